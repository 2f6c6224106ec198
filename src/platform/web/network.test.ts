/*
 * Checks that onLine decides first, so "wifi" on an offline browser still gives "none", and that
 * an online browser gives "unknown" when its connection or the connection's type is absent.
 */
import { describe, expect, it } from 'vitest';
import { type NetworkNavigator, networkInfo } from './network.ts';

describe('networkInfo', () => {
  it.each<[string, NetworkNavigator, string]>([
    ['offline, whatever the connection says', { onLine: false, connection: { type: 'wifi' } }, 'none'],
    ['online on wifi', { onLine: true, connection: { type: 'wifi' } }, 'wifi'],
    ['online on a cellular network', { onLine: true, connection: { type: 'cellular' } }, 'cellular'],
    ['online, connection without a type', { onLine: true, connection: {} }, 'unknown'],
    ['online, no Network Information API', { onLine: true }, 'unknown'],
  ])('%s', (_case, browser, type) => {
    expect(networkInfo(browser)).toEqual({ type });
  });
});
