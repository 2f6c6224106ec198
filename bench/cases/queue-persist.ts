// Case 5: one persist and one revive of a queue of 500 entries of 20 fields through the app's store
// area, beside JSON.stringify + localStorage.setItem (and getItem + JSON.parse) of the same data.
// Also: a storage too full for the queue gives a clear error naming what could not be saved.
import type { Value } from '../../src/core/value.ts';
import type { PathStep, QueueEntry } from '../../src/wizard/contract.ts';
import { median, ms, times } from '../figures.ts';
import { repeated } from '../timing.ts';
import type { BenchCase, Check } from '../types.ts';
import { queueStores } from './queue-import.ts';

const ENTRIES = 500;
const FIELDS_PER_STEP = 5;
const STEPS = 4;
const TARGET = 1.3;
const PERSIST = 'QUEUE.persist';
const SET_ITEM = 'JSON.stringify + setItem';
const REVIVE = 'QUEUE.persist.revive';
const GET_ITEM = 'getItem + JSON.parse';
const ANCHOR_KEY = 'bench-queue-anchor';
const FILLER_KEY = 'bench-filler';
const CLEAR_ERROR = /^Could not save "pthQueue" on this device: storage is full$/;

function step(round: number, entry: number, index: number): PathStep {
  const server: Record<string, Value> = {};
  const client: Record<string, Value> = {};
  for (let field = 0; field < FIELDS_PER_STEP; field++) {
    const name = `Field${index}${field}`;
    server[name] = field % 2 ? [`Choice ${field}`, `Other ${round}`] : `Answer ${entry}-${index}-${field}`;
    client[name] =
      field % 2 ? [`Choice ${field} shown`, `Other ${round}`] : `Answer ${entry}-${index}-${field}`;
  }
  return { id: `INC_page${index}`, question: `Question ${index} of the register?`, client, server };
}

// A new set every round, so that no run reads what an earlier one wrote.
function queue(round: number): QueueEntry[] {
  return Array.from({ length: ENTRIES }, (_, entry) => ({
    path: Array.from({ length: STEPS }, (_, index) => step(round, entry, index)),
    date: '05 Mar 2026',
    status: entry % 3 ? 'saved' : 'waiting',
    guid: crypto.randomUUID(),
    id: `INC-${1000 + entry}`,
  }));
}

// Fills the storage until the queue no longer fits, persists it, and gives what the app said.
function persistIntoFullStorage(): string {
  const { QUEUE } = queueStores();
  const text = (length: number): string => 'x'.repeat(length);
  let fits = 0;
  let size = 1 << 20;
  try {
    for (;;) {
      localStorage.setItem(FILLER_KEY, text(size));
      fits = size;
      size *= 2;
    }
  } catch {
    // Halve the step down to a thousand characters below the quota.
    for (let gap = size / 2; gap >= 1000; gap /= 2) {
      try {
        localStorage.setItem(FILLER_KEY, text(fits + gap));
        fits += gap;
      } catch {
        // too much by this step
      }
    }
  }
  try {
    QUEUE.persist();
    return 'persisted without an error';
  } catch (error) {
    return error instanceof Error ? error.message : String(error);
  } finally {
    localStorage.removeItem(FILLER_KEY);
  }
}

let fullStorageMessage: string | undefined;

export const benchCase: BenchCase = {
  id: '5',
  title: `One queue persist and one revive with ${ENTRIES} entries of ${FIELDS_PER_STEP * STEPS} fields`,
  target: `at most ${TARGET}x the plain JSON and localStorage calls; a clear error before the storage is full`,
  params: [ENTRIES],
  sides: [PERSIST, SET_ITEM, REVIVE, GET_ITEM],
  async run(side, _entries, round) {
    const { QUEUE } = queueStores();
    const data = queue(round);
    QUEUE(data as unknown as Value[]);
    // Every write stores a text that differs from the one before, as a status change does.
    let writes = 0;
    const changed = (): QueueEntry[] => {
      writes += 1;
      data[0]!.message = `write ${writes}`;
      return data;
    };
    if (side === PERSIST) {
      fullStorageMessage ??= persistIntoFullStorage();
      return {
        ms: await repeated(3, () => {
          changed();
          QUEUE.persist();
        }),
      };
    }
    if (side === SET_ITEM)
      return { ms: await repeated(3, () => localStorage.setItem(ANCHOR_KEY, JSON.stringify(changed()))) };
    QUEUE.persist();
    localStorage.setItem(ANCHOR_KEY, JSON.stringify(data));
    if (side === REVIVE) {
      return {
        ms: await repeated(3, () => QUEUE.persist.revive()),
        extra: { entries: (QUEUE() as Value[]).length },
      };
    }
    return {
      ms: await repeated(3, () => {
        if ((JSON.parse(localStorage.getItem(ANCHOR_KEY) ?? '[]') as Value[]).length !== ENTRIES)
          throw new Error('lost entries');
      }),
    };
  },
  report(summary) {
    const at = (side: string): number => median(summary, side, ENTRIES).ms;
    const persist = at(PERSIST) / at(SET_ITEM);
    const revive = at(REVIVE) / at(GET_ITEM);
    const revived = median(summary, REVIVE, ENTRIES).extra.entries ?? 0;
    const stored = queueStores().QUEUE.persist.peek();
    const storedChars = localStorage.getItem('pthQueue')?.length ?? 0;
    const checks: Check[] = [
      { text: `persist ${times(persist)} the plain calls ≤ ${TARGET}x`, holds: persist <= TARGET },
      { text: `revive ${times(revive)} the plain calls ≤ ${TARGET}x`, holds: revive <= TARGET },
      {
        text: `the revived queue holds all ${ENTRIES} entries (${revived})`,
        holds: revived === ENTRIES && Array.isArray(stored),
      },
      {
        text: `a storage too full for the queue: "${fullStorageMessage ?? 'not tried'}"`,
        holds: CLEAR_ERROR.test(fullStorageMessage ?? ''),
      },
    ];
    return {
      columns: ['operation', 'app', 'plain calls', 'app / plain'],
      rows: [
        ['persist', ms(at(PERSIST)), ms(at(SET_ITEM)), times(persist)],
        ['revive', ms(at(REVIVE)), ms(at(GET_ITEM)), times(revive)],
      ],
      checks,
      notes: [
        `The queue: ${ENTRIES} entries of ${STEPS} pages with ${FIELDS_PER_STEP} fields each (server and shown values), ${(storedChars / 1024).toFixed(0)} KiB as stored. The app's persist is JSON.stringify, the reversible transform of stored texts and setItem; its revive is getItem, the transform back, JSON.parse and the area's change notice.`,
      ],
    };
  },
};
