// Case M: the JavaScript heap of the installed app's page. Anchor: the heap just after sign-in, in
// the same page. In each run, 20 entries with 3 photos each go through the queue to the reference
// server (each submitted, uploaded with its photos and saved), and the heap is read again; then
// one entry's wizard goes 200 times from one page to another (Next and Previous, the second page
// drawn anew at every visit), with a reading before and after. Garbage is collected before every
// reading.
import type { CDPSession } from '@playwright/test';
import { median, missedBy, worst } from '../figures.ts';
import type { Check } from '../types.ts';
import { type AppCase, type Installed, installedApp } from './installed.ts';
import { keepPhotos } from './upload.ts';

/**
 * Every round runs in the one page that setUp signs in, and the module variables carry that page,
 * its protocol session, the photos and the first heap reading from setUp to the runs. A run pushes
 * a batch of entries through the queue, reads the heap, adds two small linked pages to the wizard
 * and steps between them, with a reading on either side. The readings leave run as differences in
 * MB, and report holds the medians of two of them to fixed limits. Since the page is never
 * reloaded between rounds, growth adds up from one round to the next.
 */
const SIDE = 'installed app';
const ENTRIES = 20;
const PHOTOS = 3;
const CHANGES = 200;
const QUEUE_LIMIT_MB = 10;
const PAGES_LIMIT_MB = 2;
const UPLOAD_TIMEOUT = 300_000;
/**
 * Heap readings are in bytes, so differences are divided by 1,048,576: a growth of 5,242,880 bytes
 * is reported as 5.00 MB.
 */
const MB = 2 ** 20;

const FIRST = 'BNM_first';
const SECOND = 'BNM_second';
const notes = (page: string) => ({
  class: 'InputField',
  options: { serverField: `${page}Notes`, inputType: 'text', label: 'Notes', optional: true },
});
/**
 * Each key equals its map's id, which is also the element id that pageChanges looks for. Only the
 * first page's rule is followed: the second page is left with Previous, so its rule to the
 * confirmation is not taken.
 */
const MAPS = {
  [FIRST]: {
    id: FIRST,
    question: 'First page of the entry',
    controls: [notes(FIRST)],
    navigate: [{ condition: '', map: SECOND, progress: 50 }],
  },
  [SECOND]: {
    id: SECOND,
    question: 'Second page of the entry',
    controls: [notes(SECOND)],
    navigate: [{ condition: '', map: 'confirmation', progress: 100 }],
    alwaysRedraw: true,
  },
};

let installed: Installed | undefined;
let cdp: CDPSession | undefined;
/**
 * Filled after the first heap reading, so what keeping the photos costs counts as growth over
 * sign-in.
 */
let photos: string[] = [];
let afterSignIn = 0;

async function heap(): Promise<number> {
  if (!cdp) throw new Error('not set up');
  // The collection has to come before the reading; otherwise garbage not yet freed would count as
  // heap in use.
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  return usedSize;
}

function entry(round: number, index: number) {
  // Round and index keep the titles apart: entry(2, 5) is titled "Fence 2.5" and has 5 people. The
  // same object serves as client and server answers, and turning the entries into JSON makes two
  // separate copies of it.
  const answers = {
    Title: `Fence ${round}.${index}`,
    People: index,
    Description: 'Fence down along the yard.',
  };
  return {
    path: [
      {
        id: 'enterSubmodule',
        question: 'I need to record a new...',
        client: { Submodule: ['Incident'] },
        server: { Submodule: ['INC'] },
      },
      { id: 'INC_details', question: 'Tell us what happened', client: answers, server: answers },
      { id: 'INC_photos', question: 'Add photos', client: { Photos: photos }, server: { Photos: photos } },
    ],
    date: '05 Mar 2026',
    status: 'waiting' as const,
    guid: crypto.randomUUID(),
  };
}

// Submits the entries one after the other, as a user does, each once the one before is saved.
async function throughQueue(round: number): Promise<void> {
  if (!installed) throw new Error('not set up');
  const entries = Array.from({ length: ENTRIES }, (_, index) => entry(round, index));
  await installed.page.evaluate(
    async ({ text, timeout }) => {
      const mob = window.QOR.mob;
      const stores = mob?.stores();
      if (!mob || !stores) throw new Error('no wizard module');
      const given = JSON.parse(text) as Parameters<typeof mob.submitToQueue>[0][];
      // An entry counts as saved only when guid and status both match. A queue that is not an
      // array counts as not saved yet, so the wait goes on.
      const saved = (guid: string) => {
        const queue = stores.QUEUE();
        return (
          Array.isArray(queue) &&
          queue.some((item) => {
            const found = item as { guid?: string; status?: string };
            return found.guid === guid && found.status === 'saved';
          })
        );
      };
      // Taken once before the loop, so the 300 s limit covers all 20 entries together and not each
      // one.
      const started = performance.now();
      for (const item of given) {
        mob.submitToQueue(item);
        // Looks every 20 ms and lets the page work in between. An entry that ends in another
        // status than "saved" holds the loop until the time limit throws.
        while (!saved(item.guid)) {
          if (performance.now() - started > timeout) throw new Error('the uploads did not end');
          await new Promise((resolve) => setTimeout(resolve, 20));
        }
      }
    },
    { text: JSON.stringify(entries), timeout: UPLOAD_TIMEOUT },
  );
}

// Next and Previous, one after the other, `changes` page changes in all.
async function pageChanges(changes: number): Promise<void> {
  if (!installed) throw new Error('not set up');
  await installed.page.evaluate(
    async ({ first, second, changes }) => {
      const mob = window.QOR.mob;
      if (!mob) throw new Error('no wizard module');
      const active = (id: string) => document.querySelector<HTMLElement>(`.wizard-dialog.active#${id}`);
      // Resolves at once if the page is already active, else at the first change of the document
      // that makes it so. The check and the start of the observer run in one task, so no change
      // can fall between them. There is no time limit here.
      const shown = (id: string) =>
        new Promise<HTMLElement>((resolve) => {
          const found = active(id);
          if (found) return resolve(found);
          const watch = new MutationObserver(() => {
            const now = active(id);
            if (!now) return;
            watch.disconnect();
            resolve(now);
          });
          watch.observe(document.body, { subtree: true, childList: true, attributes: true });
        });
      // The element is taken afresh after every change, because the second page is redrawn and a
      // button of its former element would no longer be the one shown.
      let page = await shown(first);
      for (let change = 0; change < changes; change++) {
        // Even steps press Next, odd ones Previous: 0 goes to the second page, 1 back to the
        // first. The count should be even, so that the first page is active again when the next
        // call waits for it.
        const forward = change % 2 === 0;
        const button = page.querySelector<HTMLElement>(forward ? '.footer .icon.continued' : '.icon.go-back');
        if (!button) throw new Error(`no ${forward ? 'Next' : 'Previous'} on the page`);
        button.click();
        page = await shown(forward ? second : first);
      }
    },
    { first: FIRST, second: SECOND, changes },
  );
}

export const memory: AppCase = {
  id: 'M',
  title: `Memory: ${ENTRIES} entries with ${PHOTOS} photos each through the queue, and ${CHANGES} page changes in one entry`,
  target: `the page's heap after the entries within ${QUEUE_LIMIT_MB} MB of the heap after sign-in; the page changes grow it by at most ${PAGES_LIMIT_MB} MB (garbage collected before each reading)`,
  params: [0],
  sides: [SIDE],
  async setUp(env) {
    installed = await installedApp(env);
    cdp = await installed.context.newCDPSession(installed.page);
    // The baseline for every round, read once, before any photo is kept or entry submitted.
    afterSignIn = await heap();
    photos = await keepPhotos(installed.page, PHOTOS);
  },
  // Without a session heap throws, so a run after this fails instead of measuring a closed page.
  async tearDown() {
    await installed?.context.close();
    installed = undefined;
    cdp = undefined;
  },
  async run(_side, _param, round) {
    if (!installed) throw new Error('not set up');
    const started = performance.now();
    await throughQueue(round);
    const afterQueue = await heap();
    // The sign-in after each upload takes the maps from storage again: the two pages join them now.
    await installed.page.evaluate(
      ({ maps, first }) => {
        const mob = window.QOR.mob;
        const stores = mob?.stores();
        if (!mob || !stores) throw new Error('the wizard has no stores');
        // The maps must be in the store before the location changes to the first of them.
        for (const [id, map] of Object.entries(maps)) stores.MAP(id, map);
        mob.forceHashChange(first);
      },
      { maps: MAPS, first: FIRST },
    );
    // One trip there and back before the reading: what the first drawing of both pages allocates
    // is then not counted as growth.
    await pageChanges(2);
    const beforePages = await heap();
    await pageChanges(CHANGES);
    const afterPages = await heap();
    // The queue figure is taken from the fixed sign-in reading, the pages figure from this run's
    // own. With 30 MB after sign-in, 36 MB after the entries, 37 MB before the page changes and 38
    // MB after, queue is 6 and pages is 1.
    return {
      ms: performance.now() - started,
      extra: {
        queue: (afterQueue - afterSignIn) / MB,
        pages: (afterPages - beforePages) / MB,
        signIn: afterSignIn / MB,
        heap: afterQueue / MB,
      },
    };
  },
  report(summary) {
    const mid = median(summary, SIDE, 0).extra;
    const most = worst(summary, SIDE, 0).extra;
    const mb = (value: number) => `${value.toFixed(2)} MB`;
    // A missing figure becomes infinite and fails its check; zero would let it pass.
    const queue = mid.queue ?? Number.POSITIVE_INFINITY;
    const pages = mid.pages ?? Number.POSITIVE_INFINITY;
    const checks: Check[] = [
      {
        text: `after ${ENTRIES} entries with ${PHOTOS} photos: ${mb(queue)} over the heap after sign-in ≤ ${mb(QUEUE_LIMIT_MB)}${missedBy(queue, QUEUE_LIMIT_MB, mb)}`,
        holds: queue <= QUEUE_LIMIT_MB,
      },
      {
        text: `${CHANGES} page changes: the heap grew ${mb(pages)} ≤ ${mb(PAGES_LIMIT_MB)}${missedBy(pages, PAGES_LIMIT_MB, mb)}`,
        holds: pages <= PAGES_LIMIT_MB,
      },
    ];
    return {
      columns: [
        'heap after sign-in',
        'after the entries (median)',
        'over sign-in (median / worst)',
        `growth over ${CHANGES} page changes (median / worst)`,
        'run (median)',
      ],
      rows: [
        [
          mb(mid.signIn ?? 0),
          mb(mid.heap ?? 0),
          `${mb(queue)} / ${mb(most.queue ?? 0)}`,
          `${mb(pages)} / ${mb(most.pages ?? 0)}`,
          `${((median(summary, SIDE, 0).ms ?? 0) / 1000).toFixed(1)} s`,
        ],
      ],
      checks,
      notes: [
        `The heap: \`Runtime.getHeapUsage\` (used size) after \`HeapProfiler.collectGarbage\`, in the page of the installed app (demo site, photos as base64 in JSON). The same page runs every round, so each round's reading after the entries also holds what earlier rounds left; the queue keeps the saved entries. The ${PHOTOS} photos (1280 × 960) are kept once, through the photo control, and every entry names them. This case does not slow the CPU: it measures memory, not time.`,
      ],
    };
  },
};
