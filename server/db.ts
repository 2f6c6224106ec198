import { existsSync, mkdirSync, readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';

export type Db = Database.Database;

/**
 * Also the mark wipeDataFolder looks for. After a rename, existing folders would be refused there,
 * and openDatabase would start a new database beside the old file.
 */
const DATABASE_FILE = 'ovik.sqlite';

// Each step moves the schema one version on; a database is brought up to the last one when opened.
// Steps are only ever appended, so a data folder of any earlier version can be migrated.
const MIGRATIONS: readonly string[] = [
  `
  CREATE TABLE settings (
    key TEXT PRIMARY KEY,
    value TEXT NOT NULL
  );

  CREATE TABLE sites (
    id INTEGER PRIMARY KEY,
    slug TEXT NOT NULL UNIQUE,
    passkey TEXT NOT NULL UNIQUE COLLATE NOCASE,
    client_name TEXT NOT NULL,
    client_number TEXT NOT NULL,
    script_guid TEXT NOT NULL UNIQUE,
    service_version TEXT NOT NULL,
    file_upload INTEGER NOT NULL,
    record_seq INTEGER NOT NULL DEFAULT 1000
  );

  CREATE TABLE users (
    id INTEGER PRIMARY KEY,
    site_id INTEGER NOT NULL REFERENCES sites(id),
    user_name TEXT NOT NULL COLLATE NOCASE,
    display_name TEXT NOT NULL,
    password_hash TEXT NOT NULL,
    UNIQUE (site_id, user_name)
  );

  CREATE TABLE devices (
    id INTEGER PRIMARY KEY,
    site_id INTEGER NOT NULL REFERENCES sites(id),
    device_id TEXT NOT NULL,
    registered INTEGER NOT NULL DEFAULT 1,
    reset_pending INTEGER NOT NULL DEFAULT 0,
    first_seen TEXT NOT NULL,
    last_seen TEXT NOT NULL,
    UNIQUE (site_id, device_id)
  );

  CREATE TABLE registrations (
    id INTEGER PRIMARY KEY,
    device_ref INTEGER NOT NULL REFERENCES devices(id),
    user_id INTEGER NOT NULL REFERENCES users(id),
    token_hash TEXT NOT NULL UNIQUE,
    created_at TEXT NOT NULL,
    revoked_at TEXT
  );

  CREATE TABLE builds (
    id INTEGER PRIMARY KEY,
    script_guid TEXT NOT NULL,
    build_number INTEGER NOT NULL,
    map TEXT NOT NULL,
    static TEXT NOT NULL,
    control TEXT NOT NULL,
    published_at TEXT NOT NULL,
    UNIQUE (script_guid, build_number)
  );

  CREATE TABLE registers (
    script_guid TEXT NOT NULL,
    position INTEGER NOT NULL,
    value TEXT NOT NULL,
    friendly_name TEXT NOT NULL,
    PRIMARY KEY (script_guid, value)
  );

  CREATE TABLE lists (
    script_guid TEXT NOT NULL,
    name TEXT NOT NULL,
    items TEXT NOT NULL,
    PRIMARY KEY (script_guid, name)
  );

  CREATE TABLE records (
    id INTEGER PRIMARY KEY,
    site_id INTEGER NOT NULL REFERENCES sites(id),
    guid TEXT NOT NULL,
    display_id TEXT NOT NULL,
    submodule TEXT NOT NULL,
    fields TEXT NOT NULL,
    errors TEXT NOT NULL,
    device_ref INTEGER NOT NULL REFERENCES devices(id),
    user_id INTEGER NOT NULL REFERENCES users(id),
    received_at TEXT NOT NULL,
    UNIQUE (site_id, guid),
    UNIQUE (site_id, display_id)
  );

  CREATE TABLE documents (
    id INTEGER PRIMARY KEY,
    record_id INTEGER NOT NULL REFERENCES records(id),
    field TEXT,
    name TEXT NOT NULL,
    description TEXT NOT NULL,
    mime_type TEXT NOT NULL,
    size INTEGER NOT NULL,
    sha256 TEXT NOT NULL,
    file TEXT NOT NULL,
    method TEXT NOT NULL,
    errors TEXT NOT NULL,
    received_at TEXT NOT NULL,
    UNIQUE (record_id, field, sha256)
  );
  `,
  `
  CREATE TABLE relay_origins (
    origin TEXT PRIMARY KEY,
    handed_out_at TEXT NOT NULL
  );
  `,
];

/**
 * SQLite keeps user_version in the database file and starts it at 0, so a new file counts as
 * having had no step applied. The simple option returns the bare value instead of rows.
 */
function schemaVersion(db: Db): number {
  return Number(db.pragma('user_version', { simple: true }));
}

function migrate(db: Db): void {
  const from = schemaVersion(db);
  if (from > MIGRATIONS.length) {
    throw new Error(
      `The database has schema version ${from}, newer than this server (${MIGRATIONS.length}).`,
    );
  }
  // The steps and the new version number commit together. If a step throws, both roll back and the
  // next opening starts again from the same version.
  db.transaction(() => {
    for (const [index, step] of MIGRATIONS.entries()) {
      // The step at index i leads from version i to i + 1: a database at version 1 skips index 0
      // and would begin with index 1.
      if (index < from) continue;
      db.exec(step);
    }
    db.pragma(`user_version = ${MIGRATIONS.length}`);
  })();
}

/** Opens (creating when missing) the database of a data folder and brings its schema up to date. */
export function openDatabase(dataDir: string): Db {
  // SQLite creates a missing file but not a missing folder, so this comes first.
  mkdirSync(dataDir, { recursive: true });
  const db = new Database(join(dataDir, DATABASE_FILE));
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  migrate(db);
  return db;
}

/** Empties a data folder, but only one that holds this server's database (or nothing at all). */
// Everything but the folders named in `keep` (the made certificate, which a phone has trusted).
export function wipeDataFolder(dataDir: string, keep: readonly string[] = []): void {
  if (!existsSync(dataDir)) return;
  const entries = readdirSync(dataDir).filter((entry) => !keep.includes(entry));
  if (entries.length > 0 && !entries.includes(DATABASE_FILE)) {
    throw new Error(`${dataDir} does not look like a data folder of this server; it is left as it is.`);
  }
  for (const entry of entries) rmSync(join(dataDir, entry), { recursive: true, force: true });
}

// Statements compiled once per database and text: compiling one costs more than most runs of it.
// A cached statement is shared, so its modes (pluck, raw) must not be switched.
const statements = new WeakMap<Db, Map<string, Database.Statement>>();

export function prepared(db: Db, sql: string): Database.Statement {
  let byText = statements.get(db);
  if (!byText) {
    byText = new Map();
    statements.set(db, byText);
  }
  let statement = byText.get(sql);
  if (!statement) {
    statement = db.prepare(sql);
    byText.set(sql, statement);
  }
  return statement;
}

/**
 * UTC in a fixed-width form, so for present-day dates comparing the texts also compares the times.
 */
export function timestamp(): string {
  return new Date().toISOString();
}
