import { log, makeGUID } from '../core/qor.ts';
import { debug } from '../core/trace.ts';
import { UI } from '../core/ui/ui.ts';
import { isPresent, isRecord, type Value } from '../core/value.ts';
import type { AcceptedUploads, QueueEntry, StoresRecord } from '../wizard/contract.ts';
import { entryInChange, forgetUnqueuedPhotos, photosOf } from '../wizard/draft.ts';
import { _goToFirstMap } from '../wizard/navigation.ts';
import { GetServerFromPath, GetSubmoduleFromPath } from '../wizard/path-answers.ts';
import { storesRecord } from '../wizard/screen.ts';
import { storeTree } from '../wizard/stores.ts';
import { currentTop } from '../wizard/wizard-dialog.ts';
import { hello } from './account-service.ts';
import {
  _createInputData,
  _grabImagesAsDataURI,
  type DocumentRecord,
  type EntryRecord,
} from './entry-record.ts';
import { ImportProgress, type ProgressText } from './import-progress.ts';
import { entryChanged, persistQueue, persistSoon, writeDueQueue } from './queue-store.ts';
import { type ImportOutcome, retrySchedule } from './retry-schedule.ts';
import { _signIn } from './sign-in.ts';
import { type Blocked, importDocument, importDocumentStream, importEntry } from './upload.ts';
import { STOPPED } from './xhr.ts';

// What an import reports, each at most once.
export type ImportOptions = {
  connected?: boolean;
  importStarted?: () => void;
  importComplete?: () => void;
  notConnected?: () => void;
  noImports?: () => void;
  importActive?: () => void;
};

export type QueueImportOptions = ImportOptions & {
  // An entry of this import stopped because the user must authenticate again; the import will not
  // complete. Called once per import.
  authenticationNeeded?: () => void;
  // Told how far the import is, each time it moves.
  progress?: ProgressText;
  // A try the app makes by itself: entries the server refused for good wait for the user.
  automatic?: boolean;
  // Cuts the transfers in flight; the entries stay as they were, to be sent by a later import.
  signal?: AbortSignal;
};

const NOT_KEPT_TITLE = 'Not saved on this device';

function notKeptText(reason: string): string {
  return `Your entry could not be saved on this device (${reason}). It is kept only while the app stays open and is sent to the server as soon as possible; if the app is closed before the server has it, it is lost. "Clear Queue" on My Records makes room by removing saved entries.`;
}

// The GUIDs of the entries whose upload is under way. Kept outside the store, so that an import
// begun before a store reset still holds its entries when an import after the reset starts.
const uploading = new Set<string>();
// Imports under way whose entries have not all ended: never two at once, also across a reset. A
// request made meanwhile is made again when the running one ends.
let running = 0;
let askedMeanwhile = false;

export function isUploading(guid: string): boolean {
  return uploading.has(guid);
}

// A waiting entry may be changed until the server has accepted its record.
export function isChangeable(entry: QueueEntry): boolean {
  return entry.status !== 'saved' && !isPresent(entry.id);
}

function isStep(value: Value): boolean {
  return isRecord(value) && isRecord(value.client) && isRecord(value.server);
}

export function isQueueEntry(value: Value): value is QueueEntry {
  return (
    isRecord(value) &&
    Array.isArray(value.path) &&
    value.path.every(isStep) &&
    typeof value.guid === 'string' &&
    value.guid !== ''
  );
}

function queueEntries(stores: StoresRecord): QueueEntry[] {
  const queue = stores.QUEUE();
  if (!Array.isArray(queue)) return [];
  const entries: QueueEntry[] = [];
  queue.forEach((item, index) => {
    if (isQueueEntry(item)) entries.push(item);
    else log(`--> the queue entry at ${index} cannot be uploaded: it has no path or no GUID`, 'error');
  });
  return entries;
}

// The status page lists the queue; while it is the current page it is built again.
function redrawStatusPage(): void {
  if (currentTop()?.options().id === 'status') _goToFirstMap();
}

// ---------------------------------------------------------------------------------------------
// Submit

// After a reset the queue holds what storage holds: an entry that could not be written goes back
// in front, and is written if the device has room now.
function keepUnwritten(stores: StoresRecord, entry: QueueEntry): void {
  const queue = stores.QUEUE();
  const list = Array.isArray(queue) ? queue : [];
  if (list.some((item) => isRecord(item) && item.guid === entry.guid)) return;
  stores.QUEUE([entry, ...list]);
  persistQueue(stores);
  redrawStatusPage();
}

// The newest entry goes first; gives the reason when the queue could not be written.
export function putInFront(stores: StoresRecord, entry: QueueEntry): string | undefined {
  const queue = stores.QUEUE();
  stores.QUEUE([entry, ...(Array.isArray(queue) ? queue : [])]);
  return persistQueue(stores);
}

// The entry is kept, the app starts again at the first map at once, and the entry goes in the
// background: the next entry never waits for the network.
export function submitToQueue(entry: QueueEntry): void {
  debug('--> submitToQueue');
  const stores = storesRecord();
  sendSubmitted(stores, entry, putInFront(stores, entry));
}

// A changed entry takes the place of the one it changes, with its GUID, date and time; the photos
// the change removed leave the device. An entry accepted meanwhile (by another tab) is not
// changed: the change becomes a new entry.
export function submitChange(entry: QueueEntry): void {
  debug('--> submitChange');
  const stores = storesRecord();
  const queue = stores.QUEUE();
  const list = Array.isArray(queue) ? [...queue] : [];
  const at = list.findIndex((item) => isQueueEntry(item) && item.guid === entry.guid);
  const old = at < 0 ? undefined : (list[at] as QueueEntry);
  if (!old || !isChangeable(old)) {
    log('--> the changed entry was accepted or removed meanwhile; the change is kept as a new entry', 'warn');
    submitToQueue({ ...entry, guid: makeGUID() });
    return;
  }
  const changed: QueueEntry = { ...entry, date: old.date, status: 'waiting' };
  if (old.time !== undefined) changed.time = old.time;
  // What the server refused was the entry before the change: the change is tried by itself again.
  delete changed.refused;
  list[at] = changed;
  stores.QUEUE(list);
  const refused = persistQueue(stores);
  if (!refused) forgetUnqueuedPhotos(photosOf(old.path));
  sendSubmitted(stores, changed, refused);
}

// Sends a submitted entry under the busy overlay, then home; an entry that could not be written
// is said so, and written again after the reset when the device has room.
function sendSubmitted(stores: StoresRecord, entry: QueueEntry, refused: string | undefined): void {
  if (refused) UI.alert({ title: NOT_KEPT_TITLE, text: notKeptText(refused), timeout: 0 });
  // The upload starts first: its probe is on its way while the sign-in builds the first map, and
  // its results reach the fresh records by GUID.
  retrySchedule.now();
  storeTree().INSTANCE({});
  _signIn(false);
  if (refused) keepUnwritten(stores, entry);
}

// ---------------------------------------------------------------------------------------------
// Import

export function importNow(options: QueueImportOptions = {}): void {
  debug('--> importNow');
  const stores = storesRecord();
  // The entry being changed waits for its change.
  const changed = entryInChange();
  const available = queueEntries(stores).filter(
    (entry) =>
      entry.status !== 'saved' && entry.guid !== changed && !(options.automatic && entry.refused === true),
  );
  const run = (): void => {
    if (available.length === 0) {
      options.noImports?.();
      return;
    }
    const { SCOPE } = stores;
    // An entry is uploaded by one import at a time, also across a store reset.
    const free = available.filter((entry) => !uploading.has(entry.guid));
    if (running > 0 || isPresent(SCOPE('importing')) || free.length === 0) {
      askedMeanwhile = true;
      options.importActive?.();
      return;
    }
    // The count belongs to the scope the import began in; a reset empties it for the next import.
    const scope = SCOPE();
    let remaining = free.length;
    let open = free.length;
    running += 1;
    const outcome: ImportOutcome = { sent: false };
    const count = (): void => {
      if (stores.SCOPE() === scope) SCOPE('importing', remaining);
    };
    // An entry ended, or stopped for the sign-in; the last one frees the way for the next import.
    const closed = (): void => {
      open -= 1;
      if (open > 0) return;
      running -= 1;
      if (!options.signal?.aborted && (outcome.sent || remaining === 0)) retrySchedule.ended(outcome);
      // Stopped by the user: what was asked meanwhile waits for the next try, with the rest.
      if (askedMeanwhile) {
        askedMeanwhile = false;
        if (!options.signal?.aborted) retrySchedule.now();
      }
    };
    count();
    options.importStarted?.();
    const progress = new ImportProgress(options.progress);
    let told = false;
    for (const entry of free) {
      uploading.add(entry.guid);
      _ProcessQueueEntry(
        entry,
        (_record, result) => {
          uploading.delete(entry.guid);
          remaining -= 1;
          count();
          if (result?.sent) outcome.sent = true;
          if (result?.again !== undefined) outcome.again = Math.max(outcome.again ?? 0, result.again);
          if (result?.unreachable) outcome.unreachable = true;
          if (remaining === 0) {
            writeDueQueue();
            options.importComplete?.();
          }
          closed();
        },
        () => {
          // Its processing never ends; after the next reset another import may take it up.
          uploading.delete(entry.guid);
          closed();
          if (told) return;
          told = true;
          options.authenticationNeeded?.();
        },
        progress,
        options.signal,
      );
    }
    progress.started();
  };
  if (isPresent(options.connected)) {
    run();
    return;
  }
  // While the probe is out, the import counts as begun: whoever watches `importing` sees no gap
  // between a submission and its upload.
  const { SCOPE } = stores;
  const scope = SCOPE();
  const marked = available.length > 0 && running === 0 && !isPresent(SCOPE('importing'));
  if (marked) SCOPE('importing', available.length);
  const unmark = (): void => {
    if (marked && stores.SCOPE() === scope) SCOPE.remove('importing');
  };
  hello(
    stores,
    () => {
      unmark();
      run();
    },
    () => {
      unmark();
      // No answer to the probe may pass too.
      retrySchedule.ended({ sent: false, again: 0, unreachable: true });
      options.notConnected?.();
    },
  );
}

function acceptedOf(entry: QueueEntry): AcceptedUploads {
  const { accepted } = entry;
  const texts = (value: unknown): value is string[] =>
    Array.isArray(value) && value.every((item) => typeof item === 'string');
  // Stored before this member existed (or damaged): nothing counts as sent but the record.
  if (!isRecord(accepted) || !texts(accepted.photos) || !texts(accepted.notes))
    return { photos: [], notes: [] };
  return accepted;
}

// The places, among the entry's photos, of those the server does not have yet.
function missingPhotos(entry: QueueEntry, documents: readonly DocumentRecord[]): number[] {
  const done = acceptedOf(entry).photos;
  return documents.flatMap((document, index) => (done.includes(document.DocumentPath ?? '') ? [] : [index]));
}

// The file addresses of the entry's photos the server does not have yet.
export function waitingPhotos(entry: QueueEntry): string[] {
  const documents = _createInputData(
    importEntry.JSONFormat(),
    GetServerFromPath(entry),
    GetSubmoduleFromPath(entry),
  );
  return missingPhotos(entry, documents).map((index) => documents[index]?.DocumentPath ?? '');
}

// How many of the entry's photos the server does not have yet (for the status page).
export function photosToSend(entry: QueueEntry): number {
  return waitingPhotos(entry).length;
}

function lostNote(index: number, document: DocumentRecord): string {
  return `Could not obtain image ${index}: the photo ${document.Document.DocumentName ?? ''} is lost.`;
}

// An entry is uploaded in two steps: its record, unless the server already gave it a display id,
// then every photo the server does not have yet. It is saved when nothing is left to send; a photo
// that failed leaves it "failed", with why, for the next import. `complete` learns whether the server
// took anything and whether a failure may pass. Stopped by `signal`, the entry keeps its status and
// what the server already took.
export function _ProcessQueueEntry(
  entry: QueueEntry,
  complete: (record: EntryRecord, outcome?: ImportOutcome) => void,
  blocked?: Blocked,
  progress: ImportProgress = new ImportProgress(),
  signal?: AbortSignal,
): void {
  debug('--> _ProcessQueueEntry');
  const stores = storesRecord();
  const submodule = GetSubmoduleFromPath(entry);
  const record = importEntry.JSONFormat();
  record.Info.set(submodule, entry.guid);
  const documents = _createInputData(record, GetServerFromPath(entry), submodule);
  const missing = (): number[] => missingPhotos(entry, documents);
  const hasRecord = isPresent(entry.id);
  progress.entry(!hasRecord, missing().length);
  const outcome: ImportOutcome = { sent: false };
  const failedBy = (again: number | undefined, unanswered = false): void => {
    if (signal?.aborted) return;
    if (again !== undefined) outcome.again = Math.max(outcome.again ?? 0, again);
    if (unanswered) outcome.unreachable = true;
  };
  const end = (): void => {
    complete(record, outcome);
    redrawStatusPage();
  };
  const sendPhotos = (): void => {
    const positions = missing();
    const accepted = acceptedOf(entry);
    entry.accepted = accepted;
    const failures: string[] = [];
    let refused = false;
    const finish = (): void => {
      if (!signal?.aborted) {
        const message = [...accepted.notes, ...failures].join(' ');
        if (message === '') delete entry.message;
        else entry.message = message;
        entry.status = failures.length === 0 ? 'saved' : 'failed';
        if (entry.status === 'saved') entry.sentAt = new Date().toISOString();
        if (refused) entry.refused = true;
        else delete entry.refused;
      }
      entryChanged(stores, entry);
      persistSoon(stores);
      end();
    };
    const keep = (address: string, note?: string): void => {
      accepted.photos.push(address);
      if (note !== undefined) accepted.notes.push(note);
      entryChanged(stores, entry);
      persistSoon(stores);
    };
    let left = positions.length;
    if (left === 0) {
      finish();
      return;
    }
    const wanted = positions.map((index) => documents[index]!);
    const addresses = wanted.map((document) => document.DocumentPath ?? '');
    _grabImagesAsDataURI(
      wanted,
      entry,
      (document, index) => {
        const address = addresses[index]!;
        // A photo the device could not read is sent once with its error, and is lost whatever
        // the answer: trying again would read nothing more.
        const unreadable = document.Errors.length > 0;
        const answered = (failure?: string, again?: number, unanswered?: boolean): void => {
          if (!unreadable && !signal?.aborted) {
            if (failure === undefined) {
              outcome.sent = true;
              keep(address);
            } else {
              failures.push(failure);
              if (again === undefined) refused = true;
              failedBy(again, unanswered);
            }
          }
          progress.photoAnswered();
          left -= 1;
          if (left === 0) finish();
        };
        if (signal?.aborted) {
          answered(STOPPED);
          return;
        }
        if (unreadable) keep(address, lostNote(positions[index]!, document));
        const upload = stores.USER('isFileUpload') === true ? importDocumentStream : importDocument;
        upload(
          stores,
          entry,
          document,
          () => answered(),
          (message, again, unanswered) => answered(message, again, unanswered),
          blocked,
          (sent, total) => progress.photoMoved(sent, total),
          signal,
        );
      },
      positions,
    );
  };
  if (hasRecord) {
    sendPhotos();
    return;
  }
  importEntry(
    stores,
    entry,
    record,
    () => {
      outcome.sent = true;
      progress.recordAnswered(true, 0);
      sendPhotos();
    },
    (_message, again, unanswered) => {
      failedBy(again, unanswered);
      progress.recordAnswered(false, missing().length);
      end();
    },
    blocked,
    undefined,
    signal,
  );
}
