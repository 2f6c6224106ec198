// The file that carries unsent entries off a device that cannot reach its server: every entry not
// yet saved, its record in the form the upload sends and its photos as base64, with the site,
// device and user it belongs to, so the server can store it as if that device had sent it.
import { textForm } from '../core/manipulations.ts';
import { platform } from '../platform/platform.ts';
import type { StoresRecord } from '../wizard/contract.ts';
import { GetServerFromPath, GetSubmoduleFromPath } from '../wizard/path-answers.ts';
import {
  _createInputData,
  _grabImagesAsDataURI,
  type DocumentContent,
  EntryJSONFormat,
} from './entry-record.ts';
import { isQueueEntry } from './queue.ts';

export const ENTRY_FILE_KIND = 'ovik-entries';

export type FilePhoto = DocumentContent & { Field: string };

export type FileEntry = {
  guid: string;
  date: string;
  time?: string;
  record: { Info: unknown; Record: unknown; Errors: unknown };
  photos: FilePhoto[];
};

export type EntryFile = {
  kind: typeof ENTRY_FILE_KIND;
  version: 1;
  site: { scriptGuid: string; clientNumber: string; clientName: string };
  device: string;
  user: string;
  savedAt: string;
  entries: FileEntry[];
};

export type EntryFileResult = { file: EntryFile; entries: number; photos: number; unreadable: number };

// Reads every photo of every unsent entry; `done` once all are in. A photo the device cannot read
// stays out of the file and is counted.
export function makeEntryFile(stores: StoresRecord, done: (result: EntryFileResult) => void): void {
  const queue = stores.QUEUE();
  const unsent = (Array.isArray(queue) ? queue : []).filter(isQueueEntry).filter((e) => e.status !== 'saved');
  const result: EntryFileResult = {
    file: {
      kind: ENTRY_FILE_KIND,
      version: 1,
      site: {
        scriptGuid: textForm(stores.CLIENT('scriptGuid')),
        clientNumber: textForm(stores.CLIENT('clientNumber')),
        clientName: textForm(stores.CLIENT('clientName')),
      },
      device: textForm(stores.CONTROL('UUID')),
      user: textForm(stores.USER('userName')),
      savedAt: new Date().toISOString(),
      entries: [],
    },
    entries: unsent.length,
    photos: 0,
    unreadable: 0,
  };
  let left = unsent.length;
  const entryDone = (): void => {
    left -= 1;
    if (left === 0) done(result);
  };
  if (left === 0) {
    done(result);
    return;
  }
  for (const entry of unsent) {
    const submodule = GetSubmoduleFromPath(entry);
    const record = EntryJSONFormat();
    record.Info.set(submodule, entry.guid);
    const documents = _createInputData(record, GetServerFromPath(entry), submodule);
    const item: FileEntry = {
      guid: entry.guid,
      date: entry.date,
      record: JSON.parse(record.stringify()) as FileEntry['record'],
      photos: [],
    };
    if (entry.time !== undefined) item.time = entry.time;
    result.file.entries.push(item);
    const slots: (FilePhoto | undefined)[] = documents.map(() => undefined);
    let photosLeft = documents.length;
    if (photosLeft === 0) {
      entryDone();
      continue;
    }
    _grabImagesAsDataURI(documents, entry, (document, index) => {
      const { Document, Info, Errors } = document;
      if (Errors.length > 0 || !Document.DocumentValue) result.unreadable += 1;
      else {
        slots[index] = {
          Field: textForm(Info.Field),
          DocumentName: Document.DocumentName ?? '',
          Description: Document.Description ?? '',
          DocumentValue: Document.DocumentValue,
          MIMEType: Document.MIMEType ?? 'image/jpeg',
          Encode: Document.Encode ?? 'base64',
        };
        result.photos += 1;
      }
      photosLeft -= 1;
      if (photosLeft > 0) return;
      // In the entry's own order, whatever order the photos were read in.
      item.photos = slots.filter((slot): slot is FilePhoto => slot !== undefined);
      entryDone();
    });
  }
}

// The file's name: the site and the moment, so that two saves never share a name.
export function entryFileName(file: EntryFile): string {
  const stamp = file.savedAt.replace(/[:.]/g, '-');
  const site = file.site.clientNumber.replace(/[^A-Za-z0-9-]/g, '') || 'site';
  return `ovik-entries-${site}-${stamp}.json`;
}

export type SavedFile = { name: string; entries: number; photos: number; unreadable: number };

// Makes the file and hands it to the device; nothing leaves the queue.
export function saveEntryFile(
  stores: StoresRecord,
  done: (saved: SavedFile) => void,
  fail: (message: string) => void,
): void {
  makeEntryFile(stores, ({ file, entries, photos, unreadable }) => {
    const name = entryFileName(file);
    const blob = new Blob([JSON.stringify(file)], { type: 'application/json' });
    platform().saveFile(name, blob, () => done({ name, entries, photos, unreadable }), fail);
  });
}

// What the user is told once the file was taken.
export function savedText({ name, entries, photos, unreadable }: SavedFile): string {
  const counted = `${entries} ${entries === 1 ? 'entry' : 'entries'} and ${photos} ${photos === 1 ? 'photo' : 'photos'}`;
  const lost =
    unreadable > 0
      ? ` ${unreadable} ${unreadable === 1 ? 'photo' : 'photos'} could not be read on this device and ${unreadable === 1 ? 'is' : 'are'} not in the file.`
      : '';
  return `${counted} are in the file ${name}.${lost} Nothing was removed from this device: the entries are still sent when it reaches the server.`;
}
