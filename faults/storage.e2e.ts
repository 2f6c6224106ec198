import { expect, type Page, test } from '@playwright/test';
import { Ovik, watchScreens } from '../e2e/support/ovik.ts';
import { serverDb } from '../e2e/support/server-db.ts';
import { reachHome, signInAsDemo } from '../e2e/support/sign-in.ts';
import { Schedule } from './schedule.ts';
import { tally } from './tally.ts';
import { settle } from './wire.ts';

// The device's own storage against the app: full when an entry is submitted, and damaged copies
// of each persisted area at start-up.

test.beforeEach(async ({ context }) => {
  await watchScreens(context);
});

// Fills localStorage to its quota with filler keys; gives how many were written.
function fillStorage(page: Page): Promise<number> {
  return page.evaluate(() => {
    let written = 0;
    for (let size = 1 << 20; size >= 1; size = Math.floor(size / 2)) {
      for (;;) {
        try {
          localStorage.setItem(`filler-${written}`, 'x'.repeat(size));
          written += 1;
        } catch {
          break;
        }
      }
    }
    return written;
  });
}

function dropFiller(page: Page): Promise<void> {
  return page.evaluate(() => {
    for (const key of Object.keys(localStorage)) if (key.startsWith('filler-')) localStorage.removeItem(key);
  });
}

test('8: storage full when an entry is submitted', async ({ page, context }) => {
  // The browser is asked at start-up to keep the app's storage under pressure.
  await context.addInitScript(() => {
    const asked = { count: 0 };
    Object.defineProperty(window, 'persistAsked', { value: asked });
    const persist = StorageManager.prototype.persist;
    StorageManager.prototype.persist = function (this: StorageManager) {
      asked.count += 1;
      return persist.call(this);
    };
  });
  const schedule = new Schedule('8 storage full on submit');
  const app = new Ovik(page);
  const deviceId = await signInAsDemo(page);
  expect(
    await page.evaluate(() => (window as unknown as { persistAsked: { count: number } }).persistAsked.count),
  ).toBeGreaterThan(0);
  await app.inspection('North depot', 'Before the storage filled up');
  const older = await app.storedQueue();
  const guids = older.map((entry) => entry.guid);
  const keys = await page.evaluate(() => Object.keys(localStorage).sort());

  for (let round = 0; round < 3; round += 1) {
    // The service version not yet kept, so the probe's write needs room the device has not.
    await page.evaluate(() => {
      const STATIC = window.QOR.mob?.stores()?.STATIC;
      STATIC?.remove('wsversion');
      STATIC?.persist();
    });
    expect(await fillStorage(page)).toBeGreaterThan(0);
    schedule.fault('storage full');
    await app.recordInspection(schedule.pick(['North yard', 'South depot']), `Storage full ${round}`);
    await app.screen('confirmation').locator('button.submit').click();
    const alert = page.locator('.qor-alert');
    await expect(alert).toContainText('Not saved on this device');
    await expect(alert).toContainText('Your entry could not be saved on this device');
    await expect(alert).toContainText('storage is full');
    const [entry] = await app.queue();
    guids.unshift(entry!.guid);
    // Sent all the same: the connection probe does not fail on the full storage.
    await expect.poll(() => serverDb().records(entry!.guid).length).toBe(1);
    await alert.locator('.bottom-button > div, button').first().click();
    await expect(alert).toHaveCount(0);
    await settle(app, []);
    // The older entries are intact, and the app cleared nothing to make room.
    expect(await app.storedQueue()).toEqual(older);
    const now = await page.evaluate(() => Object.keys(localStorage).sort());
    expect(now.filter((key) => !key.startsWith('filler-'))).toEqual(keys);
    await dropFiller(page);
  }
  // With room again, the next write keeps every entry.
  await app.inspection('West warehouse', 'Room again');
  const [last] = await app.queue();
  guids.unshift(last!.guid);
  // Entries that were only in memory were saved on the server; the device keeps the others.
  const stored = await app.storedQueue();
  expect(stored.map((entry) => entry.guid)).toEqual(
    expect.arrayContaining([last!.guid, ...older.map((entry) => entry.guid)]),
  );
  expect(stored.map((entry) => entry.status)).toEqual(stored.map(() => 'saved'));
  const result = tally(schedule.name, schedule.seed, schedule.injected, deviceId, guids);
  expect({ D: result.D, L: result.L }).toEqual({ D: 0, L: 0 });
  expect(app.errors).toEqual([]);
});

// The site's record comes last: without it the app starts at the passkey. A damaged part of the
// build has it downloaded again on the way to "My Records".
const AREAS = ['pthQueue', 'pthList', 'pthMap', 'pthControl', 'pthStatic', 'pthClient'];

test('9: corrupt stored JSON in each persisted area', async ({ page }) => {
  const schedule = new Schedule('9 corrupt stored copies');
  const app = new Ovik(page);
  const deviceId = await signInAsDemo(page);
  await app.inspection('North depot', 'Kept through the damage');
  const guids = (await app.queue()).map((entry) => entry.guid);
  for (const key of AREAS) {
    const damage = schedule.fault(schedule.pick(['truncated', 'not JSON']));
    const written = await page.evaluate(
      ([id, how]) => {
        const text = localStorage.getItem(id) ?? '';
        const bad = how === 'truncated' ? text.slice(0, Math.max(1, Math.floor(text.length / 2))) : '<html>';
        localStorage.setItem(id, bad);
        return bad;
      },
      [key, damage] as const,
    );
    await page.reload();
    const alert = page.locator('.qor-alert');
    await expect(alert).toContainText('Data could not be read');
    // In plain words, no key names: what could not be read, and that it is kept.
    await expect(alert).toContainText('Nothing was deleted: the unreadable copy is kept on this device');
    await expect(alert).not.toContainText(key);
    // The damaged copy is kept aside as it was, for recovery.
    expect(await page.evaluate((id) => localStorage.getItem(`${id}Damaged`), key)).toBe(written);
    await alert.locator('.bottom-button > div, button').first().click();
    await expect(alert).toHaveCount(0);
    await test.step(`the app starts with "${key}" damaged`, async () => {
      if (key === 'pthClient') {
        await expect(page.locator('.dialog.active#passKey .header')).toHaveText('Determining site...');
      } else {
        await reachHome(page);
      }
    });
  }
  const result = tally(schedule.name, schedule.seed, schedule.injected, deviceId, guids);
  expect({ D: result.D, L: result.L }).toEqual({ D: 0, L: 0 });
  expect(app.errors).toEqual([]);
});
