import { createHash, randomUUID } from 'node:crypto';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Session } from './accounts.ts';
import { type Db, prepared, timestamp } from './db.ts';
import { checkImage, normaliseImageType } from './images.ts';
import { type Json, Refusal } from './protocol.ts';
import type { Site } from './sites.ts';

// Received records and their photos. A record is known by its GUID, so a retried upload finds
// the record it made before; a photo by its record, field and bytes, for the same reason.

export interface FieldItem {
  Field: string;
  /**
   * May be any JSON value, not just text; the list of fields is serialised as a whole.
   */
  Value: Json;
}

export interface EntryRecord {
  submodule: string;
  guid: string;
  fields: FieldItem[];
  errors: string[];
}

export interface DocumentUpload {
  /**
   * The id that submitRecord answered, not the record's GUID.
   */
  displayId: string;
  /**
   * Null is a legal value and takes part in the search for duplicates.
   */
  field: string | null;
  name: string;
  description: string;
  /**
   * What the sender claims. It is compared with the bytes and stored in its normalised form, so
   * "data:image/jpg" is kept as "image/jpeg".
   */
  mimeType: string;
  bytes: Uint8Array;
  errors: string[];
  method: 'base64' | 'file';
}

/**
 * Stores a record once per GUID and answers its display id, the same one on every retry. The GUID
 * belongs to the device that sent it first: another device learns nothing of that record.
 */
export function submitRecord(db: Db, site: Site, session: Session, entry: EntryRecord): string {
  return db.transaction(() => {
    const known = prepared(
      db,
      'SELECT display_id, device_ref FROM records WHERE site_id = ? AND guid = ?',
    ).get(site.id, entry.guid) as { display_id: string; device_ref: number } | undefined;
    if (known && known.device_ref !== session.device.id) {
      throw new Refusal(409, 'A record with this GUID has been received from another device.');
    }
    if (known) return known.display_id;
    const { record_seq } = prepared(
      db,
      'UPDATE sites SET record_seq = record_seq + 1 WHERE id = ? RETURNING record_seq',
    ).get(site.id) as { record_seq: number };
    const displayId = `${entry.submodule}-${record_seq}`;
    prepared(
      db,
      `INSERT INTO records (site_id, guid, display_id, submodule, fields, errors, device_ref, user_id, received_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(
      site.id,
      entry.guid,
      displayId,
      entry.submodule,
      JSON.stringify(entry.fields),
      JSON.stringify(entry.errors),
      session.device.id,
      session.user.id,
      timestamp(),
    );
    return displayId;
  })();
}

/**
 * Stores a photo of a record that the same device sent. Bytes that are not the image they claim
 * are refused; the same bytes for the same record and field again store nothing new. A record of
 * another device is answered as if there were none, so that display ids cannot be probed.
 */
export function storeDocument(
  db: Db,
  documentsDir: string,
  site: Site,
  session: Session,
  upload: DocumentUpload,
): number {
  const record = prepared(
    db,
    'SELECT id FROM records WHERE site_id = ? AND display_id = ? AND device_ref = ?',
  ).get(site.id, upload.displayId, session.device.id) as { id: number } | undefined;
  if (!record) throw new Refusal(404, `No record "${upload.displayId}" has been received for this document.`);
  const image = checkImage(upload.bytes, upload.mimeType);
  if ('refusal' in image) {
    const reported = upload.errors.length ? ` ${upload.errors.join(' ')}` : '';
    throw new Refusal(422, `${image.refusal}${reported}`);
  }
  const sha256 = createHash('sha256').update(upload.bytes).digest('hex');
  const known = prepared(
    db,
    'SELECT id FROM documents WHERE record_id = ? AND field IS ? AND sha256 = ?',
  ).get(record.id, upload.field, sha256) as { id: number } | undefined;
  if (known) return known.id;

  const file = join(site.slug, `${randomUUID()}.${image.extension}`);
  mkdirSync(join(documentsDir, site.slug), { recursive: true });
  writeFileSync(join(documentsDir, file), upload.bytes);
  try {
    const { lastInsertRowid } = prepared(
      db,
      `INSERT INTO documents
           (record_id, field, name, description, mime_type, size, sha256, file, method, errors, received_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(
      record.id,
      upload.field,
      upload.name,
      upload.description,
      normaliseImageType(upload.mimeType),
      upload.bytes.length,
      sha256,
      file,
      upload.method,
      JSON.stringify(upload.errors),
      timestamp(),
    );
    return Number(lastInsertRowid);
  } catch (error) {
    rmSync(join(documentsDir, file), { force: true });
    throw error;
  }
}

/**
 * Leaves out the digest and the file path; the bytes are reached by passing `id` to
 * `documentFile`.
 */
export interface DocumentView {
  id: number;
  field: string | null;
  name: string;
  description: string;
  mimeType: string;
  size: number;
  method: string;
  errors: string[];
}

/**
 * A record joined with the names of its site, device and user, so that a reader needs no further
 * lookups.
 */
export interface RecordView {
  id: number;
  siteSlug: string;
  guid: string;
  displayId: string;
  submodule: string;
  fields: FieldItem[];
  errors: string[];
  deviceId: string;
  userDisplayName: string;
  receivedAt: string;
  documents: DocumentView[];
}

interface RecordRow {
  id: number;
  slug: string;
  guid: string;
  display_id: string;
  submodule: string;
  fields: string;
  errors: string;
  device_id: string;
  display_name: string;
  received_at: string;
}

interface DocumentRow {
  id: number;
  field: string | null;
  name: string;
  description: string;
  mime_type: string;
  size: number;
  method: string;
  errors: string;
}

const RECORD_QUERY = `SELECT r.*, s.slug, d.device_id, u.display_name
  FROM records r JOIN sites s ON s.id = r.site_id JOIN devices d ON d.id = r.device_ref
    JOIN users u ON u.id = r.user_id`;

function recordView(db: Db, row: RecordRow): RecordView {
  const documents = prepared(db, 'SELECT * FROM documents WHERE record_id = ? ORDER BY id').all(
    row.id,
  ) as DocumentRow[];
  return {
    id: row.id,
    siteSlug: row.slug,
    guid: row.guid,
    displayId: row.display_id,
    submodule: row.submodule,
    fields: JSON.parse(row.fields) as FieldItem[],
    errors: JSON.parse(row.errors) as string[],
    deviceId: row.device_id,
    userDisplayName: row.display_name,
    receivedAt: row.received_at,
    documents: documents.map((doc) => ({
      id: doc.id,
      field: doc.field,
      name: doc.name,
      description: doc.description,
      mimeType: doc.mime_type,
      size: doc.size,
      method: doc.method,
      errors: JSON.parse(doc.errors) as string[],
    })),
  };
}

export function recordCount(db: Db): number {
  return (prepared(db, 'SELECT COUNT(*) AS n FROM records').get() as { n: number }).n;
}

/**
 * A page of the records, newest first, each with its photos. Records are read one at a time as
 * the caller walks on, so that a page of large records is never held at once.
 */
export function* recordPage(db: Db, offset: number, limit: number): Generator<RecordView> {
  const ids = db
    .prepare('SELECT id FROM records ORDER BY received_at DESC, id DESC LIMIT ? OFFSET ?')
    .pluck()
    .all(limit, offset) as number[];
  for (const id of ids) {
    const record = recordById(db, id);
    if (record) yield record;
  }
}

export function recordById(db: Db, id: number): RecordView | undefined {
  const row = prepared(db, `${RECORD_QUERY} WHERE r.id = ?`).get(id) as RecordRow | undefined;
  return row && recordView(db, row);
}

/** Where a stored photo's bytes are; the path was made by the server, never taken from a request. */
export function documentFile(
  db: Db,
  documentsDir: string,
  id: number,
): { path: string; mimeType: string } | undefined {
  const row = prepared(db, 'SELECT file, mime_type FROM documents WHERE id = ?').get(id) as
    | { file: string; mime_type: string }
    | undefined;
  return row && { path: join(documentsDir, row.file), mimeType: row.mime_type };
}
