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
