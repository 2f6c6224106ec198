/*
 * Queues eight inspections with the connection off, then turns it on and compares the queue with
 * the server's records. `guids` is kept newest first, as the queue lists its entries, so whole
 * lists can be compared by position. The sites, pauses and reload counts are drawn from one
 * `schedule`, whose injected faults go to the tally at the end.
 */
import { expect, test } from '@playwright/test';
import { Ovik, watchScreens } from '../e2e/support/ovik.ts';
import { serverDb } from '../e2e/support/server-db.ts';
import { reachHome, signInAsDemo } from '../e2e/support/sign-in.ts';
import { Schedule } from './schedule.ts';
import { tally } from './tally.ts';
import { importNow } from './wire.ts';

// Offline for hours, with the app reloaded between submissions: every entry is kept and shows
// "waiting" through it all, and each is saved once when the connection is back.

const SITES = ['North depot', 'North yard', 'South depot'];

test('1: offline for a long time, with reloads between submissions', async ({ page, context }) => {
  test.setTimeout(180_000);
  await watchScreens(context);
  // Installed before the app loads, so that its timers run on this clock and the jumps of hours
  // below reach them.
  await page.clock.install();
  const schedule = new Schedule('1 long offline with reloads');
  const app = new Ovik(page);
  const deviceId = await signInAsDemo(page);
  // This has to come before the connection goes: the reloads below must open the app without a
  // network.
  await app.offlineReady();
  await context.setOffline(true);
  await app.tick();
  await expect(app.connectionIcon()).toHaveClass(/(^| )unconnected( |$)/);

  const guids: string[] = [];
  for (let i = 0; i < 8; i += 1) {
    await app.inspection(schedule.pick(SITES), `Offline entry ${i + 1}`);
    const queue = await app.queue();
    expect(queue).toHaveLength(i + 1);
    guids.unshift(queue[0]!.guid);
    // Hours pass without a connection, the watch ticking all along.
    await page.clock.fastForward(`0${1 + Math.floor(schedule.next() * 8)}:00:00`);
    schedule.fault('hours offline');
    // With next() from 0 up to but not including 1, this is one or two reloads: 0.3 gives 1, 0.7
    // gives 2.
    const reloads = 1 + Math.floor(schedule.next() * 2);
    for (let r = 0; r < reloads; r += 1) {
      await page.reload();
      schedule.fault('reload offline');
      await reachHome(page);
    }
    const kept = await app.queue();
    expect(kept.map((entry) => entry.guid)).toEqual(guids);
    expect(kept.map((entry) => entry.status)).toEqual(guids.map(() => 'waiting'));
    expect(await app.storedQueue()).toEqual(kept);
    await expect(app.rows()).toHaveCount(guids.length);
    for (let row = 0; row < guids.length; row += 1) await app.expectRow(row, 'Site inspection', 'waiting');
    for (const guid of guids) expect(serverDb().records(guid)).toEqual([]);
  }

  await context.setOffline(false);
  await app.tick();
  await expect(app.connectionIcon()).toHaveClass(/(^| )connected( |$)/);
  // At most three imports, fewer once every entry is saved. Running out of rounds raises nothing
  // here; the status check after the loop fails instead.
  for (let round = 0; round < 3; round += 1) {
    if ((await app.queue()).every((entry) => entry.status === 'saved')) break;
    await importNow(app, []);
  }
  const queue = await app.queue();
  expect(queue.map((entry) => entry.status)).toEqual(guids.map(() => 'saved'));
  for (const entry of queue) {
    const records = serverDb().records(entry.guid);
    // A lost entry would give no record and a doubled one two, so the length check covers both.
    expect(records, entry.guid).toHaveLength(1);
    expect(records[0]!.displayId).toBe(entry.id);
  }
  const result = tally(schedule.name, schedule.seed, schedule.injected, deviceId, guids);
  expect({ D: result.D, L: result.L }).toEqual({ D: 0, L: 0 });
  expect(app.errors).toEqual([]);
});
