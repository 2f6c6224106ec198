/*
 * Sends inspections through the app while a seeded schedule decides which uploads meet a fault,
 * then lets the queue empty and compares device and server. A Journey carries one case from
 * sign-in through submissions to the final tally, and its schedule supplies both the sites and the
 * faults. Each case ends the same way: drain() takes the wires away and imports until all is
 * saved, and finish() needs the queue that drain() returns.
 */
import { expect, type Page, test } from '@playwright/test';
import { Ovik, type QueueView, watchScreens } from '../e2e/support/ovik.ts';
import { serverDb } from '../e2e/support/server-db.ts';
import { signInAsDemo } from '../e2e/support/sign-in.ts';
import { Schedule } from './schedule.ts';
import { tally } from './tally.ts';
import {
  checkEntries,
  closeNotice,
  type Fault,
  faultMessage,
  importNow,
  REFUSAL,
  settle,
  Wire,
} from './wire.ts';

// Entries on their way to the server while the answers to "/SubmitRecord" are lost, replaced or
// refused: nothing saved without an answer that was read, nothing lost, nothing stored twice.

const SITES = ['North depot', 'North yard', 'South depot', 'West warehouse'];

test.beforeEach(async ({ context }) => {
  await watchScreens(context);
});

/**
 * `guids` runs from oldest to newest, while the app's queue has the newest entry first. `deviceId`
 * stays empty until start(), so finish() is of use only after it.
 */
class Journey {
  readonly app: Ovik;
  readonly guids: string[] = [];
  deviceId = '';

  constructor(
    readonly page: Page,
    readonly schedule: Schedule,
  ) {
    this.app = new Ovik(page);
  }

  async start(): Promise<void> {
    this.deviceId = await signInAsDemo(this.page);
  }

  // One entry through "Submit!"; gives its GUID.
  async submit(wires: readonly Wire[]): Promise<string> {
    // `guids` must match the queue in length: a case that adds an entry without submit() has to
    // push its GUID itself, or the length check below fails on the next call.
    const count = this.guids.length;
    await this.app.inspection(
      this.schedule.pick(SITES),
      `Entry ${count + 1} <i>of</i> ${this.schedule.name}`,
    );
    // The entry may come out of this saved or failed; submit() only requires that it is in the
    // queue.
    await settle(this.app, wires);
    const queue = await this.app.queue();
    expect(queue).toHaveLength(count + 1);
    const guid = queue[0]!.guid;
    this.guids.push(guid);
    return guid;
  }

  // Without faults, until every entry is saved.
  async drain(wires: readonly Wire[]): Promise<QueueView[]> {
    // The wires go first, so that the imports below meet no scheduled fault.
    for (const wire of wires) await wire.remove();
    // At most three imports; an entry still unsaved after them fails the status check below.
    for (let round = 0; round < 3; round += 1) {
      const queue = await this.app.queue();
      if (queue.every((entry) => entry.status === 'saved')) break;
      await importNow(this.app, []);
    }
    const queue = await this.app.queue();
    expect(queue.map((entry) => entry.status)).toEqual(queue.map(() => 'saved'));
    // The copy in storage must agree with the queue the app shows, not just hold the same GUIDs.
    expect(await this.app.storedQueue()).toEqual(queue);
    return queue;
  }

  // Each entry once on the server, under its GUID, with the display id the device shows.
  finish(queue: readonly QueueView[], all: readonly string[] = this.guids): void {
    const db = serverDb();
    for (const entry of queue) {
      const records = db.records(entry.guid);
      expect(records, entry.guid).toHaveLength(1);
      expect(records[0]!.displayId).toBe(entry.id);
    }
    // E counts the entries in `queue`, while `all` may also name deleted ones. With six kept
    // entries and one deleted entry that has a single server record, E = 6, U = 6, D = 0 and L =
    // 0; left out of `all`, that record would give D = 1.
    const result = tally(
      this.schedule.name,
      this.schedule.seed,
      this.schedule.injected,
      this.deviceId,
      queue.map((entry) => entry.guid),
      all,
    );
    expect({ D: result.D, L: result.L }).toEqual({ D: 0, L: 0 });
    expect(this.app.errors).toEqual([]);
  }
}

/**
 * One draw decides whether a request fails, and a second is taken only then to choose the fault.
 * With p = 0.9 and two faults, draws of 0.42 and 0.7 give index 1, the second fault; a first draw
 * of 0.95 gives none.
 */
function recordWire(page: Page, schedule: Schedule, faults: readonly Fault[], p: number): Wire {
  return new Wire(page, '**/SubmitRecord', () =>
    schedule.chance(p) ? schedule.fault(schedule.pick(faults)) : undefined,
  );
}

test('2: the answer to SubmitRecord lost or a 500 after the server stored the record', async ({ page }) => {
  const journey = new Journey(page, new Schedule('2 answer lost or 500 after commit'));
  await journey.start();
  const wire = recordWire(page, journey.schedule, ['lost', 'error500'], 0.9);
  await wire.install();
  for (let i = 0; i < 15; i += 1) {
    await journey.submit([wire]);
    await checkEntries(journey.app, wire);
  }
  // Only about one request in ten is spared, so entries may still be unsaved after these rounds;
  // drain() finishes them.
  for (let round = 0; round < 18; round += 1) {
    await importNow(journey.app, [wire]);
    await checkEntries(journey.app, wire);
  }
  // Each retry carried the entry's own GUID, and the server kept the record it had already stored.
  expect([...wire.requests.keys()].sort()).toEqual([...journey.guids].sort());
  expect(wire.overlaps).toEqual([]);
  journey.finish(await journey.drain([wire]));
});

test('5: malformed answers are never taken for a saved entry', async ({ page }) => {
  const journey = new Journey(page, new Schedule('5 malformed answers'));
  await journey.start();
  const faults: Fault[] = ['html', 'truncated', 'badD', 'tooLarge', 'badGateway', 'aborted'];
  const wire = recordWire(page, journey.schedule, faults, 0.9);
  await wire.install();
  for (let i = 0; i < 15; i += 1) {
    await journey.submit([wire]);
    await checkEntries(journey.app, wire);
  }
  for (let round = 0; round < 18; round += 1) {
    await importNow(journey.app, [wire]);
    await checkEntries(journey.app, wire);
  }
  // The message of a failed entry is shown with it, as text.
  const queue = await journey.app.queue();
  const failed = queue.findIndex((entry) => entry.status === 'failed');
  // The draws may leave no failed entry, and findIndex then gives -1; the dialog is checked only
  // when there is one.
  if (failed >= 0) {
    const entry = queue[failed]!;
    await journey.app.row(failed).click();
    const peek = journey.app.dialog('peekQueue');
    await expect(peek.locator('.header')).toHaveText('Site inspection failed');
    await expect(peek.locator('.content')).toContainText(entry.message ?? '');
    await journey.app.dialogButton('peekQueue', 'Ok').click();
    await journey.app.atHome();
  }
  // Depends on the list alone, not on the faults drawn: at least one kind must have a text in
  // faultMessage.
  expect(faults.filter((fault) => faultMessage[fault] !== undefined).length).toBeGreaterThan(0);
  expect(wire.overlaps).toEqual([]);
  journey.finish(await journey.drain([wire]));
});

test('6: one entry always refused, the others drain', async ({ page }) => {
  const journey = new Journey(page, new Schedule('6 one entry always refused'));
  await journey.start();
  let refused = '';
  // Reads `refused` at each request, so the GUID assigned further down is the one compared. The
  // refused entry returns before the draw and leaves the random stream untouched.
  const wire = new Wire(page, '**/SubmitRecord', (guid) => {
    if (guid === refused) return journey.schedule.fault('refused');
    return journey.schedule.chance(0.6) ? journey.schedule.fault('lost') : undefined;
  });
  // The refused entry is the first one, sent while the server refuses everything.
  await page.route('**/SubmitRecord', (route) => route.fulfill({ status: 500, json: { Message: REFUSAL } }));
  refused = await journey.submit([]);
  // Without a handler argument, unroute drops every page handler for this pattern, so it comes
  // before the wire is installed.
  await page.unroute('**/SubmitRecord');
  await wire.install();
  for (let i = 0; i < 5; i += 1) await journey.submit([wire]);
  // At one request per round, an entry would lose all 20 answers with a chance of 0.6^20, about
  // 0.00004, so the others are expected to be saved without drain().
  for (let round = 0; round < 20; round += 1) {
    await importNow(journey.app, [wire]);
    await checkEntries(journey.app, wire);
  }
  const queue = await journey.app.queue();
  expect(queue).toHaveLength(6);
  for (const entry of queue) expect(entry.status).toBe(entry.guid === refused ? 'failed' : 'saved');
  // The refused entry was submitted first, so among six, newest first, it sits at index 5.
  const index = queue.findIndex((entry) => entry.guid === refused);
  await journey.app.expectRow(index, 'Site inspection', 'failed');
  await journey.app.row(index).click();
  const peek = journey.app.dialog('peekQueue');
  await expect(peek.locator('.content')).toContainText(REFUSAL);
  await journey.app.dialogButton('peekQueue', 'Ok').click();
  await journey.app.atHome();
  expect(serverDb().records(refused)).toEqual([]);
  // With the wire gone nothing refuses the entry any more, and it must be saved like the rest.
  journey.finish(await journey.drain([wire]));
});

test('7: two imports at once, a double press on "Submit!", a delete while uploading', async ({ page }) => {
  const journey = new Journey(page, new Schedule('7 concurrent imports and deletes'));
  // Installed before the app loads, so that its timers run on the controlled clock. The setTimeout
  // in the route handler below runs in Node and keeps real time.
  await page.clock.install();
  await journey.start();
  const app = journey.app;
  // Answers held a while, so that imports overlap; some lost after commit.
  const wire = new Wire(page, '**/SubmitRecord', () =>
    journey.schedule.chance(0.6) ? journey.schedule.fault('lost') : undefined,
  );
  await page.route('**/SubmitRecord', async (route) => {
    // Between 300 and 1000 ms: a draw of 0.5 waits 650 ms.
    await new Promise((resolve) => setTimeout(resolve, 300 + journey.schedule.next() * 700));
    await route.fallback();
  });
  await wire.install();
  for (let i = 0; i < 6; i += 1) {
    await app.recordInspection(journey.schedule.pick(SITES), `Pressed twice ${i}`);
    await app.screen('confirmation').locator('button.submit').dblclick();
    await app.atHome();
    await settle(app, [wire]);
    const queue = await app.queue();
    // Two presses must add one entry, not two.
    expect(queue).toHaveLength(i + 1);
    journey.guids.push(queue[0]!.guid);
  }
  // "Import Now" pressed again and again while the poll's pulse imports too.
  for (let round = 0; round < 6; round += 1) {
    await app.homeButton('Import Now').dblclick();
    await app.tick();
    await settle(app, [wire]);
    await checkEntries(app, wire);
  }
  expect(wire.overlaps).toEqual([]);

  // A delete while the entry's record is on its way: held until the entry is gone.
  await wire.remove();
  // The promise's executor runs at once, so `release` is the real resolver before any route uses
  // it; the empty function only satisfies the compiler.
  let release: () => void = () => undefined;
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  // The aborted upload leaves a failed entry in the queue, which the next import sends again.
  await page.route('**/SubmitRecord', (route) => route.abort('connectionaborted'));
  await app.inspection('North depot', 'Deleted while uploading');
  await page.unroute('**/SubmitRecord');
  const [doomed] = await app.queue();
  expect(doomed?.status).toBe('failed');
  let reached = false;
  await page.route('**/SubmitRecord', async (route) => {
    reached = true;
    await held;
    await route.fallback();
  });
  await app.homeButton('Import Now').click();
  // The delete must not begin until the upload is really in flight.
  await expect.poll(() => reached).toBe(true);
  await closeNotice(app);
  await app.row(0).click();
  await app.dialogButton('peekQueue', 'Delete').click();
  await app.dialogButton('deleteQueueItem', 'Yes').click();
  await app.atHome();
  expect((await app.storedQueue()).map((entry) => entry.guid)).not.toContain(doomed!.guid);
  // Let go only after the entry has left storage; the late answer must not bring it back.
  release();
  await settle(app, []);
  await page.unroute('**/SubmitRecord');
  const all = [...journey.guids, doomed!.guid];
  const queue = await journey.drain([]);
  expect(queue.map((entry) => entry.guid)).not.toContain(doomed!.guid);
  // The released request may still reach the server after the delete, so one record is as valid as
  // none.
  expect(serverDb().records(doomed!.guid).length).toBeLessThanOrEqual(1);
  journey.finish(queue, all);
});
