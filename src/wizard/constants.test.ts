/*
 * Pins the clock to fixed local moments and checks the padded date and time texts.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { now, today } from './constants.ts';

// Restores the real clock even after a failed expectation.
afterEach(() => {
  vi.useRealTimers();
});

describe('today and now', () => {
  // Date counts months from zero, so 2 is Mar.
  it.each([
    [new Date(2024, 2, 5, 9, 7), '05 Mar 2024', '09:07'],
    [new Date(2023, 11, 31, 23, 59, 59), '31 Dec 2023', '23:59'],
    [new Date(2025, 0, 1, 0, 0), '01 Jan 2025', '00:00'],
  ])('at %s read %s and %s in local time', (moment, date, time) => {
    vi.useFakeTimers();
    vi.setSystemTime(moment);
    expect(today()).toBe(date);
    expect(now()).toBe(time);
  });
});
