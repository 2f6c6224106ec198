// The reversible scrambling of persisted texts: `k` on write, `r` on read. Not encryption; it only
// keeps stored copies from being read at a glance. It must cost next to nothing beside the JSON
// text it wraps (a queue of hundreds of records is written on every change), so no pass runs over
// a long text: it is turned at its middle, the part that then comes first has its printable ASCII
// rotated, and a marker names the form. Every code unit comes back exactly, lone surrogates
// included.

// The marker per `k` option; a text without the expected one was not written by `k` with it.
const MARK_K = '~';
const MARK_PLAIN = '^';
// How many code units at the start of the stored text are rotated.
const HEAD = 512;

const FIRST = 0x21; // "!"
const COUNT = 94; // "!" to "~"
// The rotation step per `k` option.
const STEP_K = 47;
const STEP_PLAIN = 29;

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

// One fromCharCode call takes all of a text this short.
function rotate(table: Uint16Array, text: string): string {
  const codes = new Uint16Array(text.length);
  for (let i = 0; i < text.length; i += 1) {
    const code = text.charCodeAt(i);
    codes[i] = code < 128 ? (table[code] ?? code) : code;
  }
  return String.fromCharCode.apply(null, codes as unknown as number[]);
}

// Stored: the marker, then text[cut, n) followed by text[0, cut), of which the first HEAD code
// units are rotated (all of a short text). A long text is only sliced and joined, which the engine
// does without copying until the text is written or parsed.
function write(mark: string, table: Uint16Array, text: string): string {
  const n = text.length;
  const cut = n >> 1;
  if (n <= 2 * HEAD) return mark + rotate(table, text.slice(cut) + text.slice(0, cut));
  return mark + rotate(table, text.slice(cut, cut + HEAD)) + text.slice(cut + HEAD) + text.slice(0, cut);
}

function read(mark: string, table: Uint16Array, stored: string): string {
  if (!stored.startsWith(mark)) throw new Error('The stored text is not in the expected form');
  const n = stored.length - 1;
  const cut = n >> 1;
  if (n <= 2 * HEAD) {
    const turned = rotate(table, stored.slice(1));
    return turned.slice(n - cut) + turned.slice(0, n - cut);
  }
  const head = rotate(table, stored.slice(1, 1 + HEAD));
  return stored.slice(1 + n - cut) + head + stored.slice(1 + HEAD, 1 + n - cut);
}

export const ukn = {
  k(option: boolean | undefined, text: string): string {
    return option ? write(MARK_K, WRITE_K, text) : write(MARK_PLAIN, WRITE_PLAIN, text);
  },
  r(option: boolean | undefined, text: string): string {
    return option ? read(MARK_K, READ_K, text) : read(MARK_PLAIN, READ_PLAIN, text);
  },
};

export type Ukn = typeof ukn;

declare module './qor.ts' {
  interface QorModules {
    ukn: Ukn;
  }
}
