// @vitest-environment node
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { Hono } from 'hono';
import { afterAll, describe, expect, it } from 'vitest';
import { chooseEncoding, IMMUTABLE, REVALIDATE, serveBuiltApp } from './static.ts';

/**
 * Writes a small build to a temporary folder, mounts serveBuiltApp on a bare Hono app and sends it
 * requests in process, without a port. The files are written while the module loads and before the
 * middleware is made, because making it starts the compression of whatever the folder holds. The
 * tests that send requests share that one app and its kept entries, so a body compressed for one
 * may serve another. Paths the middleware passes on end in the notFound handler, which makes a 404
 * the sign of a file not served.
 */
const folder = mkdtempSync(join(tmpdir(), 'ovik-dist-'));
const dist = join(folder, 'dist');
afterAll(() => rmSync(folder, { recursive: true, force: true }));

const script = `export const words = ${JSON.stringify('a field recording app '.repeat(400))};`;
/**
 * Keys are paths below dist, and the tests look the expected bytes up by them. The name
 * index-C-0OcfBu.js is a deliberate edge for the hash pattern: "C-0OcfBu" reaches the required
 * eight characters only with its own hyphen counted.
 */
const files: Record<string, string | Buffer> = {
  'index.html': '<!doctype html><title>Ovik</title>'.padEnd(2000, ' '),
  'sw.js': 'self.addEventListener("fetch", () => {});',
  'manifest.webmanifest': '{"name":"Ovik"}',
  'assets/index-C-0OcfBu.js': script,
  'assets/emscripten-module-uFzwHH0Y.wasm': Buffer.from(new Uint8Array(4096).fill(7)),
  'icons/icon-192.png': Buffer.from([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]),
  'assets/data-B1x2c3d4.bin': Buffer.from([1, 2, 3]),
};
for (const [name, content] of Object.entries(files)) {
  mkdirSync(dirname(join(dist, name)), { recursive: true });
  writeFileSync(join(dist, name), content);
}
// Lies beside dist, not in it, as the target for the paths below that try to climb out.
writeFileSync(join(folder, 'secret.txt'), 'not the app');

const app = new Hono();
app.use('/*', serveBuiltApp(dist));
app.notFound((c) => c.text('none', 404));

const get = (path: string, headers: Record<string, string> = {}) =>
  app.request(`http://localhost${path}`, { headers });

describe('the built app', () => {
  // The order in the header does not matter: br wins in the first row although gzip is named
  // earlier. In the third row br is stored as 0 and gzip as 0.5, and a value must be above 0 to
  // count. With "*" alone, br finds no entry of its own and takes the 1 of the star.
  it.each([
    { accept: 'gzip, deflate, br, zstd', encoding: 'br' },
    { accept: 'gzip, deflate', encoding: 'gzip' },
    { accept: 'br;q=0, gzip;q=0.5', encoding: 'gzip' },
    { accept: '*', encoding: 'br' },
    { accept: 'identity', encoding: 'identity' },
    { accept: undefined, encoding: 'identity' },
  ])('picks $encoding for "$accept"', ({ accept, encoding }) => {
    expect(chooseEncoding(accept)).toBe(encoding);
  });

  it.each([
    { path: '/assets/index-C-0OcfBu.js', encoding: 'br', decode: brotliDecompressSync },
    { path: '/assets/emscripten-module-uFzwHH0Y.wasm', encoding: 'br', decode: brotliDecompressSync },
    { path: '/manifest.webmanifest', encoding: 'gzip', decode: gunzipSync },
  ])(
    'sends $path compressed as $encoding, the same bytes once decoded',
    async ({ path, encoding, decode }) => {
      // Offers both where br is expected, so the row also shows that br is preferred to gzip.
      const accept = encoding === 'br' ? 'gzip, br' : 'gzip';
      const answer = await get(path, { 'Accept-Encoding': accept });
      expect(answer.status).toBe(200);
      expect(answer.headers.get('Content-Encoding')).toBe(encoding);
      expect(answer.headers.get('Vary')).toBe('Accept-Encoding');
      const sent = Buffer.from(await answer.arrayBuffer());
      // The length must be that of the compressed bytes, since those are what travels.
      expect(Number(answer.headers.get('Content-Length'))).toBe(sent.length);
      expect(decode(sent)).toEqual(Buffer.from(files[path.slice(1)] ?? ''));
    },
  );

  it('sends a file plain to a browser that takes no compression, and images always plain', async () => {
    const plain = await get('/assets/index-C-0OcfBu.js');
    expect(plain.headers.get('Content-Encoding')).toBeNull();
    // Even the plain answer names Accept-Encoding in Vary; otherwise a shared cache could reuse it
    // without regard to what the next browser accepts.
    expect(plain.headers.get('Vary')).toBe('Accept-Encoding');
    expect(await plain.text()).toBe(script);
    const image = await get('/icons/icon-192.png', { 'Accept-Encoding': 'br' });
    expect(image.headers.get('Content-Type')).toBe('image/png');
    expect(image.headers.get('Content-Encoding')).toBeNull();
  });

  // Caching and type are decided apart from each other: the .bin file has an unknown ending and
  // goes out as application/octet-stream, yet its hashed name under assets/ still makes it
  // immutable. "/" becomes index.html before either is looked up.
  it.each([
    { path: '/assets/index-C-0OcfBu.js', cache: IMMUTABLE, type: 'text/javascript; charset=utf-8' },
    { path: '/assets/emscripten-module-uFzwHH0Y.wasm', cache: IMMUTABLE, type: 'application/wasm' },
    { path: '/', cache: REVALIDATE, type: 'text/html; charset=utf-8' },
    { path: '/index.html', cache: REVALIDATE, type: 'text/html; charset=utf-8' },
    { path: '/sw.js', cache: REVALIDATE, type: 'text/javascript; charset=utf-8' },
    { path: '/manifest.webmanifest', cache: REVALIDATE, type: 'application/manifest+json; charset=utf-8' },
    { path: '/icons/icon-192.png', cache: REVALIDATE, type: 'image/png' },
    { path: '/assets/data-B1x2c3d4.bin', cache: IMMUTABLE, type: 'application/octet-stream' },
  ])('caches $path with "$cache"', async ({ path, cache, type }) => {
    const answer = await get(path, { 'Accept-Encoding': 'br' });
    expect(answer.status).toBe(200);
    expect(answer.headers.get('Cache-Control')).toBe(cache);
    expect(answer.headers.get('Content-Type')).toBe(type);
  });

  it('answers a repeated request by its tag with 304, per encoding', async () => {
    const first = await get('/index.html', { 'Accept-Encoding': 'gzip' });
    const tag = first.headers.get('ETag') ?? '';
    expect(tag).toMatch(/^".+-gzip"$/);
    const again = await get('/index.html', { 'Accept-Encoding': 'gzip', 'If-None-Match': tag });
    expect(again.status).toBe(304);
    expect(await again.text()).toBe('');
    // The tag ends in the encoding, so the gzip tag does not match the one ending in "-br" and the
    // whole body is sent, although the file is unchanged.
    const otherEncoding = await get('/index.html', { 'Accept-Encoding': 'br', 'If-None-Match': tag });
    expect(otherEncoding.status).toBe(200);
  });

  // Each path fails for its own reason. URL parsing resolves the two dot-dot forms to /secret.txt,
  // which dist does not hold; "/assets/" turns into assets/index.html, which is not there either;
  // the last is a cut-off UTF-8 sequence on which decodeURIComponent throws.
  it.each(['/../secret.txt', '/%2e%2e/secret.txt', '/missing.js', '/assets/', '/%E0%A4%A'])(
    'leaves %s to the routes after it',
    async (path) => {
      expect((await get(path)).status).toBe(404);
    },
  );
});
