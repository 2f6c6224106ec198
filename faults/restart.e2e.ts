import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type BrowserContext, chromium, expect, test } from '@playwright/test';
import { chromiumArgs, chromiumPath } from '../e2e/chromium.ts';
import { jpeg } from '../e2e/support/jpeg.ts';
import { Ovik, type QueueView, watchScreens } from '../e2e/support/ovik.ts';
import { serverDb } from '../e2e/support/server-db.ts';
import { reachHome, signInAsDemo } from '../e2e/support/sign-in.ts';
import { incident, sentDocument } from './incident.ts';
import { Schedule } from './schedule.ts';
import { tally } from './tally.ts';
import { importNow, recordGuid } from './wire.ts';

// The app closed with the browser while an entry is on its way, and started again on the same
// profile: the entry is still queued, and completes once, with nothing doubled on the server.

type Kill = 'at the press of Submit' | 'before the record upload' | 'after the server stored the record';
const KILLS: readonly Kill[] = [
  'at the press of Submit',
  'before the record upload',
  'after the server stored the record',
];

type Launched = { context: BrowserContext; app: Ovik };

// The browser on the same profile every time, as a phone keeps the app's storage between starts.
async function launchOn(profile: string, baseURL: string | undefined): Promise<Launched> {
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    args: chromiumArgs,
    baseURL,
    viewport: { width: 390, height: 844 },
  });
  await watchScreens(context);
  const page = context.pages()[0] ?? (await context.newPage());
  return { context, app: new Ovik(page) };
}

// Started again after the kill, up to "My Records".
async function relaunched(profile: string, baseURL: string | undefined): Promise<Launched> {
  const launched = await launchOn(profile, baseURL);
  await launched.app.page.goto('/');
  await reachHome(launched.app.page);
  return launched;
}

// "Import Now" until the newest entry is saved; gives that entry.
async function drainNewest(app: Ovik): Promise<QueueView> {
  for (let tries = 0; tries < 3 && (await app.queue())[0]?.status !== 'saved'; tries += 1)
    await importNow(app, []);
  const [entry] = await app.queue();
  expect(entry?.status).toBe('saved');
  return entry!;
}

test('3: the app killed while an entry is on its way', async ({ baseURL }) => {
  test.setTimeout(240_000);
  const schedule = new Schedule('3 killed and restarted');
  const profile = mkdtempSync(join(tmpdir(), 'ovik-restart-'));
  try {
    let { context, app } = await launchOn(profile, baseURL);
    const deviceId = await signInAsDemo(app.page);
    const guids: string[] = [];
    for (let round = 0; round < 6; round += 1) {
      const kill = schedule.fault(round < KILLS.length ? KILLS[round]! : schedule.pick(KILLS));
      await app.recordInspection(schedule.pick(['North depot', 'South depot']), `Killed ${round}: ${kill}`);
      let sent = '';
      const reached = new Promise<void>((resolve) => {
        void app.page.route('**/SubmitRecord', async (route) => {
          sent = recordGuid(route.request());
          if (kill === 'after the server stored the record') await route.fetch();
          resolve();
        });
      });
      await app.screen('confirmation').locator('button.submit').click();
      if (kill !== 'at the press of Submit') await reached;
      await context.close();

      ({ context, app } = await relaunched(profile, baseURL));
      const [entry] = await app.queue();
      expect(entry, kill).toBeDefined();
      if (sent !== '') expect(entry!.guid).toBe(sent);
      expect(entry!.guid).not.toBe(guids[0]);
      guids.unshift(entry!.guid);
      expect((await app.queue()).map((e) => e.guid)).toEqual(guids);
      await drainNewest(app);
      expect(serverDb().records(entry!.guid)).toHaveLength(1);
    }
    const result = tally(schedule.name, schedule.seed, schedule.injected, deviceId, guids);
    expect({ D: result.D, L: result.L }).toEqual({ D: 0, L: 0 });
    expect(app.errors).toEqual([]);
    await context.close();
  } finally {
    rmSync(profile, { recursive: true, force: true });
  }
});

// Killed between two photos: the record and some photos are stored, the next photo not yet; the
// answer to the last stored photo reached the app or was still on its way. On restart the entry
// uploads again, and the server ends with the record once and every photo once.
test('3: the app killed between two photos', async ({ baseURL }) => {
  test.setTimeout(240_000);
  const schedule = new Schedule('3 killed between two photos');
  const profile = mkdtempSync(join(tmpdir(), 'ovik-restart-'));
  try {
    let { context, app } = await launchOn(profile, baseURL);
    const deviceId = await signInAsDemo(app.page);
    const guids: string[] = [];
    for (let round = 0; round < 3; round += 1) {
      const count = 2 + Math.floor(schedule.next() * 2);
      const passing = 1 + Math.floor(schedule.next() * (count - 1));
      const answered = schedule.chance(0.5);
      const photos = await Promise.all(
        Array.from({ length: count }, (_, n) =>
          jpeg(app.page, 44 + n, 32 + round, (round * 83 + n * 67) % 360),
        ),
      );
      await incident(app, `Killed between photos ${round}`, photos);
      // The first photos to arrive reach the server; the rest wait until the browser is gone.
      const stored: string[] = [];
      let admitted = 0;
      const killing = new Promise<void>((resolve) => {
        void app.page.route('**/SubmitDocument', async (route) => {
          if (admitted >= passing) return;
          admitted += 1;
          const response = await route.fetch();
          stored.push(sentDocument(route.request()).name);
          if (answered) await route.fulfill({ response });
          if (stored.length === passing) resolve();
        });
      });
      await app.screen('confirmation').locator('button.submit').click();
      await killing;
      const [sent] = await app.queue();
      await context.close();
      schedule.fault('killed between two photos');

      ({ context, app } = await relaunched(profile, baseURL));
      const [entry] = await app.queue();
      expect(entry).toMatchObject({ guid: sent!.guid });
      guids.unshift(entry!.guid);
      expect((await app.queue()).map((e) => e.guid)).toEqual(guids);
      // Sent again in full, no photo met a failure.
      expect((await drainNewest(app)).message ?? '').toBe('');
      const [record, ...again] = serverDb().records(entry!.guid);
      expect(again).toEqual([]);
      const names = record!.documents.map((document) => document.name);
      expect(names).toHaveLength(count);
      expect(new Set(names).size).toBe(count);
      expect(names).toEqual(expect.arrayContaining(stored));
    }
    const result = tally(schedule.name, schedule.seed, schedule.injected, deviceId, guids);
    expect({ D: result.D, L: result.L }).toEqual({ D: 0, L: 0 });
    expect(app.errors).toEqual([]);
    await context.close();
  } finally {
    rmSync(profile, { recursive: true, force: true });
  }
});
