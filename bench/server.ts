// The server of a bench run: the reference server on the loopback address (on BENCH_PORT, else a
// free port), with a data folder of its own (the demo sites, fresh), the built app at /, the bench
// page under /bench/, the start anchor (the app's bundle preloaded beside the interpreter), and a
// sink that takes a request body and answers nothing. It counts the body bytes of every request it
// is sent.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import { join, relative } from 'node:path';
import { serve as listen } from '@hono/node-server';
import { serveStatic } from '@hono/node-server/serve-static';
import { Hono } from 'hono';
import type { Db } from '../server/db.ts';
import { prepareServer } from '../server/startup.ts';

export interface Received {
  method: string;
  path: string;
  type: string;
  bytes: number;
  // The device id the app sends with its service calls.
  device: string;
}

export interface BenchServer {
  url: string;
  db: Db;
  // Every request since the last `forget`, in the order they came.
  received(): readonly Received[];
  forget(): void;
  close(): Promise<void>;
}

export const SINK = 'bench/sink';
export const START_ANCHOR = 'bench/start-anchor.html';

// The app's own start page names its stylesheets, scripts and preloads; the anchor page is given
// all of them and loads them itself (scripts as preloads, which the browser fetches and compiles but does not
// run), so that it knows when they are in.
function startAnchor(benchOut: string, dist: string): string {
  const start = readFileSync(join(dist, 'index.html'), 'utf8');
  const bundle = [...start.matchAll(/<(?:script|link)\b[^>]*>/g)].flatMap(([tag]) => {
    const address = /\b(?:src|href)="([^"]+)"/.exec(tag)?.[1];
    if (!address || /^[a-z]+:/i.test(address)) return [];
    const href = new URL(address, 'http://host/').pathname;
    if (tag.startsWith('<script') || /rel="modulepreload"/.test(tag)) return [{ rel: 'modulepreload', href }];
    if (/rel="stylesheet"/.test(tag)) return [{ rel: 'stylesheet', href }];
    if (/rel="preload"/.test(tag))
      return [{ rel: 'preload', as: /\bas="([^"]+)"/.exec(tag)?.[1] ?? '', href }];
    return [];
  });
  return readFileSync(join(benchOut, 'start-anchor.html'), 'utf8').replace(
    '</head>',
    `<script type="application/json" id="bundle">${JSON.stringify(bundle)}</script>\n</head>`,
  );
}

export function serve(dist: string, benchOut: string): Promise<BenchServer> {
  const dataDir = mkdtempSync(join(os.tmpdir(), 'ovik-bench-'));
  const extra = new Hono();
  extra.post(`/${SINK}`, async (c) => {
    await c.req.arrayBuffer();
    return c.body(null, 204);
  });
  extra.get(`/${START_ANCHOR}`, (c) => c.html(startAnchor(benchOut, dist)));
  // serveStatic takes a root relative to the working folder.
  extra.use(
    '/bench/*',
    serveStatic({
      root: relative(process.cwd(), benchOut) || '.',
      rewriteRequestPath: (path) => path.replace(/^\/bench/, ''),
    }),
  );
  const { app, db } = prepareServer({
    dataDir,
    fresh: true,
    distDir: dist,
    adminPassword: 'bench-admin',
    routes: [{ path: '/', app: extra }],
  });
  let received: Received[] = [];
  const fetch = async (request: Request): Promise<Response> => {
    const { pathname } = new URL(request.url);
    const length = Number(request.headers.get('content-length') ?? 0);
    received.push({
      method: request.method,
      path: pathname,
      type: request.headers.get('content-type') ?? '',
      bytes: Number.isFinite(length) ? length : 0,
      device: request.headers.get('x-mdid-name') ?? '',
    });
    // The sink is the bench's own: the server's body ceilings are for its routes, not for the
    // anchor's upload of a whole record's bytes.
    if (pathname === `/${SINK}`) return extra.fetch(request);
    return app.fetch(request);
  };
  const port = Number(process.env.BENCH_PORT ?? 0);
  return new Promise((resolve) => {
    const server = listen({ fetch, port, hostname: '127.0.0.1' }, (info: AddressInfo) => {
      resolve({
        url: `http://127.0.0.1:${info.port}/`,
        db,
        received: () => received,
        forget: () => {
          received = [];
        },
        close: () =>
          new Promise((done) =>
            server.close(() => {
              db.close();
              rmSync(dataDir, { recursive: true, force: true });
              done();
            }),
          ),
      });
    });
  });
}
