import { execFileSync } from 'node:child_process';
import { cpSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, type Page, test } from '@playwright/test';
import { addPhoto, dateAndTime, goOn, pick, shown } from './support/incident.ts';
import { jpeg } from './support/jpeg.ts';
import { Ovik, watchScreens } from './support/ovik.ts';
import { type OwnServer, startOwnServer } from './support/own-server.ts';
import { launchPhone, type Phone } from './support/phone.ts';
import { serverDb } from './support/server-db.ts';
import { reachHome, signInAsDemo } from './support/sign-in.ts';

// A new build of the app deployed while a device is in the middle of an entry, offline: the page
// goes on with the files it started with, the new version waits for a safe moment (the notice on
// My Records, or the next start), and nothing the device holds is lost on the way.

const NOTICE = 'A new version of Ovik is ready';

let root: string;
let served: string;
let server: OwnServer | undefined;
let phone: Phone | undefined;

// The build the server serves at first (number 1), and a new one (number 2) with other hashed files.
function builds(): { next: string } {
  root = mkdtempSync(join(tmpdir(), 'ovik-update-'));
  served = join(root, 'served');
  cpSync('dist', served, { recursive: true });
  const next = join(root, 'next');
  execFileSync(
    process.execPath,
    ['node_modules/vite/bin/vite.js', 'build', '--outDir', next, '--emptyOutDir', '--logLevel', 'warn'],
    { env: { ...process.env, VITE_BUILD_NUMBER: '2' }, stdio: 'pipe' },
  );
  const assets = (folder: string) => readdirSync(join(folder, 'assets'));
  const fresh = assets(next).filter((name) => !assets(served).includes(name));
  expect(fresh.length, 'the new build has hashed files of its own').toBeGreaterThan(0);
  return { next };
}

// The server now serves only the new build: the old one's hashed files are gone from it.
function deploy(next: string): void {
  rmSync(served, { recursive: true, force: true });
  cpSync(next, served, { recursive: true });
}

const build = (page: Page): Promise<number> => page.evaluate(() => window.app.info.build);

const kept = (page: Page): Promise<string[]> =>
  page.evaluate(async () => (await caches.keys()).filter((name) => name.startsWith('ovik-shell-')).sort());

const newVersionWaits = (page: Page): Promise<boolean> =>
  page.evaluate(async () => Boolean((await navigator.serviceWorker.getRegistration())?.waiting));

async function notices(app: Ovik): Promise<number> {
  return (await app.seen()).filter((screen) => screen.header === 'New version').length;
}

async function expectNotice(app: Ovik): Promise<void> {
  const notice = app.dialog('alertnocancel');
  await expect(notice.locator('.content')).toHaveText(NOTICE, { timeout: 20_000 });
  await expect(app.dialogButtons('alertnocancel')).toHaveText(['Restart now', 'Later']);
}

async function start(): Promise<{ app: Ovik; page: Page; next: string }> {
  const { next } = builds();
  server = await startOwnServer(['--dist', served]);
  phone = await launchPhone({ baseURL: server.url });
  await watchScreens(phone.context);
  const { page } = phone;
  const app = new Ovik(page, true);
  await signInAsDemo(page);
  await app.offlineReady();
  expect(await build(page)).toBe(1);
  return { app, page, next };
}

test.afterEach(async () => {
  await phone?.close();
  phone = undefined;
  await server?.stop();
  server = undefined;
  rmSync(root, { recursive: true, force: true });
});

test('an entry half done offline goes on through a new build; the new version comes at the next start', async () => {
  test.setTimeout(180_000);
  const { app, page, next } = await start();
  const context = page.context();

  await context.setOffline(true);
  await app.press(app.homeButton('Add New'));
  await pick(app, 'enterSubmodule', 'Incident');
  await pick(app, 'INC_type', 'Kitchen', 'Oven');

  // The new build is deployed; the connection comes back for a moment, long enough for the new
  // version to be fetched and kept.
  deploy(next);
  await context.setOffline(false);
  await expect.poll(() => newVersionWaits(page), { timeout: 30_000 }).toBe(true);
  await context.setOffline(true);

  // The rest of the entry, every page of it, and a photo.
  await pick(app, 'INC_severity', 'High');
  await pick(app, 'INC_action', 'Area isolated');
  await pick(app, 'INC_hazards', 'Fire');
  await goOn(app);
  const details = await shown(app, 'INC_details');
  await details.getByLabel('Title').fill('Fire across an update');
  await details.getByLabel('People involved').fill('1');
  await details.getByLabel('What happened?').fill('Finished on the old version');
  await goOn(app);
  await dateAndTime(app);
  const photos = await shown(app, 'INC_photos');
  await addPhoto(page, await jpeg(page, 640, 480, 20), 'fire.jpg', app.press);
  await expect(photos.locator('.image-holder .thumbnail-holder')).toHaveCount(1);
  await goOn(app);
  await expect(app.screen('confirmation').locator('.confirmation-report')).toContainText(
    'Fire across an update',
  );
  expect(await notices(app), 'no notice in the middle of an entry').toBe(0);
  await app.press(app.screen('confirmation').locator('button.submit'));

  // Back on My Records with no entry open: now the notice. Put off, the page stays on its version.
  await expectNotice(app);
  await app.press(app.dialogButton('alertnocancel', 'Later'));
  await app.atHome();
  await app.expectRow(0, 'Incident', 'waiting');
  expect(await build(page)).toBe(1);

  // The next entry starts on the same files; the app is closed in the middle of it.
  await app.press(app.homeButton('Add New'));
  await expect(app.screen('enterSubmodule')).toBeVisible();
  for (const [tile, then] of [
    ['Site inspection', 'INS_site'],
    ['South depot', 'INS_weather'],
    ['Sunny', 'INS_ok'],
    ['Yes', 'INS_notes'],
  ] as const) {
    await app.press(app.tile(tile));
    await expect(app.screen(then)).toBeVisible();
  }
  await app.active().getByLabel('Notes', { exact: true }).fill('Typed on the old version');
  await app.press(app.next());
  await expect(app.screen('confirmation')).toBeInViewport();
  await app.press(app.active().locator('.footer .icon.go-back'));
  await expect(app.screen('INS_notes')).toBeInViewport();
  const [incident] = await app.queue();
  expect(app.errors).toEqual([]);
  expect(await kept(page)).toHaveLength(2);
  await page.close();

  // The next start, online: the new version, the waiting entry sent, the unfinished one offered.
  await context.setOffline(false);
  const again = await context.newPage();
  const restarted = new Ovik(again, true);
  await again.goto('/');
  await expect(restarted.dialog('alertnocancel').locator('.content')).toHaveText(
    /^Resume the unfinished Site inspection, started \d\d:\d\d\?$/,
    { timeout: 20_000 },
  );
  expect(await build(again)).toBe(2);
  await restarted.press(restarted.dialogButton('alertnocancel', 'Resume'));
  const notes = restarted.screen('INS_notes');
  await expect(notes).toBeInViewport();
  await expect(notes.getByLabel('Notes', { exact: true })).toHaveValue('Typed on the old version');
  await restarted.press(restarted.next());
  await expect(restarted.screen('confirmation').locator('.confirmation-report')).toContainText('South depot');
  await restarted.submit();

  const [inspection, first] = await restarted.queue();
  expect(first?.guid).toBe(incident?.guid);
  for (const entry of [incident, inspection])
    await expect
      .poll(() => serverDb(server?.dataDir).records(entry!.guid).length, { timeout: 30_000 })
      .toBe(1);
  const [record] = serverDb(server?.dataDir).records(incident!.guid);
  expect(record?.fields).toContainEqual({ Field: 'Title', Value: 'Fire across an update' });
  expect(record?.documents).toMatchObject([{ field: 'Photos', mimeType: 'image/jpeg', errors: [] }]);
  await restarted.expectRow(1, 'Incident', 'saved');
  // No page runs the old build any more: its files are gone from the device.
  await expect.poll(() => kept(again), { timeout: 20_000 }).toHaveLength(1);
  expect(restarted.errors).toEqual([]);
});

test('"Restart now" on My Records takes the new version at once, the waiting entry kept', async () => {
  test.setTimeout(120_000);
  const { app, page, next } = await start();
  const context = page.context();
  await context.setOffline(true);
  await app.inspection('North depot', 'Waiting through the restart');
  const [entry] = await app.queue();

  deploy(next);
  await context.setOffline(false);
  await expectNotice(app);
  // The restart loads the page again: wait for that load, not for the home page still on show.
  const restarted = page.waitForEvent('load');
  await app.press(app.dialogButton('alertnocancel', 'Restart now'));
  await restarted;
  await reachHome(page);
  expect(await build(page)).toBe(2);
  await expect.poll(() => serverDb(server?.dataDir).records(entry!.guid).length, { timeout: 30_000 }).toBe(1);
  await app.expectRow(0, 'Site inspection', 'saved');
  await expect.poll(() => kept(page), { timeout: 20_000 }).toHaveLength(1);
  expect(app.errors).toEqual([]);
});
