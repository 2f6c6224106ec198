/*
 * Runs two calls of becomeActiveTab against one fake lock manager, as if they were two tabs, and
 * checks which one is active and when the notice shows. The first call takes the lock and keeps
 * it; the second waits in the queue until it steals the lock or the test releases it. Fake timers
 * step through the grace period to the millisecond. Both calls share one document, so the notice
 * found there is the second tab's.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { becomeActiveTab } from './one-tab.ts';

// The browser's lock manager for one lock, as the tabs of one device share it.
function lockManager() {
  type Waiter = { grant: () => void; fail: (error: unknown) => void };
  let holder: Waiter | undefined;
  const queue: Waiter[] = [];
  const aborted = () => new DOMException('The lock request was aborted', 'AbortError');
  // Hands the lock to the longest waiter. With an empty queue the holder becomes undefined, which
  // leaves the lock free for the next request.
  const next = () => {
    holder = queue.shift();
    holder?.grant();
  };
  return {
    release: () => next(),
    request(_name: string, options: LockOptions, callback: (lock: Lock | null) => Promise<void>) {
      return new Promise<void>((resolve, reject) => {
        const waiter: Waiter = {
          // The request settles only when the callback's promise does. The app's promise never
          // settles, so the holder changes only by release or steal.
          grant: () => void callback({ name: 'lock', mode: 'exclusive' }).then(resolve, reject),
          fail: reject,
        };
        // A steal passes over the queue: the holder's request is rejected with AbortError, and the
        // new one is granted at once.
        if (options.steal) {
          holder?.fail(aborted());
          holder = waiter;
          waiter.grant();
          return;
        }
        options.signal?.addEventListener('abort', () => {
          const at = queue.indexOf(waiter);
          // The check matters, because splice with -1 would remove the last waiter.
          if (at >= 0) queue.splice(at, 1);
          reject(aborted());
        });
        if (holder) queue.push(waiter);
        else {
          holder = waiter;
          waiter.grant();
        }
      });
    },
  };
}

let locks: ReturnType<typeof lockManager>;

beforeEach(() => {
  vi.useFakeTimers();
  document.body.replaceChildren();
  locks = lockManager();
  // Without locks on navigator, becomeActiveTab resolves at once and no tab would ever wait.
  vi.stubGlobal('navigator', { locks });
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

const notice = () => document.querySelector<HTMLElement>('.other-tab');

describe('one active tab', () => {
  it('the first tab is active at once; a second says so, and "Use here" makes the first stand aside', async () => {
    const firstLost = vi.fn();
    let firstActive = false;
    void becomeActiveTab(document, firstLost).then(() => {
      firstActive = true;
    });
    // Advancing by 0 lets the promise callbacks run without reaching the 1000 ms grace timer.
    await vi.advanceTimersByTimeAsync(0);
    expect(firstActive).toBe(true);
    expect(notice()).toBeNull();

    let secondActive = false;
    void becomeActiveTab(document, vi.fn()).then(() => {
      secondActive = true;
    });
    // The notice may appear only at 1000 ms: 999 must show nothing, and the next millisecond must
    // show it.
    await vi.advanceTimersByTimeAsync(999);
    expect(notice()).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(notice()?.textContent).toBe('Ovik is open in another tabUse here');
    expect(document.activeElement?.textContent).toBe('Use here');
    expect(secondActive).toBe(false);

    notice()?.querySelector('button')?.click();
    await vi.advanceTimersByTimeAsync(0);
    expect(secondActive).toBe(true);
    expect(notice()).toBeNull();
    // Taking over ends two requests with AbortError: the second tab's own waiting one, which was
    // never granted, and the first tab's granted one. Only the latter calls a lost handler.
    expect(firstLost).toHaveBeenCalledTimes(1);
  });

  it('a tab that waits becomes active by itself once the other lets go', async () => {
    void becomeActiveTab(document, vi.fn());
    await vi.advanceTimersByTimeAsync(0);
    let active = false;
    void becomeActiveTab(document, vi.fn()).then(() => {
      active = true;
    });
    await vi.advanceTimersByTimeAsync(1000);
    expect(notice()).not.toBeNull();
    locks.release();
    await vi.advanceTimersByTimeAsync(0);
    expect(active).toBe(true);
    expect(notice()).toBeNull();
  });
});
