// The released versions whose stored data today's app must read, and where their fixtures live.
// The package's version number has not moved yet, so a release is named by its commit: the last
// commit of a day's work that the whole suite and the benchmarks passed on.
import { join } from 'node:path';

export interface OldVersion {
  readonly commit: string;
  readonly released: string;
  // What changed in what the device stores since the version before.
  readonly stores: string;
}

export const OLD_VERSIONS: readonly OldVersion[] = [
  {
    commit: '80419e8',
    released: '2026-12-25',
    stores: 'queue entries without their time or what the server accepted; no drafts',
  },
  {
    commit: '75496cb',
    released: '2027-01-02',
    stores:
      'entries with their time and the uploads the server accepted; the draft of the entry being filled',
  },
];

// Where a photo is kept: the private file system, or the database of a browser that cannot write
// to that file system.
export type PhotoStore = 'files' | 'database';
export const PHOTO_STORES: readonly PhotoStore[] = ['files', 'database'];

export const FIXTURES = join(import.meta.dirname, '..', 'fixtures', 'old-versions');

export const fixtureFolder = (version: OldVersion, store: PhotoStore): string =>
  join(FIXTURES, `${version.commit}-${store}`);

// What a run of an old version left on the device, as the fixture keeps it.
export interface DeviceFixture {
  readonly commit: string;
  readonly store: PhotoStore;
  // The origin the old version ran at: stored photo locations and service addresses name it.
  readonly origin: string;
  // Every key of the origin's local storage, as stored.
  readonly localStorage: Readonly<Record<string, string>>;
  // Kept photos by file name, base64.
  readonly files: Readonly<Record<string, string>>;
  readonly database: Readonly<Record<string, string>>;
  // The queue's entries by what was done to them, with the state the old version left them in.
  readonly entries: Readonly<Record<string, { readonly guid: string; readonly status: string }>>;
  // True when the old version kept the draft of an entry being filled.
  readonly draft: boolean;
}
