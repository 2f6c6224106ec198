import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type BrowserContext, chromium, expect, test } from '@playwright/test';
import { chromiumArgs, chromiumPath } from '../e2e/chromium.ts';
import { Ovik, watchScreens } from '../e2e/support/ovik.ts';
import { serverDb } from '../e2e/support/server-db.ts';
import { reachHome, signInAsDemo } from '../e2e/support/sign-in.ts';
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

test('3: the app killed while an entry is on its way', async ({ baseURL }) => {
  test.setTimeout(240_000);
  const schedule = new Schedule('3 killed and restarted');
  const profile = mkdtempSync(join(tmpdir(), 'ovik-restart-'));
  const launch = async (): Promise<{ context: BrowserContext; app: Ovik }> => {
    const context = await chromium.launchPersistentContext(profile, {
      executablePath: chromiumPath(),
      args: chromiumArgs,
      baseURL,
      viewport: { width: 390, height: 844 },
    });
    await watchScreens(context);
    const page = context.pages()[0] ?? (await context.newPage());
    return { context, app: new Ovik(page) };
  };
  try {
    let { context, app } = await launch();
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

      ({ context, app } = await launch());
      await app.page.goto('/');
      await reachHome(app.page);
      const [entry] = await app.queue();
      expect(entry, kill).toBeDefined();
      if (sent !== '') expect(entry!.guid).toBe(sent);
      expect(entry!.guid).not.toBe(guids[0]);
      guids.unshift(entry!.guid);
      expect((await app.queue()).map((e) => e.guid)).toEqual(guids);
      for (let tries = 0; tries < 3 && (await app.queue())[0]?.status !== 'saved'; tries += 1)
        await importNow(app, []);
      expect((await app.queue())[0]?.status).toBe('saved');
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
