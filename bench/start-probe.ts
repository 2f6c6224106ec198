// What the cold-start case installs in every page before the page's own scripts: long-task entries
// from the first moment, the time of the first frame after the page is ready, and a mark at each
// end of that span for the trace. The app's page is ready once "My Records" is the active page
// with its buttons and nothing covers it (then "Add New" is pressed at once, and the time until the
// next page shows kept); the anchor page says when it is ready itself. Self-contained: the runner
// hands the function's text to the browser.

// The marks the probe sets (written out in the probe itself, which must stay self-contained).
export const PROBE_MARK = 'bench-start-probe';
export const READY_MARK = 'bench-start-ready';

export interface StartProbe {
  // When the first frame after `mark` was drawn, in ms after the navigation began.
  at: number | null;
  // The app's only: from then until the page after "My Records" is shown, for a press on "Add New"
  // made at once, or `benchPressDelayMs` after the page was ready when the runner sets that.
  pressed: number | null;
  longTasks: { start: number; duration: number }[];
  mark(then?: () => void): void;
}

declare global {
  interface Window {
    benchStart?: StartProbe;
    benchPressDelayMs?: number;
  }
}

export function installStartProbe(): void {
  let marked = false;
  const probe: StartProbe = {
    at: null,
    pressed: null,
    longTasks: [],
    mark(then) {
      if (marked) return;
      marked = true;
      requestAnimationFrame(() =>
        setTimeout(() => {
          probe.at = performance.now();
          performance.mark('bench-start-ready');
          then?.();
        }, 0),
      );
    },
  };
  window.benchStart = probe;
  // The span a trace of the main thread is read for.
  performance.mark('bench-start-probe');
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries())
      probe.longTasks.push({ start: entry.startTime, duration: entry.duration });
  }).observe({ type: 'longtask', buffered: true });

  const home = (): boolean => {
    const page = document.querySelector('.wizard-dialog.active#status');
    if (page?.querySelector('.header .title')?.textContent !== 'My Records') return false;
    const buttons = [...page.querySelectorAll('.bottom-button button')].map((b) => b.textContent?.trim());
    return (
      buttons.includes('Add New') &&
      !document.querySelector('.busy-overlay') &&
      !document.querySelector('.dialog.active')
    );
  };
  const press = (): void => {
    const from = performance.now();
    const next = new MutationObserver(() => {
      const shown = document.querySelector('.wizard-dialog.active');
      if (!shown || shown.id === 'status') return;
      next.disconnect();
      probe.pressed = performance.now() - from;
    });
    next.observe(document, { childList: true, subtree: true, attributes: true });
    const button = [...document.querySelectorAll<HTMLElement>('#status .bottom-button button')].find(
      (b) => b.textContent?.trim() === 'Add New',
    );
    button?.click();
  };
  const watch = new MutationObserver(() => {
    if (!home()) return;
    watch.disconnect();
    probe.mark(() => {
      const delay = window.benchPressDelayMs;
      if (delay) setTimeout(press, delay);
      else press();
    });
  });
  watch.observe(document, { childList: true, subtree: true, attributes: true, characterData: true });
}
