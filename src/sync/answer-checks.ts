// The server's answers enter as `unknown`; these narrow them before anything of them is stored.
import { isRecord, type Value, type ValueRecord } from '../core/value.ts';
import type { MapSet } from '../wizard/contract.ts';
import { assertMapSet } from '../wizard/maps.ts';

/**
 * The index of server members stays open; the named ones are optional because a record lacking
 * them is accepted as well.
 */
export type UserRecord = ValueRecord & { X_MDID_GUID?: string; userName?: string; userDisplayName?: string };
export type ClientRecord = ValueRecord & {
  serviceURL?: string;
  scriptGuid?: string;
  clientName?: string;
  clientNumber?: string;
  passkey?: string;
};
export type ListEntry = ValueRecord;
export type ListSet = Record<string, ListEntry[]>;
export type BuildRecord = ValueRecord & { map?: MapSet; static?: ValueRecord; control?: ValueRecord };

/**
 * An absent member passes, but null does not: typeof null is 'object', so the record is refused
 * with the member's name in the message.
 */
function textMembers(record: ValueRecord, names: readonly string[], what: string): void {
  for (const name of names) {
    const value = record[name];
    if (value !== undefined && typeof value !== 'string')
      throw new Error(`${what}: its ${name} is not a text.`);
  }
}

/**
 * keepUser calls this before it writes to the user area, so a throw here leaves the stored user as
 * it was.
 */
export function assertUserRecord(value: unknown): asserts value is UserRecord {
  const what = 'The user record from the server cannot be used';
  if (!isRecord(value)) throw new Error(`${what}: it is not a record.`);
  textMembers(value, ['X_MDID_GUID', 'userName', 'userDisplayName'], what);
}

// A web address and nothing else: the address is put into request addresses and shown on screen.
export function isWebAddress(text: string): boolean {
  // Tested on the raw text, before parsing: the URL parser trims outer spaces and drops tabs and
  // line breaks, so the text kept could otherwise differ from the address checked.
  if (/[\s<>"'`\\]/.test(text)) return false;
  try {
    const url = new URL(text);
    return (url.protocol === 'https:' || url.protocol === 'http:') && url.host !== '';
  } catch {
    return false;
  }
}

export function assertClientRecord(value: unknown): asserts value is ClientRecord {
  const what = 'The site record from the server cannot be used';
  if (!isRecord(value)) throw new Error(`${what}: it is not a record.`);
  textMembers(value, ['serviceURL', 'scriptGuid', 'clientName', 'clientNumber', 'passkey'], what);
  // A value that is not a text was refused above, so this typeof merely lets a record without an
  // address pass.
  if (typeof value.serviceURL === 'string' && !isWebAddress(value.serviceURL)) {
    throw new Error(`${what}: its service address is not a web address.`);
  }
}

/**
 * An empty array counts as a list, because every() holds for no entries; one entry that is not a
 * record refuses the whole list.
 */
function isList(value: Value): value is ListEntry[] {
  return Array.isArray(value) && value.every(isRecord);
}

/**
 * The wording of `what` starts the message, so a caller can say where the lists came from;
 * assertBuild does so for lists nested in a build.
 */
export function assertListSet(value: unknown, what = 'The lists from the server'): asserts value is ListSet {
  if (!isRecord(value)) throw new Error(`${what} are not a record of lists.`);
  for (const [name, list] of Object.entries(value)) {
    if (!isList(list)) throw new Error(`${what} cannot be used: "${name}" is not a list of entries.`);
  }
}

export function assertRegisters(value: unknown): asserts value is { Register: ListEntry[] } {
  if (!isRecord(value) || !isList(value.Register)) {
    throw new Error('The registers from the server are not a list of entries.');
  }
}

export function assertBuild(value: unknown): asserts value is BuildRecord {
  const what = 'The build from the server cannot be used';
  if (!isRecord(value)) throw new Error(`${what}: it is not a record.`);
  // Each part of a build may be missing, and one that is present must have the right shape. A
  // build of settings without maps is therefore accepted.
  if (value.map !== undefined) assertMapSet(value.map);
  for (const name of ['static', 'control'] as const) {
    if (value[name] !== undefined && !isRecord(value[name]))
      throw new Error(`${what}: its ${name} settings are not a record.`);
  }
  const control = value.control;
  // The loop has refused a control part that is not a record, so this condition skips the lists
  // check just for a build without control settings or without lists in them.
  if (isRecord(control) && control.lists !== undefined) {
    assertListSet(control.lists, 'The lists of the build');
  }
}
