/*
 * Checks the markup cleaner by comparing whole output strings, so attribute order, quoting and
 * spacing count as much as which elements survive. One table drives cleanMarkup from start to
 * finish, and another drives handlersRenamed, the text pass that runs before parsing. In both
 * tables an expected value of 'same' means the input must come back unchanged. The cleaning cases
 * need a DOM with a page origin, because addresses are resolved against the document and compared
 * with location.
 */
import { describe, expect, it } from 'vitest';
import { cleanMarkup, handlersRenamed, markupText } from './sanitize.ts';

describe('cleanMarkup', () => {
  // Refused style declarations and class names leave an empty attribute behind, while a refused
  // src or href goes entirely. The link attributes target and rel are added only where href
  // survived, so the javascript: and tel: links end as bare anchors. The relative src=x resolves
  // to the page's own origin and stays.
  it.each([
    { markup: '<b>Big</b> <i>it</i> <u>u</u><br><small>s</small><sub>1</sub><sup>2</sup>', clean: 'same' },
    { markup: '<h2>Title</h2><p>Text</p><ul><li>a</li></ul><ol><li>b</li></ol>', clean: 'same' },
    { markup: '<style>* { display: none }</style>Text', clean: 'Text' },
    { markup: '<script>alert(1)</script><img src=x onerror="alert(1)">', clean: '<img src="x">' },
    {
      markup:
        '<form action="https://evil.example/"><input type="password" name="p"><button>Go</button></form>ok',
      clean: 'ok',
    },
    {
      markup: '<div style="position: fixed; inset: 0; z-index: 9; color: red; padding-left: 2em">Over</div>',
      clean: '<div style="color: red; padding-left: 2em">Over</div>',
    },
    {
      markup: '<span style="transform: translateY(-900px); top: 0">Moved</span>',
      clean: '<span style="">Moved</span>',
    },
    { markup: '<div class="dialog active overlay">Cover</div>', clean: '<div class="">Cover</div>' },
    {
      markup:
        '<a href="https://example.org/x">site</a><a href="javascript:alert(1)">js</a><a href="tel:1">t</a>',
      clean:
        '<a href="https://example.org/x" target="_blank" rel="noopener noreferrer">site</a><a>js</a><a>t</a>',
    },
    {
      markup: '<img src="https://tracker.example/p.gif"><img src="data:image/png;base64,AA==">',
      clean: '<img><img src="data:image/png;base64,AA==">',
    },
    {
      markup: '<div style="background-image: url(&quot;https://tracker.example/p.gif&quot;)">t</div>',
      clean: '<div style="">t</div>',
    },
    {
      markup: '<iframe src="/"></iframe><svg onload="alert(1)"><circle/></svg><object data="/"></object>x',
      clean: 'x',
    },
    { markup: '<p id="status" name="x" data-role="y" onclick="alert(1)">p</p>', clean: '<p>p</p>' },
  ])('$markup', ({ markup, clean }) => {
    expect(cleanMarkup(markup)).toBe(clean === 'same' ? markup : clean);
  });

  it("keeps what the app's own display forms put in: thumbnails and indented levels", () => {
    // The style must be spelled as allowedStyle rebuilds it, "name: value" without a final
    // semicolon, and its inner quotes as &quot;, or the round trip would differ.
    const thumbnail = `<div class="thumbnail-holder" style="background-image: url(&quot;${location.origin}/p/1.jpg&quot;)" data-uri="${location.origin}/p/1.jpg"></div>`;
    const level = '<div style="padding-left: 1em">Oven</div>';
    expect(cleanMarkup(thumbnail + level)).toBe(thumbnail + level);
  });

  it('gives the text a user reads, without that of scripts and styles', () => {
    expect(markupText('<b>Oak</b> &amp; ash<script>x()</script><style>b{}</style>')).toBe('Oak & ash');
  });
});

describe('handlersRenamed', () => {
  // "<!-->" is already a complete comment, so the b after it is a real tag and its handler is
  // renamed; "--!>" likewise ends the second comment. A closing quote also ends a value, so
  // ONCLICK directly after "x" starts a new name.
  it.each([
    { markup: '<img src=x onerror=alert(1)>', renamed: '<img src=x x-onerror=alert(1)>' },
    {
      markup: '<svg/onload="a()"><a href="x"ONCLICK=b>',
      renamed: '<svg/x-onload="a()"><a href="x"x-ONCLICK=b>',
    },
    { markup: '<p title="onclick=1" data-on="on">onclick=2</p>', renamed: 'same' },
    { markup: '<!-- <b onclick=1> --><i>on</i>', renamed: 'same' },
    {
      markup: '<!--><b onclick=1><!-- --!><i onclick=2>',
      renamed: '<!--><b x-onclick=1><!-- --!><i x-onclick=2>',
    },
    { markup: 'a < onclick=1 <b>b</b> <3 onclick=2', renamed: 'same' },
    { markup: 'tail <img src=x onerror=a', renamed: 'same' },
  ])('$markup', ({ markup, renamed }) => {
    expect(handlersRenamed(markup)).toBe(renamed === 'same' ? markup : renamed);
  });
});
