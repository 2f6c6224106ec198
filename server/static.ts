import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { readdir, readFile, stat } from 'node:fs/promises';
import { extname, resolve, sep } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import type { Context, MiddlewareHandler } from 'hono';

// The built app's files: compressed for the browsers that take it (brotli, else gzip), and cached by
// kind. The build names its assets by their content, so those never change under their name; the
// start page, the service worker and the unhashed files (icons, manifest) are checked every time.

const TYPES: Record<string, { type: string; compress: boolean }> = {
  '.html': { type: 'text/html; charset=utf-8', compress: true },
  '.js': { type: 'text/javascript; charset=utf-8', compress: true },
  '.css': { type: 'text/css; charset=utf-8', compress: true },
  '.json': { type: 'application/json; charset=utf-8', compress: true },
  '.webmanifest': { type: 'application/manifest+json; charset=utf-8', compress: true },
  '.svg': { type: 'image/svg+xml', compress: true },
  '.wasm': { type: 'application/wasm', compress: true },
  '.txt': { type: 'text/plain; charset=utf-8', compress: true },
  '.png': { type: 'image/png', compress: false },
  '.jpg': { type: 'image/jpeg', compress: false },
  '.ico': { type: 'image/x-icon', compress: false },
  '.woff2': { type: 'font/woff2', compress: false },
};

// Any other file of the build goes as it is.
const OTHER = { type: 'application/octet-stream', compress: false };
const START_PAGE = 'index.html';
export const IMMUTABLE = 'public, max-age=31536000, immutable';
export const REVALIDATE = 'no-cache';

// Vite's output names: "name-" and eight or more characters of the content hash, under "assets/".
const HASHED = /^assets\/.+-[\w-]{8,}\.\w+$/;

export function cacheControl(file: string): string {
  return HASHED.test(file) ? IMMUTABLE : REVALIDATE;
}

export type Encoding = 'br' | 'gzip' | 'identity';

// The best encoding the request accepts: brotli, then gzip; "q=0" refuses one.
export function chooseEncoding(acceptEncoding: string | undefined): Encoding {
  const accepted = new Map<string, number>();
  for (const part of (acceptEncoding ?? '').split(',')) {
    const [name = '', ...params] = part.trim().toLowerCase().split(';');
    const q = params.map((param) => /^\s*q=([\d.]+)\s*$/.exec(param)?.[1]).find((value) => value);
    if (name) accepted.set(name, q === undefined ? 1 : Number(q));
  }
  const takes = (name: string) => (accepted.get(name) ?? accepted.get('*') ?? 0) > 0;
  if (takes('br')) return 'br';
  if (takes('gzip')) return 'gzip';
  return 'identity';
}

interface Entry {
  etag: string;
  // Each encoding is made once, off the event loop; the best brotli takes a second for the wasm.
  bodies: Partial<Record<Encoding, Promise<Buffer>>>;
  identity: Buffer;
}

const gzipAsync = promisify(gzip);
const brotliAsync = promisify(brotliCompress);

function encode(body: Buffer, encoding: Encoding): Promise<Buffer> {
  if (encoding === 'identity') return Promise.resolve(body);
  if (encoding === 'gzip') return gzipAsync(body, { level: 9 });
  return brotliAsync(body, {
    params: {
      [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
      [constants.BROTLI_PARAM_SIZE_HINT]: body.length,
    },
  });
}

export function serveBuiltApp(distDir: string): MiddlewareHandler {
  const root = resolve(distDir);
  // Each file is read and compressed once per change on disk (its size and time stamp).
  const kept = new Map<string, { stamp: string; entry: Entry }>();

  async function entryFor(path: string): Promise<Entry | null> {
    let info: Awaited<ReturnType<typeof stat>>;
    try {
      info = await stat(path);
    } catch {
      return null;
    }
    if (!info.isFile()) return null;
    const stamp = `${info.size}-${info.mtimeMs}`;
    const known = kept.get(path);
    if (known?.stamp === stamp) return known.entry;
    const identity = await readFile(path);
    const etag = createHash('sha256').update(identity).digest('base64url').slice(0, 27);
    const entry: Entry = { etag, identity, bodies: {} };
    kept.set(path, { stamp, entry });
    return entry;
  }

  function body(entry: Entry, encoding: Encoding): Promise<Buffer> {
    const made = entry.bodies[encoding] ?? encode(entry.identity, encoding);
    entry.bodies[encoding] = made;
    return made;
  }

  // Compressed ahead of the first visit, so that it does not wait for the wasm.
  void (async () => {
    if (!existsSync(root)) return;
    for (const item of await readdir(root, { recursive: true, withFileTypes: true })) {
      const path = resolve(item.parentPath, item.name);
      if (!TYPES[extname(path).toLowerCase()]?.compress) continue;
      const entry = await entryFor(path);
      if (entry) await Promise.all([body(entry, 'br'), body(entry, 'gzip')]);
    }
  })().catch((error: unknown) => console.error(`The app's files could not be compressed ahead: ${error}`));

  return async (c: Context, next) => {
    if (c.req.method !== 'GET' && c.req.method !== 'HEAD') return next();
    let file: string;
    try {
      file = decodeURIComponent(c.req.path).replace(/^\/+/, '');
    } catch {
      return next();
    }
    if (file === '' || file.endsWith('/')) file += START_PAGE;
    const path = resolve(root, file);
    if (!path.startsWith(root + sep)) return next();
    const kind = TYPES[extname(path).toLowerCase()] ?? OTHER;
    const entry = await entryFor(path);
    if (!entry) return next();

    const encoding = kind.compress ? chooseEncoding(c.req.header('Accept-Encoding')) : 'identity';
    const headers: Record<string, string> = {
      'Content-Type': kind.type,
      'Cache-Control': cacheControl(file),
      ETag: encoding === 'identity' ? `"${entry.etag}"` : `"${entry.etag}-${encoding}"`,
    };
    if (kind.compress) headers.Vary = 'Accept-Encoding';
    if (encoding !== 'identity') headers['Content-Encoding'] = encoding;
    if (c.req.header('If-None-Match') === headers.ETag) return c.body(null, 304, headers);

    const sent = await body(entry, encoding);
    headers['Content-Length'] = String(sent.length);
    if (c.req.method === 'HEAD') return c.body(null, 200, headers);
    return c.body(new Uint8Array(sent), 200, headers);
  };
}
