// What the cold-start case installs in every page before the page's own scripts: long tasks from
// the first moment, and the time of the first frame after the page is ready. The app's page is
// ready once "My Records" is the active page with its buttons and nothing covers it; the anchor
// page says when it is ready itself. Self-contained: the runner hands the function's text to the
// browser.

export interface StartProbe {
  // When the first frame after `mark` was drawn, in ms after the navigation began.
  at: number | null;
  longTasks: { start: number; duration: number }[];
  // Gaps over 50 ms between the beats of a 5 ms timer: blocks of the main thread that the
  // long-task entries may not show (work outside a task the page is told of).
  gaps: { start: number; duration: number }[];
  mark(): void;
}

declare global {
  interface Window {
    benchStart?: StartProbe;
  }
}

export function installStartProbe(): void {
  let marked = false;
  const probe: StartProbe = {
    at: null,
    longTasks: [],
    gaps: [],
    mark() {
      if (marked) return;
      marked = true;
      requestAnimationFrame(() =>
        setTimeout(() => {
          probe.at = performance.now();
        }, 0),
      );
    },
  };
  window.benchStart = probe;
  let beat = performance.now();
  const heart = setInterval(() => {
    const now = performance.now();
    if (now - beat > 50) probe.gaps.push({ start: beat, duration: now - beat });
    beat = now;
    if (probe.at !== null) clearInterval(heart);
  }, 5);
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
  const watch = new MutationObserver(() => {
    if (!home()) return;
    watch.disconnect();
    probe.mark();
  });
  watch.observe(document, { childList: true, subtree: true, attributes: true, characterData: true });
}
