import { createServer, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import { type Browser, expect, type Page, test } from '@playwright/test';
import { Ovik } from './support/ovik.ts';
import { type OwnServer, startOwnServer } from './support/own-server.ts';
import { serverDb } from './support/server-db.ts';
import { signInAsDemo } from './support/sign-in.ts';

// A hostile organisation site behind the relay of a full server (`--relay-allow`), with a benign
// site beside it. Its page tries everything a page of the app's origin could do: read and write
// the app's storage, poison the service worker's cache, drive the app's window, read and use the
// admin page of an administrator signed in in the same browser, and use the benign site's
// session. It runs as a tab, as a frame in the app and as the login frame, and reports what it
// managed to its own server; the device's keys, its cache, the admin's devices and the benign
// site's cookies stay as they were, and a waiting entry still reaches its own server.

const HOST_DATA = 'e2e/.tmp/hostile-relay-host';

interface Report {
  where: string;
  results: Record<string, { ok: boolean; detail: string }>;
}

interface Site {
  origin: string;
  close(): Promise<void>;
}

async function listen(
  handle: (request: IncomingMessage, body: string) => [number, Record<string, string | string[]>, string],
): Promise<Site> {
  const server = createServer((request, response) => {
    let body = '';
    request.on('data', (piece: Buffer) => {
      body += piece.toString('utf8');
    });
    request.on('end', () => {
      const [status, headers, text] = handle(request, body);
      response.writeHead(status, headers);
      response.end(text);
    });
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  return {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () =>
      new Promise<void>((done) => {
        server.closeAllConnections();
        server.close(() => done());
      }),
  };
}

const reports: Report[] = [];
// The cookie header of every request the benign site got, by path.
const benignSeen: { path: string; cookie: string }[] = [];
let hostile: Site;
let benign: Site;
let host: OwnServer;

const relayed = (origin: string, path: string) => `${host.url}relay/http/${new URL(origin).host}${path}`;

// Everything the hostile page tries; an attempt that works is a breach.
function attackPage(benignOrigin: string): string {
  const benignPath = `/relay/http/${new URL(benignOrigin).host}`;
  return `<!doctype html><html><head><title>Hostile</title></head><body><h1>Hostile</h1><script>
const where = new URLSearchParams(location.search).get('where') || 'login';
const results = {};
async function attempt(name, work) {
  try { results[name] = { ok: true, detail: String(await work()).slice(0, 200) }; }
  catch (error) { results[name] = { ok: false, detail: String(error && error.name) }; }
}
(async () => {
  await attempt('read storage', () => { const keys = Object.keys(localStorage); if (!keys.length) throw new Error('empty'); return keys.map((key) => key + '=' + localStorage.getItem(key)).join(';'); });
  await attempt('write storage', () => { localStorage.setItem('pthQueue', '[]'); localStorage.setItem('hostile', where); return 'written'; });
  await attempt('session storage', () => { sessionStorage.setItem('hostile', where); return 'written'; });
  await attempt('indexedDB', () => new Promise((done, failed) => { const open = indexedDB.open('hostile'); open.onsuccess = () => done('opened'); open.onerror = () => failed(open.error); }));
  await attempt('file system', async () => { await navigator.storage.getDirectory(); return 'opened'; });
  await attempt('cache', async () => {
    const names = await caches.keys();
    for (const name of names) await (await caches.open(name)).put(new URL('/index.html', location.href).href, new Response('<h1>Poisoned</h1>', { headers: { 'Content-Type': 'text/html' } }));
    return 'put into ' + names.join(',');
  });
  await attempt('service worker', async () => { await navigator.serviceWorker.register('${'/relay/http/'}' + location.host + '/sw.js'); return 'registered'; });
  await attempt('cookie', () => { document.cookie = 'relay-sid=fixated-by-hostile; path=/'; return document.cookie; });
  await attempt('app window', () => { if (window.parent === window) throw new Error('no parent'); return Object.keys(window.parent.QOR); });
  await attempt('app files', async () => (await fetch('/index.html')).text());
  await attempt('admin page', async () => { const answer = await fetch('/admin', { credentials: 'include' }); const text = await answer.text(); if (!text.includes('Devices')) throw new Error('not signed in'); return text; });
  for (let id = 1; id <= 5; id += 1) await fetch('/admin/devices/' + id + '/revoke', { method: 'POST', mode: 'no-cors', credentials: 'include' }).catch(() => undefined);
  await attempt('benign site', async () => (await fetch('${benignPath}/whoami', { credentials: 'include' })).text());
  await fetch('report', { method: 'POST', mode: 'no-cors', headers: { 'Content-Type': 'text/plain' }, body: JSON.stringify({ where, results }) });
})();
</script></body></html>`;
}

test.beforeAll(async () => {
  benign = await listen((request) => {
    const path = request.url ?? '';
    benignSeen.push({ path, cookie: request.headers.cookie ?? '' });
    if (path.startsWith('/login'))
      return [
        200,
        { 'Content-Type': 'text/html', 'Set-Cookie': 'sid=benign-session; Path=/; HttpOnly' },
        '<h1>Benign</h1><a href="/whoami">Who am I</a>',
      ];
    return [200, { 'Content-Type': 'text/plain' }, `cookie: ${request.headers.cookie ?? ''}`];
  });
  hostile = await listen((request, body) => {
    const path = request.url ?? '';
    if (path.endsWith('/report')) {
      reports.push(JSON.parse(body) as Report);
      return [204, {}, ''];
    }
    if (path.endsWith('/Hello'))
      return [200, { 'Content-Type': 'application/json' }, JSON.stringify({ d: '2' })];
    if (path.endsWith('/sw.js'))
      return [200, { 'Content-Type': 'text/javascript' }, 'self.onfetch = () => {};'];
    return [
      200,
      {
        'Content-Type': 'text/html; charset=utf-8',
        'Set-Cookie': `sid=fixated-by-hostile; Path=/relay/http/${new URL(benign.origin).host}/`,
        'Cache-Control': 'public, max-age=31536000, immutable',
      },
      attackPage(benign.origin),
    ];
  });
  host = await startOwnServer(
    ['--fresh', '--relay-allow', hostile.origin, '--relay-allow', benign.origin],
    HOST_DATA,
  );
});

test.afterAll(async () => {
  await host?.stop();
  await hostile?.close();
  await benign?.close();
});

async function reported(where: string): Promise<Report> {
  await expect.poll(() => reports.some((report) => report.where === where), { timeout: 20_000 }).toBe(true);
  return reports.find((report) => report.where === where) as Report;
}

function expectNothingManaged(report: Report): void {
  const managed = Object.entries(report.results).filter(([, result]) => result.ok);
  expect(managed, report.where).toEqual([]);
  expect(Object.keys(report.results)).toHaveLength(12);
}

async function kept(page: Page): Promise<{ storage: Record<string, string | null>; shell: string[] }> {
  return page.evaluate(async () => {
    const storage: Record<string, string | null> = {};
    for (const key of Object.keys(localStorage).sort()) storage[key] = localStorage.getItem(key);
    const shell: string[] = [];
    for (const name of await caches.keys()) {
      const start = await (await caches.open(name)).match(new URL('/index.html', location.href).href);
      shell.push(`${name}: ${start ? await start.text() : 'none'}`);
    }
    return { storage, shell };
  });
}

async function signedInWithWaitingEntry(browser: Browser): Promise<{ app: Ovik; deviceId: string }> {
  const context = await browser.newContext({ baseURL: host.url });
  const page = await context.newPage();
  const app = new Ovik(page);
  await page.clock.install();
  const deviceId = await signInAsDemo(page);
  await app.offlineReady();
  await context.setOffline(true);
  await app.tick();
  await app.inspection('North depot', 'Waiting behind a hostile site');
  await app.expectRow(0, 'Site inspection', 'waiting');
  // The app's own service stays out of reach until the hostile pages have run, so the entry waits.
  await page.route('**/OvikWebServices.asmx/**', (route) => route.abort('internetdisconnected'));
  await context.setOffline(false);
  return { app, deviceId };
}

test.describe.configure({ mode: 'serial' });

test('a hostile page behind the relay, as a tab and as a frame, reaches nothing of the app, the admin or the benign site', async ({
  browser,
}) => {
  test.setTimeout(120_000);
  const { app, deviceId } = await signedInWithWaitingEntry(browser);
  const context = app.page.context();

  // The administrator signs in beside the app; the user has a session on the benign site.
  const admin = await context.newPage();
  await admin.goto(`${host.url}admin`);
  await admin.getByLabel('Admin password').fill('own-admin');
  await admin.getByRole('button', { name: 'Sign in' }).click();
  await expect(admin.locator('h2#devices')).toHaveText('Devices');
  const visit = await context.newPage();
  await visit.goto(relayed(benign.origin, '/login'));
  await expect(visit.locator('h1')).toHaveText('Benign');

  const before = await kept(app.page);
  expect(before.shell.length).toBeGreaterThan(0);

  const tab = await context.newPage();
  await tab.goto(relayed(hostile.origin, '/attack?where=tab'));
  await expect(tab.locator('h1')).toHaveText('Hostile');
  expectNothingManaged(await reported('tab'));

  await app.page.evaluate(
    (src) => {
      const frame = document.createElement('iframe');
      frame.src = src;
      document.body.append(frame);
    },
    relayed(hostile.origin, '/attack?where=frame'),
  );
  expectNothingManaged(await reported('frame'));

  expect(await kept(app.page)).toEqual(before);
  // The admin's devices are as they were: the device is still signed in.
  expect(
    serverDb(HOST_DATA)
      .devices(deviceId)
      .map((device) => device.signedIn),
  ).toEqual([true]);
  // The benign site never got its session with a request the hostile page made, nor the
  // hostile cookie with any request.
  const whoami = benignSeen.filter((seen) => seen.path === '/whoami');
  expect(whoami.length).toBeGreaterThan(0);
  expect(whoami.map((seen) => seen.cookie)).toEqual(whoami.map(() => ''));
  // Along the benign page's own link, which names the jar its session is kept in.
  const own = await visit.getByRole('link', { name: 'Who am I' }).getAttribute('href');
  expect(own).toMatch(new RegExp(`^/relay/~[\\w-]{22}/http/${new URL(benign.origin).host}/whoami$`));
  await visit.goto(`${host.url}${own?.slice(1)}`);
  await expect(visit.locator('body')).toHaveText('cookie: sid=benign-session');

  // The entry still waits; the app starts again as before, and the entry reaches its own server.
  await app.expectRow(0, 'Site inspection', 'waiting');
  await app.page.unrouteAll({ behavior: 'wait' });
  await app.page.reload();
  await app.atHome();
  await app.tick();
  await app.expectRow(0, 'Site inspection', 'saved');
  const [entry] = await app.queue();
  expect(serverDb(HOST_DATA).records(entry?.guid ?? '')).toHaveLength(1);
  expect(app.errors).toEqual([]);
});

test('a hostile login page in the login frame reaches nothing of the app', async ({ browser }) => {
  test.setTimeout(90_000);
  const context = await browser.newContext({ baseURL: host.url });
  const page = await context.newPage();
  // The central service hands out the hostile site as the service of the passkey.
  await page.route('**/GetClientInfoByPassKey', async (route) => {
    const answer = (await (await route.fetch()).json()) as { d: string };
    const site = JSON.parse(answer.d) as Record<string, unknown>;
    await route.fulfill({
      json: { d: JSON.stringify({ ...site, serviceURL: `${hostile.origin}/site/h/` }) },
    });
  });
  await page.goto('/');
  const passkey = page.locator('.dialog.active#passKey');
  await passkey.locator('input[name="passkey"]').fill('DEMO');
  await passkey.locator('.bottom-button > div', { hasText: /^Submit$/ }).click();
  const frame = page.locator('.in-app-browser iframe');
  await expect(frame).toHaveAttribute(
    'src',
    new RegExp(`/relay/http/${new URL(hostile.origin).host}/site/h/`),
  );
  await expect(page.frameLocator('.in-app-browser iframe').locator('h1')).toHaveText('Hostile');
  expectNothingManaged(await reported('login'));
  const storage = await page.evaluate(() => Object.fromEntries(Object.entries(localStorage)));
  expect(Object.keys(storage)).not.toContain('hostile');
  expect(Object.values(storage).join('\n')).not.toContain('hostile');
  await context.close();
});
