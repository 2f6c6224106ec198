/*
 * Exercises the table of manipulations, the text form of values and the adding of packs, mostly as
 * rows of input and expected output. The table is one shared object that packs change in place, so
 * the pack tests put the library's entries back after themselves. Composite entries are checked
 * both for their results and for looking their parts up while they run. Failing input is checked
 * by error class: TypeError for a value that is not a text, URIError for malformed escapes or lone
 * surrogates.
 */
import { afterEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { libraryPack, manipulationPack, manipulations, textForm } from './manipulations.ts';
import type { Value } from './value.ts';

// The 30 characters that have a meaning in an element query.
const QUERY_CHARACTERS = '!#$%&\'()*+,./:;<=>?@[\\]^{|}~"`';
/**
 * Builds the expected text independently of the pattern under test: "!#" becomes "\!\#".
 */
const escapedEach = (text: string) => [...text].map((character) => `\\${character}`).join('');

describe('the library pack', () => {
  it.each<[string, Value, Value]>([
    ['LOWER', 'AbC ÄÖ', 'abc äö'],
    ['UPPER', 'aBc äö', 'ABC ÄÖ'],
    ['HTMLENCODE', 'a&b<c>d\u00a0"\'', 'a&amp;b&lt;c&gt;d&nbsp;"\''],
    ['HTMLENCODE', 5, '5'],
    ['HTMLDECODE', '  <b>a &amp; b</b> &lt;i&gt; &eacute;&#65;<br>', '  a & b <i> éA'],
    ['HTMLDECODE', '<title>t</title><p>x</p>', 'tx'],
    ['URLENCODE', "az AZ09-_.!~*'();,/?:@&=+$#", "az%20AZ09-_.!~*'();,/?:@&=+$#"],
    ['URLENCODE', '%[]"ä€😀', '%25%5B%5D%22%C3%A4%E2%82%AC%F0%9F%98%80'],
    ['URLENCODEFULL', "az AZ09-_.!~*'()", "az%20AZ09-_.!~*'()"],
    ['URLENCODEFULL', ';,/?:@&=+$#ä', '%3B%2C%2F%3F%3A%40%26%3D%2B%24%23%C3%A4'],
    ['URLDECODE', '%3B%2F%3F%3A%40%26%3D%2B%24%2C%23', '%3B%2F%3F%3A%40%26%3D%2B%24%2C%23'],
    ['URLDECODE', 'a%20b%25%5B%C3%A4%E2%82%AC', 'a b%[ä€'],
    ['URLDECODEFULL', '%3B%2F%3F%3A%40%26%3D%2B%24%2C%23%20%C3%A4', ';/?:@&=+$,# ä'],
    ['JQID', 'main', '#main'],
    ['JQID', 7, '#7'],
    ['JQCLASS', 'item', '.item'],
    ['UNDERSCOREBLANKS', 'a b  c\td', 'a_b__c\td'],
    ['JQENCODESELECTORSIMPLE', 'a~b~c.d', 'a\\~b\\~c.d'],
    ['JQENCODESELECTOR', `a${QUERY_CHARACTERS}z-_`, `a${escapedEach(QUERY_CHARACTERS)}z-_`],
    ['JQENCODESELECTOR', 'a.b.c', 'a\\.b\\.c'],
    // First pass: a backslash before the first "." only; then every character is escaped.
    ['JQENCODESELECTORCOMPLEX', 'a.b.c', 'a\\\\\\.b\\.c'],
    // "." already escaped somewhere: the first pass leaves it alone.
    ['JQENCODESELECTORCOMPLEX', 'a.b\\.c', 'a\\.b\\\\\\.c'],
    // "'", "\" and "~" take no part in the first pass.
    ['JQENCODESELECTORCOMPLEX', "a'b~c#d", "a\\'b\\~c\\\\\\#d"],
    ['JQIDENCODESELECTOR', 'a b.c', '#a_b\\.c'],
    ['JQCLASSENCODESELECTOR', 'a b.c', '#a_b\\.c'],
  ])('%s of %j gives %j', (name, value, expected) => {
    // The second pass also escapes the backslash the first one added: "a.b.c" becomes "a\.b.c",
    // then "a\\\.b\.c".
    expect(manipulations[name]!(value)).toBe(expected);
  });

  it('NONE gives the very value, whatever it is', () => {
    // toBe compares by identity, so an equal copy of the record would fail here.
    const record = { a: [1] };
    expect(manipulations.NONE(record)).toBe(record);
    expect(manipulations.NONE(null)).toBeNull();
  });

  it('JQENCODESELECTOR escapes exactly the 30 query characters among printable ASCII', () => {
    // Codes 32 to 126 are the 95 printable ASCII characters; the 65 that are not query characters
    // must come back unchanged.
    for (let code = 32; code < 127; code++) {
      const character = String.fromCharCode(code);
      const escaped = QUERY_CHARACTERS.includes(character) ? `\\${character}` : character;
      expect(manipulations.JQENCODESELECTOR(character)).toBe(escaped);
    }
  });

  it('JQENCODESELECTORCOMPLEX marks the first occurrence of each of the 27 first-pass characters', () => {
    const firstPass = [...QUERY_CHARACTERS].filter((character) => !"'\\~".includes(character));
    expect(firstPass).toHaveLength(27);
    for (const character of firstPass) {
      // "x" + c + c: the first pass gives "x\cc", the full pass escapes all three.
      expect(manipulations.JQENCODESELECTORCOMPLEX(`x${character}${character}`)).toBe(
        `x\\\\\\${character}\\${character}`,
      );
    }
  });

  it('HTMLDECODE runs nothing in the markup and gives only its text', async () => {
    vi.useFakeTimers();
    // Registered before the first expectation, so the real clock returns even when one of them
    // fails.
    onTestFinished(() => {
      vi.useRealTimers();
    });
    // Both handlers in the markup would write this global, 1 from the image and 2 from the
    // drawing, so undefined at the end means neither ran.
    const probe = globalThis as { decodeProbe?: number };
    const decoded = manipulations.HTMLDECODE(
      'a<img src="x:" onerror="globalThis.decodeProbe=1"><svg onload="globalThis.decodeProbe=2">b',
    );
    // Whatever the markup would set going runs out on the held clock first.
    await vi.runAllTimersAsync();
    expect(decoded).toBe('ab');
    expect(probe.decodeProbe).toBeUndefined();
  });

  it.each([
    'LOWER',
    'UPPER',
    'UNDERSCOREBLANKS',
    'JQENCODESELECTORSIMPLE',
    'JQENCODESELECTOR',
    'JQENCODESELECTORCOMPLEX',
    'JQIDENCODESELECTOR',
    'JQCLASSENCODESELECTOR',
  ])('%s fails on a value that is not a text', (name) => {
    // The two composites have no check of their own: the TypeError comes from UNDERSCOREBLANKS,
    // the first part they run.
    expect(() => manipulations[name]!(5)).toThrow(TypeError);
    expect(() => manipulations[name]!(null)).toThrow(TypeError);
  });

  it.each([
    ['URLDECODE', '%E0%A4%A'],
    ['URLDECODEFULL', '100%'],
    ['URLENCODE', 'a\ud800'],
    ['URLENCODEFULL', '\udfffb'],
  ])('%s fails on %j', (name, value) => {
    // "%E0%A4%A" breaks off inside its third escape, "100%" has no digits after the sign, and the
    // other two rows hold half of a surrogate pair, which has no UTF-8 form.
    expect(() => manipulations[name]!(value)).toThrow(URIError);
  });
});

describe('textForm', () => {
  it.each<[Value, string]>([
    ['text', 'text'],
    [3, '3'],
    [-0.25, '-0.25'],
    [true, 'true'],
    [false, 'false'],
    [null, 'null'],
    [['a', 1, null], 'a,1,null'],
    [{ b: 1, a: 'x' }, '{"b":1,"a":"x"}'],
  ])('of %j is %j', (value, expected) => {
    // A null inside a list reads "null", where a plain join of the list would leave it blank.
    expect(textForm(value)).toBe(expected);
  });
});

describe('manipulationPack', () => {
  // Restores the replaced library entries only; a pack never removes names, so WIZ_SHOUT stays in
  // the table.
  afterEach(() => manipulationPack(libraryPack));

  it('adds entries and replaces those of the same name, keeping the rest', () => {
    manipulationPack({ WIZ_SHOUT: (value) => `${textForm(value)}!`, LOWER: () => 'replaced' });
    expect(manipulations.WIZ_SHOUT!('a')).toBe('a!');
    expect(manipulations.LOWER('X')).toBe('replaced');
    expect(manipulations.UPPER('x')).toBe('X');
  });

  it('composite entries use the entries of the table at the moment they run', () => {
    // "-" is not a query character, so the replaced part shows up unescaped: "a b.c" becomes
    // "a-b.c", then "a-b\.c", then "#a-b\.c".
    manipulationPack({ UNDERSCOREBLANKS: (value) => textForm(value).replaceAll(' ', '-') });
    expect(manipulations.JQIDENCODESELECTOR('a b.c')).toBe('#a-b\\.c');
  });
});
