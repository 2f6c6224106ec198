// The one type of dynamic values: store content, payloads, maps, options, web service bodies.
export type Value = null | undefined | boolean | number | string | Value[] | ValueRecord;
export interface ValueRecord {
  [name: string]: Value;
}

// "Empty": none, false, zero (or not-a-number) or the empty text. Everything else is "present",
// an empty list or record included.
export function isBlank(value: unknown): value is null | undefined | false | 0 | '' {
  return !value;
}

export function isPresent<T>(value: T): value is Exclude<T, null | undefined | false | 0 | ''> {
  return !!value;
}

export function isRecord(value: unknown): value is ValueRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

// Names are only names: a member that every object inherits ("constructor", "toString",
// "__proto__" ...) is not a member of the record unless the record holds it itself.
export function ownMember<T>(record: { readonly [name: string]: T }, name: string): T | undefined {
  return Object.hasOwn(record, name) ? record[name] : undefined;
}

// A plain assignment under "__proto__" would replace the prototype instead of adding a member.
export function setMember(target: object, name: string | number, value: unknown): void {
  Object.defineProperty(target, name, { value, writable: true, enumerable: true, configurable: true });
}
