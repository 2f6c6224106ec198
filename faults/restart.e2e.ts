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

interface Device extends Launched {
  // The GUIDs of its entries, newest first.
  guids: string[];
  // The browser closed as the system kills an app, then the app started again.
  restart(): Promise<void>;
}

// One phone, signed in on a profile of its own, through the rounds of a case; then the tally
// over its entries, and the profile removed.
async function onOneDevice(
  name: string,
  baseURL: string | undefined,
  rounds: (device: Device, schedule: Schedule) => Promise<void>,
): Promise<void> {
  const schedule = new Schedule(name);
  const profile = mkdtempSync(join(tmpdir(), 'ovik-restart-'));
  try {
    const device: Device = {
      ...(await launchOn(profile, baseURL)),
      guids: [],
      async restart() {
        await device.context.close();
        Object.assign(device, await relaunched(profile, baseURL));
      },
    };
    const deviceId = await signInAsDemo(device.app.page);
    await rounds(device, schedule);
    const result = tally(schedule.name, schedule.seed, schedule.injected, deviceId, device.guids);
    expect({ D: result.D, L: result.L }).toEqual({ D: 0, L: 0 });
    expect(device.app.errors).toEqual([]);
    await device.context.close();
  } finally {
    rmSync(profile, { recursive: true, force: true });
  }
}

test('3: the app killed while an entry is on its way', async ({ baseURL }) => {
  test.setTimeout(240_000);
  await onOneDevice('3 killed and restarted', baseURL, async (device, schedule) => {
    const { guids } = device;
    for (let round = 0; round < 6; round += 1) {
      const { app } = device;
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
      await device.restart();

      const [entry] = await device.app.queue();
      expect(entry, kill).toBeDefined();
      if (sent !== '') expect(entry!.guid).toBe(sent);
      expect(entry!.guid).not.toBe(guids[0]);
      guids.unshift(entry!.guid);
      expect((await device.app.queue()).map((e) => e.guid)).toEqual(guids);
      await drainNewest(device.app);
      expect(serverDb().records(entry!.guid)).toHaveLength(1);
    }
  });
});

// Killed between two photos: the record and some photos are stored, the next photo not yet; the
// answer to the last stored photo reached the app or was still on its way. On restart the entry
// uploads again, and the server ends with the record once and every photo once.
test('3: the app killed between two photos', async ({ baseURL }) => {
  test.setTimeout(240_000);
  await onOneDevice('3 killed between two photos', baseURL, async (device, schedule) => {
    const { guids } = device;
    for (let round = 0; round < 3; round += 1) {
      const { app } = device;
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
      schedule.fault('killed between two photos');
      await device.restart();

      const [entry] = await device.app.queue();
      expect(entry).toMatchObject({ guid: sent!.guid });
      guids.unshift(entry!.guid);
      expect((await device.app.queue()).map((e) => e.guid)).toEqual(guids);
      // Sent again in full, no photo met a failure.
      expect((await drainNewest(device.app)).message ?? '').toBe('');
      const [record, ...again] = serverDb().records(entry!.guid);
      expect(again).toEqual([]);
      const names = record!.documents.map((document) => document.name);
      expect(names).toHaveLength(count);
      expect(new Set(names).size).toBe(count);
      expect(names).toEqual(expect.arrayContaining(stored));
    }
  });
});
