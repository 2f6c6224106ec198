/*
 * Turns the bytes of a saved file into records and documents of one site. `importEntryFile` parses
 * the JSON, finds the device and user it names, then checks every entry and photo; a failed check
 * ends in `bad`, so the first fault stops the import. Only then does one transaction write, and
 * there a GUID held by another device is counted as refused instead of thrown. `importText` puts
 * the counts into a sentence.
 */
import type { Device, Session, User } from './accounts.ts';
import { knownDeviceAndUser } from './accounts.ts';
import type { Db } from './db.ts';
import { checkImage } from './images.ts';
import { isJsonRecord, type Json, type JsonRecord, Refusal, textMember } from './protocol.ts';
import { type DocumentUpload, type EntryRecord, storeDocument, submitRecord } from './records.ts';
import type { Site } from './sites.ts';
import { decodeBase64, parseEntryRecord } from './uploads.ts';

// A file of entries that a device saved because it could not reach the server ("Save to file" in
// the app): each record and its photos are stored as if that device and user had sent them, under
// the same GUID binding, so an entry already here is not stored twice. The whole file is checked
// before anything is stored: a file that is not one, of another site, or with a photo that is not
// an image changes nothing.

const KIND = 'ovik-entries';

export interface ImportResult {
  added: number;
  already: number;
  refused: { guid: string; reason: string }[];
}

/**
 * Photos lack `displayId` because it is known only once `submitRecord` has returned it.
 */
interface FileEntry {
  record: EntryRecord;
  photos: Omit<DocumentUpload, 'displayId'>[];
}

/**
 * The `never` return type lets the compiler narrow values after a check, so callers need no
 * `return` behind it.
 */
function bad(message: string): never {
  throw new Refusal(400, message);
}

function parseFile(bytes: Uint8Array): JsonRecord {
  if (bytes[0] === 0x50 && bytes[1] === 0x4b)
    bad('The file is a zip archive, not a file of entries saved by the app.');
  // Invalid bytes become replacement characters instead of throwing, so a damaged file still
  // reaches the checks below and gets their message.
  const text = new TextDecoder('utf-8', { fatal: false }).decode(bytes);
  let parsed: Json;
  try {
    parsed = JSON.parse(text) as Json;
  } catch {
    // Text that opens like an object but does not parse is taken as truncated. An empty file has
    // no brace and is reported as not JSON.
    if (text.trimStart().startsWith('{'))
      bad('The file is cut short or damaged: it is not complete. Save it on the device again.');
    bad('The file is not a file of entries saved by the app (it is not JSON).');
  }
  if (!isJsonRecord(parsed) || parsed.kind !== KIND)
    bad('The file is not a file of entries saved by the app.');
  if (parsed.version !== 1)
    bad(`The file's version (${JSON.stringify(parsed.version ?? null)}) is not known to this server.`);
  return parsed;
}

function photosOf(entry: JsonRecord, at: string): FileEntry['photos'] {
  const photos = entry.photos;
  if (!Array.isArray(photos)) bad(`${at} has no list of photos.`);
  return photos.map((photo, index) => {
    const which = `${at}, photo ${index + 1}`;
    if (!isJsonRecord(photo)) bad(`${which} is not a photo record.`);
    const name = textMember(photo, 'DocumentName');
    let bytes: Uint8Array;
    try {
      bytes = decodeBase64(textMember(photo, 'DocumentValue'));
    } catch (error) {
      bad(`${which} (${name}): ${error instanceof Error ? error.message : String(error)}`);
    }
    const mimeType = textMember(photo, 'MIMEType') || 'image/jpeg';
    const image = checkImage(bytes, mimeType);
    if ('refusal' in image) bad(`${which} (${name}): ${image.refusal}`);
    const field = textMember(photo, 'Field');
    // The text 'null' counts as no field, just like an empty one.
    return {
      field: field === '' || field === 'null' ? null : field,
      name,
      description: textMember(photo, 'Description'),
      mimeType,
      bytes,
      errors: [],
      method: 'base64' as const,
    };
  });
}

function entriesOf(file: JsonRecord): FileEntry[] {
  const entries = file.entries;
  if (!Array.isArray(entries)) bad('The file has no list of entries.');
  return entries.map((entry, index) => {
    const at = `Entry ${index + 1}`;
    if (!isJsonRecord(entry) || !isJsonRecord(entry.record)) bad(`${at} has no record.`);
    let record: EntryRecord;
    try {
      record = parseEntryRecord(entry.record);
    } catch (error) {
      bad(`${at}: ${error instanceof Error ? error.message : String(error)}`);
    }
    if (textMember(entry, 'guid') !== record.guid) bad(`${at}: its GUID does not match its record's.`);
    return { record, photos: photosOf(entry, at) };
  });
}

/**
 * The site is compared first, because device and user are looked up within it: a file from
 * elsewhere is then reported as such, not as an unknown device.
 */
function owner(db: Db, site: Site, file: JsonRecord): Session {
  const fileSite = isJsonRecord(file.site) ? file.site : {};
  if (textMember(fileSite, 'scriptGuid') !== site.scriptGuid) {
    const name = textMember(fileSite, 'clientName') || 'an unknown site';
    bad(`The file holds entries of another site (${name}), not of ${site.clientName}.`);
  }
  const deviceId = textMember(file, 'device');
  const userName = textMember(file, 'user');
  const { device, user } = knownDeviceAndUser(db, site, deviceId, userName);
  if (!device) bad(`The device "${deviceId}" that saved the file is not known to ${site.clientName}.`);
  if (!user) bad(`The user "${userName}" who saved the file is not known to ${site.clientName}.`);
  return { registrationId: 0, device: device as Device, user: user as User };
}

function known(db: Db, site: Site, guid: string): { device_ref: number } | undefined {
  return db.prepare('SELECT device_ref FROM records WHERE site_id = ? AND guid = ?').get(site.id, guid) as
    | { device_ref: number }
    | undefined;
}

export function importEntryFile(db: Db, documentsDir: string, site: Site, bytes: Uint8Array): ImportResult {
  const file = parseFile(bytes);
  const session = owner(db, site, file);
  const entries = entriesOf(file);
  const result: ImportResult = { added: 0, already: 0, refused: [] };
  // An exception inside rolls back every row written for the file.
  db.transaction(() => {
    for (const { record, photos } of entries) {
      // Looked up inside the loop, so a GUID that occurs twice in one file counts once as new and
      // once as already there.
      const found = known(db, site, record.guid);
      if (found && found.device_ref !== session.device.id) {
        result.refused.push({
          guid: record.guid,
          reason: 'a record with this GUID came from another device',
        });
        continue;
      }
      if (found) result.already += 1;
      else result.added += 1;
      // Runs for a known record too, since its display id is needed to store the photos under.
      const displayId = submitRecord(db, site, session, record);
      // Photos the server has already are known by their bytes and stored once.
      for (const photo of photos) storeDocument(db, documentsDir, site, session, { ...photo, displayId });
    }
  })();
  return result;
}

export function importText({ added, already, refused }: ImportResult): string {
  const parts = [`${added} new`, `${already} already there`, `${refused.length} refused`];
  // With no refusals this is empty and the sentence ends after the counts; otherwise it reads like
  // "taken: a record with this GUID came from another device".
  const why = refused.map(({ guid, reason }) => `${guid}: ${reason}`).join('; ');
  return `Entries imported: ${parts.join(', ')}.${why ? ` Refused: ${why}.` : ''}`;
}
