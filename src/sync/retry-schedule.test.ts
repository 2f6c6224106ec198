/*
 * Checks how RetrySchedule turns the outcome of each import into the wait before the next try,
 * with vitest's fake clock in place of real time. The tests report outcomes through `ended`, then
 * either read the wait from `dueIn` or move the clock until the `run` mock is called. That mock
 * reports no outcome of its own, so a test has to call `ended` again after each try. Fixing the
 * random source makes the waits exact numbers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RETRY_STEPS, RetrySchedule } from './retry-schedule.ts';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

// A schedule whose jitter is fixed by `random` (0.5: none); counts its tries.
function schedule(random = 0.5) {
  const run = vi.fn();
  return { run, retry: new RetrySchedule(() => random, run) };
}

// The ms from now at which the next try runs.
function nextTry(run: ReturnType<typeof vi.fn>): number {
  const before = run.mock.calls.length;
  const start = Date.now();
  // The clock moves in steps of 100 ms, so a wait that is not a multiple of 100 would be measured
  // rounded up.
  while (run.mock.calls.length === before) {
    if (Date.now() - start > 3_600_000) throw new Error('no try within an hour');
    vi.advanceTimersByTime(100);
  }
  return Date.now() - start;
}

describe('RetrySchedule', () => {
  it('waits longer after each failure that may pass, up to 15 min, and a success starts again at 15 s', () => {
    const { run, retry } = schedule();
    const waits: number[] = [];
    // Two failures more than there are steps: the seventh wait reaches 900_000, and the eighth and
    // ninth must repeat it.
    for (let failure = 0; failure < RETRY_STEPS.length + 2; failure += 1) {
      retry.ended({ sent: false, again: 0 });
      waits.push(nextTry(run));
    }
    expect(waits).toEqual([15_000, 30_000, 60_000, 120_000, 240_000, 480_000, 900_000, 900_000, 900_000]);
    // The server took something, and the next failure comes soon after.
    retry.ended({ sent: true, again: 0 });
    expect(nextTry(run)).toBe(15_000);
  });

  it.each([
    ['the least jitter', 0, 13_500],
    ['the most jitter', 1, 16_500],
  ])('draws each wait within a tenth of its step: %s', (_case, random, wait) => {
    // The first step is 15_000, so a random value of 0 gives 15_000 - 1_500 = 13_500 and 1 gives
    // 16_500.
    const { run, retry } = schedule(random);
    retry.ended({ sent: false, again: 0 });
    expect(nextTry(run)).toBe(wait);
  });

  it('keeps the wait the server asks for (Retry-After) when it is longer than the step', () => {
    const { run, retry } = schedule();
    retry.ended({ sent: false, again: 120_000 });
    expect(nextTry(run)).toBe(120_000);
  });

  it('sets no try when nothing failed that may pass, and drops the one that was due', () => {
    const { run, retry } = schedule();
    retry.ended({ sent: false, again: 0 });
    expect(retry.dueIn()).toBe(15_000);
    retry.ended({ sent: false });
    expect(retry.dueIn()).toBeUndefined();
    // An hour outlasts the longest step, so a timer left running would show here even though
    // `dueIn` reports none.
    vi.advanceTimersByTime(3_600_000);
    expect(run).not.toHaveBeenCalled();
  });

  it('a try made at once in between keeps the wait set, unless the server asks for a longer one', () => {
    const { run, retry } = schedule();
    retry.ended({ sent: false, again: 0 });
    vi.advanceTimersByTime(5_000);
    retry.now();
    retry.ended({ sent: false, again: 0 });
    expect(run).toHaveBeenCalledTimes(1);
    // 15_000 less the 5_000 already passed: the second failure neither restarts the wait nor moves
    // to the 30_000 step.
    expect(retry.dueIn()).toBe(10_000);
    retry.ended({ sent: false, again: 60_000 });
    expect(retry.dueIn()).toBe(60_000);
    // Its own try moves it on.
    expect(nextTry(run)).toBe(60_000);
    retry.ended({ sent: false, again: 0 });
    expect(retry.dueIn()).toBe(60_000);
  });

  it('tells the connection watch to look for the service only while a try waits after no answer', () => {
    const { retry } = schedule();
    expect(retry.awaitsService()).toBe(false);
    retry.ended({ sent: false, again: 0, unreachable: true });
    expect(retry.awaitsService()).toBe(true);
    // A try is still due here, but the service answered.
    retry.ended({ sent: true, again: 0 });
    expect(retry.awaitsService()).toBe(false);
    retry.ended({ sent: false });
    expect(retry.awaitsService()).toBe(false);
  });
});
