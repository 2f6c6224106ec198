// The reversible scrambling of persisted texts: `k` on write, `r` on read. Not encryption; it only
// keeps stored copies from being read at a glance. Printable ASCII (which is nearly all of a JSON
// text) is rotated, every other code unit passes unchanged, so any text comes back exactly.

const FIRST = 0x21; // "!"
const COUNT = 94; // "!" to "~"
// The rotation step per `k` option.
const STEP_K = 47;
const STEP_PLAIN = 29;
const CHUNK = 8192;

function rotationTable(step: number): Uint16Array {
  const table = new Uint16Array(128);
  for (let code = 0; code < 128; code += 1) {
    const inRange = code >= FIRST && code < FIRST + COUNT;
    table[code] = inRange ? FIRST + ((code - FIRST + step) % COUNT) : code;
  }
  return table;
}

const WRITE_K = rotationTable(STEP_K);
const READ_K = rotationTable(COUNT - STEP_K);
const WRITE_PLAIN = rotationTable(STEP_PLAIN);
const READ_PLAIN = rotationTable(COUNT - STEP_PLAIN);

function rotate(table: Uint16Array, text: string): string {
  const length = text.length;
  const codes = new Uint16Array(length);
  for (let i = 0; i < length; i += 1) {
    const code = text.charCodeAt(i);
    codes[i] = code < 128 ? (table[code] ?? code) : code;
  }
  // fromCharCode over chunks keeps every code unit as it is (lone surrogates included) and is
  // several times faster than building the text character by character.
  let result = '';
  for (let start = 0; start < length; start += CHUNK) {
    result += String.fromCharCode.apply(null, codes.subarray(start, start + CHUNK) as unknown as number[]);
  }
  return result;
}

export const ukn = {
  k(option: boolean | undefined, text: string): string {
    return rotate(option ? WRITE_K : WRITE_PLAIN, text);
  },
  r(option: boolean | undefined, text: string): string {
    return rotate(option ? READ_K : READ_PLAIN, text);
  },
};

export type Ukn = typeof ukn;

declare module './qor.ts' {
  interface QorModules {
    ukn: Ukn;
  }
}
