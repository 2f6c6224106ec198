/*
 * Turns an administrator's JSON into a checked BuildFile, stores it under the next number of its
 * script identifier, and reads builds, registers and lists back. parseBuildFile refuses a bad
 * shape without touching the database; publishBuild relies on that shape and itself checks only
 * that the lists named by the maps exist. Builds accumulate as numbered rows, while registers and
 * lists have one current state per script identifier and no history. Publishing and listItems find
 * the server lists with the same scan of the maps, so a list that can be asked for is one that was
 * checked when its build was published.
 */
import { type Db, prepared, timestamp } from './db.ts';
import { isJsonRecord, type Json, type JsonRecord, Refusal } from './protocol.ts';

// What a site's administrators publish for the app: numbered builds of maps and settings per
// script identifier, the script's registers, and the named lists its selection controls offer.

export type RegisterItem = {
  value: string;
  friendlyName: string;
};

/** The content of a build file, as published from the admin page. */
export type BuildFile = {
  map: JsonRecord;
  static: JsonRecord;
  control: JsonRecord;
  /**
   * Left out, the stored registers stay as they are; an empty array removes them all.
   */
  registers?: RegisterItem[];
  /**
   * Keyed by list name. A stored list that is not named here stays.
   */
  lists?: Record<string, JsonRecord[]>;
};

/**
 * A build as stored: unlike in a BuildFile fresh from parsing, its static settings hold the build
 * number and script identifier set on publishing.
 */
export type Build = {
  map: JsonRecord;
  static: JsonRecord;
  control: JsonRecord;
};

/** Maps the app brings its own page callbacks for; they never ask for server lists. */
const STANDARD_MAPS = ['status', 'enterSubmodule', 'confirmation'];
/**
 * The extra map is passed over when server lists are collected, but a build may lack it, whereas
 * checkMaps insists on the standard ones.
 */
const UNLISTED_MAPS = [...STANDARD_MAPS, 'anypagename'];

/**
 * A missing section counts as an empty object, so "static" and "control" may be left out of a
 * file. The text in `what` opens the refusal's message.
 */
function record(value: Json | undefined, what: string): JsonRecord {
  if (value === undefined) return {};
  if (!isJsonRecord(value)) throw new Refusal(400, `${what} must be a JSON object.`);
  return value;
}

function checkMaps(maps: JsonRecord): void {
  for (const id of STANDARD_MAPS) {
    if (!(id in maps)) throw new Refusal(400, `The build has no map "${id}".`);
  }
  for (const [key, map] of Object.entries(maps)) {
    if (!isJsonRecord(map)) throw new Refusal(400, `The map "${key}" must be a JSON object.`);
    // Other code finds a map by its key, as serverLists does, so a differing id inside the map
    // would give it two names.
    if (map.id !== key) throw new Refusal(400, `The map "${key}" must carry the id "${key}".`);
    if (typeof map.question !== 'string') throw new Refusal(400, `The map "${key}" has no question.`);
    const controls = map.controls;
    if (!Array.isArray(controls)) throw new Refusal(400, `The map "${key}" has no list of controls.`);
    for (const control of controls) {
      // Options that are missing or null pass as empty; serverLists likewise reads them as an
      // object without a list.
      if (
        !isJsonRecord(control) ||
        typeof control.class !== 'string' ||
        !isJsonRecord(control.options ?? {})
      ) {
        throw new Refusal(400, `The map "${key}" has a control without a class or options.`);
      }
    }
  }
}

/**
 * Keeps undefined apart from an empty array, because publishBuild leaves the stored registers
 * alone for the first and clears them for the second.
 */
function registerItems(value: Json | undefined): RegisterItem[] | undefined {
  if (value === undefined) return undefined;
  if (!Array.isArray(value)) throw new Refusal(400, 'The registers must be a list.');
  return value.map((item) => {
    if (!isJsonRecord(item) || typeof item.value !== 'string' || !item.value) {
      throw new Refusal(400, 'Every register needs a "value".');
    }
    return {
      value: item.value,
      friendlyName: typeof item.friendlyName === 'string' ? item.friendlyName : item.value,
    };
  });
}

function listSet(value: Json | undefined): Record<string, JsonRecord[]> | undefined {
  if (value === undefined) return undefined;
  const lists: Record<string, JsonRecord[]> = {};
  for (const [name, items] of Object.entries(record(value, 'The lists'))) {
    // An empty array passes, so a list may be published with no items.
    if (!Array.isArray(items) || !items.every(isJsonRecord)) {
      throw new Refusal(400, `The list "${name}" must be a list of JSON objects.`);
    }
    lists[name] = items;
  }
  return lists;
}

/** Checks a build file's shape; the message names what is wrong. */
export function parseBuildFile(json: Json): BuildFile {
  const file = record(json, 'A build file');
  if (!isJsonRecord(file.map)) throw new Refusal(400, 'A build file needs a "map" object.');
  checkMaps(file.map);
  const registers = registerItems(file.registers);
  const lists = listSet(file.lists);
  // Registers and lists become properties only if the file had them. An empty array or object is
  // truthy, so it is kept and not mistaken for a missing one.
  return {
    map: file.map,
    static: record(file.static, 'The "static" settings'),
    control: record(file.control, 'The "control" settings'),
    ...(registers ? { registers } : {}),
    ...(lists ? { lists } : {}),
  };
}

interface ListControl {
  register: string;
  field: string;
  list: string;
}

/** Every control that the app asks the server for: those whose list name holds "_". */
function serverLists(maps: JsonRecord): ListControl[] {
  const found: ListControl[] = [];
  for (const [id, map] of Object.entries(maps)) {
    if (UNLISTED_MAPS.includes(id) || !isJsonRecord(map) || !Array.isArray(map.controls)) continue;
    // The register is what precedes the first "_": "INC_type" gives "INC", and an id without "_"
    // is its own register.
    const register = id.split('_')[0] ?? id;
    for (const control of map.controls) {
      const options = isJsonRecord(control) && isJsonRecord(control.options) ? control.options : {};
      // So "INC_Types" is collected, while a plain "register" is not.
      if (typeof options.list === 'string' && options.list.includes('_')) {
        found.push({
          register,
          field: typeof options.serverField === 'string' ? options.serverField : '',
          list: options.list,
        });
      }
    }
  }
  return found;
}

export function latestBuildNumber(db: Db, scriptGuid: string): number | null {
  // MAX over no rows still returns one row, holding NULL, so row exists even for an unknown script
  // identifier and the result is then null.
  const row = prepared(db, 'SELECT MAX(build_number) AS n FROM builds WHERE script_guid = ?').get(
    scriptGuid,
  ) as {
    n: number | null;
  };
  return row.n;
}

export function build(db: Db, scriptGuid: string, buildNumber?: number): Build | null {
  // Without any build the number is null; in SQL nothing equals NULL, so the query finds no row
  // and the answer is null.
  const number = buildNumber ?? latestBuildNumber(db, scriptGuid);
  const row = prepared(
    db,
    'SELECT map, static, control FROM builds WHERE script_guid = ? AND build_number = ?',
  ).get(scriptGuid, number) as { map: string; static: string; control: string } | undefined;
  if (!row) return null;
  return {
    map: JSON.parse(row.map) as JsonRecord,
    static: JSON.parse(row.static) as JsonRecord,
    control: JSON.parse(row.control) as JsonRecord,
  };
}

export function registers(db: Db, scriptGuid: string): RegisterItem[] {
  return (
    prepared(db, 'SELECT value, friendly_name FROM registers WHERE script_guid = ? ORDER BY position').all(
      scriptGuid,
    ) as { value: string; friendly_name: string }[]
  ).map((row) => ({ value: row.value, friendlyName: row.friendly_name }));
}

function storedList(db: Db, scriptGuid: string, name: string): JsonRecord[] | undefined {
  const row = prepared(db, 'SELECT items FROM lists WHERE script_guid = ? AND name = ?').get(
    scriptGuid,
    name,
  ) as { items: string } | undefined;
  // An empty stored list comes back as an empty array, which is truthy, so the callers' checks
  // take only a missing row for an unknown list.
  return row && (JSON.parse(row.items) as JsonRecord[]);
}

export function allLists(db: Db, scriptGuid: string): Record<string, JsonRecord[]> {
  const rows = prepared(db, 'SELECT name, items FROM lists WHERE script_guid = ? ORDER BY name').all(
    scriptGuid,
  ) as {
    name: string;
    items: string;
  }[];
  return Object.fromEntries(rows.map((row) => [row.name, JSON.parse(row.items) as JsonRecord[]]));
}

/**
 * Answers list requests ("register:serverField", joined by ","): each names the controls of the
 * latest build's maps of that register which answer that field, and so the lists they offer.
 */
export function listItems(db: Db, scriptGuid: string, requests: string): Record<string, JsonRecord[]> {
  const latest = build(db, scriptGuid);
  if (!latest) throw new Refusal(404, 'There is no build for this script identifier.');
  const controls = serverLists(latest.map);
  const answer: Record<string, JsonRecord[]> = {};
  // Empty parts are dropped: a trailing comma is harmless, and an empty string gets an empty
  // answer.
  for (const request of requests.split(',').filter(Boolean)) {
    // A request without ":" has the field "", which matches controls that have no serverField.
    const [register = '', field = ''] = request.split(':');
    const named = controls.filter((control) => control.register === register && control.field === field);
    if (named.length === 0) throw new Refusal(400, `No list is known for "${request}".`);
    for (const { list } of named) {
      const items = storedList(db, scriptGuid, list);
      if (!items) throw new Refusal(404, `The list "${list}" is not available.`);
      // Keyed by list name, so a list that several controls or requests share appears once.
      answer[list] = items;
    }
  }
  return answer;
}

/**
 * Publishes a build under the next number. Its static settings carry that number and the script
 * identifier, which the app compares with what it has installed. Registers and lists in the file
 * replace those of the same names; every server list the maps name must then exist.
 */
export function publishBuild(db: Db, scriptGuid: string, file: BuildFile): number {
  // The transaction wraps the function and the final call runs it; a refusal thrown inside undoes
  // every write made so far.
  return db.transaction(() => {
    const number = (latestBuildNumber(db, scriptGuid) ?? 0) + 1;
    // The file's settings are spread first so that the real number and identifier win, also when
    // an exported file brings those of an earlier build.
    const settings = { ...file.static, build: number, scriptGuid };
    prepared(
      db,
      'INSERT INTO builds (script_guid, build_number, map, static, control, published_at) VALUES (?, ?, ?, ?, ?, ?)',
    ).run(
      scriptGuid,
      number,
      JSON.stringify(file.map),
      JSON.stringify(settings),
      JSON.stringify(file.control),
      timestamp(),
    );
    if (file.registers) {
      // The whole set goes, not just registers with matching values. Positions then count from 0
      // in file order, which registers() restores.
      prepared(db, 'DELETE FROM registers WHERE script_guid = ?').run(scriptGuid);
      const insert = prepared(
        db,
        'INSERT INTO registers (script_guid, position, value, friendly_name) VALUES (?, ?, ?, ?)',
      );
      for (const [position, item] of file.registers.entries()) {
        insert.run(scriptGuid, position, item.value, item.friendlyName);
      }
    }
    const upsert = prepared(
      db,
      `INSERT INTO lists (script_guid, name, items) VALUES (?, ?, ?)
       ON CONFLICT (script_guid, name) DO UPDATE SET items = excluded.items`,
    );
    for (const [name, items] of Object.entries(file.lists ?? {})) {
      upsert.run(scriptGuid, name, JSON.stringify(items));
    }
    // Runs after the lists are written, so one from this file counts as well as one stored by an
    // earlier build.
    for (const { list } of serverLists(file.map)) {
      if (!storedList(db, scriptGuid, list)) {
        throw new Refusal(400, `The maps name the list "${list}", which the build does not supply.`);
      }
    }
    return number;
  })();
}

/** The latest build with the script's registers and lists, in the form it can be published again. */
export function buildFile(db: Db, scriptGuid: string): BuildFile | null {
  const latest = build(db, scriptGuid);
  // Registers and lists are present even when empty, so publishing the result under another script
  // identifier replaces all of that script's registers.
  return latest && { ...latest, registers: registers(db, scriptGuid), lists: allLists(db, scriptGuid) };
}
