// Case Q: submitting 100 and 1,000 entries with one photo each to the persisted queue, then
// importing them all to the reference server that serves the bench page, beside a bare fetch of
// the same records and photos with the same parallelism. The photos are read and encoded as in
// the app (in its encoder worker); the bare side sends the photo the encoder made once.
import { storageEngine } from '../../src/core/storage-engine.ts';
import { fakePlatform } from '../../src/platform/fake.ts';
import { setPlatform } from '../../src/platform/platform.ts';
import { encodeImageUri } from '../../src/shell/photo.ts';
import { ajax } from '../../src/sync/account-service.ts';
import { _createInputData, EntryJSONFormat, parseImageURI } from '../../src/sync/entry-record.ts';
import { _generateHeaders, clientAddress } from '../../src/sync/http.ts';
import { importNow, putInFront } from '../../src/sync/queue.ts';
import type { QueueEntry, StoresRecord } from '../../src/wizard/contract.ts';
import {
  GetServerFromPath,
  GetSubmoduleFromPath,
  registerValueFormats,
} from '../../src/wizard/path-answers.ts';
import { _initStore, _resetStore, storeTree } from '../../src/wizard/stores.ts';
import { incident, MAPS } from '../../test/fixtures/queue.ts';
import { count, median, missedBy, ms, times, worst } from '../figures.ts';
import type { BenchCase, Check } from '../types.ts';

/**
 * The side names are the keys under which results are looked up in report, as well as the labels
 * shown for them.
 */
const SIDE = 'submit and import';
const BARE = 'bare fetch of the same records and photos';
/**
 * The smaller size must come first: report takes the first as the base of the growth figure and
 * the second as the size held against it, and the target text reads them in the same order.
 */
const SIZES = [100, 1000];
// Per entry at the larger size against the smaller, and the import's pace against the bare fetch.
const GROWTH = 1.3;
/**
 * Pace is the bare time over the import time, so 0.8 lets the import take up to 1.25 times as
 * long: with a bare fetch of 4,000 ms, an import of 5,000 ms just passes.
 */
const PACE = 0.8;
const PHOTO = { width: 800, height: 600 };
// An import that has not ended by then has lost an answer.
const IMPORT_LIMIT_MS = 300_000;

/**
 * Set by the first call of queueStores and reused after that, so the clearing of the storage
 * happens once per page load and does not wipe what a later run wrote.
 */
let stores: StoresRecord | undefined;

// The app's store tree over the page's own storage, as every sign-in leaves it. The queue cases
// share it.
export function queueStores(): StoresRecord {
  if (!stores) {
    // Object.keys gives a fixed array, so removing keys inside the loop skips none. Keys without
    // the prefix stay, and the removal comes before the store is set up so that nothing old is
    // there to be picked up.
    for (const key of Object.keys(localStorage)) if (key.startsWith('pth')) localStorage.removeItem(key);
    setPlatform(fakePlatform());
    registerValueFormats();
    _initStore();
    _resetStore();
    stores = storeTree();
  }
  return stores;
}

/**
 * Holds the promise, not the tree, so that callers arriving during the registration share it. A
 * rejection is kept as well: later runs then fail at once with the same message.
 */
let registered: Promise<StoresRecord> | undefined;

// A device registered with the demo user on the demo site of the server that serves this page.
function registeredStores(): Promise<StoresRecord> {
  // Turns the callbacks of registerDevice into one promise. The service address, the device id and
  // the user's name and password are put into the tree first, because the call is handed nothing
  // but the tree and its two callbacks.
  registered ??= new Promise((resolve, reject) => {
    const tree = queueStores();
    tree.CLIENT.merge({ serviceURL: `${location.origin}/site/demo/` }).persist();
    tree.CONTROL('UUID', `bench-${Date.now()}`);
    tree.CONTROL.persist();
    tree.SCOPE.merge({ register_username: 'demo', register_password: 'demo' });
    ajax.registerDevice(
      tree,
      () => {
        // Runs only after the server has accepted the device. The promise resolves last, so a run
        // that awaits it finds the maps stored and the store reset.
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

/**
 * Draws a JPEG and returns an object address for it. The caller owns that address and must revoke
 * it, or the blob stays in memory until the page goes.
 */
async function photoAddress(round: number): Promise<string> {
  const canvas = new OffscreenCanvas(PHOTO.width, PHOTO.height);
  const context = canvas.getContext('2d')!;
  const gradient = context.createLinearGradient(0, 0, PHOTO.width, PHOTO.height);
  // The hue moves by 47 degrees a round and wraps at 360: round 7 gives 329, round 8 gives 376 -
  // 360 = 16. As 47 and 360 share no factor, a hue comes back only after 360 rounds.
  gradient.addColorStop(0, `hsl(${(round * 47) % 360} 60% 50%)`);
  gradient.addColorStop(1, '#246');
  context.fillStyle = gradient;
  context.fillRect(0, 0, PHOTO.width, PHOTO.height);
  return URL.createObjectURL(await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.9 }));
}

/**
 * The title tells round and place in the list, and the guid is new for every call, so two rounds
 * never submit the same entry. The photo address is shared by all entries of a run.
 */
function entry(round: number, index: number, photo: string): QueueEntry {
  return incident({
    title: `Leak ${round}.${index}`,
    people: index,
    photos: [photo],
    guid: crypto.randomUUID(),
  });
}

/**
 * Resolves when the import reports its end and rejects on the other outcomes or on the time limit.
 * A promise settles once, so a timer that fires after an earlier rejection changes nothing.
 */
function imported(): Promise<void> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('the import did not end')), IMPORT_LIMIT_MS);
    const done = (): void => {
      clearTimeout(timer);
      resolve();
    };
    // The three callbacks below importComplete reject, so a run in which nothing was imported
    // fails instead of giving a very short time.
    importNow({
      connected: true,
      importComplete: done,
      importActive: () => reject(new Error('an import was already running')),
      noImports: () => reject(new Error('nothing to import')),
      authenticationNeeded: () => reject(new Error('the server asked the user to authenticate')),
    });
  });
}

/**
 * Sends one record or document and gives back the raw answer. The text is already JSON and goes as
 * a string inside another JSON object, so it is encoded twice.
 */
async function post(stores: StoresRecord, name: string, text: string): Promise<string> {
  const response = await fetch(clientAddress(stores, name), {
    method: 'POST',
    headers: { ..._generateHeaders(stores), 'Content-Type': 'application/json; charset=utf-8' },
    body: JSON.stringify({ JSon: text }),
  });
  // The body is read before the status is looked at, so that the error can carry what the server
  // said.
  const answer = await response.text();
  if (!response.ok) throw new Error(`${name}: ${response.status} ${answer}`);
  return answer;
}

function encoded(address: string): Promise<string> {
  return new Promise((resolve, reject) =>
    encodeImageUri(address, resolve, (message) => reject(new Error(message))),
  );
}

// The bare side: for every entry its record as the app makes it, then, once answered, its photo as
// the encoder made it once; all entries at once, as the import sends them.
async function bareImport(tree: StoresRecord, list: QueueEntry[], photo: string): Promise<number> {
  // Encoding and taking the address apart happen once, before the clock starts; the three parts
  // are then shared by all documents.
  const { value, type, encoding } = parseImageURI(await encoded(photo));
  // The records are built and turned to text ahead of the clock too, so the time covers the
  // requests and the filling in of the documents.
  const bodies = list.map((item) => {
    const record = EntryJSONFormat();
    const submodule = GetSubmoduleFromPath(item);
    record.Info.set(submodule, item.guid);
    const documents = _createInputData(record, GetServerFromPath(item), submodule);
    return { record: record.stringify(), documents, submodule };
  });
  const started = performance.now();
  await Promise.all(
    bodies.map(async ({ record, documents, submodule }) => {
      // The answer is JSON whose field d is itself a JSON text, hence two parses:
      // {"d":"{\"displayId\":\"A1\"}"} gives an object first, and then its d gives the displayId
      // A1.
      const receipt = JSON.parse(JSON.parse(await post(tree, 'SubmitRecord', record)).d) as {
        displayId: string;
      };
      await Promise.all(
        documents.map((document) => {
          // The document needs the displayId from the record's answer, which is why it cannot be
          // sent along with the record.
          document.Info.set(submodule, receipt.displayId, document.Info.Field);
          document.Document.set(
            document.Document.DocumentName,
            document.Document.Description,
            value,
            type,
            encoding,
          );
          // Dropped before stringify, so that the path is not part of the text sent beside the
          // photo's content.
          delete document.DocumentPath;
          return post(tree, 'SubmitDocument', document.stringify());
        }),
      );
    }),
  );
  // Read after the last document is answered. One failed request rejects the whole Promise.all, so
  // a partial import never gives a time.
  return performance.now() - started;
}

export const benchCase: BenchCase = {
  id: 'Q',
  title: `Submitting and importing ${SIZES.map(count).join(' and ')} queued entries with one photo each`,
  target: `per entry at ${count(SIZES[1] ?? 0)} entries within ${GROWTH}x per entry at ${count(SIZES[0] ?? 0)}; entries a second at least ${PACE}x a bare fetch of the same records and photos with the same parallelism`,
  params: SIZES,
  sides: [SIDE, BARE],
  async run(side, entries, round) {
    const tree = await registeredStores();
    // Starts from an empty stored queue, so entries of an earlier run are neither imported again
    // nor counted below.
    tree.QUEUE.persist([], true).persist.revive();
    const photo = await photoAddress(round);
    try {
      if (side === BARE) {
        const list = Array.from({ length: entries }, (_, index) => entry(round, index, photo));
        return { ms: await bareImport(tree, list, photo) };
      }
      const submitStarted = performance.now();
      for (let index = 0; index < entries; index++) {
        // A non-empty result is the reason why the entry was not kept; it ends the run, as the
        // import would otherwise be timed over fewer entries.
        const notKept = putInFront(tree, entry(round, index, photo));
        if (notKept) throw new Error(notKept);
      }
      const submitMs = performance.now() - submitStarted;
      const started = performance.now();
      await imported();
      const importMs = performance.now() - started;
      const queue = tree.QUEUE();
      // Anything but an array counts as an empty queue, which makes all entries unsaved and fails
      // the check in report.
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
      // Only now may the address go: the entries hold it, not the picture, and the photo is read
      // from it while the run is under way.
      URL.revokeObjectURL(photo);
    }
  },
  report(summary) {
    const [small = 0, large = 0] = SIZES;
    const perEntry = (size: number): number => median(summary, SIDE, size).ms / size;
    // With 100 entries in 1,000 ms and 1,000 in 12,000 ms, the cost per entry goes from 10 to 12
    // ms, a growth of 1.2, which is within the limit.
    const growth = perEntry(large) / perEntry(small);
    const checks: Check[] = [
      {
        text: `per entry ${ms(perEntry(large))} at ${count(large)} entries, ${times(growth)} the ${ms(perEntry(small))} at ${count(small)} ≤ ${times(GROWTH)}${missedBy(growth, GROWTH, times)}`,
        holds: growth <= GROWTH,
      },
    ];
    const rows = SIZES.map((size) => {
      const typical = median(summary, SIDE, size);
      const bare = median(summary, BARE, size);
      const pace = bare.ms / typical.ms;
      const unsaved = worst(summary, SIDE, size).extra.unsaved ?? 0;
      const refused = worst(summary, SIDE, size).extra.refused ?? 0;
      const chars = typical.extra.storedChars ?? 0;
      // The map adds to checks while it makes the rows, so the growth check stays first and three
      // checks per size follow it.
      checks.push(
        {
          text: `${count(size)} entries: ${(size / (typical.ms / 1000)).toFixed(1)} entries a second, ${times(pace)} the bare fetch's ${(size / (bare.ms / 1000)).toFixed(1)} ≥ ${times(PACE)}`,
          holds: pace >= PACE,
        },
        {
          text: `${count(size)} entries: every entry saved in every run (${unsaved} left unsaved at worst)`,
          holds: unsaved === 0,
        },
        {
          text: `${count(size)} entries: every photo accepted (${refused} entries with a refusal at worst)`,
          holds: refused === 0,
        },
      );
      return [
        count(size),
        ms(typical.ms),
        (size / (typical.ms / 1000)).toFixed(1),
        ms(typical.ms / size),
        ms(bare.ms),
        (size / (bare.ms / 1000)).toFixed(1),
        times(pace),
        ms(typical.extra.submitMs ?? 0),
        `${(chars / 1024).toFixed(0)} KiB (${count(chars)} characters)`,
      ];
    });
    return {
      columns: [
        'entries',
        'import (median)',
        'entries per second',
        'per entry',
        'bare fetch (median)',
        'bare: entries per second',
        'import / bare pace',
        'one submit (median)',
        'persisted queue',
      ],
      rows,
      checks,
      notes: [
        `Each entry: a record of four fields and one ${PHOTO.width} x ${PHOTO.height} photo, read and encoded by the app's encoder and sent as base64 (the demo site's method). All records are sent at once; each photo goes as soon as its record is accepted and it is encoded. The bare side sends the same records (made by the app's record format from the same entries) and the photo as the encoder made it once before the clock starts, each photo after its record's answer, all entries at once, with \`fetch\`.`,
        'A submit is what the confirmation page does before the import: the entry in front of the queue and the queue persisted; the figure is the mean over the submits into a queue that starts empty.',
        'The import writes the queue its answers change together: at most once every 250 ms while answers come in, and once when the import ends (a write lost to a crash only has the next import send that record or photo again, which the server keeps once).',
      ],
    };
  },
};
