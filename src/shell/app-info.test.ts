/*
 * Checks how raw build settings turn into usable values: an address that ends in one slash, and a
 * build number that falls back to 1.
 */
import { describe, expect, it } from 'vitest';
import { buildNumber, info, tolvanURL } from './app-info.ts';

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
  // An empty string converts to 0 and "twelve" to NaN, while "2.5" is no whole number, so each
  // ends at 1.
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
