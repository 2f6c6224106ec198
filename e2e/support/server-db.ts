import { join, resolve } from 'node:path';
import Database from 'better-sqlite3';
import { SERVER_DATA } from './server.ts';

// What the reference server received, read straight from its database (read-only), so a journey
// checks the server's side without going through the server's own code.

export type ServerField = { Field: string; Value: unknown };

export interface ServerDocument {
  field: string | null;
  name: string;
  mimeType: string;
  size: number;
  method: string;
  errors: string[];
  // Where the server keeps the photo's bytes.
  path: string;
}

export interface ServerRecord {
  site: string;
  guid: string;
  displayId: string;
  submodule: string;
  fields: ServerField[];
  errors: string[];
  deviceId: string;
  userName: string;
  documents: ServerDocument[];
}

export interface ServerDevice {
  site: string;
  deviceId: string;
  registered: boolean;
  // a sign-in that has not been revoked
  signedIn: boolean;
}

export interface ServerDb {
  // Every record received with this GUID, on any site.
  records(guid: string): ServerRecord[];
  devices(deviceId: string): ServerDevice[];
}

/**
 * Columns as SQLite returns them: fields and errors are still JSON text here. The id serves to
 * look up the record's documents and is not passed on.
 */
type RecordRow = {
  id: number;
  slug: string;
  guid: string;
  display_id: string;
  submodule: string;
  fields: string;
  errors: string;
  device_id: string;
  user_name: string;
};

type DocumentRow = {
  field: string | null;
  name: string;
  mime_type: string;
  size: number;
  method: string;
  errors: string;
  file: string;
};

// The database of a server's data folder, by default the journeys' own server's.
export function serverDb(dataDir = SERVER_DATA): ServerDb {
  // One connection per question: the server writes between the questions of a journey.
  const reading = <T>(read: (db: Database.Database) => T): T => {
    const db = new Database(join(resolve(dataDir), 'ovik.sqlite'), { readonly: true, fileMustExist: true });
    try {
      return read(db);
    } finally {
      db.close();
    }
  };
  return {
    records: (guid) =>
      reading((db) => {
        const rows = db
          .prepare(
            `SELECT r.id, s.slug, r.guid, r.display_id, r.submodule, r.fields, r.errors, d.device_id, u.user_name
             FROM records r JOIN sites s ON s.id = r.site_id JOIN devices d ON d.id = r.device_ref
               JOIN users u ON u.id = r.user_id
             WHERE r.guid = ? ORDER BY r.id`,
          )
          .all(guid) as RecordRow[];
        const documents = db.prepare(
          'SELECT field, name, mime_type, size, method, errors, file FROM documents WHERE record_id = ? ORDER BY id',
        );
        return rows.map((row) => ({
          site: row.slug,
          guid: row.guid,
          displayId: row.display_id,
          submodule: row.submodule,
          fields: JSON.parse(row.fields) as ServerField[],
          errors: JSON.parse(row.errors) as string[],
          deviceId: row.device_id,
          userName: row.user_name,
          documents: (documents.all(row.id) as DocumentRow[]).map((doc) => ({
            field: doc.field,
            name: doc.name,
            mimeType: doc.mime_type,
            size: doc.size,
            method: doc.method,
            errors: JSON.parse(doc.errors) as string[],
            path: join(resolve(SERVER_DATA), 'documents', doc.file),
          })),
        }));
      }),
    devices: (deviceId) =>
      reading((db) =>
        (
          db
            .prepare(
              `SELECT s.slug, d.device_id, d.registered,
                 EXISTS (SELECT 1 FROM registrations r WHERE r.device_ref = d.id AND r.revoked_at IS NULL) AS signed_in
               FROM devices d JOIN sites s ON s.id = d.site_id WHERE d.device_id = ? ORDER BY d.id`,
            )
            .all(deviceId) as { slug: string; device_id: string; registered: number; signed_in: number }[]
        ).map((row) => ({
          site: row.slug,
          deviceId: row.device_id,
          registered: row.registered === 1,
          signedIn: row.signed_in === 1,
        })),
      ),
  };
}
