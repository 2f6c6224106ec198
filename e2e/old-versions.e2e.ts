import { cpSync, existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, type Page, test } from '@playwright/test';
import { ukn } from '../src/core/scrambler.ts';
import {
  type DeviceFixture,
  fixtureFolder,
  OLD_VERSIONS,
  PHOTO_STORES,
} from '../test/old-versions/versions.ts';
import { goOn } from './support/incident.ts';
import { Ovik } from './support/ovik.ts';
import { type OwnServer, startOwnServer } from './support/own-server.ts';
import { launchPhone, type Phone } from './support/phone.ts';
import { serverDb } from './support/server-db.ts';
import { reachHome } from './support/sign-in.ts';

// A device that ran a released version of the app (its storage and kept photos as that version
// left them, made by test/old-versions/make-fixtures.ts) starts today's app against the server that
// knew it: every entry is listed, each one not yet saved is sent once with all its photos, none is
// sent again, and the unfinished entry is offered with its answers and photo.

const PHOTO = /\/photos\/[0-9a-f]{32}\.jpg/g;

// The device's stored texts as that version wrote them, its server's address changed to the one
// this run serves at (stored photo locations and the site's address name it).
function movedStorage(fixture: DeviceFixture, origin: string): Record<string, string> {
  const moved = (text: string) => text.split(fixture.origin).join(origin);
  const storage: Record<string, string> = {};
  for (const [key, stored] of Object.entries(fixture.localStorage)) {
    const option = stored.startsWith('~') ? true : stored.startsWith('^') ? false : null;
    storage[key] = option === null ? moved(stored) : ukn.k(option, moved(ukn.r(option, stored)));
  }
  return storage;
}

type StoredEntry = { guid: string; status: string; path: unknown };

function storedQueue(fixture: DeviceFixture): StoredEntry[] {
  const stored = fixture.localStorage.pthQueue;
  if (stored === undefined) throw new Error('The fixture holds no queue');
  return JSON.parse(ukn.r(true, stored)) as StoredEntry[];
}

// An answer may name a photo on its client and its server side alike.
const photosOf = (entry: StoredEntry): number => new Set(JSON.stringify(entry.path).match(PHOTO)).size;

// Puts the device's storage and photos in place on the origin before the app's first start.
async function restoreDevice(page: Page, fixture: DeviceFixture, origin: string): Promise<void> {
  await page.goto(`${origin}/before-the-app`);
  await page.evaluate(
    async ({ storage, files, database }) => {
      const bytes = (base64: string) => Uint8Array.from(atob(base64), (char) => char.charCodeAt(0));
      for (const [key, value] of Object.entries(storage)) localStorage.setItem(key, value);
      const folder = await (await navigator.storage.getDirectory()).getDirectoryHandle('photos', {
        create: true,
      });
      for (const [name, base64] of Object.entries(files)) {
        const writable = await (await folder.getFileHandle(name, { create: true })).createWritable();
        await writable.write(bytes(base64));
        await writable.close();
      }
      if (Object.keys(database).length === 0) return;
      const opening = indexedDB.open('ovik-photos', 1);
      opening.onupgradeneeded = () => opening.result.createObjectStore('photos');
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        opening.onsuccess = () => resolve(opening.result);
        opening.onerror = () => reject(opening.error);
      });
      const transaction = db.transaction('photos', 'readwrite');
      for (const [name, base64] of Object.entries(database))
        transaction.objectStore('photos').put(new Blob([bytes(base64)], { type: 'image/jpeg' }), name);
      await new Promise((resolve, reject) => {
        transaction.oncomplete = resolve;
        transaction.onerror = () => reject(transaction.error);
      });
      db.close();
    },
    { storage: movedStorage(fixture, origin), files: fixture.files, database: fixture.database },
  );
}

let dataDir: string;
let server: OwnServer | undefined;
let phone: Phone | undefined;

test.afterEach(async () => {
  await phone?.close();
  phone = undefined;
  await server?.stop();
  server = undefined;
  rmSync(dataDir, { recursive: true, force: true });
});

for (const version of OLD_VERSIONS) {
  for (const store of PHOTO_STORES) {
    const folder = fixtureFolder(version, store);
    test(`what ${version.commit} (${version.released}) kept, photos in its ${store} store, is read, listed and sent once`, async () => {
      test.setTimeout(120_000);
      expect(existsSync(folder), `${folder} is made by test/old-versions/make-fixtures.ts`).toBe(true);
      const fixture = JSON.parse(readFileSync(join(folder, 'device.json'), 'utf8')) as DeviceFixture;
      dataDir = mkdtempSync(join(tmpdir(), 'ovik-old-version-'));
      cpSync(join(folder, 'server'), dataDir, { recursive: true });
      const onServer = (guid: string) => serverDb(dataDir).records(guid);
      const before = Object.fromEntries(
        Object.values(fixture.entries).map(({ guid }) => [guid, onServer(guid)[0]?.documents.length ?? 0]),
      );
      server = await startOwnServer([], dataDir);
      phone = await launchPhone({ baseURL: server.url });
      const { page } = phone;
      const app = new Ovik(page, true);
      await restoreDevice(page, fixture, new URL(server.url).origin);

      await page.goto('/');
      let resumed: string | undefined;
      if (fixture.draft) {
        const offer = app.dialog('alertnocancel');
        // These versions kept neither the register's name nor the start with the draft.
        await expect(offer.locator('.content')).toHaveText('Resume the unfinished entry, with 1 photo?', {
          timeout: 20_000,
        });
        await app.press(app.dialogButton('alertnocancel', 'Resume'));
        const photos = app.screen('INC_photos');
        await expect(photos).toBeInViewport();
        await expect(photos.locator('.image-holder .thumbnail-holder')).toHaveCount(1);
        await goOn(app);
        const report = app.screen('confirmation').locator('.confirmation-report');
        for (const answer of ['Left unfinished', 'Closed on the photos page', 'Smoke'])
          await expect(report).toContainText(answer);
        await app.submit();
        resumed = (await app.queue())[0]?.guid;
      } else {
        await reachHome(page);
      }

      const stored = storedQueue(fixture);
      await expect(app.rows()).toHaveCount(stored.length + (resumed ? 1 : 0));
      // Every entry as that version left it, still on the device, and each unsaved one goes.
      await expect
        .poll(async () => (await app.queue()).map((entry) => `${entry.guid} ${entry.status}`).sort(), {
          timeout: 60_000,
        })
        .toEqual(
          [...stored.map((entry) => entry.guid), ...(resumed ? [resumed] : [])]
            .map((guid) => `${guid} saved`)
            .sort(),
        );
      for (const entry of stored) {
        const records = onServer(entry.guid);
        expect(records, `${entry.guid} (${entry.status}) on the server once`).toHaveLength(1);
        const documents = records[0]!.documents.length;
        if (entry.status === 'saved') expect(documents, 'nothing sent again').toBe(before[entry.guid]);
        else expect(documents, `${entry.guid}: every photo`).toBe(photosOf(entry));
      }
      if (resumed) expect(onServer(resumed)[0]?.documents).toHaveLength(1);

      // Nothing is left to send.
      await app.press(app.homeButton('Import Now'));
      await expect(app.dialog('alert').locator('.header')).toHaveText('No Imports');
      expect(app.errors).toEqual([]);
    });
  }
}
