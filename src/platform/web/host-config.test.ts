/*
 * Runs raw answers through the settings reader, then whole loads against a stubbed fetch and an
 * in-memory store. The load cases tell a host that cannot be reached, where the kept settings
 * serve, from one that answers without settings, where the kept ones go. The loaded settings stay
 * in module state from case to case, so a case may check them only after a load of its own.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { HOST_CONFIG_KEY, hostConfig, loadHostConfig, readHostConfig } from './host-config.ts';

const BASE = 'https://app.example/ovik/';
const APP = 'https://app.example';

function memory(initial: Record<string, string> = {}) {
  const items = new Map(Object.entries(initial));
  return {
    items,
    // A Map gives undefined for a missing key where Storage gives null.
    getItem: (key: string) => items.get(key) ?? null,
    setItem: (key: string, value: string) => void items.set(key, value),
    removeItem: (key: string) => void items.delete(key),
  };
}

const given = { relay: `${APP}/relay/`, central: 'https://central.example/' };

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('host settings', () => {
  // In the second row both addresses gain their closing slash. In the third the relay is on
  // another origin and the central address is ftp, so both are left out.
  it.each([
    { answer: given, read: given },
    { answer: { relay: `${APP}/relay`, central: 'https://central.example' }, read: given },
    { answer: { relay: 'https://elsewhere.example/relay/', central: 'ftp://x/' }, read: {} },
    { answer: { relay: '/relay/' }, read: { relay: `${APP}/relay/` } },
    { answer: { relay: 5 }, read: {} },
    { answer: [given], read: {} },
    { answer: null, read: {} },
  ])('reads $answer', ({ answer, read }) => {
    expect(readHostConfig(answer, APP)).toEqual(read);
  });

  it('asks the host beside the start page and keeps its answer for starts without it', async () => {
    const fetch = vi.fn(() => Promise.resolve(Response.json(given)));
    vi.stubGlobal('fetch', fetch);
    const store = memory();
    expect(await loadHostConfig(BASE, store)).toEqual(given);
    expect(String(fetch.mock.calls[0]?.at(0))).toBe(`${BASE}host.json`);
    expect(hostConfig()).toEqual(given);

    // The second load needs the same store: what it returns was written there by the first.
    vi.stubGlobal('fetch', () => Promise.reject(new TypeError('Failed to fetch')));
    expect(await loadHostConfig(BASE, store)).toEqual(given);
  });

  it('a host that stays silent is given up on; the kept settings serve', async () => {
    vi.stubGlobal(
      'fetch',
      (_url: URL, init: RequestInit) =>
        new Promise((_resolve, reject) =>
          init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))),
        ),
    );
    // The fake clock must be in place before the load sets its timer, or advancing it by 1000
    // would abort nothing.
    vi.useFakeTimers();
    const loaded = loadHostConfig(BASE, memory({ [HOST_CONFIG_KEY]: JSON.stringify(given) }), 1000);
    await vi.advanceTimersByTimeAsync(1000);
    expect(await loaded).toEqual(given);
    vi.useRealTimers();
  });

  it.each([
    { why: 'no such file', answer: () => new Response('Not found', { status: 404 }) },
    { why: 'a page instead', answer: () => new Response('<!doctype html>', { status: 200 }) },
  ])('a host that gives none ($why) has none, and the kept ones are dropped', async ({ answer }) => {
    // The 404 is not ok and the page fails to parse as JSON; both become null, which reads as no
    // settings.
    vi.stubGlobal('fetch', () => Promise.resolve(answer()));
    const store = memory({ [HOST_CONFIG_KEY]: JSON.stringify(given) });
    expect(await loadHostConfig(BASE, store)).toEqual({});
    expect(store.items.has(HOST_CONFIG_KEY)).toBe(false);
  });
});
