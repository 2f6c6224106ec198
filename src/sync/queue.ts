import { log } from '../core/qor.ts';
import { debug } from '../core/trace.ts';
import { UI } from '../core/ui/ui.ts';
import { isPresent, isRecord, type Value } from '../core/value.ts';
import type { AcceptedUploads, QueueEntry, StoresRecord } from '../wizard/contract.ts';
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
import { _signIn } from './sign-in.ts';
import { type Blocked, importDocument, importDocumentStream, importEntry } from './upload.ts';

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
};

const NOT_KEPT_TITLE = 'Not saved on this device';

function notKeptText(reason: string): string {
  return `Your entry could not be saved on this device (${reason}). It is kept only while the app stays open and is sent to the server as soon as possible; if the app is closed before the server has it, it is lost. "Clear Queue" on My Records makes room by removing saved entries.`;
}

// The GUIDs of the entries whose upload is under way. Kept outside the store, so that an import
// begun before a store reset still holds its entries when an import after the reset starts.
const uploading = new Set<string>();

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

export function submitToQueue(entry: QueueEntry): void {
  debug('--> submitToQueue');
  const stores = storesRecord();
  const refused = putInFront(stores, entry);
  if (refused) UI.alert({ title: NOT_KEPT_TITLE, text: notKeptText(refused), timeout: 0 });
  let finished = false;
  const finish = (): void => {
    if (finished) return;
    finished = true;
    UI.busy.off();
    storeTree().INSTANCE({});
    _signIn(false);
    if (refused) keepUnwritten(stores, entry);
  };
  let overlay: string | undefined;
  importNow({
    importStarted: () => {
      overlay = UI.busy.on('xlarge');
    },
    progress: (text) => {
      if (overlay !== undefined) UI.busy.say(overlay, text);
    },
    importComplete: finish,
    notConnected: finish,
    importActive: finish,
    // The entry stays queued; the poll leads the user to authenticate.
    authenticationNeeded: finish,
  });
}

// ---------------------------------------------------------------------------------------------
// Import

export function importNow(options: QueueImportOptions = {}): void {
  debug('--> importNow');
  const stores = storesRecord();
  const available = queueEntries(stores).filter((entry) => entry.status !== 'saved');
  const run = (): void => {
    if (available.length === 0) {
      options.noImports?.();
      return;
    }
    const { SCOPE } = stores;
    // An entry is uploaded by one import at a time, also across a store reset.
    const free = available.filter((entry) => !uploading.has(entry.guid));
    if (isPresent(SCOPE('importing')) || free.length === 0) {
      options.importActive?.();
      return;
    }
    // The count belongs to the scope the import began in; a reset empties it for the next import.
    const scope = SCOPE();
    let remaining = free.length;
    const count = (): void => {
      if (stores.SCOPE() === scope) SCOPE('importing', remaining);
    };
    count();
    options.importStarted?.();
    const progress = new ImportProgress(options.progress);
    let told = false;
    for (const entry of free) {
      uploading.add(entry.guid);
      _ProcessQueueEntry(
        entry,
        () => {
          uploading.delete(entry.guid);
          remaining -= 1;
          count();
          if (remaining === 0) {
            writeDueQueue();
            options.importComplete?.();
          }
        },
        () => {
          // Its processing never ends; after the next reset another import may take it up.
          uploading.delete(entry.guid);
          if (told) return;
          told = true;
          options.authenticationNeeded?.();
        },
        progress,
      );
    }
    progress.started();
  };
  if (isPresent(options.connected)) run();
  else hello(stores, run, () => options.notConnected?.());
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

// How many of the entry's photos the server does not have yet (for the status page).
export function photosToSend(entry: QueueEntry): number {
  const documents = _createInputData(
    importEntry.JSONFormat(),
    GetServerFromPath(entry),
    GetSubmoduleFromPath(entry),
  );
  return missingPhotos(entry, documents).length;
}

function lostNote(index: number, document: DocumentRecord): string {
  return `Could not obtain image ${index}: the photo ${document.Document.DocumentName ?? ''} is lost.`;
}

// An entry is uploaded in two steps: its record, unless the server already gave it a display id,
// then every photo the server does not have yet. It is saved when nothing is left to send; a photo
// that failed leaves it "failed", with why, for the next import.
export function _ProcessQueueEntry(
  entry: QueueEntry,
  complete: (record: EntryRecord) => void,
  blocked?: Blocked,
  progress: ImportProgress = new ImportProgress(),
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
  const end = (): void => {
    complete(record);
    redrawStatusPage();
  };
  const sendPhotos = (): void => {
    const positions = missing();
    const accepted = acceptedOf(entry);
    entry.accepted = accepted;
    const failures: string[] = [];
    const finish = (): void => {
      const message = [...accepted.notes, ...failures].join(' ');
      if (message === '') delete entry.message;
      else entry.message = message;
      entry.status = failures.length === 0 ? 'saved' : 'failed';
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
        if (unreadable) keep(address, lostNote(positions[index]!, document));
        const answered = (failure?: string): void => {
          if (!unreadable) {
            if (failure === undefined) keep(address);
            else failures.push(failure);
          }
          progress.photoAnswered();
          left -= 1;
          if (left === 0) finish();
        };
        const upload = stores.USER('isFileUpload') === true ? importDocumentStream : importDocument;
        upload(
          stores,
          entry,
          document,
          () => answered(),
          (message) => answered(message),
          blocked,
          (sent, total) => progress.photoMoved(sent, total),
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
      progress.recordAnswered(true, 0);
      sendPhotos();
    },
    () => {
      progress.recordAnswered(false, missing().length);
      end();
    },
    blocked,
  );
}
