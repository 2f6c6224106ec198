import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect } from 'vitest';
import { DEMO_USER } from '../../server/demo/seed.ts';
import type { QueueStatus } from '../../src/wizard/contract.ts';
import { incidentSteps, OVEN_FIRE_FIELDS, type Step } from '../support/incident.ts';
import { drawJpeg } from '../support/jpeg.ts';
import { type OwnServer, startOwnServer } from '../support/own-server.ts';
import { serverDb } from '../support/server-db.ts';
import { type EnginePage, type Query, until } from './engine.ts';

// The field journey as the Chromium journeys walk it, in another engine: the passkey, the login
// page in the app's frame, the oven fire through every control of the demo build with two photos
// from the file chooser, "Submit!" and the record with both photos once on the server; then a start
// without the network from the service worker, an entry that waits there, and its sending at the
// next start once the network is back. Where the driver cannot cut the network (WebKit's), the
// server itself goes away and comes back on the same port and data.

type Entry = { guid: string; status: QueueStatus };

const active = (id: string) => `.wizard-dialog.active#${id}`;

const INSPECTION: readonly Step[] = [
  { id: 'enterSubmodule', tiles: ['Site inspection'] },
  { id: 'INS_site', tiles: ['North depot'] },
  { id: 'INS_weather', tiles: ['Sunny'] },
  { id: 'INS_ok', tiles: ['Yes'] },
  { id: 'INS_notes', fields: { Notes: 'Recorded offline' }, next: true },
];

// What the engine offers of what the app uses, and where it kept the photos: in the origin's
// private file system, or in the database as Blobs or as bytes and type.
export type Engine = {
  privateFiles: boolean;
  storageManager: boolean;
  webLocks: boolean;
  backgroundSync: boolean;
  contentVisibility: boolean;
  photosKept: 'files' | 'Blobs' | 'bytes';
};

// In the page, after the photos were taken and before they were sent.
async function engineOffers(): Promise<Engine> {
  const storage = typeof navigator.storage === 'object' ? navigator.storage : undefined;
  const files =
    typeof storage?.getDirectory === 'function' ? await storage.getDirectory().catch(() => null) : null;
  const folder = files ? await files.getDirectoryHandle('photos').catch(() => null) : null;
  const kept = await new Promise<unknown[]>((resolve, reject) => {
    const opening = indexedDB.open('ovik-photos');
    opening.onerror = () => reject(opening.error);
    opening.onsuccess = () => {
      const database = opening.result;
      if (!database.objectStoreNames.contains('photos')) return resolve([]);
      const all = database.transaction('photos').objectStore('photos').getAll();
      all.onerror = () => reject(all.error);
      all.onsuccess = () => resolve(all.result);
    };
  });
  let inFolder = 0;
  if (folder)
    for await (const _name of (folder as unknown as { keys(): AsyncIterable<string> }).keys()) inFolder += 1;
  return {
    privateFiles: files !== null,
    storageManager: storage !== undefined,
    webLocks: typeof navigator.locks?.request === 'function',
    backgroundSync: 'SyncManager' in window,
    contentVisibility: CSS.supports('content-visibility', 'auto'),
    photosKept: inFolder > 0 ? 'files' : kept.every((photo) => photo instanceof Blob) ? 'Blobs' : 'bytes',
  };
}

class Journey {
  constructor(
    readonly page: EnginePage,
    readonly server: { current: OwnServer },
  ) {}

  // The element's text, once it has one.
  text(css: string): Promise<string> {
    return until(
      this.page,
      `a text in ${css}`,
      (selector: string) => document.querySelector(selector)?.textContent?.trim() || null,
      css,
    );
  }

  async see(css: string, text: string): Promise<void> {
    await until(
      this.page,
      `"${text}" in ${css}`,
      (selector: string, wanted: string) => document.querySelector(selector)?.textContent?.trim() === wanted,
      css,
      text,
    );
  }

  count(css: string, wanted: number): Promise<true> {
    return until(
      this.page,
      `${wanted} of ${css}`,
      (selector: string, n: number) => document.querySelectorAll(selector).length === n,
      css,
      wanted,
    );
  }

  // The page is on screen and the only active one.
  async shown(id: string): Promise<void> {
    await until(
      this.page,
      `page ${id} on screen`,
      (selector: string) => {
        const box = document.querySelector(selector)?.getBoundingClientRect();
        return (
          !!box &&
          box.width > 0 &&
          box.left >= -0.5 &&
          box.left < window.innerWidth / 2 &&
          document.querySelectorAll('.wizard-dialog[id].active').length === 1
        );
      },
      active(id),
    );
  }

  async atHome(): Promise<void> {
    await this.see(`${active('status')} .header .title`, 'My Records');
    // Nor the notice of another tab: a reload's page may not find the lock of the page it replaced.
    // Nor the app's own alert, a native dialog over everything.
    await this.count('.dialog.active, dialog[open], .busy-overlay, .other-tab', 0);
  }

  async goOn(): Promise<void> {
    const next: Query = { css: '.wizard-dialog.active .footer .icon.continued:not([disabled])' };
    await this.page.tap(next);
  }

  async take(steps: readonly Step[]): Promise<void> {
    await this.page.tap({ css: `${active('status')} .bottom-button button`, text: 'Add New' });
    for (const step of steps) {
      await this.shown(step.id);
      for (const text of step.tiles ?? [])
        await this.page.tap({ css: `${active(step.id)} label.tile .text`, text });
      for (const [label, text] of Object.entries(step.fields ?? {}))
        await this.page.fill({ css: active(step.id), label }, text);
      if (step.typed !== undefined) {
        const box = `${active(step.id)} .picker-text`;
        await this.page.fill({ css: box }, step.typed, true);
        await until(
          this.page,
          `${step.typed} in the picker`,
          (selector: string, typed: string) =>
            document.querySelector<HTMLInputElement>(selector)?.value === typed,
          box,
          step.typed,
        );
      }
      if (step.next) await this.goOn();
    }
  }

  // The entry of the queue as the app holds it, once it has the status.
  entry(status: QueueStatus, guid: string | null = null): Promise<Entry> {
    return until(
      this.page,
      `a ${status} entry ${guid ?? ''} in the app's queue`,
      (wanted: QueueStatus, which: string | null) => {
        type Queue = { QOR: { mob?: { stores(): { QUEUE(): unknown } } } };
        const queue = (window as unknown as Queue).QOR.mob?.stores().QUEUE();
        if (!Array.isArray(queue)) throw new Error('The app holds no queue');
        const found = (queue as Entry[]).find(
          (each) => each.status === wanted && (which === null || each.guid === which),
        );
        return found ?? null;
      },
      status,
      guid,
    );
  }

  async signIn(): Promise<string> {
    await this.page.goto(this.server.current.url);
    await this.see('.dialog.active#passKey .header', 'Determining site...');
    await this.page.fill({ css: '.dialog.active#passKey input[name="passkey"]' }, 'DEMO');
    await this.page.tap({ css: '.dialog.active#passKey .bottom-button > div', text: 'Submit' });
    await this.page.inFrame('.in-app-browser iframe', async (login) => {
      await login.fill({ css: 'form.login', label: 'User name' }, DEMO_USER.userName);
      await login.fill({ css: 'form.login', label: 'Password' }, DEMO_USER.password);
      await login.tap({ css: 'form.login button', text: 'Sign in' });
    });
    await this.count('.in-app-browser', 0);
    await this.atHome();
    return this.text('#device-id');
  }

  async photos(folder: string): Promise<void> {
    await this.shown('INC_photos');
    for (const [index, size] of [
      [64, 48, 10],
      [48, 64, 200],
    ].entries()) {
      const path = join(folder, `photo-${index}.jpg`);
      writeFileSync(
        path,
        Buffer.from(await this.page.run(drawJpeg, size as [number, number, number]), 'base64'),
      );
      await this.page.choosePhoto({ css: '.wizard-dialog.active .media-insert .from-file' }, path);
      await this.count(`${active('INC_photos')} .image-holder .thumbnail-holder`, index + 1);
    }
  }

  async submit(): Promise<void> {
    await this.shown('confirmation');
    await this.page.tap({ css: `${active('confirmation')} button.submit`, text: 'Submit!' });
    await this.atHome();
  }

  // A start of the app with the shell from the service worker.
  async offlineReady(): Promise<void> {
    await until(this.page, 'the service worker in control', async () => {
      await navigator.serviceWorker.ready;
      return navigator.serviceWorker.controller !== null;
    });
  }
}

export async function fieldJourney(page: EnginePage, engine: Engine): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'ovik-engine-'));
  const photoDir = mkdtempSync(join(tmpdir(), 'ovik-engine-photos-'));
  const server = { current: await startOwnServer([], dataDir) };
  const journey = new Journey(page, server);
  try {
    const deviceId = await journey.signIn();

    await journey.take(incidentSteps());
    await journey.photos(photoDir);
    expect(await page.run(engineOffers)).toEqual(engine);
    await journey.goOn();
    await journey.count(`${active('confirmation')} .confirmation-report .thumbnail-holder`, 2);
    await journey.submit();
    const saved = await journey.entry('saved');
    const [record, ...again] = serverDb(dataDir).records(saved.guid);
    expect(again).toEqual([]);
    expect(record).toMatchObject({ site: 'demo', submodule: 'INC', deviceId, userName: 'demo' });
    expect(Object.fromEntries((record?.fields ?? []).map((item) => [item.Field, item.Value]))).toMatchObject(
      OVEN_FIRE_FIELDS,
    );
    expect(record?.documents.map(({ field, mimeType, errors }) => ({ field, mimeType, errors }))).toEqual([
      { field: 'Photos', mimeType: 'image/jpeg', errors: [] },
      { field: 'Photos', mimeType: 'image/jpeg', errors: [] },
    ]);

    // Without the network: the app starts from the service worker, and the entry waits.
    await journey.offlineReady();
    const port = server.current.port;
    if (page.setOffline) await page.setOffline(true);
    else await server.current.stop();
    await page.reload();
    await journey.atHome();
    await journey.take(INSPECTION);
    await journey.submit();
    const waiting = await journey.entry('waiting');
    expect(serverDb(dataDir).records(waiting.guid)).toEqual([]);

    // Back, and the app opened again: the start sends what waits, with nothing pressed. (The
    // online event that sends it at once is the Chromium journeys' part: Gecko's emulated network
    // fires none.)
    if (page.setOffline) await page.setOffline(false);
    else server.current = await startOwnServer(['--port', String(port)], dataDir);
    await page.reload();
    await journey.atHome();
    await journey.entry('saved', waiting.guid);
    const records = serverDb(dataDir).records(waiting.guid);
    expect(records).toHaveLength(1);
    expect(records[0]?.fields).toContainEqual({ Field: 'Notes', Value: 'Recorded offline' });
    expect(page.problems).toEqual([]);
  } finally {
    await server.current.stop();
    rmSync(dataDir, { recursive: true, force: true });
    rmSync(photoDir, { recursive: true, force: true });
  }
}
