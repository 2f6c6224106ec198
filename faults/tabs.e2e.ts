import { expect, test } from '@playwright/test';
import { Ovik, watchScreens } from '../e2e/support/ovik.ts';
import { reachHome, signInAsDemo } from '../e2e/support/sign-in.ts';
import { drainAndTally } from './drain.ts';
import { Schedule } from './schedule.ts';

// Two tabs of the app on one device, each offline, each submitting an entry: one tab is active at
// a time, the other says so, and both entries reach the server once the connection is back.

const OTHER_TAB = 'Ovik is open in another tab';

test('8: two tabs, each offline, each submitting one entry', async ({ page, context }) => {
  test.setTimeout(180_000);
  await watchScreens(context);
  const schedule = new Schedule('8 two tabs');
  const first = new Ovik(page);
  const deviceId = await signInAsDemo(page);
  await first.offlineReady();
  const guids: string[] = [];
  for (let round = 0; round < 2; round += 1) {
    await context.setOffline(true);
    await first.inspection('North depot', `First tab, round ${round}`);
    guids.unshift((await first.queue())[0]!.guid);

    // A second tab: the app is busy in the first one.
    schedule.fault('second tab');
    const other = await context.newPage();
    const second = new Ovik(other);
    await other.goto('/');
    const notice = other.locator('.other-tab');
    await expect(notice).toContainText(OTHER_TAB, { timeout: 10_000 });
    await expect(second.home()).toHaveCount(0);
    await notice.getByRole('button', { name: 'Use here' }).click();
    await reachHome(other);
    // The first tab stands aside, with nothing of the app left under its notice.
    await expect(page.locator('.other-tab')).toContainText(OTHER_TAB, { timeout: 10_000 });
    await expect(first.home()).toHaveCount(0);

    await expect(second.rows()).toHaveCount(guids.length);
    await second.inspection('South depot', `Second tab, round ${round}`);
    const queue = await second.queue();
    guids.unshift(queue[0]!.guid);
    expect(queue.map((entry) => entry.guid)).toEqual(guids);
    expect((await second.storedQueue()).map((entry) => entry.guid)).toEqual(guids);
    await other.close();

    // The second tab closed, the first one is the active one again by itself, with both entries.
    await reachHome(page);
    await expect(page.locator('.other-tab')).toHaveCount(0);
    expect((await first.queue()).map((entry) => entry.guid)).toEqual(guids);
  }

  await context.setOffline(false);
  // Started again online, so that the connection watch sees the service at once.
  await page.reload();
  await reachHome(page);
  await drainAndTally(first, schedule, deviceId, guids);
});
