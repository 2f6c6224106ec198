// Makes the fixtures of what the released versions stored: each version is checked out into a
// folder of its own under the system's temporary folder (never into this repository), installed
// and built there, served by its own server and driven once in Chromium as a user would, for each
// photo store. What the device then holds (local storage, kept photos) and the server's data folder
// (which knows the device's sign-in and the entries it already has) go under test/fixtures/.
//
//   npx tsx test/old-versions/make-fixtures.ts [commit ...]
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { expect, type Page } from '@playwright/test';
import { addPhoto, incident, incidentUpToPhotos } from '../../e2e/support/incident.ts';
import { jpeg } from '../../e2e/support/jpeg.ts';
import { Ovik } from '../../e2e/support/ovik.ts';
import { launchPhone } from '../../e2e/support/phone.ts';
import { signInAsDemo } from '../../e2e/support/sign-in.ts';
import {
  type DeviceFixture,
  fixtureFolder,
  OLD_VERSIONS,
  type OldVersion,
  PHOTO_STORES,
  type PhotoStore,
} from './versions.ts';

const REPOSITORY = resolve(import.meta.dirname, '..', '..');

function run(command: string, args: string[], cwd: string): void {
  console.log(`  ${cwd}$ ${command} ${args.join(' ')}`);
  execFileSync(command, args, { cwd, stdio: ['ignore', 'ignore', 'inherit'] });
}

// The version's own checkout, installed and built (a checkout left by a run that broke off is
// taken as it is).
function checkout(version: OldVersion): string {
  const folder = join(tmpdir(), `ovik-old-${version.commit}`);
  if (!existsSync(folder)) run('git', ['worktree', 'add', '--detach', folder, version.commit], REPOSITORY);
  if (!existsSync(join(folder, 'node_modules'))) run('npm', ['ci', '--no-audit', '--no-fund'], folder);
  run('npx', ['vite', 'build', '--logLevel', 'warn'], folder);
  return folder;
}

function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const probe = createServer();
    probe.once('error', fail);
    probe.listen(0, () => {
      const address = probe.address();
      probe.close(() => done(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

interface OldServer {
  url: string;
  stop(): Promise<void>;
}

async function startOldServer(folder: string, dataDir: string): Promise<OldServer> {
  const port = await freePort();
  const child: ChildProcess = spawn(
    process.execPath,
    ['--import', 'tsx', 'server/main.ts', '--port', String(port), '--data', dataDir],
    {
      cwd: folder,
      env: { ...process.env, OVIK_ADMIN_PASSWORD: 'old-admin' },
      stdio: ['ignore', 'ignore', 'inherit'],
    },
  );
  const ended = new Promise<void>((done) => child.once('exit', () => done()));
  const url = `http://localhost:${port}/`;
  for (let tries = 0; ; tries += 1) {
    if (child.exitCode !== null) throw new Error(`The server of ${folder} ended before it listened`);
    const answer = await fetch(url).catch(() => null);
    if (answer?.ok) break;
    if (tries > 600) throw new Error(`The server of ${folder} did not listen`);
    await new Promise((done) => setTimeout(done, 100));
  }
  return {
    url,
    stop: async () => {
      child.kill('SIGTERM');
      await ended;
    },
  };
}

// A receipt the app cannot read: the server has the record, the device holds the entry as failed.
async function unreadableReceipt(page: Page, then: () => Promise<void>): Promise<void> {
  let lied = false;
  await page.route('**/SubmitRecord', async (route) => {
    const response = await route.fetch();
    if (lied) return route.fulfill({ response });
    lied = true;
    return route.fulfill({ response, json: { d: 'not a receipt' } });
  });
  await then();
  await page.unroute('**/SubmitRecord');
}

// The first photo upload of the entry is cut off: the server has the record and the other photo.
async function lostUpload(page: Page, then: () => Promise<void>): Promise<void> {
  let cut = false;
  const upload = /\/SubmitDocument(AsFileUpload)?$/;
  await page.route(upload, async (route) => {
    if (cut) return route.continue();
    cut = true;
    return route.abort('connectionreset');
  });
  await then();
  await page.unroute(upload);
}

// Waits until the import is done with the entry; gives the state the version left it in.
async function settled(app: Ovik, guid: string): Promise<string> {
  let status: string | undefined;
  await expect
    .poll(
      async () => {
        status = (await app.queue()).find((entry) => entry.guid === guid)?.status;
        return status;
      },
      { timeout: 30_000 },
    )
    .not.toBe('waiting');
  return status ?? '';
}

async function newest(app: Ovik): Promise<string> {
  const [entry] = await app.queue();
  if (!entry) throw new Error('No entry was queued');
  return entry.guid;
}

// What the device holds: local storage and both photo stores. A text, so that the loader's own
// helpers (which name the functions it compiles) do not reach into the page.
const DUMP = `(async () => {
  const base64 = async (blob) => {
    const bytes = new Uint8Array(await blob.arrayBuffer());
    let text = '';
    for (const byte of bytes) text += String.fromCharCode(byte);
    return btoa(text);
  };
  const storage = {};
  for (const key of Object.keys(localStorage)) storage[key] = localStorage.getItem(key) ?? '';
  const files = {};
  try {
    const folder = await (await navigator.storage.getDirectory()).getDirectoryHandle('photos');
    for await (const name of folder.keys()) files[name] = await base64(await (await folder.getFileHandle(name)).getFile());
  } catch {}
  const database = {};
  if ((await indexedDB.databases()).some((known) => known.name === 'ovik-photos')) {
    const db = await new Promise((done, fail) => {
      const opening = indexedDB.open('ovik-photos');
      opening.onsuccess = () => done(opening.result);
      opening.onerror = () => fail(opening.error);
    });
    const [keys, values] = await new Promise((done, fail) => {
      const store = db.transaction('photos').objectStore('photos');
      const keys = store.getAllKeys();
      const values = store.getAll();
      values.onsuccess = () => done([keys.result, values.result]);
      values.onerror = () => fail(values.error);
    });
    db.close();
    for (const [index, key] of keys.entries())
      if (values[index] instanceof Blob) database[String(key)] = await base64(values[index]);
  }
  return { localStorage: storage, files, database };
})()`;

function dump(page: Page): Promise<Pick<DeviceFixture, 'localStorage' | 'files' | 'database'>> {
  return page.evaluate(DUMP);
}

async function drive(version: OldVersion, folder: string, store: PhotoStore): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), `ovik-old-data-${version.commit}-`));
  const server = await startOldServer(folder, dataDir);
  const phone = await launchPhone({ baseURL: server.url });
  try {
    const { page, context } = phone;
    // A browser that cannot write to its private file system keeps photos in the database.
    if (store === 'database')
      await context.addInitScript(() => {
        delete (FileSystemFileHandle.prototype as { createWritable?: unknown }).createWritable;
      });
    const app = new Ovik(page, true);
    await signInAsDemo(page);
    await app.offlineReady();
    const photo = (hue: number) => jpeg(page, 64, 48, hue);
    const entries: Record<string, { guid: string; status: string }> = {};
    const queued = async (name: string): Promise<void> => {
      const guid = await newest(app);
      entries[name] = { guid, status: await settled(app, guid) };
    };

    await incident(app, 'Saved with a photo', [await photo(10)]);
    await app.submit();
    await queued('saved');

    await unreadableReceipt(page, async () => {
      await app.inspection('North depot', 'Receipt not read');
      await queued('receiptUnread');
    });

    await lostUpload(page, async () => {
      await incident(app, 'One photo cut off', [await photo(90), await photo(150)]);
      await app.submit();
      await queued('photoCutOff');
    });

    await context.setOffline(true);
    await incident(app, 'Waiting with two photos', [await photo(200), await photo(250)]);
    await app.submit();
    entries.waiting = { guid: await newest(app), status: 'waiting' };
    await app.inspection('South depot', 'Waiting without photos');
    entries.waitingPlain = { guid: await newest(app), status: 'waiting' };

    // The entry being filled when the app was closed, with a photo on its last page.
    const photos = await incidentUpToPhotos(app, {
      title: 'Left unfinished',
      people: '3',
      description: 'Closed on the photos page',
      hazards: ['Smoke'],
    });
    await addPhoto(page, await photo(300), 'unfinished.jpg', app.press);
    await expect(photos.locator('.image-holder .thumbnail-holder')).toHaveCount(1);
    const draft = await page.evaluate(() => localStorage.getItem('pthDraft') !== null);

    const held = await dump(page);
    const fixture: DeviceFixture = {
      commit: version.commit,
      store,
      origin: new URL(server.url).origin,
      ...held,
      entries,
      draft,
    };
    const kept = Object.keys(store === 'files' ? held.files : held.database).length;
    if (kept === 0) throw new Error(`No photo was kept in the ${store} store`);
    await phone.close();
    await server.stop();

    const target = fixtureFolder(version, store);
    rmSync(target, { recursive: true, force: true });
    mkdirSync(target, { recursive: true });
    writeFileSync(join(target, 'device.json'), `${JSON.stringify(fixture, null, 2)}\n`);
    cpSync(dataDir, join(target, 'server'), { recursive: true });
    console.log(`  ${target}: ${Object.keys(entries).length} entries, ${kept} kept photos, draft ${draft}`);
  } finally {
    await phone.close().catch(() => undefined);
    await server.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

const wanted = process.argv.slice(2);
for (const version of OLD_VERSIONS) {
  if (wanted.length > 0 && !wanted.includes(version.commit)) continue;
  console.log(`${version.commit} (${version.released})`);
  const folder = checkout(version);
  try {
    for (const store of PHOTO_STORES) await drive(version, folder, store);
  } finally {
    // The version's checkout is of no use once its fixtures are made.
    run('git', ['worktree', 'remove', '--force', folder], REPOSITORY);
  }
}
