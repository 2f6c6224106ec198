// The service worker's work: keep the app shell (the build's own files) so that the app starts
// without a connection. Only the listed files are ever answered from the cache; everything else,
// the web services and the server's pages above all, goes to the network untouched.

export interface ShellFiles {
  // Changes with every build, so that a new build replaces the kept one.
  readonly version: string;
  // Paths relative to the worker's scope; "index.html" is the start page.
  readonly files: readonly string[];
}

interface ExtendableEvent {
  waitUntil(work: Promise<unknown>): void;
}

interface FetchEvent extends ExtendableEvent {
  readonly request: Request;
  respondWith(response: Promise<Response>): void;
}

// What of the service worker's global scope this uses.
export interface WorkerScope {
  readonly registration: { readonly scope: string };
  readonly caches: CacheStorage;
  skipWaiting(): Promise<void>;
  readonly clients: { claim(): Promise<void> };
  fetch(request: Request): Promise<Response>;
  addEventListener(type: 'install' | 'activate', listener: (event: ExtendableEvent) => void): void;
  addEventListener(type: 'fetch', listener: (event: FetchEvent) => void): void;
}

const CACHE_PREFIX = 'ovik-shell-';
const START_PAGE = 'index.html';

// The URL of the kept file that answers a request, or none when the request is not the shell's.
// A navigation to the scope itself is the start page.
export function shellFileFor(
  request: { readonly method: string; readonly url: string; readonly mode: string },
  scope: string,
  files: readonly string[],
): string | null {
  if (request.method !== 'GET') return null;
  const url = new URL(request.url);
  const base = new URL(scope);
  if (url.origin !== base.origin || !url.pathname.startsWith(base.pathname)) return null;
  const path = url.pathname.slice(base.pathname.length);
  if (request.mode === 'navigate') {
    return path === '' || path === START_PAGE ? new URL(START_PAGE, base).href : null;
  }
  if (url.search || !files.includes(path)) return null;
  return url.href;
}

export function serveOffline(worker: WorkerScope, shell: ShellFiles): void {
  const scope = worker.registration.scope;
  const cacheName = CACHE_PREFIX + shell.version;

  worker.addEventListener('install', (event) => {
    event.waitUntil(
      (async () => {
        const cache = await worker.caches.open(cacheName);
        // Fresh from the server, not from the HTTP cache, so the kept files belong to one build.
        await cache.addAll(shell.files.map((file) => new Request(new URL(file, scope), { cache: 'reload' })));
        await worker.skipWaiting();
      })(),
    );
  });

  worker.addEventListener('activate', (event) => {
    event.waitUntil(
      (async () => {
        for (const name of await worker.caches.keys()) {
          if (name.startsWith(CACHE_PREFIX) && name !== cacheName) await worker.caches.delete(name);
        }
        await worker.clients.claim();
      })(),
    );
  });

  worker.addEventListener('fetch', (event) => {
    const file = shellFileFor(event.request, scope, shell.files);
    if (!file) return;
    event.respondWith(
      (async () => {
        const cache = await worker.caches.open(cacheName);
        return (await cache.match(file)) ?? worker.fetch(event.request);
      })(),
    );
  });
}
