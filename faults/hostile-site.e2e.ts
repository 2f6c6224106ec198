import { expect, test } from '@playwright/test';
import { Ovik, watchScreens } from '../e2e/support/ovik.ts';
import { loginPage } from '../e2e/support/sign-in.ts';
import { Schedule } from './schedule.ts';
import { storedTexts } from './stored.ts';
import { tally } from './tally.ts';

// A site lookup whose answer names a service address that is a script or markup: refused with a
// message, and nothing of the site kept on the device.

test.beforeEach(async ({ context }) => {
  await watchScreens(context);
});

const HOSTILE = [
  'javascript:window.hostileRan=1',
  'JavaScript:alert(1)//https://example.org',
  'data:text/html,<script>window.hostileRan=1</script>',
  'https://example.org/"><img src=x onerror="window.hostileRan=1">',
  '<svg onload="window.hostileRan=1">',
];

test('14: a site lookup answering a hostile service address', async ({ page }) => {
  const schedule = new Schedule('14 hostile service address');
  const app = new Ovik(page);
  for (const address of HOSTILE) {
    await page.route('**/GetClientInfoByPassKey', async (route) => {
      const answer = (await (await route.fetch()).json()) as { d: string };
      const site = JSON.parse(answer.d) as Record<string, unknown>;
      expect(typeof site.serviceURL).toBe('string');
      await route.fulfill({ json: { d: JSON.stringify({ ...site, serviceURL: address }) } });
    });
    schedule.fault('hostile serviceURL');
    await page.goto('/');
    const dialog = page.locator('.dialog.active#passKey');
    await expect(dialog.locator('.header')).toHaveText('Determining site...');
    await dialog.locator('input[name="passkey"]').fill('DEMO');
    await dialog.locator('.bottom-button > div', { hasText: /^Submit$/ }).click();
    await expect(dialog.locator('.header')).toHaveText('Determining site failed...');
    await expect(dialog).toContainText(
      'The site record from the server cannot be used: its service address is not a web address.',
    );
    await page.unroute('**/GetClientInfoByPassKey');
    // Nothing of the site is kept: no service address, no site name, no passed lookup.
    const stored = await storedTexts(page);
    const kept = Object.values(stored).flat().join('\n');
    expect(kept).not.toContain(address);
    expect(kept).not.toContain('Demo Organisation');
    const client = stored.pthClient?.[1];
    expect(client === undefined ? {} : JSON.parse(client)).toEqual({});
    expect(await page.evaluate(() => (window as { hostileRan?: unknown }).hostileRan)).toBeUndefined();
    await page.evaluate(() => localStorage.clear());
  }
  // The same lookup as the server answers it is taken: the site's login page opens.
  await page.goto('/');
  await page.locator('.dialog.active#passKey input[name="passkey"]').fill('DEMO');
  await page.locator('.dialog.active#passKey .bottom-button > div', { hasText: /^Submit$/ }).click();
  await expect(loginPage(page).getByLabel('User name')).toBeVisible();
  const deviceId = await page.evaluate(() => String(window.QOR.mob?.stores()?.CONTROL('UUID') ?? ''));
  // No entries: the tally carries the faults, and that the device sent no record.
  expect(tally(schedule.name, schedule.seed, schedule.injected, deviceId, []).D).toBe(0);
  expect(app.errors).toEqual([]);
});
