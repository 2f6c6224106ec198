// The service worker's work: keep the app shell (the build's own files) so that the app starts
// without a connection. Only the kept files are ever answered from the cache; everything else,
// the web services and the server's pages above all, goes to the network untouched.
//
// A new build never pulls the files from under an open page: it waits until no page runs the old
// one (the next start) or until a page asks it to take over (the user's restart). A page still on
// an older build is answered from that build's kept files, and those are removed only once no open
// page runs that build.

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

interface MessageEvent extends ExtendableEvent {
  readonly data: unknown;
  readonly source: { readonly id?: string } | null;
}

// What of the service worker's global scope this uses.
export interface WorkerScope {
  readonly registration: { readonly scope: string };
  readonly caches: CacheStorage;
  skipWaiting(): Promise<void>;
  readonly clients: {
    claim(): Promise<void>;
    matchAll(options: { type: 'window'; includeUncontrolled: boolean }): Promise<readonly { id: string }[]>;
  };
  fetch(request: Request): Promise<Response>;
  addEventListener(type: 'install' | 'activate', listener: (event: ExtendableEvent) => void): void;
  addEventListener(type: 'fetch', listener: (event: FetchEvent) => void): void;
  addEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
}

// What a page tells its worker.
export type PageMessage =
  // The page runs the build whose start script this is.
  | { type: 'page'; script: string }
  // The user agreed to restart into the waiting build.
  | { type: 'take-over' };

const CACHE_PREFIX = 'ovik-shell-';
const START_PAGE = 'index.html';
// Where the build puts its scripts, styles and wasm, each under a name drawn from its content.
const BUILD_FOLDER = 'assets/';
// Which build each open page runs, by the page's client id: kept beside the shells, since the
// worker itself may be stopped and started again between events.
const PAGES_CACHE = 'ovik-pages';
const PAGES_FILE = 'pages.json';

// The URL of the kept file that answers a request, or none when the request is not the shell's.
// A navigation to the scope itself is the start page. `files` are the current build's; a file of
// an older build is left to `olderShellFile`.
export function shellFileFor(
  request: { readonly method: string; readonly url: string; readonly mode: string },
  scope: string,
  files: readonly string[],
): string | null {
  const path = pathInScope(request, scope);
  if (path === null) return null;
  const base = new URL(scope);
  if (request.mode === 'navigate') {
    return path === '' || path === START_PAGE ? new URL(START_PAGE, base).href : null;
  }
  if (new URL(request.url).search || !files.includes(path)) return null;
  return request.url;
}

function pathInScope(
  request: { readonly method: string; readonly url: string },
  scope: string,
): string | null {
  if (request.method !== 'GET') return null;
  const url = new URL(request.url);
  const base = new URL(scope);
  if (url.origin !== base.origin || !url.pathname.startsWith(base.pathname)) return null;
  return url.pathname.slice(base.pathname.length);
}

// A request a page still on an older build may make for that build's own files: the build's
// hashed files, which no later build has under the same names.
export function isOlderBuildFile(
  request: { readonly method: string; readonly url: string; readonly mode: string },
  scope: string,
): boolean {
  const path = pathInScope(request, scope);
  return (
    path !== null &&
    request.mode !== 'navigate' &&
    path.startsWith(BUILD_FOLDER) &&
    !new URL(request.url).search
  );
}

function isPageMessage(data: unknown): data is PageMessage {
  if (typeof data !== 'object' || data === null) return false;
  const { type, script } = data as Record<string, unknown>;
  return type === 'take-over' || (type === 'page' && typeof script === 'string');
}

// The builds the open pages run; a page that has not said (or whose build is not kept) counts as
// running any of them.
export function buildsInUse(
  pages: Readonly<Record<string, string>>,
  open: readonly string[],
): { builds: Set<string>; unknown: boolean } {
  const builds = new Set<string>();
  let unknown = false;
  for (const id of open) {
    const build = pages[id];
    if (build === undefined) unknown = true;
    else builds.add(build);
  }
  return { builds, unknown };
}

export function serveOffline(worker: WorkerScope, shell: ShellFiles): void {
  const scope = worker.registration.scope;
  const cacheName = CACHE_PREFIX + shell.version;
  const pagesKey = new URL(PAGES_FILE, scope).href;

  const shellCaches = async (): Promise<string[]> =>
    (await worker.caches.keys()).filter((name) => name.startsWith(CACHE_PREFIX));

  async function readPages(): Promise<Record<string, string>> {
    const kept = await (await worker.caches.open(PAGES_CACHE)).match(pagesKey);
    if (!kept) return {};
    const pages: unknown = await kept.json().catch(() => ({}));
    return typeof pages === 'object' && pages !== null ? (pages as Record<string, string>) : {};
  }

  async function writePages(pages: Record<string, string>): Promise<void> {
    const cache = await worker.caches.open(PAGES_CACHE);
    await cache.put(
      pagesKey,
      new Response(JSON.stringify(pages), { headers: { 'Content-Type': 'application/json' } }),
    );
  }

  // Removes the kept builds no open page runs, the current one aside.
  let tidying = Promise.resolve();
  const tidy = (): Promise<void> => {
    tidying = tidying.then(async () => {
      const open = (await worker.clients.matchAll({ type: 'window', includeUncontrolled: true })).map(
        (client) => client.id,
      );
      const known = await readPages();
      const pages: Record<string, string> = {};
      for (const id of open) if (known[id] !== undefined) pages[id] = known[id];
      await writePages(pages);
      const { builds, unknown } = buildsInUse(pages, open);
      if (unknown) return;
      for (const name of await shellCaches()) {
        if (name !== cacheName && !builds.has(name)) await worker.caches.delete(name);
      }
    });
    return tidying;
  };

  async function notePage(id: string, script: string): Promise<void> {
    for (const name of await shellCaches()) {
      if (!(await (await worker.caches.open(name)).match(script))) continue;
      const pages = await readPages();
      pages[id] = name;
      await writePages(pages);
      break;
    }
    await tidy();
  }

  worker.addEventListener('install', (event) => {
    event.waitUntil(
      (async () => {
        const cache = await worker.caches.open(cacheName);
        // Fresh from the server, not from the HTTP cache, so the kept files belong to one build.
        await cache.addAll(shell.files.map((file) => new Request(new URL(file, scope), { cache: 'reload' })));
      })(),
    );
  });

  worker.addEventListener('activate', (event) => {
    event.waitUntil(
      (async () => {
        // Pages that started before any worker was there come under this one: the first start.
        await worker.clients.claim();
        await tidy();
      })(),
    );
  });

  worker.addEventListener('message', (event) => {
    const message = event.data;
    if (!isPageMessage(message)) return;
    if (message.type === 'take-over') event.waitUntil(worker.skipWaiting());
    else if (event.source?.id) event.waitUntil(notePage(event.source.id, message.script));
  });

  worker.addEventListener('fetch', (event) => {
    const file = shellFileFor(event.request, scope, shell.files);
    if (file) {
      event.respondWith(
        (async () => {
          const cache = await worker.caches.open(cacheName);
          return (await cache.match(file)) ?? worker.fetch(event.request);
        })(),
      );
      return;
    }
    if (!isOlderBuildFile(event.request, scope)) return;
    event.respondWith(
      (async () => {
        for (const name of await shellCaches()) {
          if (name === cacheName) continue;
          const kept = await (await worker.caches.open(name)).match(event.request.url);
          if (kept) return kept;
        }
        return worker.fetch(event.request);
      })(),
    );
  });
}
