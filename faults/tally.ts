import { appendFileSync, mkdirSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import Database from 'better-sqlite3';
import { SERVER_DATA } from '../e2e/support/server.ts';
import { serverDb } from '../e2e/support/server-db.ts';

// What a case leaves for the run's report: E entries submitted, U of them on the server (by GUID),
// D duplicates on the server (a second record of an entry, or a record of the device under a GUID
// the device never had) and L = E - U after the final drain; for photos, P submitted with the kept
// entries, PL of them not on the server after the final drain and PD stored twice.

export type Tally = {
  name: string;
  seed: number;
  faults: number;
  E: number;
  U: number;
  D: number;
  L: number;
  P: number;
  PL: number;
  PD: number;
};

export const TALLY_FILE = resolve(process.env.FAULTS_TALLY ?? 'faults/.tmp/tally.jsonl');

function deviceGuids(deviceId: string): string[] {
  const db = new Database(join(resolve(SERVER_DATA), 'ovik.sqlite'), { readonly: true, fileMustExist: true });
  try {
    const rows = db
      .prepare('SELECT r.guid FROM records r JOIN devices d ON d.id = r.device_ref WHERE d.device_id = ?')
      .all(deviceId) as { guid: string }[];
    return rows.map((row) => row.guid);
  } finally {
    db.close();
  }
}

// `kept`: the entries the user submitted and did not delete; `all`: every GUID the device made;
// `photos`: per kept entry, how many photos it was submitted with (none when not named).
export function tally(
  name: string,
  seed: number,
  faults: number,
  deviceId: string,
  kept: readonly string[],
  all: readonly string[] = kept,
  photos: Readonly<Record<string, number>> = {},
): Tally {
  const db = serverDb();
  let unique = 0;
  let duplicates = 0;
  let photosLost = 0;
  let photosTwice = 0;
  for (const guid of new Set(all)) {
    const records = db.records(guid);
    if (records.length > 0 && kept.includes(guid)) unique += 1;
    duplicates += Math.max(0, records.length - 1);
    const names = records.flatMap((record) =>
      record.documents.map((document) => `${document.field}/${document.name}`),
    );
    const distinct = new Set(names).size;
    photosTwice += names.length - distinct;
    if (kept.includes(guid)) photosLost += Math.max(0, (photos[guid] ?? 0) - distinct);
  }
  const known = new Set(all);
  duplicates += deviceGuids(deviceId).filter((guid) => !known.has(guid)).length;
  const submitted = kept.reduce((sum, guid) => sum + (photos[guid] ?? 0), 0);
  const result = {
    name,
    seed,
    faults,
    E: kept.length,
    U: unique,
    D: duplicates,
    L: kept.length - unique,
    P: submitted,
    PL: photosLost,
    PD: photosTwice,
  };
  mkdirSync(dirname(TALLY_FILE), { recursive: true });
  appendFileSync(TALLY_FILE, `${JSON.stringify(result)}\n`);
  return result;
}
