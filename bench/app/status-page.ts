// Case S: the status page ("My Records") of the installed app with 1,000 entries in the queue,
// from the change to it until it is painted with every row, beside a plain table of the same rows
// put into the same page in one go; and one persist and one revive of that queue through the app's
// store area, beside JSON.stringify + localStorage.setItem (and getItem + JSON.parse) of the same
// data. All sides run in the app's own page.
import type { QueueEntry } from '../../src/wizard/contract.ts';
import { incident } from '../../test/fixtures/queue.ts';
import { median, missedBy, ms, times, worst } from '../figures.ts';
import type { Check } from '../types.ts';
import { type AppCase, type Installed, installedApp, throttle } from './installed.ts';

/**
 * Six sides share one signed-in page and one queue: two paint its rows, four write or read it as a
 * whole. A run may first refill the queue, then goes to statusPage, plainTable or storage, which
 * time the work inside the page so that the round trip from the runner is not counted. Each call
 * of storage ends by bringing the plain copy under the anchor key up to date, and a later plain
 * read takes its text from there. The report divides the median of each app side by that of its
 * plain counterpart.
 */
const ENTRIES = 1000;
const PAINT_RATIO = 1.2;
const STORE_RATIO = 1.3;
const STATUS = 'status page';
const TABLE = 'plain table';
const PERSIST = 'QUEUE.persist';
const SET_ITEM = 'JSON.stringify + setItem';
const REVIVE = 'QUEUE.persist.revive';
const GET_ITEM = 'getItem + JSON.parse';
/**
 * A localStorage key of the bench's own, which the plain calls use and tearDown removes.
 */
const ANCHOR_KEY = 'bench-status-anchor';
// The page the status page is left for before each run.
const AWAY = 'BNS_away';
const AWAY_MAP = {
  id: AWAY,
  question: 'Elsewhere',
  controls: [{ class: 'InformationText', options: { text: 'Elsewhere' } }],
  navigate: [{ condition: '', map: 'status' }],
};

/**
 * Dealt out by index modulo 3, so 1,000 entries give 334 waiting, 333 saved and 333 failed.
 */
const STATUSES = ['waiting', 'saved', 'failed'] as const;

/**
 * The entries depend only on round and index, apart from what the fixture adds. Index 8 gives 1
 * person (8 % 7), status "failed" (8 % 3 is 2) and one photo (8 % 4 is 0).
 */
function queue(round: number): QueueEntry[] {
  return Array.from({ length: ENTRIES }, (_, index) =>
    incident({
      title: `Leak ${round}.${index}`,
      people: index % 7,
      status: STATUSES[index % STATUSES.length],
      photos: index % 4 ? [] : [`http://localhost/photos/${round}-${index}.jpg`],
    }),
  );
}

let installed: Installed | undefined;

/**
 * Throws before setUp and after tearDown, so the helpers below need no check of their own.
 */
function page() {
  if (!installed) throw new Error('not set up');
  return installed.page;
}

// Puts a fresh queue of the round into the area and into storage, in the app's own form.
async function fill(round: number): Promise<void> {
  // As JSON text: the entries' type is too deep for the argument's serialisation type.
  await page().evaluate(
    (text) => {
      const stores = window.QOR.mob?.stores();
      if (!stores) throw new Error('the wizard has no stores');
      // Memory first, then storage: persist writes what the area holds, and a later revive reads
      // that back.
      stores.QUEUE(JSON.parse(text));
      stores.QUEUE.persist();
    },
    JSON.stringify(queue(round)),
  );
}

async function statusPage(): Promise<{ ms: number; extra: Record<string, number> }> {
  return page().evaluate(
    async ({ away, entries }) => {
      const mob = window.QOR.mob;
      if (!mob) throw new Error('no wizard module');
      // An animation frame callback runs before the browser paints, so the timeout set in it ends
      // the wait in a later task, normally after that frame is drawn.
      const frame = () => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
      const rows = () =>
        document.querySelectorAll('.wizard-dialog.active#status .status-table tr[data-index]').length;
      // Tests once at once, then after each batch of document changes. It has no time limit, so a
      // condition that never comes true keeps the run waiting.
      const until = (test: () => boolean) =>
        new Promise<void>((resolve) => {
          if (test()) return resolve();
          const watch = new MutationObserver(() => {
            if (!test()) return;
            watch.disconnect();
            resolve();
          });
          watch.observe(document.body, { subtree: true, childList: true, attributes: true });
        });
      // The status page has to be left first: with its rows still on the active page, the test
      // below would hold at once and nothing would be timed. This and the pause, which lets the
      // page change settle, stay outside the clock.
      mob.forceHashChange(away);
      await until(() => document.querySelector(`.wizard-dialog.active#${away}`) !== null);
      await new Promise((resolve) => setTimeout(resolve, 400));
      const started = performance.now();
      mob.forceHashChange('status');
      // Needs exactly 1,000 rows, so the queue must hold that many entries; with one more or one
      // fewer this would not resolve.
      await until(() => rows() === entries);
      await frame();
      return { ms: performance.now() - started, extra: { rows: rows() } };
    },
    { away: AWAY, entries: ENTRIES },
  );
}

// The same rows as plain text in a table, put over the page with one innerHTML.
async function plainTable(): Promise<{ ms: number; extra: Record<string, number> }> {
  return page().evaluate(async () => {
    const stores = window.QOR.mob?.stores();
    const queue = stores?.QUEUE();
    if (!Array.isArray(queue)) throw new Error('no queue');
    const frame = () => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
    // The same pause as on the status page side, so both start from a page at rest.
    await new Promise((resolve) => setTimeout(resolve, 400));
    const host = document.createElement('div');
    host.style.cssText = 'position:fixed;inset:0;z-index:100000;overflow:auto;background:#fff';
    // The clock covers building the text, parsing it, attaching the table and the frame that shows
    // it; creating the empty host comes before.
    const started = performance.now();
    let rows = '';
    for (const item of queue as { date?: string; status?: string }[])
      rows += `<tr><td>Incident</td><td>${item.date ?? ''}</td><td>${item.status ?? ''}</td></tr>`;
    host.innerHTML = `<table><thead><tr><th>Record Type</th><th>Entered</th><th>Status</th></tr></thead><tbody>${rows}</tbody></table>`;
    document.body.append(host);
    await frame();
    const took = performance.now() - started;
    // Counted after the clock has stopped, and before the host is removed so that the next side
    // finds the page uncovered.
    const count = host.querySelectorAll('tbody tr').length;
    host.remove();
    return { ms: took, extra: { rows: count } };
  });
}

// One store operation or its plain anchor, each timed in a task of its own, the mean of three.
async function storage(side: string): Promise<{ ms: number; extra: Record<string, number> }> {
  return page().evaluate(
    async ({ side, key, sides }) => {
      const stores = window.QOR.mob?.stores();
      if (!stores) throw new Error('the wizard has no stores');
      const { QUEUE } = stores;
      const data = QUEUE() as { message?: string }[];
      let total = 0;
      for (let time = 0; time < 3; time++) {
        // Gives each of the three calls a task of its own, so work queued by one can run before
        // the next is timed.
        await new Promise((resolve) => setTimeout(resolve, 0));
        // Every write stores a text that differs from the one before, as a status change does.
        const first = data[0];
        if (first) first.message = `write ${time}`;
        const started = performance.now();
        // The side is compared outside the page's own constants, through the names passed in; the
        // last branch takes whatever is left, which is the plain read.
        if (side === sides.persist) QUEUE.persist();
        else if (side === sides.setItem) localStorage.setItem(key, JSON.stringify(data));
        else if (side === sides.revive) QUEUE.persist.revive();
        else JSON.parse(localStorage.getItem(key) ?? '[]');
        total += performance.now() - started;
      }
      // After a revive the area is read again, so the count is that of the revived queue and not
      // of the array fetched before it.
      const entries = side === sides.revive ? (QUEUE() as unknown[]).length : data.length;
      // Outside the clock. After the writing sides the area is persisted once more, then the
      // anchor key gets the queue as it now stands, as the text for the next plain read.
      if (side === sides.setItem || side === sides.persist) QUEUE.persist();
      localStorage.setItem(key, JSON.stringify(QUEUE()));
      return { ms: total / 3, extra: { entries } };
    },
    { side, key: ANCHOR_KEY, sides: { persist: PERSIST, setItem: SET_ITEM, revive: REVIVE } },
  );
}

export const statusPageCase: AppCase = {
  id: 'S',
  title: `The status page with ${ENTRIES.toLocaleString('en')} queued entries`,
  target: `painted within ${PAINT_RATIO}x a plain table of the same rows; a revive and a persist of that queue each at most ${STORE_RATIO}x the plain JSON and storage calls`,
  params: [ENTRIES],
  sides: [STATUS, TABLE, PERSIST, SET_ITEM, REVIVE, GET_ITEM],
  async setUp(env) {
    installed = await installedApp(env);
    await installed.page.evaluate((map) => {
      const stores = window.QOR.mob?.stores();
      if (!stores) throw new Error('the wizard has no stores');
      stores.MAP(map.id, map);
    }, AWAY_MAP);
    // Slowed last, so the sign-in and the download run at full speed.
    await throttle(installed.page);
  },
  async tearDown() {
    // A failure to remove the key is swallowed, so the context is closed in any case.
    await installed?.page.evaluate((key) => localStorage.removeItem(key), ANCHOR_KEY).catch(() => undefined);
    await installed?.context.close();
    installed = undefined;
  },
  async run(side, _entries, round) {
    // Each round starts from a queue no earlier round wrote.
    if (side === statusPageCase.sides[round % statusPageCase.sides.length]) await fill(round);
    if (side === STATUS) return statusPage();
    if (side === TABLE) return plainTable();
    return storage(side);
  },
  report(summary) {
    const at = (side: string): number => median(summary, side, ENTRIES).ms;
    // Ratios of medians, app over plain: 55 ms against 50 ms gives 1.10, within the limit of 1.2.
    const paint = at(STATUS) / at(TABLE);
    const persist = at(PERSIST) / at(SET_ITEM);
    const revive = at(REVIVE) / at(GET_ITEM);
    // The smaller of the two row counts stands for both, and a missing one counts as 0, so either
    // side falling short fails the check.
    const fewestRows = Math.min(
      median(summary, STATUS, ENTRIES).extra.rows ?? 0,
      median(summary, TABLE, ENTRIES).extra.rows ?? 0,
    );
    const revived = median(summary, REVIVE, ENTRIES).extra.entries ?? 0;
    const checks: Check[] = [
      {
        text: `painted ${times(paint)} the plain table ≤ ${PAINT_RATIO}x${missedBy(paint, PAINT_RATIO, times)}`,
        holds: paint <= PAINT_RATIO,
      },
      {
        text: `persist ${times(persist)} the plain calls ≤ ${STORE_RATIO}x${missedBy(persist, STORE_RATIO, times)}`,
        holds: persist <= STORE_RATIO,
      },
      {
        text: `revive ${times(revive)} the plain calls ≤ ${STORE_RATIO}x${missedBy(revive, STORE_RATIO, times)}`,
        holds: revive <= STORE_RATIO,
      },
      {
        text: `both show all ${ENTRIES} rows (${fewestRows}) and the revived queue holds them all (${revived})`,
        holds: fewestRows === ENTRIES && revived === ENTRIES,
      },
    ];
    return {
      columns: ['side', 'median', 'worst', 'app / plain'],
      rows: [
        [STATUS, ms(at(STATUS)), ms(worst(summary, STATUS, ENTRIES).ms), times(paint)],
        [TABLE, ms(at(TABLE)), ms(worst(summary, TABLE, ENTRIES).ms), '1.00x'],
        [PERSIST, ms(at(PERSIST)), ms(worst(summary, PERSIST, ENTRIES).ms), times(persist)],
        [SET_ITEM, ms(at(SET_ITEM)), ms(worst(summary, SET_ITEM, ENTRIES).ms), '1.00x'],
        [REVIVE, ms(at(REVIVE)), ms(worst(summary, REVIVE, ENTRIES).ms), times(revive)],
        [GET_ITEM, ms(at(GET_ITEM)), ms(worst(summary, GET_ITEM, ENTRIES).ms), '1.00x'],
      ],
      checks,
      notes: [
        `The queue: ${ENTRIES} entries as the confirmation page makes them (a register, a page of four answers, a photo in every fourth), a third each waiting, saved and failed. Painted: from the change of the location to "status" (left for another page before) until the first frame after its table holds every row. The plain table: the same three columns as text, put over the page with one \`innerHTML\`, until the next frame. The status page lays out and paints only the groups of rows near the screen (the others when they scroll near); the plain table lays out every row. Persist and revive: the app's store area against the plain calls on the same data, each the mean of three calls in tasks of their own.`,
      ],
    };
  },
};
