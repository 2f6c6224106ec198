/*
 * Checks that the debug trace is silent until turned on, writes one formatted line while on, and
 * is silent again afterwards.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { debug, trace } from './trace.ts';

describe('debug trace', () => {
  afterEach(() => {
    trace(false);
    vi.useRealTimers();
  });

  it('writes nothing until traced, then one line: ISO timestamp, a blank, the text', () => {
    const line = vi.spyOn(console, 'log').mockImplementation(() => {});
    debug('--> start');
    expect(line).not.toHaveBeenCalled();
    // Fixes the clock for an exact timestamp; month 1 is February, as months count from 0.
    vi.useFakeTimers({ now: Date.UTC(2024, 1, 29, 7, 5, 3, 9) });
    trace(true);
    debug('--> start');
    expect(line.mock.calls).toEqual([['2024-02-29T07:05:03.009Z --> start']]);
    trace(false);
    debug('--> start');
    expect(line).toHaveBeenCalledTimes(1);
  });
});
