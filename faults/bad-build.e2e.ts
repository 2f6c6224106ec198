import { expect, test } from '@playwright/test';
import { Ovik, watchScreens } from '../e2e/support/ovik.ts';
import { signInAsDemo } from '../e2e/support/sign-in.ts';
import { Schedule } from './schedule.ts';
import { tally } from './tally.ts';

// A newer build offered whose maps lack what every map must have: the download refuses it with a
// message naming the map, and the build in use stays as it was and keeps working.

type MapRecord = { id?: string; controls?: unknown };

// The answer's maps with the member taken out of the map of that id.
function without(value: unknown, id: string, member: keyof MapRecord): unknown {
  if (Array.isArray(value)) return value.map((item) => without(item, id, member));
  if (value === null || typeof value !== 'object') return value;
  const record = { ...(value as Record<string, unknown>) };
  if (record.id === id && Array.isArray(record.controls)) {
    delete record[member];
    return record;
  }
  return Object.fromEntries(Object.entries(record).map(([key, item]) => [key, without(item, id, member)]));
}

test('10: a build with a map that lacks its id or its controls', async ({ page, context }) => {
  test.setTimeout(120_000);
  await watchScreens(context);
  await page.clock.install();
  const schedule = new Schedule('10 bad maps refused');
  const app = new Ovik(page);
  const warnings: string[] = [];
  page.on('console', (message) => warnings.push(message.text()));
  const deviceId = await signInAsDemo(page);
  const inUse = await page.evaluate(() => {
    const stores = window.QOR.mob?.stores();
    return { build: stores?.STATIC('build'), maps: Object.keys(stores?.MAP() ?? {}).sort() };
  });
  expect(inUse.maps).toContain('INS_notes');
  const guids: string[] = [];
  for (const member of ['id', 'controls'] as const) {
    await page.route('**/GetLatestBuildNumber', async (route) => {
      const answer = (await (await route.fetch()).json()) as { d: unknown };
      const newer = Number(answer.d) + 1;
      await route.fulfill({ json: { d: typeof answer.d === 'string' ? String(newer) : newer } });
    });
    let offered = 0;
    await page.route('**/GetLatestBuild', async (route) => {
      const answer = (await (await route.fetch()).json()) as { d: unknown };
      const d =
        typeof answer.d === 'string'
          ? JSON.stringify(without(JSON.parse(answer.d), 'INS_notes', member))
          : without(answer.d, 'INS_notes', member);
      offered += 1;
      await route.fulfill({ json: { d } });
    });
    schedule.fault(`map without ${member}`);
    // The next pulse looks for a newer build.
    await page.evaluate(() => window.QOR.mob?.stores()?.STATIC('checkBuildPulse', 1));
    await app.tick();
    await expect.poll(() => offered).toBeGreaterThan(0);
    await expect
      .poll(() => warnings.filter((text) => text.includes('the build download failed')).join('\n'))
      .toContain(`Map "INS_notes" cannot be used`);
    await page.unroute('**/GetLatestBuildNumber');
    await page.unroute('**/GetLatestBuild');
    await page.evaluate(() => window.QOR.mob?.stores()?.STATIC('checkBuildPulse', 1200));
    // The build in use is untouched, after a restart as well, and still takes an entry to the end.
    await page.reload();
    await app.atHome();
    const now = await page.evaluate(() => {
      const stores = window.QOR.mob?.stores();
      return { build: stores?.STATIC('build'), maps: Object.keys(stores?.MAP() ?? {}).sort() };
    });
    expect(now).toEqual(inUse);
    await app.inspection('North depot', `After a build without ${member}`);
    const [entry] = await app.queue();
    guids.unshift(entry!.guid);
    warnings.length = 0;
  }
  await expect.poll(async () => (await app.queue()).map((entry) => entry.status)).toEqual(['saved', 'saved']);
  const result = tally(schedule.name, schedule.seed, schedule.injected, deviceId, guids);
  expect({ D: result.D, L: result.L }).toEqual({ D: 0, L: 0 });
  expect(app.errors).toEqual([]);
});

const STEPS = ['GetLatestBuildNumber', 'GetLatestBuild', 'GetRegisters', 'GetListItems'] as const;

test('10: a build download aborted at each step resumes at that step', async ({ page, context }) => {
  test.setTimeout(120_000);
  await watchScreens(context);
  await page.clock.install();
  const schedule = new Schedule('10 build download aborted');
  const app = new Ovik(page);
  const deviceId = await signInAsDemo(page);
  const buildInUse = (): Promise<number> =>
    page.evaluate(() => Number(window.QOR.mob?.stores()?.STATIC('build')));
  // The round under way: the step that fails once, the build number offered, and the steps in
  // the order they were asked, each with how it ended.
  const round = {
    failing: '',
    newer: await buildInUse(),
    requests: new Map<string, number>(),
    sequence: [] as string[],
  };
  for (const step of STEPS) {
    await page.route(`**/${step}`, async (route) => {
      // A download left over from the round before is answered but not counted.
      const counted = step === 'GetLatestBuildNumber' || round.requests.has('GetLatestBuildNumber');
      const count = (round.requests.get(step) ?? 0) + 1;
      if (counted) round.requests.set(step, count);
      if (counted && step === round.failing && count === 1) {
        round.sequence.push(`${step} aborted`);
        return route.abort(schedule.fault('connectionaborted'));
      }
      if (counted) round.sequence.push(step);
      const answer = (await (await route.fetch()).json()) as { d: unknown };
      const newer = round.newer;
      if (step === 'GetLatestBuildNumber')
        return route.fulfill({ json: { d: typeof answer.d === 'string' ? String(newer) : newer } });
      if (step !== 'GetLatestBuild' || typeof answer.d !== 'string') return route.fulfill({ json: answer });
      const offered = JSON.parse(answer.d) as { static: Record<string, unknown> };
      offered.static.build = newer;
      return route.fulfill({ json: { d: JSON.stringify(offered) } });
    });
  }
  const guids: string[] = [];
  for (const failing of STEPS) {
    const newer = round.newer + 1;
    Object.assign(round, { failing, newer, requests: new Map<string, number>(), sequence: [] });
    const { sequence } = round;
    await page.evaluate(() => window.QOR.mob?.stores()?.STATIC('checkBuildPulse', 1));
    // Pulses until the newer build is installed; each pulse takes the download one step on.
    await expect
      .poll(
        async () => {
          await app.tick();
          return page.evaluate(() => {
            const text = localStorage.getItem('pthStatic');
            const transform = window.QOR.ukn;
            if (text === null || !transform) return undefined;
            return (JSON.parse(transform.r(true, text)) as { build?: unknown }).build;
          });
        },
        { timeout: 30_000 },
      )
      .toBe(newer);
    await page.evaluate(() => window.QOR.mob?.stores()?.STATIC('checkBuildPulse', 1200));
    // Up to the first download that went through, only the failed step ran twice: the download
    // went on from where it stopped. The number is asked at every pulse with no download under way.
    const through = sequence.slice(0, sequence.indexOf('GetListItems') + 1);
    expect(through.filter((step) => !step.startsWith('GetLatestBuildNumber'))).toEqual(
      STEPS.slice(1).flatMap((step) => (step === failing ? [`${step} aborted`, step] : [step])),
    );
    expect(through.filter((step) => step.startsWith('GetLatestBuildNumber')).length).toBeGreaterThanOrEqual(
      failing === 'GetLatestBuildNumber' ? 2 : 1,
    );
    await page.reload();
    await app.atHome();
    expect(await buildInUse()).toBe(newer);
    await app.inspection('South depot', `On build ${newer}`);
    guids.unshift((await app.queue())[0]!.guid);
  }
  const result = tally(schedule.name, schedule.seed, schedule.injected, deviceId, guids);
  expect({ D: result.D, L: result.L }).toEqual({ D: 0, L: 0 });
  expect(app.errors).toEqual([]);
});
