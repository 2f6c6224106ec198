// Case Q: submitting 100 entries with one photo each to the persisted queue, then importing them
// all to the reference server that serves the bench page: entries per second and the size of the
// persisted queue. The photos are read and encoded as in the app (in its encoder worker).
import { storageEngine } from '../../src/core/storage-engine.ts';
import { fakePlatform } from '../../src/platform/fake.ts';
import { setPlatform } from '../../src/platform/platform.ts';
import { ajax } from '../../src/sync/account-service.ts';
import { importNow, putInFront } from '../../src/sync/queue.ts';
import type { QueueEntry, StoresRecord } from '../../src/wizard/contract.ts';
import { registerValueFormats } from '../../src/wizard/path-answers.ts';
import { _initStore, _resetStore, storeTree } from '../../src/wizard/stores.ts';
import { incident, MAPS } from '../../test/fixtures/queue.ts';
import { count, median, ms, worst } from '../figures.ts';
import type { BenchCase } from '../types.ts';

const SIDE = 'submit and import';
const ENTRIES = 100;
const PHOTO = { width: 800, height: 600 };
// An import that has not ended by then has lost an answer.
const IMPORT_LIMIT_MS = 300_000;

let stores: StoresRecord | undefined;

// The app's store tree over the page's own storage, as every sign-in leaves it. The queue cases
// share it.
export function queueStores(): StoresRecord {
  if (!stores) {
    for (const key of Object.keys(localStorage)) if (key.startsWith('pth')) localStorage.removeItem(key);
    setPlatform(fakePlatform());
    registerValueFormats();
    _initStore();
    _resetStore();
    stores = storeTree();
  }
  return stores;
}

let registered: Promise<StoresRecord> | undefined;

// A device registered with the demo user on the demo site of the server that serves this page.
function registeredStores(): Promise<StoresRecord> {
  registered ??= new Promise((resolve, reject) => {
    const tree = queueStores();
    tree.CLIENT.merge({ serviceURL: `${location.origin}/site/demo/` }).persist();
    tree.CONTROL('UUID', `bench-${Date.now()}`);
    tree.CONTROL.persist();
    tree.SCOPE.merge({ register_username: 'demo', register_password: 'demo' });
    ajax.registerDevice(
      tree,
      () => {
        tree.MAP.persist(MAPS, true);
        _resetStore();
        resolve(tree);
      },
      (message) =>
        reject(
          new Error(
            `the reference server does not answer beside the bench page (${location.origin}/site/demo/): ${message}`,
          ),
        ),
    );
  });
  return registered;
}

async function photoAddress(round: number): Promise<string> {
  const canvas = new OffscreenCanvas(PHOTO.width, PHOTO.height);
  const context = canvas.getContext('2d')!;
  const gradient = context.createLinearGradient(0, 0, PHOTO.width, PHOTO.height);
  gradient.addColorStop(0, `hsl(${(round * 47) % 360} 60% 50%)`);
  gradient.addColorStop(1, '#246');
  context.fillStyle = gradient;
  context.fillRect(0, 0, PHOTO.width, PHOTO.height);
  return URL.createObjectURL(await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.9 }));
}

function entry(round: number, index: number, photo: string): QueueEntry {
  return incident({
    title: `Leak ${round}.${index}`,
    people: index,
    photos: [photo],
    guid: crypto.randomUUID(),
  });
}

function imported(): Promise<void> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('the import did not end')), IMPORT_LIMIT_MS);
    const done = (): void => {
      clearTimeout(timer);
      resolve();
    };
    importNow({
      connected: true,
      importComplete: done,
      importActive: () => reject(new Error('an import was already running')),
      noImports: () => reject(new Error('nothing to import')),
      authenticationNeeded: () => reject(new Error('the server asked the user to authenticate')),
    });
  });
}

export const benchCase: BenchCase = {
  id: 'Q',
  title: `Submitting and importing ${ENTRIES} queued entries with one photo each`,
  target: 'reported as entries per second and the persisted queue size (no target set)',
  params: [ENTRIES],
  sides: [SIDE],
  async run(_side, entries, round) {
    const tree = await registeredStores();
    tree.QUEUE.persist([], true).persist.revive();
    const photo = await photoAddress(round);
    try {
      const submitStarted = performance.now();
      for (let index = 0; index < entries; index++) {
        const notKept = putInFront(tree, entry(round, index, photo));
        if (notKept) throw new Error(notKept);
      }
      const submitMs = performance.now() - submitStarted;
      const started = performance.now();
      await imported();
      const importMs = performance.now() - started;
      const queue = tree.QUEUE();
      const entriesNow = (Array.isArray(queue) ? queue : []) as unknown as QueueEntry[];
      const saved = entriesNow.filter((item) => item.status === 'saved');
      // A photo the server refused leaves its message on the entry.
      const refused = entriesNow.filter((item) => item.message);
      return {
        ms: importMs,
        extra: {
          submitMs: submitMs / entries,
          unsaved: entries - saved.length,
          refused: refused.length,
          storedChars: storageEngine().getItem('pthQueue')?.length ?? 0,
        },
      };
    } finally {
      URL.revokeObjectURL(photo);
    }
  },
  report(summary) {
    const typical = median(summary, SIDE, ENTRIES);
    const unsaved = worst(summary, SIDE, ENTRIES).extra.unsaved ?? 0;
    const refused = worst(summary, SIDE, ENTRIES).extra.refused ?? 0;
    const chars = typical.extra.storedChars ?? 0;
    return {
      columns: [
        'entries',
        'import (median)',
        'entries per second',
        'per entry',
        'one submit (median)',
        'persisted queue',
      ],
      rows: [
        [
          count(ENTRIES),
          ms(typical.ms),
          (ENTRIES / (typical.ms / 1000)).toFixed(1),
          ms(typical.ms / ENTRIES),
          ms(typical.extra.submitMs ?? 0),
          `${(chars / 1024).toFixed(0)} KiB (${count(chars)} characters)`,
        ],
      ],
      checks: [
        { text: `every entry saved in every run (${unsaved} left unsaved at worst)`, holds: unsaved === 0 },
        { text: `every photo accepted (${refused} entries with a refusal at worst)`, holds: refused === 0 },
      ],
      notes: [
        `Each entry: a record of four fields and one ${PHOTO.width} x ${PHOTO.height} photo, read and encoded by the app's encoder and sent as base64 (the demo site's method). All records are sent at once; each photo goes as soon as its record is accepted and it is encoded.`,
        'A submit is what the confirmation page does before the import: the entry in front of the queue and the whole queue persisted, so its cost grows with the queue; the figure is the mean over the 100 submits into a queue that starts empty.',
        'The queue is persisted after every accepted record and every saved entry, so an import of n entries writes the queue 2n times.',
      ],
    };
  },
};
