import { type CDPSession, expect, type Page, test } from '@playwright/test';
import { incident } from './support/incident.ts';
import { noisyJpeg } from './support/jpeg.ts';
import { Ovik, watchScreens } from './support/ovik.ts';
import { serverDb } from './support/server-db.ts';
import { signInAsDemo } from './support/sign-in.ts';

// Uploads as the user sees them on a phone: entries going in the background over a slow link while
// the user goes on, the veil of "Import Now" with its "Stop", and entries that go by themselves once
// the phone is back online. Every press is a tap of the touch screen.

test.use({ hasTouch: true, isMobile: true });

// The uplink at that many bytes a second (-1: not limited), through one session per page.
const sessions = new WeakMap<Page, CDPSession>();

async function uplink(page: Page, bytesPerSecond: number): Promise<void> {
  let cdp = sessions.get(page);
  if (!cdp) {
    cdp = await page.context().newCDPSession(page);
    await cdp.send('Network.enable');
    sessions.set(page, cdp);
  }
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 0,
    downloadThroughput: -1,
    uploadThroughput: bytesPerSecond,
  });
}

// Signed in, an incident with one photo of about 400 KB up to its "Submit!".
async function incidentOfOnePhoto(page: Page, title: string): Promise<Ovik> {
  const app = new Ovik(page, true);
  await signInAsDemo(page);
  await incident(app, title, [await noisyJpeg(page, 0.4)]);
  return app;
}

test.beforeEach(async ({ context }) => {
  await watchScreens(context);
});

test('over a slow link the entry goes in the background: the next one is made meanwhile, and both arrive', async ({
  page,
}) => {
  test.setTimeout(180_000);
  const app = await incidentOfOnePhoto(page, 'Photographed on a slow link');
  await uplink(page, 25 * 1024);
  await app.press(app.screen('confirmation').locator('button.submit'));
  // Back on "My Records" at once, with nothing over it; the header tells how far the sending is.
  await expect(app.home().locator('.header .title')).toHaveText('My Records');
  const state = page.locator('.send-state');
  await expect(state).toHaveText(/^Sending [12] of 2$/);
  await expect(state).toBeInViewport();
  await expect(page.locator('.busy-overlay')).toHaveCount(0);
  await expect(app.home().locator('.send-summary .waiting-count')).toHaveText('1 entry and 1 photo to send');
  await page.screenshot({ path: test.info().outputPath('sending-in-the-background.png') });

  // The next entry, while the photo is still on its way.
  await app.recordInspection('North depot', 'Made while the photo went');
  await expect(state).toHaveText('Sending 2 of 2');
  await expect(page.locator('.busy-overlay')).toHaveCount(0);
  await app.press(app.screen('confirmation').locator('button.submit'));
  await expect(app.home().locator('.header .title')).toHaveText('My Records');
  await expect(page.locator('.busy-overlay')).toHaveCount(0);

  await expect(app.home().locator('.send-summary .waiting-count')).toHaveText('Everything is sent', {
    timeout: 90_000,
  });
  await expect(app.home().locator('.send-summary .last-sent')).toHaveText(/^Last sent at \d\d:\d\d$/);
  await expect(state).toBeHidden();
  const queue = await app.queue();
  expect(queue.map((entry) => entry.status)).toEqual(['saved', 'saved']);
  for (const entry of queue) expect(serverDb().records(entry.guid)).toHaveLength(1);
  expect(serverDb().records(queue[1]!.guid)[0]!.documents).toHaveLength(1);
  expect(app.errors).toEqual([]);
});

test('"Stop" during "Import Now" leaves the entry waiting; a later "Import Now" sends it once', async ({
  page,
}) => {
  test.setTimeout(180_000);
  const app = await incidentOfOnePhoto(page, 'Stopped on its way');
  // The first try finds no service, so the entry waits for the user's import.
  await page.route('**/Hello', (route) => route.abort('connectionrefused'));
  await app.submit();
  await expect(app.home().locator('.send-summary .waiting-count')).toHaveText('1 entry and 1 photo to send');
  await page.unroute('**/Hello');
  await uplink(page, 25 * 1024);

  await app.press(app.homeButton('Import Now'));
  const veil = page.locator('.busy-overlay.import-veil');
  await expect(veil.locator('.loading-text')).toHaveText(/^Sending photo 1 of 1, [1-9]\d?%$/, {
    timeout: 30_000,
  });
  await page.screenshot({ path: test.info().outputPath('import-now-veil.png') });
  await app.press(veil.getByRole('button', { name: 'Stop' }));
  await expect(veil).toHaveCount(0);
  const [entry] = await app.queue();
  expect(entry).toMatchObject({ status: 'waiting' });
  expect(entry).not.toHaveProperty('message');
  expect(serverDb().records(entry!.guid)[0]?.documents ?? []).toEqual([]);
  await expect(app.home().locator('.send-summary .waiting-count')).toHaveText('1 entry and 1 photo to send');

  // Again, over the same slow link: the veil goes to the background and the header goes on telling.
  await app.press(app.homeButton('Import Now'));
  await app.press(page.locator('.import-veil').getByRole('button', { name: 'Continue in background' }));
  await expect(page.locator('.busy-overlay')).toHaveCount(0);
  await expect(page.locator('.send-state')).toHaveText('Sending 1 of 1');
  await expect(app.home().locator('.send-summary .waiting-count')).toHaveText('Everything is sent', {
    timeout: 60_000,
  });
  const [record, ...again] = serverDb().records(entry!.guid);
  expect(again).toEqual([]);
  expect(record!.documents).toHaveLength(1);
  expect(app.errors).toEqual([]);
});

test('entries kept while offline go by themselves once the phone is back online', async ({
  page,
  context,
}) => {
  const app = new Ovik(page, true);
  await signInAsDemo(page);
  await app.offlineReady();
  await context.setOffline(true);
  await expect(app.connectionIcon()).toHaveClass(/(^| )unconnected( |$)/, { timeout: 10_000 });
  const photos = await Promise.all([noisyJpeg(page, 0.05), noisyJpeg(page, 0.05)]);
  await incident(app, 'Kept while offline', photos);
  await app.submit();
  await app.inspection('South depot', 'Also kept while offline');
  await app.expectRow(0, 'Site inspection', 'waiting');
  await app.expectRow(1, 'Incident', 'waiting');
  await expect(app.row(1)).toContainText('2 photos still to send');
  await expect(app.connectionIcon()).toHaveClass(/(^| )unconnected( |$)/);
  await app.atHome();
  await expect(app.home()).toHaveCSS('opacity', '1');
  await page.screenshot({ path: test.info().outputPath('waiting-offline.png') });

  const seenBefore = (await app.seen()).length;
  await context.setOffline(false);
  await expect(app.connectionIcon()).toHaveClass(/(^| )connected( |$)/, { timeout: 10_000 });
  await app.expectRow(0, 'Site inspection', 'saved');
  await app.expectRow(1, 'Incident', 'saved');
  await expect(app.row(1)).not.toContainText('still to send');
  // Nothing was pressed and nothing covered the screen.
  expect((await app.seen()).slice(seenBefore)).toEqual([]);
  await expect(app.home()).toHaveCSS('opacity', '1');
  await page.screenshot({ path: test.info().outputPath('sent-after-reconnecting.png') });
  for (const entry of await app.queue()) {
    const [record, ...again] = serverDb().records(entry.guid);
    expect(again).toEqual([]);
    expect(record).toBeDefined();
  }
  const [, incidentEntry] = await app.queue();
  expect(serverDb().records(incidentEntry!.guid)[0]!.documents).toHaveLength(2);
  expect(app.errors).toEqual([]);
});
