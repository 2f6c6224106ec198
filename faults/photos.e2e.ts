/*
 * Drives photo uploads through a Wire, which turns each request into a key of display id and photo
 * name and asks a callback whether to abort it. Three rounds each submit one incident, compare the
 * app's queue with the server's records, import, and compare again. Maps keyed by display id carry
 * the aborted photo's name from the callback to the assertions. Request counts run on across the
 * rounds, so they are compared by difference.
 */
import { expect, test } from '@playwright/test';
import { jpeg } from '../e2e/support/jpeg.ts';
import { Ovik, watchScreens } from '../e2e/support/ovik.ts';
import { serverDb } from '../e2e/support/server-db.ts';
import { signInAsDemo } from '../e2e/support/sign-in.ts';
import { incident, sentDocument } from './incident.ts';
import { Schedule } from './schedule.ts';
import { tally } from './tally.ts';
import { importNow, settle, Wire } from './wire.ts';

// Entries with photos while one photo upload of each is aborted: the record and the other photos
// arrive once, the entry stays "failed" and tells why, and the next import sends only the photo
// the server lacks.

test.beforeEach(async ({ context }) => {
  await watchScreens(context);
});

test('4: one photo upload of each entry aborted', async ({ page }) => {
  test.setTimeout(240_000);
  const schedule = new Schedule('4 one photo upload aborted');
  const app = new Ovik(page);
  const deviceId = await signInAsDemo(page);
  const PHOTOS = 3;
  // Per display id: how many of its photos came, and which one is aborted.
  const arrived = new Map<string, number>();
  const doomed = new Map<string, number>();
  const aborted = new Map<string, string>();
  const wire = new Wire(
    page,
    '**/SubmitDocument',
    (key) => {
      // Undoes the join made by the key function below. The id half has to equal the entry's own
      // id, because the assertions look up the aborted name by it.
      const [id, name] = key.split('\n') as [string, string];
      const count = arrived.get(id) ?? 0;
      arrived.set(id, count + 1);
      // Drawn once per entry, at its first photo: a draw of 0.5 gives floor(1.5) = 1, so the
      // second photo to arrive is aborted. If asked about a resend, the count is already 3, beyond
      // the drawn range of 0 to 2, and the photo passes.
      if (!doomed.has(id)) doomed.set(id, Math.floor(schedule.next() * PHOTOS));
      if (doomed.get(id) !== count) return undefined;
      aborted.set(id, name);
      return schedule.fault('aborted');
    },
    (request) => {
      const { displayId, name } = sentDocument(request);
      return `${displayId}\n${name}`;
    },
  );
  await wire.install();
  const guids: string[] = [];
  const submitted: Record<string, number> = {};
  const recordsSent: string[] = [];
  page.on('request', (request) => {
    if (request.url().endsWith('/SubmitRecord')) recordsSent.push(request.url());
  });
  for (let i = 0; i < 3; i += 1) {
    const photos = await Promise.all(
      Array.from({ length: PHOTOS }, (_, n) => jpeg(page, 40 + n, 30 + i, (i * 97 + n * 41) % 360)),
    );
    await incident(app, `Incident ${i}`, photos);
    await app.submit();
    await settle(app, [wire]);
    const [entry] = await app.queue();
    guids.push(entry!.guid);
    expect(entry).toMatchObject({ status: 'failed', id: expect.stringMatching(/^INC-\d+$/) });
    const lost = aborted.get(String(entry!.id));
    expect(lost, 'one photo was aborted').toBeDefined();
    // The failure shows in the entry's message, and on its row.
    expect(entry!.message ?? '').toMatch(/\S/);
    await expect(app.row(0)).toContainText('1 photo still to send');
    // Reads the server's records anew at each call, so one helper serves the checks before and
    // after the import.
    const names = (): string[] =>
      serverDb()
        .records(entry!.guid)[0]!
        .documents.map((document) => document.name);
    expect(names()).toHaveLength(PHOTOS - 1);
    expect(names()).not.toContain(lost);
    // Sums over every entry so far, aborted requests included: 3 before and 4 after the first
    // import, 7 and 8 in the second round.
    const sent = (): number => [...wire.requests.values()].reduce((sum, count) => sum + count, 0);
    const before = { photos: sent(), records: recordsSent.length };
    await importNow(app, [wire]);
    // Only the missing photo went again; the record was not sent twice.
    expect({ photos: sent(), records: recordsSent.length }).toEqual({
      photos: before.photos + 1,
      records: before.records,
    });
    // One request was aborted and one got through.
    expect(wire.requests.get(`${entry!.id}\n${lost}`)).toBe(2);
    const [saved] = await app.queue();
    expect(saved).toMatchObject({ guid: entry!.guid, status: 'saved' });
    expect(saved!.message).toBeUndefined();
    expect(serverDb().records(entry!.guid)).toHaveLength(1);
    // Adding the lost name changes nothing only if the server already holds it.
    expect(new Set(names())).toEqual(new Set([...names(), lost]));
    expect(names()).toHaveLength(PHOTOS);
    submitted[entry!.guid] = PHOTOS;
  }
  await app.row(0).click();
  await expect(app.dialog('peekQueue').locator('.header')).toContainText('saved');
  await app.dialogButton('peekQueue', 'Ok').click();
  const result = tally(schedule.name, schedule.seed, schedule.injected, deviceId, guids, guids, submitted);
  expect(result).toMatchObject({ D: 0, L: 0, P: 3 * PHOTOS, PL: 0, PD: 0 });
  expect(app.errors).toEqual([]);
});
