import { type BrowserContext, expect, type Page, test } from '@playwright/test';
import { incident } from './support/incident.ts';
import { noisyJpeg } from './support/jpeg.ts';
import { Ovik, watchScreens } from './support/ovik.ts';
import { serverDb } from './support/server-db.ts';
import { signInAsDemo } from './support/sign-in.ts';

// Uploads as the user sees them on a phone: the busy overlay telling what goes while a slow link
// carries a photo, and entries that go by themselves once the phone is back online. Every press is
// a tap of the touch screen.

test.use({ hasTouch: true, isMobile: true });

type Told = Window & { toldTexts?: string[] };

// Every text the busy overlay shows under its spinner, in order, however briefly.
async function watchOverlayTexts(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const told: string[] = [];
    (window as Told).toldTexts = told;
    new MutationObserver(() => {
      const text = document.querySelector('.busy-overlay .loading-text')?.textContent ?? '';
      if (text !== '' && told.at(-1) !== text) told.push(text);
    }).observe(document, { childList: true, subtree: true, characterData: true });
  });
}

async function uplink(page: Page, bytesPerSecond: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 0,
    downloadThroughput: -1,
    uploadThroughput: bytesPerSecond,
  });
}

test.beforeEach(async ({ context }) => {
  await watchScreens(context);
  await watchOverlayTexts(context);
});

test('while a slow link carries the entries, the overlay tells each record and how far the photo is', async ({
  page,
}) => {
  test.setTimeout(120_000);
  const app = new Ovik(page, true);
  await signInAsDemo(page);
  // A first entry the server turns away once: the next submission sends it along.
  let refused = false;
  await page.route('**/SubmitRecord', async (route) => {
    if (refused) return route.fallback();
    refused = true;
    return route.fulfill({ status: 503, json: { Message: 'Down for a moment.' } });
  });
  await app.inspection('North depot', 'Sent along later');
  await app.expectRow(0, 'Site inspection', 'failed');
  await expect(app.row(0)).toContainText('Last try: Down for a moment.');

  const photo = await noisyJpeg(page, 0.4);
  await incident(app, 'Photographed on a slow link', [photo]);
  await uplink(page, 25 * 1024);
  const toldBefore = await page.evaluate(() => (window as Told).toldTexts?.length ?? 0);
  await app.press(app.screen('confirmation').locator('button.submit'));
  const told = page.locator('.busy-overlay .loading-text');
  await expect(told).toHaveText(/^Sending photo 1 of 1, [1-9]\d%$/, { timeout: 30_000 });
  await expect(told).toBeInViewport();
  await page.screenshot({ path: test.info().outputPath('photo-on-its-way.png') });
  await expect(page.locator('.busy-overlay')).toHaveCount(0, { timeout: 60_000 });
  await app.atHome();

  const texts = (await page.evaluate(() => (window as Told).toldTexts ?? [])).slice(toldBefore);
  expect(texts.slice(0, 2)).toEqual(['Sending record 1 of 2', 'Sending record 2 of 2']);
  const percents = texts.slice(2).map((text) => Number(/^Sending photo 1 of 1, (\d+)%$/.exec(text)?.[1]));
  expect(percents.length).toBeGreaterThan(3);
  expect(percents.every((percent, index) => index === 0 || percent >= percents[index - 1]!)).toBe(true);
  const queue = await app.queue();
  expect(queue.map((entry) => entry.status)).toEqual(['saved', 'saved']);
  expect(serverDb().records(queue[0]!.guid)[0]!.documents).toHaveLength(1);
  await app.expectRow(1, 'Site inspection', 'saved');
  await expect(app.row(1)).not.toContainText('Last try');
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
