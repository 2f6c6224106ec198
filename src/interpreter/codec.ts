// The values that cross back from the interpreter: its flat answer (1 and an encoded value, or 0 and
// an error text, per evaluation) turned into results.
import type { Value, ValueRecord } from '../core/value.ts';

// A failure marked `cut` was not evaluated: its batch ran out of its overall time before it.
export type SandboxResult = { ok: true; value: Value } | { ok: false; error: string; cut?: true };

export function failed(error: string): SandboxResult {
  return { ok: false, error };
}

// `explain` turns the interpreter's own error texts into the host's.
export function decodeResults(text: string, explain: (error: string) => string): SandboxResult[] {
  const flat: unknown = JSON.parse(text);
  if (!Array.isArray(flat)) throw new Error('condition interpreter answered out of form');
  const results: SandboxResult[] = [];
  for (let i = 0; i + 1 < flat.length; i += 2) {
    results.push(
      flat[i] === 1 ? { ok: true, value: decode(flat[i + 1]) } : failed(explain(String(flat[i + 1]))),
    );
  }
  return results;
}

const SPECIAL_NUMBERS: Record<string, number> = {
  NaN: Number.NaN,
  Infinity: Number.POSITIVE_INFINITY,
  '-Infinity': Number.NEGATIVE_INFINITY,
  '-0': -0,
};

function decode(encoded: unknown): Value {
  if (!Array.isArray(encoded)) {
    if (encoded === null || ['string', 'number', 'boolean'].includes(typeof encoded)) return encoded as Value;
    throw new Error('condition interpreter answered out of form');
  }
  const [tag, ...rest] = encoded as unknown[];
  switch (tag) {
    case 'u':
      return undefined;
    case 'n':
      return SPECIAL_NUMBERS[String(rest[0])] ?? Number.NaN;
    case 'l':
      return rest.map(decode);
    case 'r': {
      const record: ValueRecord = {};
      // Own data members only: a member named "__proto__" must not become the record's prototype.
      for (let i = 0; i + 1 < rest.length; i += 2) {
        const value = decode(rest[i + 1]);
        Object.defineProperty(record, String(rest[i]), {
          value,
          enumerable: true,
          writable: true,
          configurable: true,
        });
      }
      return record;
    }
    default:
      throw new Error('condition interpreter answered out of form');
  }
}
