import { join, resolve } from 'node:path';
import { type Browser, expect, test } from '@playwright/test';
import Database from 'better-sqlite3';
import { addPhoto, goOn, incidentUpToPhotos, shown } from './support/incident.ts';
import { jpeg } from './support/jpeg.ts';
import type { Ovik } from './support/ovik.ts';
import { type OwnServer, startOwnServer } from './support/own-server.ts';
import { signInThroughRelay } from './support/relay.ts';
import { serverDb } from './support/server-db.ts';

// An organisation's server on an address of its own: the host serves the app and its relay only
// (host mode, the central service named at run time), the organisation's server is a second
// reference server on another loopback origin, which sends no CORS headers. Everything the app
// says to the organisation goes through the host's relay, the login page included.

const ORG_DATA = 'e2e/.tmp/relay-org';
const HOST_DATA = 'e2e/.tmp/relay-host';

let org: OwnServer;
let host: OwnServer;

test.beforeAll(async () => {
  org = await startOwnServer(['--fresh'], ORG_DATA);
  // Another loopback name than the host's, so the two are two origins in every respect.
  const orgUrl = org.url.replace('localhost', '127.0.0.1');
  host = await startOwnServer(['--fresh', '--host-only', '--central', orgUrl], HOST_DATA);
});

test.afterAll(async () => {
  await host?.stop();
  await org?.stop();
});

const orgOrigin = () => new URL(org.url.replace('localhost', '127.0.0.1')).origin;

async function signIn(browser: Browser): Promise<{ app: Ovik; direct: string[]; deviceId: string }> {
  const page = await (await browser.newContext()).newPage();
  return signInThroughRelay(page, host.url, orgOrigin());
}

async function submitIncidentWithPhotos(app: Ovik): Promise<string> {
  const photos = await incidentUpToPhotos(app);
  await addPhoto(app.page, await jpeg(app.page, 64, 48, 10), 'first.jpg');
  await addPhoto(app.page, await jpeg(app.page, 48, 64, 200), 'second.jpg');
  await expect(photos.locator('.image-holder .thumbnail-holder')).toHaveCount(2);
  await goOn(app);
  await shown(app, 'confirmation');
  await app.submit();
  await app.expectRow(0, 'Incident', 'saved');
  const [entry] = await app.queue();
  return entry?.guid ?? '';
}

function expectOnceWithPhotos(guid: string, deviceId: string, method: string): void {
  const [record, ...again] = serverDb(ORG_DATA).records(guid);
  expect(again).toEqual([]);
  expect(record).toMatchObject({ site: 'demo', submodule: 'INC', deviceId, userName: 'demo' });
  expect(record?.documents.map((document) => [document.field, document.mimeType, document.method])).toEqual([
    ['Photos', 'image/jpeg', method],
    ['Photos', 'image/jpeg', method],
  ]);
}

test.describe.configure({ mode: 'serial' });

test('the organisation server sends no CORS headers', async () => {
  const answer = await fetch(`${orgOrigin()}/site/demo/OvikWebServices.asmx/Hello`, {
    method: 'POST',
    headers: { Origin: new URL(host.url).origin },
  });
  expect(await answer.json()).toEqual({ d: '2' });
  expect([...answer.headers.keys()].filter((name) => name.startsWith('access-control-'))).toEqual([]);
});

test('through the relay: passkey, login page, build, an entry with two photos as base64, and an offline restart', async ({
  browser,
}) => {
  test.setTimeout(180_000);
  const { app, direct, deviceId } = await signIn(browser);
  const guid = await submitIncidentWithPhotos(app);
  expectOnceWithPhotos(guid, deviceId, 'base64');

  // Offline, a reload still starts the app; the queue keeps the saved entry and one made offline.
  await app.offlineReady();
  await app.page.context().setOffline(true);
  await app.tick();
  await expect(app.connectionIcon()).toHaveClass(/(^| )unconnected( |$)/);
  await app.inspection('North depot', 'Recorded offline');
  await app.expectRow(0, 'Site inspection', 'waiting');
  await app.page.reload();
  await app.atHome();
  await expect(app.rows()).toHaveCount(2);
  await app.expectRow(0, 'Site inspection', 'waiting');
  await app.expectRow(1, 'Incident', 'saved');

  // Back online, the waiting entry goes through the relay as well.
  await app.page.context().setOffline(false);
  await app.tick();
  await expect(app.connectionIcon()).toHaveClass(/(^| )connected( |$)/);
  await app.homeButton('Import Now').click();
  await app.expectRow(0, 'Site inspection', 'saved');
  const [inspection] = await app.queue();
  expect(serverDb(ORG_DATA).records(inspection?.guid ?? '')).toHaveLength(1);

  expect(direct).toEqual([]);
  expect(app.errors).toEqual([]);
});

test('through the relay: an entry with two photos as files', async ({ browser }) => {
  test.setTimeout(120_000);
  const db = new Database(join(resolve(ORG_DATA), 'ovik.sqlite'));
  db.prepare("UPDATE sites SET file_upload = 1 WHERE slug = 'demo'").run();
  db.close();
  const { app, direct, deviceId } = await signIn(browser);
  const guid = await submitIncidentWithPhotos(app);
  expectOnceWithPhotos(guid, deviceId, 'file');
  expect(direct).toEqual([]);
  expect(app.errors).toEqual([]);
});
