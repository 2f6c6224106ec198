/*
 * Drives the app in a real browser through two photo faults: a renderer crash while an entry is
 * half done, and files whose bytes are not an image. The first test repeats crash, resume and
 * submit in one browser context, so what the app stored outlives each dead page and a fresh Ovik
 * takes over on the new one. The photo addresses read before the crash are the yardstick for those
 * shown after it. Server records, the tally and the app's collected errors settle the outcome.
 */
import { expect, type Page, test } from '@playwright/test';
import { jpeg } from '../e2e/support/jpeg.ts';
import { Ovik, watchScreens } from '../e2e/support/ovik.ts';
import { serverDb } from '../e2e/support/server-db.ts';
import { signInAsDemo } from '../e2e/support/sign-in.ts';
import { incident } from './incident.ts';
import { Schedule } from './schedule.ts';
import { tally } from './tally.ts';

// The app killed in the middle of an entry with photos: at the next start the unfinished entry is
// offered, and resumed it holds every answer and photo, which then reach the server once. A file
// that is no image is refused when it is chosen.

test.beforeEach(async ({ context }) => {
  await watchScreens(context);
});

// The tab's process dies as the system kills an app: no page event runs.
async function kill(page: Page): Promise<void> {
  const session = await page.context().newCDPSession(page);
  // Listening starts before the command goes out, so the crash event cannot slip by unnoticed.
  const crashed = page.waitForEvent('crash');
  // Not awaited, since a crashing renderer may never answer; the catch keeps a rejected call from
  // failing the test as an unhandled rejection.
  void session.send('Page.crash').catch(() => undefined);
  await crashed;
  await page.close();
}

// Every thumbnail of the page loads its photo from the device.
async function photosLoad(app: Ovik, id: string): Promise<string[]> {
  const uris = await app
    .screen(id)
    .locator('.thumbnail-holder')
    .evaluateAll((tiles) => tiles.map((tile) => (tile as HTMLElement).dataset.uri ?? ''));
  for (const uri of uris) {
    // The fetch runs inside the page, so the address is resolved by the browser that holds the
    // photo.
    const bytes = await app.page.evaluate(async (address) => (await fetch(address)).status, uri);
    expect(bytes, uri).toBe(200);
  }
  return uris;
}

test('5: the app killed in the middle of an entry with photos', async ({ page, context }) => {
  test.setTimeout(120_000);
  const schedule = new Schedule('5 killed in the middle of an entry');
  let app = new Ovik(page);
  const deviceId = await signInAsDemo(page);
  const guids: string[] = [];
  for (let round = 0; round < 3; round += 1) {
    // A draw of 0.5 gives 1 + floor(1.5), so 2 photos.
    const count = 1 + Math.floor(schedule.next() * 3);
    const photos = await Promise.all(
      Array.from({ length: count }, (_, n) =>
        jpeg(app.page, 40 + n, 30 + round, (round * 71 + n * 53) % 360),
      ),
    );
    const title = `Killed in the middle ${round}`;
    await incident(app, title, photos);
    // Back on the photo page: the user was there when the app died.
    await app.active().locator('.footer .icon.go-back').click();
    await expect(app.screen('INC_photos')).toBeVisible();
    const before = await photosLoad(app, 'INC_photos');
    schedule.fault('killed');
    await kill(app.page);

    const next = await context.newPage();
    app = new Ovik(next);
    await next.goto('/');
    const offer = app.dialog('alertnocancel');
    await expect(offer.locator('.content')).toHaveText(/^Resume the unfinished /, { timeout: 20_000 });
    await app.dialogButton('alertnocancel', 'Resume').click();
    await expect(app.screen('INC_photos')).toBeVisible();
    // Compares addresses in order, so a lost, swapped or re-stored photo fails here.
    expect(await photosLoad(app, 'INC_photos')).toEqual(before);
    await app.next().click();
    const report = app.screen('confirmation').locator('.confirmation-report');
    await expect(report).toContainText(title);
    await expect(report).toContainText('A photo was lost on the way');
    await expect(report).toContainText('14 Feb 2026');
    await expect(report.locator('.thumbnail-holder')).toHaveCount(count);
    await app.submit();
    await expect(app.row(0)).toBeVisible();
    const [entry] = await app.queue();
    // Newest first, as the queue itself is read: its entry 0 is the one just submitted.
    guids.unshift(entry!.guid);
    await expect.poll(async () => (await app.queue())[0]?.status, { timeout: 30_000 }).toBe('saved');
    // Whatever follows the first record under this guid is a duplicate, so the rest must be empty.
    const [record, ...again] = serverDb().records(entry!.guid);
    expect(again).toEqual([]);
    expect(record!.documents).toHaveLength(count);
    // Nothing is offered at the next start.
    await next.reload();
    // Home has to show first; otherwise the count of zero dialogs could pass before the app has
    // started.
    await expect(app.home()).toBeVisible({ timeout: 20_000 });
    await expect(app.page.locator('.dialog.active')).toHaveCount(0);
  }
  const result = tally(schedule.name, schedule.seed, schedule.injected, deviceId, guids);
  expect({ D: result.D, L: result.L }).toEqual({ D: 0, L: 0 });
  expect(app.errors).toEqual([]);
});

test('5: a file that is no image is refused at once', async ({ page }) => {
  const app = new Ovik(page);
  await signInAsDemo(page);
  const photo = await jpeg(page, 40, 30, 120);
  await incident(app, 'One photo and a text file', [photo]);
  await app.active().locator('.footer .icon.go-back').click();
  const screen = app.screen('INC_photos');
  await expect(screen).toBeVisible();
  const said: string[] = [];
  // With a listener attached, Playwright leaves native dialogs to it, so each must be accepted or
  // the page would hang. The messages are kept to prove that none appeared.
  page.on('dialog', (dialog) => {
    said.push(dialog.message());
    void dialog.accept();
  });
  // Name and type both claim an image; only the content, plain words or zero bytes, says
  // otherwise.
  for (const file of [
    { name: 'notes.jpg', mimeType: 'image/jpeg', buffer: Buffer.from('These are words, not a picture.') },
    { name: 'empty.png', mimeType: 'image/png', buffer: Buffer.alloc(0) },
  ]) {
    const chooser = page.waitForEvent('filechooser');
    await screen.locator('.media-insert .from-file').click();
    await (await chooser).setFiles(file);
    // Said in the app's own dialog, in plain words.
    const told = app.dialog('alert');
    await expect(told.locator('.content')).toHaveText(
      `${file.name} is not a photo or picture, so nothing was added.`,
    );
    await app.dialogButton('alert', 'Ok').click();
    await expect(page.locator('.dialog.active')).toHaveCount(0);
  }
  expect(said).toEqual([]);
  await expect(screen.locator('.image-holder .thumbnail-holder')).toHaveCount(1);
  const kept = await page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    // Creating a missing folder yields an empty list instead of an exception, so the length check
    // below reports the failure. Reading storage directly also catches a refused file that was
    // kept without a thumbnail.
    const folder = await root.getDirectoryHandle('photos', { create: true });
    const names: string[] = [];
    for await (const name of (folder as unknown as { keys(): AsyncIterable<string> }).keys())
      names.push(name);
    return names;
  });
  expect(kept).toHaveLength(1);
  expect(app.errors).toEqual([]);
});
