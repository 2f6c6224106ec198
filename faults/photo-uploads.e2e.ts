import { expect, test } from '@playwright/test';
import { jpeg, noisyJpeg } from '../e2e/support/jpeg.ts';
import { Ovik, watchScreens } from '../e2e/support/ovik.ts';
import { serverDb } from '../e2e/support/server-db.ts';
import { reachHome, signInAsDemo } from '../e2e/support/sign-in.ts';
import { incident, sentDocument } from './incident.ts';
import { Schedule } from './schedule.ts';
import { tally } from './tally.ts';
import { settle } from './wire.ts';

// Photos on hard roads: a slow uplink that takes minutes for one photo, the tab killed while a
// photo is on its way, and entries left waiting while the device was offline. Every photo ends on
// the server once, and nothing needs a press to get there.

test.beforeEach(async ({ context }) => {
  await watchScreens(context);
});

test('5: a 2 MB photo over an uplink of 8 KB/s', async ({ page, context }) => {
  test.setTimeout(300_000);
  const schedule = new Schedule('5 a large photo over a slow uplink');
  const app = new Ovik(page);
  const deviceId = await signInAsDemo(page);
  const photo = await noisyJpeg(page, 2);
  await incident(app, 'A large photo on a slow link', [photo]);
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 0,
    downloadThroughput: -1,
    uploadThroughput: schedule.fault(8 * 1024),
  });
  const started = Date.now();
  await app.screen('confirmation').locator('button.submit').click();
  // Sent in the background: "My Records" at once, with how far it is under the header.
  await app.atHome();
  await expect(page.locator('.send-state')).toHaveText('Sending 2 of 2', { timeout: 60_000 });
  await expect(page.locator('.send-state')).toBeHidden({ timeout: 240_000 });
  const took = Date.now() - started;
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 0,
    downloadThroughput: -1,
    uploadThroughput: -1,
  });
  await app.atHome();
  const [entry] = await app.queue();
  expect(entry).toMatchObject({ status: 'saved' });
  const [record, ...again] = serverDb().records(entry!.guid);
  expect(again).toEqual([]);
  expect(record!.documents).toHaveLength(1);
  // Within the byte budget, and still so slow to send that a time limit on the whole request
  // would have cut it off.
  expect(record!.documents[0]!.size).toBeLessThanOrEqual(1_000_000);
  expect(took).toBeGreaterThan(60_000);
  const result = tally(schedule.name, schedule.seed, schedule.injected, deviceId, [entry!.guid], undefined, {
    [entry!.guid]: 1,
  });
  expect(result).toMatchObject({ D: 0, L: 0, P: 1, PL: 0, PD: 0 });
  expect(app.errors).toEqual([]);
});

type Kill = 'before the photo reached the server' | 'after the server stored the photo';
const KILLS: readonly Kill[] = ['before the photo reached the server', 'after the server stored the photo'];

// The tab killed while one photo of the entry is on its way, and opened again: the start sends what
// the server lacks, the photos only, with nothing pressed.
test('5: the app killed during a photo upload', async ({ context }) => {
  test.setTimeout(240_000);
  const schedule = new Schedule('5 killed during a photo upload');
  let page = await context.newPage();
  let app = new Ovik(page);
  const deviceId = await signInAsDemo(page);
  const guids: string[] = [];
  const submitted: Record<string, number> = {};
  const records: string[] = [];
  context.on('request', (request) => {
    if (request.url().endsWith('/SubmitRecord')) records.push(request.url());
  });
  for (let round = 0; round < 4; round += 1) {
    const kill = schedule.fault(round < KILLS.length ? KILLS[round]! : schedule.pick(KILLS));
    const count = 2 + Math.floor(schedule.next() * 2);
    const photos = await Promise.all(
      Array.from({ length: count }, (_, n) => jpeg(page, 48 + n, 36 + round, (round * 71 + n * 53) % 360)),
    );
    await incident(app, `Killed during a photo ${round}`, photos);
    // One photo is held on the wire (stored first or not); the others pass.
    let held = '';
    const holding = new Promise<void>((resolve) => {
      void page.route('**/SubmitDocument', async (route) => {
        const { name } = sentDocument(route.request());
        if (held !== '' && held !== name) return route.fulfill({ response: await route.fetch() });
        held = name;
        if (kill === 'after the server stored the photo') await route.fetch();
        resolve();
      });
    });
    await app.screen('confirmation').locator('button.submit').click();
    await holding;
    const [entry] = await app.queue();
    const recordsBefore = records.length;
    await page.close();

    page = await context.newPage();
    app = new Ovik(page);
    await page.goto('/');
    await reachHome(page);
    await expect
      .poll(async () => (await app.queue())[0]?.status, { message: kill, timeout: 15_000 })
      .toBe('saved');
    await settle(app, []);
    expect((await app.queue())[0]).toMatchObject({ guid: entry!.guid });
    expect(records.length, 'the record is not sent again').toBe(recordsBefore);
    const [record, ...again] = serverDb().records(entry!.guid);
    expect(again).toEqual([]);
    expect(record!.documents.map((document) => document.name)).toContain(held);
    expect(record!.documents).toHaveLength(count);
    guids.unshift(entry!.guid);
    submitted[entry!.guid] = count;
  }
  const result = tally(schedule.name, schedule.seed, schedule.injected, deviceId, guids, guids, submitted);
  expect(result).toMatchObject({ D: 0, L: 0, PL: 0, PD: 0 });
  expect(app.errors).toEqual([]);
});

// Offline for a while with entries (some with photos) submitted; the connection comes back and
// every entry reaches the server within 5 s, with no press and no dialog.
test('5: the connection back with entries waiting', async ({ page, context }) => {
  test.setTimeout(240_000);
  const schedule = new Schedule('5 the connection back with entries waiting');
  const app = new Ovik(page);
  const deviceId = await signInAsDemo(page);
  await app.offlineReady();
  const guids: string[] = [];
  const submitted: Record<string, number> = {};
  for (let round = 0; round < 3; round += 1) {
    await context.setOffline(true);
    schedule.fault('offline');
    await expect(app.connectionIcon()).toHaveClass(/(^| )unconnected( |$)/, { timeout: 1000 });
    const entries = 1 + Math.floor(schedule.next() * 3);
    for (let n = 0; n < entries; n += 1) {
      const count = Math.floor(schedule.next() * 3);
      const photos = await Promise.all(
        Array.from({ length: count }, (_, p) =>
          jpeg(page, 40 + p, 40 + n, (round * 59 + n * 31 + p * 17) % 360),
        ),
      );
      await incident(app, `Offline ${round}.${n}`, photos);
      await app.submit();
      const [entry] = await app.queue();
      expect(entry?.status).toBe('waiting');
      guids.unshift(entry!.guid);
      submitted[entry!.guid] = count;
    }
    const seenBefore = (await app.seen()).length;
    await context.setOffline(false);
    const back = Date.now();
    await expect(app.connectionIcon()).toHaveClass(/(^| )connected( |$)/, { timeout: 1000 });
    await expect
      .poll(async () => (await app.queue()).filter((entry) => entry.status !== 'saved').length, {
        timeout: 5000,
        intervals: [100],
      })
      .toBe(0);
    expect(Date.now() - back).toBeLessThan(5000);
    // Nothing was shown for it: no dialog, no overlay.
    expect((await app.seen()).slice(seenBefore)).toEqual([]);
    await app.atHome();
  }
  for (const guid of guids) {
    const [record, ...again] = serverDb().records(guid);
    expect(again).toEqual([]);
    expect(record!.documents).toHaveLength(submitted[guid]!);
  }
  const result = tally(schedule.name, schedule.seed, schedule.injected, deviceId, guids, guids, submitted);
  expect(result).toMatchObject({ D: 0, L: 0, PL: 0, PD: 0 });
  expect(app.errors).toEqual([]);
});
