/*
 * Checks which requests the worker answers from its cache, and how kept builds live and go while
 * pages are open. The two request tests are pure and run from tables. For the rest, serveOffline
 * registers its listeners on a fake worker scope, and the test raises install, activate, message
 * and fetch by hand, in the order a browser would. Workers of two builds share one in-memory cache
 * storage and one list of open pages, so what one build keeps is there for the next. The text of
 * an answer tells its source: "served" plus the URL from a cache, "network" plus the URL from a
 * fetch.
 */
import { describe, expect, it } from 'vitest';
import { isOlderBuildFile, serveOffline, shellFileFor, type WorkerScope } from './offline-shell.ts';

/**
 * The closing slash matters: file names are resolved against this address, and without it
 * "index.html" would resolve to the root of the origin instead of into /ovik/.
 */
const scope = 'https://app.example/ovik/';
const files = ['index.html', 'assets/index-A1b2.js', 'assets/index-C3d4.css', 'assets/emscripten-E5f6.wasm'];

describe('shellFileFor', () => {
  it.each<[string, string, string, string, string | null]>([
    ['the start page by navigation', 'GET', 'navigate', `${scope}`, `${scope}index.html`],
    [
      'the start page by name, with a hash',
      'GET',
      'navigate',
      `${scope}index.html#status`,
      `${scope}index.html`,
    ],
    [
      'the start page by name, with a query',
      'GET',
      'navigate',
      `${scope}index.html?v=2`,
      `${scope}index.html`,
    ],
    ['a built script', 'GET', 'cors', `${scope}assets/index-A1b2.js`, `${scope}assets/index-A1b2.js`],
    [
      'the wasm module',
      'GET',
      'cors',
      `${scope}assets/emscripten-E5f6.wasm`,
      `${scope}assets/emscripten-E5f6.wasm`,
    ],
    ['a web service call', 'GET', 'cors', `${scope}OvikWebServices.asmx/Hello`, null],
    ['a web service post', 'POST', 'cors', `${scope}OvikWebServices.asmx/SubmitRecord`, null],
    ['the login page in a frame', 'GET', 'navigate', `${scope}OvikHome.aspx`, null],
    ['the admin page', 'GET', 'navigate', 'https://app.example/admin', null],
    ['a built file with a query', 'GET', 'cors', `${scope}assets/index-A1b2.js?x=1`, null],
    ['a file of another origin', 'GET', 'cors', 'https://other.example/ovik/assets/index-A1b2.js', null],
    ['a file outside the scope', 'GET', 'no-cors', 'https://app.example/index.html', null],
    ['a post to the start page', 'POST', 'navigate', `${scope}index.html`, null],
    // What the relay passes on is never answered from, nor kept in, the shell's cache.
    ['a relayed page', 'GET', 'navigate', `${scope}relay/https/org.example/index.html`, null],
    ['a relayed file', 'GET', 'no-cors', `${scope}relay/https/org.example/assets/index-A1b2.js`, null],
  ])('%s', (_case, method, mode, url, expected) => {
    // Null means that the request is not one for the current build's kept files; the fetch
    // listener then asks isOlderBuildFile before leaving it alone.
    expect(shellFileFor({ method, mode, url }, scope, files)).toBe(expected);
  });
});

// No file list is passed: the folder, the method, the mode and the missing query decide alone. So
// a true here does not say that the file is kept, only that the older caches are worth a search.
describe('isOlderBuildFile', () => {
  it.each<[string, string, string, boolean]>([
    ['a hashed script', 'cors', `${scope}assets/index-Z9y8.js`, true],
    ['a hashed script with a query', 'cors', `${scope}assets/index-Z9y8.js?x=1`, false],
    ['a navigation', 'navigate', `${scope}assets/index-Z9y8.js`, false],
    ['a kept photo', 'no-cors', `${scope}photos/0123456789abcdef0123456789abcdef.jpg`, false],
    ['a web service', 'cors', `${scope}OvikWebServices.asmx/Hello`, false],
    ['a file of another origin', 'cors', 'https://other.example/ovik/assets/index-Z9y8.js', false],
  ])('%s', (_case, mode, url, expected) => {
    expect(isOlderBuildFile({ method: 'GET', mode, url }, scope)).toBe(expected);
  });
});

// Cache storage as a browser keeps it, in memory.
function memoryCaches(): CacheStorage {
  // A Map lists its keys in order of insertion, so keys() gives the caches in the order they were
  // first opened, which the exact lists expected below depend on.
  const all = new Map<string, Map<string, Response>>();
  // The worker stores by Request and looks up by string, so both are reduced to the same absolute
  // URL.
  const key = (request: RequestInfo | URL): string =>
    typeof request === 'string' ? request : request instanceof URL ? request.href : request.url;
  const open = (name: string): Cache => {
    let entries = all.get(name);
    // Opening a cache creates it, even when the caller only wants to read; this is how
    // "ovik-pages" appears at the first tidying.
    if (!entries) {
      entries = new Map();
      all.set(name, entries);
    }
    const kept = entries;
    return {
      // A response body can be read only once, so each match hands out a copy; the page list is
      // read again at every tidying.
      match: async (request: RequestInfo | URL) => kept.get(key(request))?.clone(),
      put: async (request: RequestInfo | URL, response: Response) => {
        kept.set(key(request), response);
      },
      addAll: async (requests: RequestInfo[]) => {
        // Nothing is fetched; the body names the URL so that a test can see which kept file
        // answered.
        for (const request of requests) kept.set(key(request), new Response(`served ${key(request)}`));
      },
    } as unknown as Cache;
  };
  return {
    open: async (name: string) => open(name),
    keys: async () => [...all.keys()],
    delete: async (name: string) => all.delete(name),
  } as unknown as CacheStorage;
}

type Listener = (event: never) => void;

// One worker of a build, over the caches every worker of the origin shares, and the pages open.
function worker(caches: CacheStorage, pages: { id: string }[], version: string, files: string[]) {
  const listeners = new Map<string, Listener>();
  let tookOver = false;
  const scopeOf: WorkerScope = {
    registration: { scope },
    caches,
    // Only noted. No activation follows by itself, so the test calls activate() where a browser
    // would go on to it.
    skipWaiting: async () => {
      tookOver = true;
    },
    clients: { claim: async () => undefined, matchAll: async () => pages },
    fetch: async (request) => new Response(`network ${request.url}`),
    addEventListener: (type: string, listener: Listener) => {
      listeners.set(type, listener);
    },
  };
  serveOffline(scopeOf, { version, files });
  // Raises one event and resolves when all the work handed to waitUntil is done, so caches can be
  // checked straight after. The listeners call waitUntil before they return, so the list is
  // complete when it is awaited; an ignored message leaves it empty.
  const run = async (type: string, event: object): Promise<void> => {
    const work: Promise<unknown>[] = [];
    (listeners.get(type) as (event: object) => void)({
      ...event,
      waitUntil: (done: Promise<unknown>) => work.push(done),
    });
    await Promise.all(work);
  };
  return {
    tookOver: () => tookOver,
    install: () => run('install', {}),
    activate: () => run('activate', {}),
    say: (source: string, data: unknown) => run('message', { source: { id: source }, data }),
    async get(path: string): Promise<string | null> {
      let answer: Promise<Response> | undefined;
      (listeners.get('fetch') as (event: object) => void)({
        request: new Request(`${scope}${path}`),
        respondWith: (response: Promise<Response>) => {
          answer = response;
        },
        waitUntil: () => undefined,
      });
      // Null when the listener did not call respondWith, which is how a worker leaves a request to
      // the browser. A Request built from a plain URL has the mode "cors", so get() tests files
      // and not navigations.
      return answer ? (await answer).text() : null;
    },
  };
}

describe('serveOffline across builds', () => {
  it('keeps an open page on its build until no page runs it', async () => {
    const caches = memoryCaches();
    // Both workers hold this same array, so changing it in place changes which pages are open for
    // each of them.
    const pages = [{ id: 'page-a' }];
    const first = worker(caches, pages, 'a', ['index.html', 'assets/index-A.js', 'assets/lazy-A.js']);
    await first.install();
    await first.activate();
    // The start script is found in ovik-shell-a, so page-a is noted as running that cache's build.
    await first.say('page-a', { type: 'page', script: `${scope}assets/index-A.js` });

    const second = worker(caches, pages, 'b', ['index.html', 'assets/index-B.js', 'assets/lazy-B.js']);
    await second.install();
    // Installing fills the new cache but asks for no takeover.
    expect(second.tookOver()).toBe(false);
    // The user restarts into the new build; the old page is still open as it takes over.
    await second.say('page-a', { type: 'take-over' });
    expect(second.tookOver()).toBe(true);
    await second.activate();
    // The first worker's activation opened ovik-pages before the second worker installed, hence
    // the order. Build a stays because page-a is still open and noted as running it.
    expect(await caches.keys()).toEqual(['ovik-shell-a', 'ovik-pages', 'ovik-shell-b']);
    // Build b does not list lazy-A.js, so the answer comes from the search through the older
    // caches.
    expect(await second.get('assets/lazy-A.js')).toBe(`served ${scope}assets/lazy-A.js`);
    expect(await second.get('assets/lazy-B.js')).toBe(`served ${scope}assets/lazy-B.js`);
    // A hashed name that no kept build has falls through to the network.
    expect(await second.get('assets/gone-C.js')).toBe(`network ${scope}assets/gone-C.js`);
    // A page that has not said what it runs might run the old build.
    pages.splice(0, 1, { id: 'page-b' });
    // page-b has no entry yet, so the tidying stops before it deletes anything.
    await second.activate();
    expect(await caches.keys()).toContain('ovik-shell-a');
    // index-B.js is found in ovik-shell-b. With page-b known and page-a gone, no open page runs
    // build a, and the tidying that follows the note removes its cache.
    await second.say('page-b', { type: 'page', script: `${scope}assets/index-B.js` });
    expect(await caches.keys()).toEqual(['ovik-pages', 'ovik-shell-b']);
    // The same request that the cache answered above now reaches the network.
    expect(await second.get('assets/lazy-A.js')).toBe(`network ${scope}assets/lazy-A.js`);
  });

  it('takes over only when a page asks it to, and ignores what it does not know', async () => {
    const caches = memoryCaches();
    const only = worker(caches, [], 'a', ['index.html']);
    // A misspelt type, a page message without its script and a bare string are each turned away
    // before any cache is opened, which is why the list of caches is still empty.
    await only.say('page-a', { type: 'takeover' });
    await only.say('page-a', { type: 'page' });
    await only.say('page-a', 'take-over');
    expect(only.tookOver()).toBe(false);
    expect(await caches.keys()).toEqual([]);
    await only.say('page-a', { type: 'take-over' });
    expect(only.tookOver()).toBe(true);
  });
});
