// Writing the queue. Another tab of the app (or one that was active before this one) may have
// written entries since this tab read the queue: every write first takes in, by GUID, what
// storage holds, so that no entry written elsewhere is ever dropped. Only the entries this tab
// removed on purpose stay out.
import { errorText } from '../core/error-text.ts';
import { log } from '../core/qor.ts';
import { isRecord, type Value, type ValueRecord } from '../core/value.ts';
import type { QueueEntry, StoresRecord } from '../wizard/contract.ts';
import { forgetUnqueuedPhotos, photosOf } from '../wizard/draft.ts';

const removed = new Set<string>();

function guidOf(entry: Value): string | undefined {
  return isRecord(entry) && typeof entry.guid === 'string' && entry.guid !== '' ? entry.guid : undefined;
}

// Takes the stored entries this tab does not hold into memory (in front, as the newer ones), and
// the stored state of an entry that was saved elsewhere while this tab still waits to send it.
export function mergeStoredQueue(stores: Pick<StoresRecord, 'QUEUE'>): void {
  const { QUEUE } = stores;
  let stored: Value;
  try {
    stored = QUEUE.persist.peek();
  } catch (error) {
    // A stored copy that cannot be read was set aside at the last reset; nothing to take in.
    log(`--> the stored queue could not be read before writing it: ${errorText(error)}`, 'warn');
    return;
  }
  if (!Array.isArray(stored)) return;
  const memory = QUEUE();
  const held = new Map<string, ValueRecord>();
  const list = Array.isArray(memory) ? memory : [];
  for (const entry of list) {
    const guid = guidOf(entry);
    if (guid && isRecord(entry)) held.set(guid, entry);
  }
  const foreign: Value[] = [];
  for (const entry of stored) {
    const guid = guidOf(entry);
    if (!guid || !isRecord(entry) || removed.has(guid)) continue;
    const mine = held.get(guid);
    if (!mine) foreign.push(entry);
    // The record keeps its identity: an import may hold it.
    else if (entry.status === 'saved' && mine.status !== 'saved') Object.assign(mine, entry);
  }
  if (foreign.length > 0) QUEUE([...foreign, ...list]);
}

// Writes the queue after taking in what storage holds; a refused write throws, as the area's does.
// A write asked for by an upload's answer and not made yet is made by this one.
export function writeQueue(stores: Pick<StoresRecord, 'QUEUE'>): void {
  if (due?.stores === stores) {
    clearTimeout(due.timer);
    due = undefined;
  }
  mergeStoredQueue(stores);
  stores.QUEUE.persist();
}

// Removes the entries that `leaves` picks, for good: a later merge does not bring them back, and
// their photos leave the device. The queue is written.
export function removeEntries(stores: StoresRecord, leaves: (entry: Value, index: number) => boolean): void {
  const { QUEUE } = stores;
  const queue = QUEUE();
  const list = Array.isArray(queue) ? queue : [];
  const gone = list.filter(leaves);
  for (const entry of gone) {
    const guid = guidOf(entry);
    if (guid) removed.add(guid);
  }
  QUEUE(list.filter((entry, index) => !leaves(entry, index)));
  writeQueue(stores);
  const photos = gone.flatMap((entry) =>
    isRecord(entry) && Array.isArray(entry.path)
      ? photosOf(
          entry.path.filter((step): step is ValueRecord => isRecord(step) && isRecord(step.server)) as {
            server: ValueRecord;
          }[],
        )
      : [],
  );
  forgetUnqueuedPhotos(photos);
}

// ---------------------------------------------------------------------------------------------
// An upload's changes to an entry

// The live queue's record of the entry. After a store reset the queue holds fresh records read from
// storage, while an import that was running keeps the records it took; the GUID names the entry.
function liveRecord(stores: StoresRecord, entry: QueueEntry): ValueRecord | undefined {
  const queue = stores.QUEUE();
  if (!Array.isArray(queue)) return undefined;
  return queue.find((item): item is ValueRecord => isRecord(item) && item.guid === entry.guid);
}

// Carries what an upload wrote into the import's record over to the live record, if that is another.
export function entryChanged(stores: StoresRecord, entry: QueueEntry): void {
  const live = liveRecord(stores, entry);
  if (!live || live === entry) return;
  for (const member of ['id', 'status', 'message', 'accepted', 'refused', 'sentAt'] as const) {
    const value = entry[member];
    if (value === undefined) delete live[member];
    else live[member] = value;
  }
}

// ---------------------------------------------------------------------------------------------
// The writes an import's answers ask for

// Each write is of the whole queue, so the answers of an import are written together: at most one
// write every WRITE_EVERY_MS while they come in, and at once when the import ends or the page is
// hidden. An answer whose write a crash loses only has the next import send that record or photo
// again, which the server keeps once (it knows a record by its GUID, a photo by its bytes).
const WRITE_EVERY_MS = 250;
let due: { stores: StoresRecord; timer: ReturnType<typeof setTimeout> } | undefined;
let hidingWrites = false;

export function persistSoon(stores: StoresRecord): void {
  if (due && due.stores !== stores) writeDueQueue();
  if (due) return;
  due = { stores, timer: setTimeout(writeDueQueue, WRITE_EVERY_MS) };
  if (!hidingWrites && typeof window !== 'undefined') {
    hidingWrites = true;
    // The last moment a closed or backgrounded page is sure to run.
    window.addEventListener('pagehide', writeDueQueue);
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState === 'hidden') writeDueQueue();
    });
  }
}

// Makes the write asked for, if one is; a refused write is logged by the storage module and left
// to a later write.
export function writeDueQueue(): void {
  if (due) persistQueue(due.stores);
}

// Writes the queue; gives the reason when the device refused it (the storage module has logged it).
// Memory stays right, and an entry whose new status was not written is sent again by a later
// import, which the server, knowing the record by its GUID, keeps once.
export function persistQueue(stores: StoresRecord): string | undefined {
  try {
    writeQueue(stores);
    return undefined;
  } catch (error) {
    return errorText(error);
  }
}
