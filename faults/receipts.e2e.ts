import { expect, test } from '@playwright/test';
import { Ovik, watchScreens } from '../e2e/support/ovik.ts';
import { serverDb } from '../e2e/support/server-db.ts';
import { signInAsDemo } from '../e2e/support/sign-in.ts';
import { Schedule } from './schedule.ts';
import { tally } from './tally.ts';
import { importNow, recordGuid, settle } from './wire.ts';

// Answers to a record upload that say "success" but are no receipt (a display id that is blank, or
// no text or number), given after the server stored the record: the entry stays "failed" with a
// message, and the next import saves it, once, under the server's display id.

const LIES: readonly { lie: string; receipt: Record<string, unknown> }[] = [
  { lie: 'no display id', receipt: { statusMessage: 'Success' } },
  { lie: 'an empty display id', receipt: { displayId: '', statusMessage: 'Success' } },
  { lie: 'a blank display id', receipt: { displayId: '   ', statusMessage: 'Success' } },
  { lie: 'a null display id', receipt: { displayId: null, statusMessage: 'Success' } },
  { lie: 'a display id that is a record', receipt: { displayId: { id: 7 }, statusMessage: 'Success' } },
  { lie: 'a display id that is true', receipt: { displayId: true, statusMessage: 'Success' } },
];

const UNREADABLE = "The server's answer to SubmitRecord could not be read.";

test('6: lying receipts', async ({ page, context }) => {
  test.setTimeout(240_000);
  await watchScreens(context);
  const schedule = new Schedule('6 lying receipts');
  const app = new Ovik(page);
  const deviceId = await signInAsDemo(page);
  const lied = new Set<string>();
  await page.route('**/SubmitRecord', async (route) => {
    const guid = recordGuid(route.request());
    const response = await route.fetch();
    if (lied.has(guid)) return route.fulfill({ response });
    // Every lie in turn, then in the schedule's order.
    const { receipt } = schedule.fault(lied.size < LIES.length ? LIES[lied.size]! : schedule.pick(LIES));
    lied.add(guid);
    return route.fulfill({ response, json: { d: JSON.stringify(receipt) } });
  });
  const guids: string[] = [];
  for (let round = 0; round < 2 * LIES.length; round += 1) {
    await app.inspection(schedule.pick(['North depot', 'South depot']), `Receipt ${round}`);
    await settle(app, []);
    const [entry] = await app.queue();
    expect(entry).toMatchObject({ status: 'failed', message: UNREADABLE });
    expect(entry).not.toHaveProperty('id');
    guids.unshift(entry!.guid);
  }
  for (let tries = 0; tries < 3 && (await app.queue()).some((entry) => entry.status !== 'saved'); tries += 1)
    await importNow(app, []);
  for (const entry of await app.queue()) {
    expect(entry.status).toBe('saved');
    const records = serverDb().records(entry.guid);
    expect(records).toHaveLength(1);
    expect(entry.id).toBe(records[0]!.displayId);
  }
  const result = tally(schedule.name, schedule.seed, schedule.injected, deviceId, guids);
  expect(result).toMatchObject({ D: 0, L: 0 });
  expect(app.errors).toEqual([]);
});
