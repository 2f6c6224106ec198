import { expect, type Page, test } from '@playwright/test';
import { addPhoto, goOn, incident, shown } from './support/incident.ts';
import { jpeg } from './support/jpeg.ts';
import { Ovik, watchScreens } from './support/ovik.ts';
import { serverDb } from './support/server-db.ts';
import { signInAsDemo } from './support/sign-in.ts';

// Changing a waiting entry on a phone, offline: it opens at its first page with every answer and
// photo, Home leaves it as it was, a reload offers the change back, and Submit puts it in its place
// with its GUID. Online, the server holds one record with the changed answers and exactly the
// change's photos, and the photo removed in the change is gone from the device. Every press is a
// tap of the touch screen.

test.use({ hasTouch: true, isMobile: true });

test.beforeEach(async ({ context }) => {
  await watchScreens(context);
});

// The status the device's storage answers for a photo location.
function fetched(page: Page, location: string): Promise<number> {
  return page.evaluate(async (address) => (await fetch(address)).status, location);
}

function thumbnails(app: Ovik): Promise<string[]> {
  return app
    .screen('INC_photos')
    .locator('.thumbnail-holder')
    .evaluateAll((tiles) => tiles.map((tile) => (tile as HTMLElement).dataset.uri ?? ''));
}

async function openChange(app: Ovik, index: number): Promise<void> {
  await app.press(app.row(index));
  await expect(app.dialog('peekQueue')).toBeVisible();
  await app.press(app.dialogButton('peekQueue', 'Change'));
  await shown(app, 'INC_type');
}

// From the register's first page, Next through the answers given, to the photos page.
async function upToPhotos(app: Ovik, title?: string): Promise<void> {
  for (const id of ['INC_type', 'INC_severity', 'INC_action', 'INC_hazards']) {
    await shown(app, id);
    await goOn(app);
  }
  const details = await shown(app, 'INC_details');
  if (title !== undefined) await details.getByLabel('Title').fill(title);
  await goOn(app);
  for (const id of ['INC_date', 'INC_time']) {
    await shown(app, id);
    await goOn(app);
  }
  await shown(app, 'INC_photos');
}

function titleOf(fields: { Field: string; Value: unknown }[]): unknown {
  return fields.find((field) => field.Field === 'Title')?.Value;
}

test('an entry changed offline: its answers and photos as changed reach the server once', async ({
  page,
  context,
}) => {
  test.setTimeout(180_000);
  const app = new Ovik(page, true);
  await signInAsDemo(page);
  await app.offlineReady();
  await context.setOffline(true);
  await expect(app.connectionIcon()).toHaveClass(/(^| )unconnected( |$)/, { timeout: 1000 });
  const photos = await Promise.all([jpeg(page, 64, 48, 10), jpeg(page, 48, 64, 140)]);
  await incident(app, 'Before the change', photos);
  await app.submit();
  // Another entry, sent once the phone is online, while the first is being changed.
  await app.inspection('North depot', 'Sent meanwhile');
  const [inspection, entry] = await app.queue();
  await app.expectRow(1, 'Incident', 'waiting');

  // Home asks, and leaves the entry as it was.
  await openChange(app, 1);
  await expect(app.active().locator('label.tile input:checked')).not.toHaveCount(0);
  await upToPhotos(app, 'Dropped change');
  const before = await thumbnails(app);
  expect(before).toHaveLength(2);
  await app.press(app.active().locator('.footer .icon.home'));
  await expect(app.dialog('confirmHome')).toContainText('The entry stays as it was');
  await app.press(app.dialogButton('confirmHome', 'Yes'));
  await app.atHome();
  expect((await app.storedQueue()).find((item) => item.guid === entry!.guid)).toMatchObject({
    status: 'waiting',
  });
  const kept = (await app.queue())[1] as unknown as { path: { server: Record<string, unknown> }[] };
  expect(kept.path.some((step) => step.server.Title === 'Before the change')).toBe(true);
  for (const location of before) expect(await fetched(page, location)).toBe(200);

  // The change: an answer, a photo removed and one added.
  await openChange(app, 1);
  await upToPhotos(app, 'After the change');
  page.once('dialog', (dialog) => void dialog.accept());
  await app.press(app.screen('INC_photos').locator('.thumbnail-holder').first().locator('.image-remove'));
  await expect(app.screen('INC_photos').locator('.thumbnail-holder')).toHaveCount(1);
  await addPhoto(page, await jpeg(page, 40, 40, 260), 'added.jpg', app.press);
  await expect(app.screen('INC_photos').locator('.thumbnail-holder')).toHaveCount(2);
  const changed = await thumbnails(app);
  const removed = before[0]!;
  expect(changed).not.toContain(removed);

  // A reload offers the change back, as a change.
  await page.reload();
  const offer = app.dialog('alertnocancel');
  await expect(offer.locator('.content')).toHaveText('Resume the unfinished change of a waiting entry?', {
    timeout: 20_000,
  });
  await app.press(app.dialogButton('alertnocancel', 'Resume'));
  await shown(app, 'INC_photos');
  expect(await thumbnails(app)).toEqual(changed);

  // Online while the change is open: the other entry goes, the changed one waits for its change.
  await context.setOffline(false);
  await expect(app.connectionIcon()).toHaveClass(/(^| )connected( |$)/, { timeout: 5000 });
  await expect.poll(() => serverDb().records(inspection!.guid).length, { timeout: 30_000 }).toBe(1);
  expect(serverDb().records(entry!.guid)).toEqual([]);

  await goOn(app);
  await expect(app.screen('confirmation').locator('.confirmation-report')).toContainText('After the change');
  await app.submit();
  const queue = await app.queue();
  expect(queue.map((item) => item.guid)).toEqual([inspection!.guid, entry!.guid]);
  await app.expectRow(1, 'Incident', 'saved');

  const [record, ...doubles] = serverDb().records(entry!.guid);
  expect(doubles).toEqual([]);
  expect(titleOf(record!.fields)).toBe('After the change');
  const names = (locations: string[]) =>
    locations.map((location) => location.slice(location.lastIndexOf('/') + 1)).sort();
  expect(record!.documents.map((document) => document.name).sort()).toEqual(names(changed));
  expect(await fetched(page, removed)).toBe(404);

  // Accepted: no Change any more.
  await app.press(app.row(1));
  await expect(app.dialog('peekQueue')).toBeVisible();
  await expect(app.dialogButton('peekQueue', 'Ok')).toBeVisible();
  await expect(app.dialogButton('peekQueue', 'Change')).toHaveCount(0);
  await page.screenshot({ path: test.info().outputPath('no-change-once-saved.png') });
  expect(app.errors).toEqual([]);
});
