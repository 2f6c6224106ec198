/*
 * Covers the reading of a frame's page, with plain objects standing in for windows, and then the
 * overlay itself in the test DOM. Because no frame really loads there, a helper puts a page object
 * behind the frame and fires the load event by hand, while the overlay's events are gathered as
 * strings in their order. Script answers and the refusal without a relay arrive in a microtask, so
 * those cases await a resolved promise before they check.
 */
import nodeConsole from 'node:console';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  browserOption,
  evaluateInPage,
  type FramePage,
  openInAppBrowser,
  UNREADABLE,
} from './in-app-browser.ts';

const ORIGIN = 'https://app.example';
const OPTIONS = 'location=no;zoom=no;hideurlbar=yes,toolbar=no,closebuttoncaption=Done,footer=no';

function page(href: string, globals: Record<string, unknown> = {}): FramePage {
  // The globals lie beside location and document on one object, as a window's do, because names
  // are looked up directly on the page.
  return Object.assign(
    {
      location: { href },
      document: { documentElement: { outerHTML: '<html><body>HTTP 404</body></html>' } },
    },
    globals,
  );
}

// A page of another origin: the browser refuses every read of it.
const foreign: FramePage = {
  // A getter throws at the read, not when the object is built; the reader turns that throw into
  // "no address".
  get location(): { href: string } {
    throw new DOMException('Blocked a frame with origin', 'SecurityError');
  },
  get document(): FramePage['document'] {
    throw new DOMException('Blocked a frame with origin', 'SecurityError');
  },
};

describe('evaluating in the page', () => {
  // The toJSON of "hostile" returns undefined, so JSON.stringify yields no text and the value
  // counts as none.
  const login = page(`${ORIGIN}/site/demo/OvikHome.aspx?MDID=d1`, {
    valueReturn: '{"userName":"demo"}',
    valueReset: true,
    hostile: { toJSON: () => undefined },
  });

  it.each([
    { code: 'document.documentElement.outerHTML', value: '<html><body>HTTP 404</body></html>' },
    { code: 'valueReturn', value: '{"userName":"demo"}' },
    { code: ' valueReset ', value: true },
  ])('$code in a page of the app origin answers', ({ code, value }) => {
    expect(evaluateInPage(login, ORIGIN, code)).toEqual({ value });
  });

  // The rows fail at different checks: a missing frame or a throwing address first, then the
  // origin, where about:blank matches no app origin, then the two accepted forms of code, and last
  // the value itself.
  it.each([
    { why: 'an undefined name', code: 'valueMissing', on: login },
    { why: 'a value that is no data', code: 'hostile', on: login },
    { why: 'any other expression', code: 'valueReturn; alert(1)', on: login },
    { why: 'a call', code: 'document.write("x")', on: login },
    { why: 'a page of another origin', code: 'valueReturn', on: foreign },
    {
      why: 'a readable page of another origin',
      code: 'valueReturn',
      on: page('https://evil.example/', { valueReturn: '{}' }),
    },
    { why: 'the empty frame', code: 'valueReturn', on: page('about:blank', { valueReturn: '{}' }) },
    { why: 'no frame', code: 'valueReturn', on: null },
  ])('fails for $why', ({ code, on }) => {
    expect(evaluateInPage(on, ORIGIN, code)).toHaveProperty('failure');
  });

  it('hands back a copy, not the page object', () => {
    const user = { userName: 'demo' };
    const answer = evaluateInPage(page(`${ORIGIN}/x`, { user }), ORIGIN, 'user');
    expect(answer).toEqual({ value: user });
    // A failure would make this expression false and pass too; the equality check before it rules
    // that out.
    expect('value' in answer && answer.value).not.toBe(user);
  });

  it('reads the options of the option text, whatever the separator', () => {
    // The caption stands between commas and "zoom" between semicolons, so both separators are
    // exercised.
    expect(browserOption(OPTIONS, 'closebuttoncaption')).toBe('Done');
    expect(browserOption(OPTIONS, 'zoom')).toBe('no');
    expect(browserOption(OPTIONS, 'missing')).toBeUndefined();
  });
});

describe('the overlay', () => {
  // The test DOM loads no frames and says so on the console.
  beforeEach(() => {
    vi.spyOn(nodeConsole, 'error').mockImplementation(() => undefined);
  });

  afterEach(() => {
    // The helper takes the first frame in the document, so an overlay left behind would be found
    // in place of the next case's own.
    document.body.innerHTML = '';
  });

  function opened(
    options = OPTIONS,
    address = `${location.origin}/site/demo/OvikHome.aspx?MDID=d1`,
    relay?: string,
  ) {
    const browser = openInAppBrowser(address, options, document, relay);
    const frame = document.querySelector<HTMLIFrameElement>('.in-app-browser iframe.in-app-browser-frame')!;
    const events: string[] = [];
    // Listening only after the opening misses nothing: the one event the opening itself causes
    // waits in a microtask.
    browser.on('loadstop', ({ url }) => events.push(`loadstop ${url}`));
    browser.on('loaderror', ({ message, reason }) =>
      events.push(`loaderror ${message}${reason ? ` ${reason}` : ''}`),
    );
    browser.on('exit', () => events.push('exit'));
    // Stands for the page the frame holds after a load.
    const load = (content: FramePage | null) => {
      // An own property hides the frame's real window, and being configurable it can be replaced
      // at the next load. It is also the window a message's source is compared with.
      Object.defineProperty(frame, 'contentWindow', { configurable: true, value: content });
      frame.dispatchEvent(new Event('load'));
    };
    return { browser, frame, events, load };
  }

  it('shows the frame at the address under a toolbar with the close caption', () => {
    const { frame } = opened(OPTIONS.replace('closebuttoncaption=Done', 'closebuttoncaption=Close it'));
    expect(frame.getAttribute('src')).toBe(`${location.origin}/site/demo/OvikHome.aspx?MDID=d1`);
    expect(document.querySelector('.in-app-browser-toolbar .in-app-browser-close')?.textContent).toBe(
      'Close it',
    );
    document.body.innerHTML = '';
    opened('location=no');
    expect(document.querySelector('.in-app-browser-close')?.textContent).toBe('Done');
  });

  it('reports loaded pages with their address, unreadable ones as load errors, and skips the empty frame', () => {
    const { events, load } = opened();
    // The three loads take the three paths in turn: the empty document is skipped, a readable
    // address is reported, and an address that throws becomes an error.
    load(page('about:blank'));
    load(page(`${location.origin}/site/demo/OvikHome.aspx?MDID=d1`));
    load(foreign);
    expect(events).toEqual([
      `loadstop ${location.origin}/site/demo/OvikHome.aspx?MDID=d1`,
      'loaderror The page could not be loaded.',
    ]);
  });

  it('loads a page of another origin through the relay on an opaque origin, and takes its values only as a message', async () => {
    const relay = `${location.origin}/relay/`;
    const { frame, events, load, browser } = opened(
      OPTIONS,
      'https://org.example:8443/site/a/OvikHome.aspx?MDID=d1',
      relay,
    );
    // Scheme and host become path segments behind the relay's address, with port and query kept.
    expect(frame.getAttribute('src')).toBe(`${relay}https/org.example:8443/site/a/OvikHome.aspx?MDID=d1`);
    expect(frame.getAttribute('sandbox')).toBe('allow-scripts allow-forms');
    // Its window is a window of another origin: nothing of it is read, not even after a load.
    load(foreign);
    expect(events).toEqual([]);
    const from = (source: unknown, data: unknown) =>
      window.dispatchEvent(new MessageEvent('message', { data, source: source as Window }));
    const other = document.createElement('iframe');
    document.body.append(other);
    // This message has the right shape and only the wrong sender.
    from(other.contentWindow, { valueReturn: '{"from":"another frame"}' });
    from(null, { valueReturn: '{"from":"nowhere"}' });
    // These come from the right window but have the wrong shape. One bad key refuses the whole
    // message, so a valid valueReturn beside "extra" is not taken either.
    for (const data of [
      { valueReturn: { userName: 'x' } },
      { valueReturn: '{}', extra: 1 },
      { valueReset: 'yes' },
      ['valueReturn', '{}'],
      '{"valueReturn":"{}"}',
      null,
    ])
      from(foreign, data);
    expect(events).toEqual([]);
    from(foreign, { valueReturn: '{"userName":"demo"}' });
    // The message, not the load, brings the one loadstop, and it carries the address that was
    // asked for, not the relay's.
    expect(events).toEqual(['loadstop https://org.example:8443/site/a/OvikHome.aspx?MDID=d1']);
    const answers: unknown[] = [];
    // The last message held only valueReturn, so valueReset is undefined; the markup is never
    // handed over by a relayed page.
    for (const code of ['valueReturn', 'valueReset', 'document.documentElement.outerHTML'])
      browser.executeScript(
        code,
        (value) => answers.push(['value', value]),
        (why) => answers.push(['failure', why]),
      );
    // The answers were queued in call order before this wait, so one turn delivers all three.
    await Promise.resolve();
    expect(answers).toEqual([
      ['value', '{"userName":"demo"}'],
      ['failure', 'The page does not define it'],
      ['failure', UNREADABLE],
    ]);
    // Once closed, the frame's messages are not heard.
    browser.close();
    // A well-formed message from the right window, so only the closing can keep it from being
    // reported.
    from(foreign, { valueReset: true });
    expect(events).toEqual(['loadstop https://org.example:8443/site/a/OvikHome.aspx?MDID=d1', 'exit']);
  });

  it("keeps the app origin for the server's own pages only", () => {
    // The app reads these pages straight from the frame, which an opaque origin would prevent.
    expect(opened().frame.getAttribute('sandbox')).toBe('allow-scripts allow-same-origin allow-forms');
  });

  it('without a relay, says why a page of another origin cannot be shown, and loads nothing', async () => {
    // With no relay given, the address fails the origin check and the frame gets no src; the
    // reason names only the origin, without path or query.
    const { frame, events } = opened(OPTIONS, 'https://org.example/site/a/OvikHome.aspx?MDID=d1');
    expect(frame.getAttribute('src')).toBeNull();
    await Promise.resolve();
    expect(events).toEqual([
      'loaderror The page could not be loaded. The sign-in page at https://org.example is on another address than the app, and the server the app comes from offers no relay to it, so the app cannot read the sign-in.',
    ]);
  });

  it('evaluates in the loaded page, answering later', async () => {
    const { browser, load } = opened();
    load(page(`${location.origin}/x`, { valueReturn: '{"a":1}' }));
    const success = vi.fn();
    const fail = vi.fn();
    browser.executeScript('valueReturn', success, fail);
    browser.executeScript('valueReset', success, fail);
    expect(success).not.toHaveBeenCalled();
    await Promise.resolve();
    expect(success.mock.calls).toEqual([['{"a":1}']]);
    // The page has no valueReset, so of the two requests one succeeds and one fails.
    expect(fail).toHaveBeenCalledTimes(1);
  });

  it('closes on "Done" or on request, once, and reports nothing after', async () => {
    const { browser, events, load } = opened();
    document.querySelector<HTMLButtonElement>('.in-app-browser-close')!.click();
    // The click has already closed the overlay, so this second call returns early and "exit" is
    // reported once.
    browser.close();
    // The removed frame still has its load listener; the closed state is what silences it.
    load(page(`${location.origin}/x`));
    const fail = vi.fn();
    browser.executeScript('valueReturn', vi.fn(), fail);
    await Promise.resolve();
    expect(events).toEqual(['exit']);
    expect(document.querySelector('.in-app-browser')).toBeNull();
    // After closing, the page object still defines valueReturn, yet the request fails without the
    // frame being looked at.
    expect(fail).toHaveBeenCalledWith(UNREADABLE);
  });
});
