// Walks over records and lists, and the deep merge of dynamic values.
// Every walk follows the language's own member order (integer-like names first, in rising order,
// then insertion order), which is the member order of dynamic values. No callback result stops a walk.
import { isPresent, isRecord, setMember, type Value, type ValueRecord } from './value.ts';

export type Callable = (...args: never[]) => unknown;

// The element type of a list, or the member type of a record.
export type MemberOf<T> = T extends readonly (infer E)[] ? E : T[keyof T];
type Plain<T> = Exclude<MemberOf<T>, Callable>;

function isCallable(value: unknown): value is Callable {
  return typeof value === 'function';
}

function entries<T extends object>(target: T | null | undefined): [string, MemberOf<T>][] {
  return target ? Object.entries(target) : [];
}

function plainEntries<T extends object>(target: T | null | undefined): [string, Plain<T>][] {
  return entries(target).filter((entry): entry is [string, Plain<T>] => !isCallable(entry[1]));
}

function keys(target: object | null | undefined): string[] {
  return plainEntries(target).map(([name]) => name);
}

function members<T extends object>(target: T | null | undefined): Plain<T>[] {
  return plainEntries(target).map(([, value]) => value);
}

function each<T extends object>(
  target: T | null | undefined,
  callback: (name: string, value: Plain<T>) => unknown,
): void {
  for (const [name, value] of plainEntries(target)) callback(name, value);
}

function every<T extends object>(
  target: T | null | undefined,
  callback: (name: string, value: MemberOf<T>) => unknown,
): void {
  for (const [name, value] of entries(target)) callback(name, value);
}

function iterate<T>(
  list: ArrayLike<T> | null | undefined,
  callback: (index: number, element: T) => unknown,
): void {
  if (!list) return;
  for (let index = 0; index < list.length; index++) callback(index, list[index]!);
}

function filter<T>(
  list: ArrayLike<T> | null | undefined,
  callback: (index: number, element: T) => unknown,
): T[] {
  const kept: T[] = [];
  iterate(list, (index, element) => {
    if (isPresent(callback(index, element))) kept.push(element);
  });
  return kept;
}

function extract<T>(
  record: { readonly [name: string]: T } | null | undefined,
  callback: (name: string, value: T) => unknown,
): { [name: string]: T } {
  const kept: { [name: string]: T } = {};
  for (const [name, value] of entries(record)) {
    if (isPresent(callback(name, value))) setMember(kept, name, value);
  }
  return kept;
}

function equals(first: object | null | undefined, second: object | null | undefined): boolean {
  const other = new Map(entries(second));
  return entries(first).every(([name, value]) => other.get(name) === value);
}

// A copy that shares no record or list with the original.
function copy<T extends Value>(value: T): T;
function copy(value: Value): Value {
  return combine(undefined, value);
}

// Folds `later` into `owned` (a value the result already owns, so it may be changed in place).
function combine(owned: Value, later: Value): Value {
  if (later === undefined) return owned;
  if (isRecord(later)) {
    const target = isRecord(owned) ? owned : {};
    for (const [name, value] of Object.entries(later)) {
      if (value !== undefined)
        setMember(target, name, combine(Object.hasOwn(target, name) ? target[name] : undefined, value));
    }
    return target;
  }
  if (Array.isArray(later)) {
    const target = Array.isArray(owned) ? owned : [];
    later.forEach((value, index) => {
      setMember(target, index, combine(target[index], value));
    });
    return target;
  }
  return later;
}

// Deep merge: a new record from the sources in order, later sources winning member by member,
// records merged recursively, lists position by position (surplus items of a longer earlier list stay).
// Members without a value (undefined) are skipped.
function merge(...sources: readonly (ValueRecord | null | undefined)[]): ValueRecord {
  const result: ValueRecord = {};
  for (const source of sources) if (source) combine(result, source);
  return result;
}

export const obj = { keys, members, each, every, iterate, filter, extract, equals, merge, copy };
