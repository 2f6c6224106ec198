import { afterEach, describe, expect, it, vi } from 'vitest';
import { buildNumber, debug, info, tolvanURL, trace } from './app-info.ts';

describe('debug trace', () => {
  afterEach(() => {
    trace(false);
    vi.useRealTimers();
  });

  it('writes nothing until traced, then one line: ISO timestamp, a blank, the text', () => {
    const line = vi.spyOn(console, 'log').mockImplementation(() => {});
    debug('--> start');
    expect(line).not.toHaveBeenCalled();
    vi.useFakeTimers({ now: Date.UTC(2024, 1, 29, 7, 5, 3, 9) });
    trace(true);
    debug('--> start');
    expect(line.mock.calls).toEqual([['2024-02-29T07:05:03.009Z --> start']]);
    trace(false);
    debug('--> start');
    expect(line).toHaveBeenCalledTimes(1);
  });
});

describe('tolvanURL', () => {
  it.each([
    [undefined, 'https://app.example:8443/'],
    ['', 'https://app.example:8443/'],
    ['https://central.example/', 'https://central.example/'],
    ['https://central.example/tolvan', 'https://central.example/tolvan/'],
  ])('setting %j gives %s', (setting, expected) => {
    expect(tolvanURL(setting, 'https://app.example:8443')).toBe(expected);
  });

  it('defaults to the page origin in the app settings', () => {
    expect(info.tolvanURL).toBe(`${location.origin}/`);
  });
});

describe('buildNumber', () => {
  it.each<[string | undefined, number]>([
    [undefined, 1],
    ['', 1],
    ['7', 7],
    ['0', 1],
    ['-3', 1],
    ['2.5', 1],
    ['twelve', 1],
  ])('%s gives %i', (setting, number) => {
    expect(buildNumber(setting)).toBe(number);
  });
});
