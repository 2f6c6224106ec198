import { expect, test } from '@playwright/test';
import { Ovik, watchScreens } from '../e2e/support/ovik.ts';
import { logInOnPage, reachHome, signInAsDemo } from '../e2e/support/sign-in.ts';
import { drainAndTally } from './drain.ts';
import { Schedule } from './schedule.ts';

// The stored user record damaged while two entries wait, the device offline: the start asks to
// authenticate, which cannot reach the server, and offers "Reset". Reset names the two unsent
// entries first; "Cancel", the default, keeps them, and they reach the server later.

test('9: Reset with unsent entries', async ({ page, context }) => {
  test.setTimeout(180_000);
  await watchScreens(context);
  const schedule = new Schedule('9 reset with unsent entries');
  const app = new Ovik(page);
  const deviceId = await signInAsDemo(page);
  await app.offlineReady();
  await context.setOffline(true);
  for (const notes of ['Waiting one', 'Waiting two']) await app.inspection('North depot', notes);
  const guids = (await app.queue()).map((entry) => entry.guid);

  schedule.fault('user record damaged');
  await page.evaluate(() => localStorage.setItem('pthUser', '{ not the user'));
  await page.reload();
  const damaged = page.locator('dialog', { hasText: 'Data could not be read' });
  await expect(damaged).toBeVisible({ timeout: 20_000 });
  await damaged.getByRole('button').first().click();

  const prompt = app.dialog('alertnocancel');
  await expect(prompt.locator('.header')).toHaveText('No connection', { timeout: 20_000 });
  await app.dialogButton('alertnocancel', 'Reset').click();
  await expect(prompt.locator('.content')).toHaveText(
    '2 entries have not been sent and will be deleted. Delete them and reset?',
  );
  const cancel = app.dialogButton('alertnocancel', 'Cancel');
  await expect(cancel).toBeFocused();
  // Enter answers with the default.
  await page.keyboard.press('Enter');
  await expect(prompt.locator('.header')).toHaveText('No connection');
  expect((await app.storedQueue()).map((entry) => entry.guid)).toEqual(guids);

  await context.setOffline(false);
  // As a user does once the connection is back: "Retry" when the app sees the service again (at
  // the connection watch's next check).
  await expect
    .poll(() => page.evaluate(() => window.QOR.mob?.stores()?.CONNECTION('isConnected')), { timeout: 60_000 })
    .toBe(true);
  await app.dialogButton('alertnocancel', 'Retry').click();
  await expect(page.locator('.in-app-browser')).toBeVisible({ timeout: 20_000 });
  await logInOnPage(page);
  await reachHome(page);
  await drainAndTally(app, schedule, deviceId, guids);
});
