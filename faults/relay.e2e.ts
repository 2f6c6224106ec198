import { expect, test } from '@playwright/test';
import { jpeg } from '../e2e/support/jpeg.ts';
import { watchScreens } from '../e2e/support/ovik.ts';
import { type OwnServer, startOwnServer } from '../e2e/support/own-server.ts';
import { signInThroughRelay } from '../e2e/support/relay.ts';
import { serverDb } from '../e2e/support/server-db.ts';
import { incident } from './incident.ts';
import { Schedule } from './schedule.ts';
import { tally } from './tally.ts';

// The organisation's server on another origin, reached through the relay of a host in host mode;
// the host dies as an entry's record goes through it (before the record reached the organisation,
// or after the organisation stored it) and is started again on the same address. Every entry
// arrives once, with each of its photos once.

const HOST_DATA = 'faults/.tmp/relay-host';

test.beforeEach(async ({ context }) => {
  await watchScreens(context);
});

test('15: the host killed behind an upload through its relay, and started again', async ({
  page,
  baseURL,
}) => {
  test.setTimeout(240_000);
  const schedule = new Schedule('15 host killed behind the relay');
  const orgOrigin = new URL(baseURL ?? '').origin.replace('localhost', '127.0.0.1');
  const args = ['--host-only', '--central', `${orgOrigin}/`];
  let host: OwnServer = await startOwnServer([...args, '--fresh'], HOST_DATA);
  // Started again where the app knows it.
  const restart = [...args, '--port', String(host.port)];
  try {
    const { app, deviceId, direct } = await signInThroughRelay(page, host.url, orgOrigin);
    const guids: string[] = [];
    for (let i = 0; i < 3; i += 1) {
      const photos = [await jpeg(page, 40, 30 + i, i * 90), await jpeg(page, 30 + i, 40, i * 90 + 45)];
      await incident(app, `Relayed ${i}`, photos);
      const when = schedule.fault(schedule.pick(['before', 'after'] as const));
      const dying = host;
      await page.route(`${host.url}relay/**/SubmitRecord`, async (route) => {
        if (when === 'after') await route.fetch();
        await dying.kill();
        await route.abort('connectionreset');
      });
      await app.submit();
      const [cut] = await app.queue();
      expect(cut?.status).not.toBe('saved');
      await page.unrouteAll({ behavior: 'wait' });

      host = await startOwnServer(restart, HOST_DATA);
      await app.tick();
      await app.homeButton('Import Now').click();
      await app.expectRow(0, 'Incident', 'saved');
      const [entry] = await app.queue();
      guids.push(entry?.guid ?? '');
      const [record, ...again] = serverDb().records(entry?.guid ?? '');
      expect(again).toEqual([]);
      expect(record?.displayId).toBe(entry?.id);
      expect(record?.documents).toHaveLength(2);
    }
    const result = tally(schedule.name, schedule.seed, schedule.injected, deviceId, guids);
    expect({ D: result.D, L: result.L }).toEqual({ D: 0, L: 0 });
    expect(direct).toEqual([]);
    expect(app.errors).toEqual([]);
  } finally {
    await host.stop();
  }
});
