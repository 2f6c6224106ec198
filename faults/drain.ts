import { expect } from '@playwright/test';
import type { Ovik } from '../e2e/support/ovik.ts';
import { serverDb } from '../e2e/support/server-db.ts';
import type { Schedule } from './schedule.ts';
import { tally } from './tally.ts';
import { importNow } from './wire.ts';

// The final drain of a case: "Import Now" until every entry is saved, then each entry once on the
// server and the case's tally with nothing lost or doubled.
export async function drainAndTally(
  app: Ovik,
  schedule: Schedule,
  deviceId: string,
  guids: readonly string[],
): Promise<void> {
  for (let tries = 0; tries < 3; tries += 1) {
    if ((await app.queue()).every((entry) => entry.status === 'saved')) break;
    await importNow(app, []);
  }
  for (const guid of guids) expect(serverDb().records(guid), guid).toHaveLength(1);
  const result = tally(schedule.name, schedule.seed, schedule.injected, deviceId, guids);
  expect({ D: result.D, L: result.L }).toEqual({ D: 0, L: 0 });
  expect(app.errors).toEqual([]);
}
