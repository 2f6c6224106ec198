// For the web service tests: one app run over the device's storage, with `fetch` routed to the
// reference server in process, or to a test's own answers per operation. The tests run in Node,
// as the server does; the store tree gets a page of its own.

import { Window } from 'happy-dom';
import type { Hono } from 'hono';
import { vi } from 'vitest';
import type { MemoryStorageEngine } from '../../src/core/storage-engine.ts';
import type { Failure, Success } from '../../src/sync/http.ts';

export type Sent = { name: string; url: string; headers: Headers; body: string };
// A test's own answer for an operation; nothing means the server answers.
export type Override = (sent: Sent, init: RequestInit) => Response | Promise<Response> | undefined;

export function json(body: unknown, status = 200, statusText = ''): Response {
  return new Response(JSON.stringify(body), {
    status,
    statusText,
    headers: { 'Content-Type': 'application/json; charset=utf-8' },
  });
}

// A request that is answered only by its time-out.
export function never(_sent: Sent, init: RequestInit): Promise<Response> {
  return new Promise((_resolve, reject) => {
    init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
  });
}

export type Router = {
  sent: Sent[];
  names(): string[];
  overrides: Record<string, Override>;
  // Resolves once every request so far has been answered and its continuations have run.
  idle(): Promise<void>;
};

type Listener = (event: { loaded: number; total: number; lengthComputable: boolean }) => void;

// Listeners by event name; the page's own event classes need not match Node's.
class Listeners {
  private readonly byType = new Map<string, Listener[]>();
  addEventListener(type: string, listener: Listener): void {
    this.byType.set(type, [...(this.byType.get(type) ?? []), listener]);
  }
  tell(type: string, loaded = 0): void {
    for (const listener of this.byType.get(type) ?? [])
      listener({ loaded, total: loaded, lengthComputable: true });
  }
}

// Uploads go by XMLHttpRequest; this one hands them to `fetch` (the router), tells that the whole
// body went at once, and is stopped through the signal `never` listens to.
class RoutedRequest extends Listeners {
  readonly upload = new Listeners();
  status = 0;
  statusText = '';
  responseText = '';
  private answerHeaders: Headers | undefined;
  private address = '';
  private readonly headers: Record<string, string> = {};
  private readonly controller = new AbortController();

  open(_method: string, address: string): void {
    this.address = address;
  }

  setRequestHeader(name: string, value: string): void {
    this.headers[name] = value;
  }

  send(body: string | FormData | null): void {
    const size = typeof body === 'string' ? body.length : 0;
    queueMicrotask(() => this.upload.tell('progress', size));
    const init: RequestInit = { method: 'POST', headers: this.headers, signal: this.controller.signal };
    if (body !== null) init.body = body;
    fetch(this.address, init).then(
      async (response) => {
        this.status = response.status;
        this.statusText = response.statusText;
        this.responseText = await response.text();
        this.answerHeaders = response.headers;
        this.tell('load');
      },
      () => this.tell(this.controller.signal.aborted ? 'abort' : 'error'),
    );
  }

  getResponseHeader(name: string): string | null {
    return this.answerHeaders?.get(name) ?? null;
  }

  abort(): void {
    this.controller.abort();
  }
}

export function routeFetch(app?: Hono): Router {
  const pending: Promise<unknown>[] = [];
  const router: Router = {
    sent: [],
    names: () => router.sent.map((sent) => sent.name),
    overrides: {},
    idle: async () => {
      let seen = -1;
      while (seen !== pending.length) {
        seen = pending.length;
        await Promise.allSettled(pending);
        await new Promise((resolve) => setTimeout(resolve, 5));
      }
    },
  };
  vi.stubGlobal('fetch', (input: string, init: RequestInit = {}) => {
    const url = String(input);
    const sent: Sent = {
      name: url.slice(url.lastIndexOf('/') + 1),
      url,
      headers: new Headers(init.headers),
      body: typeof init.body === 'string' ? init.body : '',
    };
    router.sent.push(sent);
    const answer = (async () => {
      const own = await router.overrides[sent.name]?.(sent, init);
      if (own) return own;
      if (!app) throw new TypeError('Failed to fetch');
      // Read through, so the app's exchange sees a plain answer.
      const response = await app.request(url, init);
      return new Response(await response.text(), { status: response.status, headers: response.headers });
    })();
    pending.push(answer);
    return answer;
  });
  vi.stubGlobal('XMLHttpRequest', RoutedRequest);
  return router;
}

// One app run: fresh modules over the given storage (a restart keeps it), the store tree reset.
export async function appRun(engine?: MemoryStorageEngine) {
  vi.resetModules();
  vi.stubGlobal('document', new Window({ url: 'http://localhost/' }).document);
  const storageEngine = await import('../../src/core/storage-engine.ts');
  const storage = engine ?? storageEngine.memoryStorageEngine();
  storageEngine.setStorageEngine(storage);
  const { setPlatform } = await import('../../src/platform/platform.ts');
  const { fakePlatform } = await import('../../src/platform/fake.ts');
  const platform = fakePlatform();
  setPlatform(platform);
  const { ajax } = await import('../../src/sync/account-service.ts');
  const { prepareDownload } = await import('../../src/sync/download.ts');
  const wizard = await import('../../src/wizard/stores.ts');
  const { ukn } = await import('../../src/core/scrambler.ts');
  const { writeDueQueue } = await import('../../src/sync/queue-store.ts');
  // As the app's start does.
  prepareDownload();
  wizard._initStore();
  wizard._resetStore();
  const stores = wizard.stores();
  if (!stores) throw new Error('no store tree');
  // What the next run would read back from storage under the key.
  const stored = (key: string): unknown => {
    const text = storage.entries.get(key);
    return text === undefined ? undefined : JSON.parse(ukn.r(key.startsWith('pth'), text));
  };
  return { storage, ajax, stores, wizard, stored, platform, writeDueQueue };
}

export type Outcome<T> = { ok: T } | { failed: string };

// The answer of one operation, for the calls that do answer.
export function outcome<T>(operation: (success: Success<T>, fail: Failure) => void): Promise<Outcome<T>> {
  return new Promise((resolve) =>
    operation(
      (ok) => resolve({ ok }),
      (failed) => resolve({ failed }),
    ),
  );
}
