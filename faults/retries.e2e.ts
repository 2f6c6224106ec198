/*
 * Two cases make sends fail through Playwright routes instead of taking the network away, then
 * wait without pressing an import. The first refuses every POST until its route is removed; the
 * second aborts a single photo upload and lets later ones pass. Both poll for the outcome under a
 * deadline, then check the server for one record per entry with its photos, and end with the
 * tally.
 */
import { expect, type Page, test } from '@playwright/test';
import { jpeg } from '../e2e/support/jpeg.ts';
import { Ovik, watchScreens } from '../e2e/support/ovik.ts';
import { serverDb } from '../e2e/support/server-db.ts';
import { signInAsDemo } from '../e2e/support/sign-in.ts';
import { incident, sentDocument } from './incident.ts';
import { Schedule } from './schedule.ts';
import { tally } from './tally.ts';
import { settle } from './wire.ts';

// Sends that fail while the phone counts as online (the server stopped, an upload cut) are tried
// again by the app itself: everything arrives once, within a minute, with nothing pressed.

test.beforeEach(async ({ context }) => {
  await watchScreens(context);
});

// Every request to the services is refused, as by a server that is not running; the page, its
// photos and the browser's network stay as they were.
async function stopServer(page: Page): Promise<() => Promise<void>> {
  const pattern = '**/*';
  // Only POST requests are refused. Others fall back to earlier routes or the network, and since
  // the context is never set offline, the browser goes on reporting a connection.
  await page.route(pattern, (route) =>
    route.request().method() === 'POST' ? route.abort('connectionrefused') : route.fallback(),
  );
  return () => page.unroute(pattern);
}

/**
 * Polls every 250 ms for up to the given milliseconds. The count must match exactly, so it has to
 * cover all saved entries in the queue, not just the newest.
 */
async function allSaved(app: Ovik, count: number, within: number): Promise<void> {
  await expect
    .poll(async () => (await app.queue()).filter((entry) => entry.status === 'saved').length, {
      timeout: within,
      intervals: [250],
    })
    .toBe(count);
}

test('6: the server stopped while online, three entries made, the server back', async ({ page }) => {
  test.setTimeout(240_000);
  const schedule = new Schedule('6 server stopped while online');
  const app = new Ovik(page);
  const deviceId = await signInAsDemo(page);
  const start = await stopServer(page);
  // Counts as one fault, however many requests the route refuses.
  schedule.fault('server stopped');
  const photos = await Promise.all([jpeg(page, 64, 48, 20), jpeg(page, 64, 48, 200)]);
  await incident(app, 'While the server was down', photos);
  await app.submit();
  await app.inspection(schedule.pick(['North depot', 'South depot']), 'Second while down');
  await app.inspection('West warehouse', 'Third while down');
  const queue = await app.queue();
  expect(queue).toHaveLength(3);
  // Would also hold for an empty queue, which is why the length is checked first.
  expect(queue.every((entry) => entry.status !== 'saved')).toBe(true);
  // Still online as far as the browser knows.
  await expect(app.connectionIcon()).toHaveClass(/(^| )connected( |$)/);
  // Marks where the list of seen screens stands, so that the later slice holds only what appeared
  // after the server came back.
  const seenBefore = (await app.seen()).length;

  await start();
  const back = Date.now();
  await allSaved(app, 3, 60_000);
  expect(Date.now() - back).toBeLessThan(60_000);
  await settle(app, []);
  // Nothing was shown for it: no dialog, no veil.
  expect((await app.seen()).slice(seenBefore)).toEqual([]);
  const guids = queue.map((entry) => entry.guid);
  // Photos per entry as the server stored them, not as the test submitted them; the check on the
  // incident below ties the number to the two photos made above.
  const counts: Record<string, number> = {};
  for (const guid of guids) {
    const [record, ...again] = serverDb().records(guid);
    expect(again).toEqual([]);
    counts[guid] = record!.documents.length;
  }
  // The incident, the oldest, with both its photos.
  expect(counts[guids[2]!]).toBe(2);
  const result = tally(schedule.name, schedule.seed, schedule.injected, deviceId, guids, guids, counts);
  expect(result).toMatchObject({ E: 3, U: 3, D: 0, L: 0, P: 2, PL: 0, PD: 0 });
  expect(app.errors).toEqual([]);
});

test('6: the first photo upload cut while online', async ({ page }) => {
  test.setTimeout(180_000);
  const schedule = new Schedule('6 first photo upload cut');
  const app = new Ovik(page);
  const deviceId = await signInAsDemo(page);
  const photos = await Promise.all([jpeg(page, 64, 48, 120), jpeg(page, 64, 48, 300)]);
  await incident(app, 'A photo cut on its way', photos);
  let cut = '';
  await page.route('**/SubmitDocument', async (route) => {
    const { name } = sentDocument(route.request());
    // The name doubles as the flag that the cut has happened. It is set with no await after the
    // test, so two photos arriving together cannot both be cut, and a resend of the same photo
    // goes through.
    if (cut === '') {
      cut = name;
      schedule.fault('photo upload aborted');
      return route.abort('connectionaborted');
    }
    return route.fallback();
  });
  await app.submit();
  await expect.poll(() => cut, { timeout: 30_000 }).not.toBe('');
  const cutAt = Date.now();
  const [entry] = await app.queue();
  // While the server has no record for the entry, the list is empty and the poll simply tries
  // again.
  await expect
    .poll(
      async () =>
        serverDb()
          .records(entry!.guid)[0]
          ?.documents.map((document) => document.name) ?? [],
      {
        timeout: 60_000,
        intervals: [250],
      },
    )
    .toContain(cut);
  // Counted from when the test noticed the cut, which can be slightly after the abort itself.
  expect(Date.now() - cutAt).toBeLessThan(60_000);
  // The server can hold the photo before the app has handled the answer, so the saved status gets
  // a short wait of its own.
  await allSaved(app, 1, 10_000);
  await settle(app, []);
  const [record, ...again] = serverDb().records(entry!.guid);
  expect(again).toEqual([]);
  // With the cut photo known to be present, a length of 2 leaves room for just one other, so a
  // second copy beside both photos would fail here.
  expect(record!.documents).toHaveLength(2);
  const result = tally(schedule.name, schedule.seed, schedule.injected, deviceId, [entry!.guid], undefined, {
    [entry!.guid]: 2,
  });
  expect(result).toMatchObject({ D: 0, L: 0, P: 2, PL: 0, PD: 0 });
  expect(app.errors).toEqual([]);
});
