/*
 * Drives the panel from loading a page to its destruction, in a DOM without layout where sizes
 * read 0 unless a test plants them. A stubbed `fetch` serves the markup, and `opened` waits for
 * `initialize` to hand over the operations record through which the tests then act. Tests that
 * depend on fades or polling put fake timers in place and advance them by hand. Event order is
 * checked against a list of recorded names, sizes and positions against the panel's inline styles.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WAIT } from '../../../test/support/wait.ts';
import { data, isVisible, one } from '../dom.ts';
import { Dialog, type DialogOperations, type DialogPage, dialogData, type PanelOptions } from './panel.ts';

/**
 * Must be at least the fade time of the panel, or the hide's end callback has not run when the
 * clock is advanced by this much.
 */
const FADE = 500;

/**
 * Three paragraphs for the three cases of `iframeonly`: "true" is dropped when the page is loaded
 * as markup, while "false" and no attribute stay. The inline colour is what the panel should take
 * over.
 */
const PAGE = `
  <div class="qor-dialog-page" style="background-color: rgb(1, 2, 3)">
    <p iframeonly="true">frame only</p><p iframeonly="false">kept</p><p>text</p>
  </div>`;

/**
 * Builds a new Response on every call, because the body of a Response can be read only once. A
 * status such as 404 makes `ok` false and so leads to the failure path.
 */
function serve(markup: string, status = 200): void {
  vi.stubGlobal(
    'fetch',
    vi.fn(async () => new Response(markup, { status })),
  );
}

// Builds the panel and waits until its page is ready (its `initialize` is called).
async function opened(options: PanelOptions = {}): Promise<{ panel: HTMLElement; ops: DialogOperations }> {
  // Assigned inside the promise's executor. Even if `initialize` ran before `Dialog` returned, the
  // code after the `await` continues only once the executor has finished, so the panel is set by
  // then.
  let panel: HTMLElement | undefined;
  const ops = await new Promise<DialogOperations>((resolve) => {
    // `initialize` comes after the spread, so one given in `options` is replaced. If the page
    // fails to load it is never called and this promise stays pending; the failure test therefore
    // calls `Dialog` directly.
    panel = Dialog({ src: '/pages/form.html', ...options, initialize: resolve });
  });
  return { panel: panel!, ops };
}

function host(): HTMLDialogElement | null {
  return one<HTMLDialogElement>('dialog.qor-dialog-host');
}

/**
 * Defines the sizes on the element itself, where they hide the getters of its prototype.
 * `configurable` lets a later call define the same name again.
 */
function sized(target: HTMLElement, sizes: Record<string, number>): void {
  for (const [name, value] of Object.entries(sizes))
    Object.defineProperty(target, name, { value, configurable: true });
}

// Names of the events triggered, in order.
function recorder(ops: DialogOperations): string[] {
  // The returned array keeps growing as events fire. Events from before the call, such as the
  // resize and show during opening, are not in it.
  const seen: string[] = [];
  const names = [
    'qordShowing',
    'qordHiding',
    'qordClosing',
    'qordReturning',
    'qordResizing',
    'qordRepositioning',
    'qordDestroying',
  ] as const;
  for (const name of names) ops[name].listen(() => seen.push(name));
  return seen;
}

beforeEach(() => {
  document.body.innerHTML = '';
  serve(PAGE);
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('Dialog with the page loaded as markup', () => {
  it('adds cover and panel to the body at once, hidden until the page is ready', () => {
    // Nothing is awaited here, so the loading has not come to its end and the checks see the state
    // right after the call.
    const panel = Dialog({ src: '/pages/form.html' });
    expect(host()?.contains(panel)).toBe(true);
    expect(one('.qor-dialog-cover', host()!)).not.toBeNull();
    expect(one('.qor-dialog-exit', panel)).not.toBeNull();
    expect(isVisible(panel)).toBe(false);
    expect(fetch).toHaveBeenCalledWith('/pages/form.html');
  });

  it('finishes: page found without frame-only parts, linked to the panel, sized and shown', async () => {
    const { panel, ops } = await opened();
    const page = ops.qordPage() as DialogPage;
    expect(page.classList.contains('qor-dialog-page')).toBe(true);
    expect(page.qorDialog).toBe(ops);
    expect(data(panel, dialogData)).toBe(ops);
    expect([...page.querySelectorAll('p')].map((p) => p.textContent)).toEqual(['kept', 'text']);
    expect([panel.style.width, panel.style.height]).toEqual(['90%', '90%']);
    expect(host()?.open).toBe(true);
    expect(isVisible(panel) && isVisible(one('.qor-dialog-cover')!)).toBe(true);
    expect(panel.style.backgroundColor).toBe('rgb(1, 2, 3)');
  });

  it.each([
    { label: 'the option', options: { background: 'rgb(9, 9, 9)' }, markup: PAGE, colour: 'rgb(9, 9, 9)' },
    { label: 'white without a page element', options: {}, markup: '<p>no page</p>', colour: '#ffffff' },
  ])('takes its background from $label', async ({ options, markup, colour }) => {
    serve(markup);
    const { panel, ops } = await opened(options);
    expect(panel.style.backgroundColor).toBe(colour);
    // Without a page element `initialize` is still called, and `qordPage` answers null.
    expect(ops.qordPage()).toBe(markup === PAGE ? one('.qor-dialog-page') : null);
  });

  it('with startshow off stays hidden until shown', async () => {
    const { panel, ops } = await opened({ startshow: false });
    // The host is in the body but not open: `initialize` runs whether or not the panel is shown.
    expect([host()?.open, isVisible(panel)]).toEqual([false, false]);
    ops.qordShow();
    expect([host()?.open, isVisible(panel)]).toEqual([true, true]);
  });

  it('logs a page that cannot be loaded', async () => {
    serve('gone', 404);
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    Dialog({ src: '/pages/missing.html' });
    await vi.waitFor(
      () => expect(error).toHaveBeenCalledWith(expect.stringContaining('/pages/missing.html')),
      WAIT,
    );
    // A failed load leaves the host in the body; it does not destroy the panel.
    expect(host()).not.toBeNull();
  });
});

describe('Dialog operations', () => {
  it('the close mark closes: closing, hiding, then after the fades the panel is destroyed', async () => {
    const { panel, ops } = await opened();
    // Switched only after opening, so that the page loads on the real clock while the fades
    // started by the click run on the fake one.
    vi.useFakeTimers();
    const seen = recorder(ops);
    one<HTMLButtonElement>('.qor-dialog-exit', panel)!.click();
    expect(seen).toEqual(['qordClosing', 'qordHiding']);
    vi.advanceTimersByTime(FADE);
    expect(seen).toEqual(['qordClosing', 'qordHiding', 'qordDestroying']);
    expect(host()).toBeNull();
    // After destruction each operation must still return the record, so that the chain holds, and
    // trigger nothing, so that the count stays at three.
    ops
      .qordShow()
      .qordResize(10, 10)
      .qordReposition()
      .qordReturn({ a: 1 })
      .qordClose()
      .qordHide()
      .qordDestroy();
    expect(seen).toHaveLength(3);
  });

  it('a press on the cover closes only with clickclose', async () => {
    const kept = await opened({ clickclose: false });
    one<HTMLElement>('.qor-dialog-cover', host()!)!.click();
    expect(recorder(kept.ops)).toEqual([]);
    // Takes the first host out of the body; otherwise `host()` would find it again in place of the
    // second one.
    kept.ops.qordDestroy();
    const closing = await opened();
    const seen = recorder(closing.ops);
    one<HTMLElement>('.qor-dialog-cover', host()!)!.click();
    expect(seen.slice(0, 2)).toEqual(['qordClosing', 'qordHiding']);
  });

  it('without enddestroy, hiding keeps the panel for a later show', async () => {
    const { panel, ops } = await opened({ enddestroy: false });
    vi.useFakeTimers();
    ops.qordHide();
    vi.advanceTimersByTime(FADE);
    // The host is closed and hidden but still in the body, which is what lets `qordShow` open it
    // again.
    expect([host()?.open, isVisible(panel), document.body.contains(panel)]).toEqual([false, false, true]);
    ops.qordShow();
    expect([host()?.open, isVisible(panel)]).toEqual([true, true]);
  });

  it('return announces the values, then closes', async () => {
    const { ops } = await opened();
    const returned = vi.fn();
    ops.qordReturning.listen(returned);
    const seen = recorder(ops);
    ops.qordReturn({ chosen: 'b' });
    expect(returned).toHaveBeenCalledWith({ caller: ops, dialog: ops, values: { chosen: 'b' } });
    expect(seen.slice(0, 3)).toEqual(['qordReturning', 'qordClosing', 'qordHiding']);
  });

  // The starting size is 300 by 200 pixels, so "last" gives 300px or 200px, while "default" and
  // undefined go back to the option's 90%. A number gets "px" and a string such as 20em is used as
  // it is.
  it.each([
    { width: 'last' as const, height: 'default' as const, expected: ['300px', '90%'] },
    { width: undefined, height: '20em', expected: ['90%', '20em'] },
    { width: 640, height: 'last' as const, expected: ['640px', '200px'] },
  ])(
    'resize($width, $height) gives $expected, announces it and centres',
    async ({ width, height, expected }) => {
      const { panel, ops } = await opened();
      // Runs before the listeners are attached, so its own events are not counted below.
      ops.qordResize(300, 200);
      const resized = vi.fn();
      ops.qordResizing.listen(resized);
      const seen = recorder(ops);
      ops.qordResize(width, height);
      expect([panel.style.width, panel.style.height]).toEqual(expected);
      // The event carries the measured content size, not the requested one; without layout that is
      // 0.
      expect(resized).toHaveBeenCalledWith({ caller: ops, dialog: ops, width: 0, height: 0 });
      expect(seen).toEqual(['qordResizing', 'qordRepositioning']);
    },
  );

  it('centres the panel on the cover, also when the window is resized', async () => {
    const { panel, ops } = await opened();
    sized(one('.qor-dialog-cover')!, { offsetWidth: 1000, offsetHeight: 800 });
    sized(panel, { offsetWidth: 600, offsetHeight: 300 });
    const seen = recorder(ops);
    window.dispatchEvent(new Event('resize'));
    // Left is (1000 - 600) / 2 = 200 and top is (800 - 300) / 2 = 250, as the cover itself starts
    // at 0.
    expect([panel.style.left, panel.style.top]).toEqual(['200px', '250px']);
    expect(seen).toEqual(['qordRepositioning']);
  });

  // The panel has no margin around its content here. A page of 200 fits under 500 and sets the
  // height itself; a page of 800 does not, so the cover's 500 wins.
  it.each([
    { page: 200, cover: 500, height: '200px' },
    { page: 800, cover: 500, height: '500px' },
  ])(
    'autoHeight fits a page of $page px under a cover of $cover px to $height',
    async ({ page, cover, height }) => {
      // Only the interval functions are faked, and before opening, because the fitting interval is
      // started while the page becomes ready. Other timers stay real, so `opened` can finish.
      vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
      const { panel, ops } = await opened({ autoHeight: true, interval: 50 });
      sized(ops.qordPage()!, { offsetHeight: page });
      sized(one('.qor-dialog-cover')!, { clientHeight: cover });
      vi.advanceTimersByTime(50);
      expect([panel.style.height, panel.style.width]).toEqual([height, '90%']);
    },
  );
});

describe('Dialog with a frame', () => {
  it('looks for the page in the frame every 100 ms until it is there', () => {
    vi.useFakeTimers();
    const frameDocument = document.implementation.createHTMLDocument('');
    // The spy still creates real elements; its results give the test the frame that `Dialog` made.
    const created = vi.spyOn(document, 'createElement');
    const panel = Dialog({ src: '/pages/frame.html', iframe: true });
    const frame = created.mock.results
      .map((result) => result.value)
      .find((value) => value instanceof HTMLIFrameElement);
    expect(frame?.getAttribute('src')).toBe('/pages/frame.html');
    // Puts a document under the test's control in place of the frame's own, so that the page
    // element can appear at a chosen moment.
    Object.defineProperty(frame, 'contentDocument', { value: frameDocument });
    // Three looks find no page element and the panel stays hidden; the look at 400 ms finds it.
    vi.advanceTimersByTime(300);
    expect(isVisible(panel)).toBe(false);
    frameDocument.body.innerHTML = '<div class="qor-dialog-page">in the frame</div>';
    vi.advanceTimersByTime(100);
    const page = one<DialogPage>('.qor-dialog-page', frameDocument)!;
    expect(page.qorDialog).toBe(data(panel, dialogData));
    expect(isVisible(panel)).toBe(true);
    expect(fetch).not.toHaveBeenCalled();
  });
});
