// The entries a list control offers: the named list of the LIST area, kept or dropped by the
// control's filter expression, whose placeholders are filled from the answers of the current path.
import { Boiler } from '../core/boiler.ts';
import { log } from '../core/qor.ts';
import { isPresent, isRecord, type Value, type ValueRecord } from '../core/value.ts';
import { sandboxLimits } from '../interpreter/machine.ts';
import { BAIL, type Compiled, compileSubset, keptCompiles } from '../interpreter/plain-conditions.ts';
import { SQUOTE_REPLACEMENT } from '../wizard/constants.ts';
import type { ControlOptions, StoresRecord } from '../wizard/contract.ts';
import { evaluateMany } from '../wizard/evaluator.ts';
import { formatEvalValues, GetServerFromPath } from '../wizard/path-answers.ts';

// A member as the text it shows or stands for: numbers and flags as written, anything else empty.
export function entryText(value: Value): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return '';
}

// What a `val(setValues)` entry names: a list of items, or one item alone.
export function givenItems(value: Value): Value[] {
  return Array.isArray(value) ? value : [value];
}

// The list under the name; a missing list, or one that is not a list, has no entries.
export function namedList(stores: StoresRecord, name: Value): ValueRecord[] {
  if (typeof name !== 'string' || name === '') return [];
  const list = stores.LIST(name);
  return Array.isArray(list) ? list.filter(isRecord) : [];
}

// The control's filter with the path's answers in evaluation form in place; none without a filter.
export function filterOperation(options: ControlOptions): string | undefined {
  const { filter } = options;
  if (typeof filter !== 'string' || !isPresent(filter)) return undefined;
  return Boiler(formatEvalValues(GetServerFromPath())).plate(filter);
}

const PREFIX = 'filter_';

// Each entry's members as "filter_" + name. Every entry has a context of its own: a member it lacks
// stays unfilled rather than keeping another entry's value.
function filterContext(entry: ValueRecord): ValueRecord {
  const context: ValueRecord = {};
  for (const [name, value] of Object.entries(entry)) context[PREFIX + name] = value;
  return context;
}

// --- The fast way ----------------------------------------------------------------------------
//
// Most filters are plain comparisons of the entry's members. Those compile once into the subset
// evaluator and read the members as they are, which is what the interpreter would see after the
// evaluation form: a text with its apostrophes replaced, a number or flag as written. An entry
// whose members the subset cannot take goes the interpreter's way.

// A member as the interpreter reads it inside a single-quoted text; none when only the
// interpreter's way gives it.
function memberText(value: Value): string | undefined {
  if (typeof value === 'string')
    return value.includes("'") ? value.replaceAll("'", SQUOTE_REPLACEMENT) : value;
  if (typeof value === 'number') return JSON.stringify(value);
  if (typeof value === 'boolean') return String(value);
  if (value === null) return 'null';
  return undefined;
}

// The probe checks that a member's evaluation form is the plain one the fast way assumes (a field
// of that name with a data type of its own would format it otherwise).
const PROBE: readonly [Value, string][] = [
  ["a'b{}\\n", 'a##b\\x7b\\x7d\\\\n'],
  [5, '5'],
];

function plainForm(operation: string): boolean {
  const names = [...operation.matchAll(/\{(\w+)\}/g)].map((match) => match[1] ?? '');
  return names.every((name) =>
    PROBE.every(([value, form]) => formatEvalValues({ [name]: value })[name] === form),
  );
}

const compiledFilter = keptCompiles(200, (operation) => {
  // The evaluator renames this word everywhere, quoted texts included.
  const compiled = operation.includes('UserPosition') ? null : compileSubset(operation, PREFIX);
  return compiled && plainForm(operation) ? compiled : null;
});

// How often the fast way looks at the clock.
const CLOCK_EVERY = 256;

const DROP = 0;
const KEEP = 1;
const SLOW = 2;
const UNDECIDED = 3;

// Each entry's verdict, within the list limit; the entries left to the interpreter are marked SLOW.
function fastVerdicts(entries: readonly ValueRecord[], compiled: Compiled, until: number): Uint8Array {
  const verdicts = new Uint8Array(entries.length);
  let entry: ValueRecord = {};
  const holes = (member: string): string | undefined =>
    Object.hasOwn(entry, member) ? memberText(entry[member]) : undefined;
  for (let i = 0; i < entries.length; i++) {
    if (i % CLOCK_EVERY === 0 && i > 0 && performance.now() > until) {
      verdicts.fill(UNDECIDED, i);
      break;
    }
    entry = entries[i] ?? {};
    const value = compiled(holes);
    verdicts[i] = value === BAIL ? SLOW : isPresent(value) ? KEEP : DROP;
  }
  return verdicts;
}

// --- The interpreter's way, in slices ------------------------------------------------------------
//
// What the interpreter decides goes in slices of a few tens of ms (`sliceMs`), so that a slow
// filter never holds the page for long; the list limit counts the work of all slices together. An
// evaluation is not broken off for a slice: a slice ends at the first evaluation that ends after it
// (an evaluation has its own time limit).

// Entries put to the interpreter in one call, at first; later calls take as many as the time per
// entry so far lets the slice hold.
const FIRST_CHUNK = 64;
const MOST_CHUNK = 4096;

class Filtering {
  readonly #entries: readonly ValueRecord[];
  readonly #operation: string;
  readonly #verdicts: Uint8Array;
  // The entries left to the interpreter, in list order, from #next on.
  readonly #slow: number[] = [];
  #next = 0;
  #chunk = FIRST_CHUNK;
  // Work left of the list limit, in ms.
  #left = sandboxLimits().listMs;
  // Entries before this one have been given out.
  #given = 0;
  // Entries the fast way left undecided when the list limit ran out.
  #unchecked = 0;

  constructor(entries: readonly ValueRecord[], operation: string) {
    this.#entries = entries;
    this.#operation = operation;
    const began = performance.now();
    const compiled = compiledFilter(operation);
    this.#verdicts = compiled
      ? fastVerdicts(entries, compiled, began + this.#left)
      : new Uint8Array(entries.length).fill(SLOW);
    const verdicts = this.#verdicts;
    for (let i = 0; i < verdicts.length; i++) {
      if (verdicts[i] === SLOW) this.#slow.push(i);
      else if (verdicts[i] === UNDECIDED) this.#unchecked++;
    }
    this.#left -= performance.now() - began;
  }

  get done(): boolean {
    return this.#next >= this.#slow.length || this.#left <= 0;
  }

  // Decides entries for about `ms` of work (at most what the list limit has left), and gives the
  // entries kept since the last call: while work is left, only those before the first entry not
  // decided, so that entries come in list order.
  slice(ms: number): ValueRecord[] {
    const began = performance.now();
    const until = began + Math.min(ms, this.#left);
    while (this.#next < this.#slow.length && performance.now() < until) {
      const at = performance.now();
      const chunk = this.#slow.slice(this.#next, this.#next + this.#chunk);
      const contexts = chunk.map((i) => filterContext(this.#entries[i] ?? {}));
      const { values, undecided } = evaluateMany(this.#operation, contexts, until);
      const cut = new Set(undecided);
      chunk.forEach((entry, k) => {
        if (!cut.has(k)) this.#verdicts[entry] = isPresent(values[k]) ? KEEP : DROP;
      });
      // The cut entries stay next in line, in list order.
      this.#next += chunk.length - cut.size;
      undecided.forEach((k, n) => {
        this.#slow[this.#next + n] = chunk[k] ?? 0;
      });
      const perEntry = (performance.now() - at) / Math.max(1, chunk.length - cut.size);
      const room = Math.floor(Math.max(0, until - performance.now()) / perEntry);
      this.#chunk = Math.max(1, Math.min(MOST_CHUNK, room));
    }
    this.#left -= performance.now() - began;
    return this.#give();
  }

  #give(): ValueRecord[] {
    const kept: ValueRecord[] = [];
    const done = this.done;
    const entries = this.#entries;
    const verdicts = this.#verdicts;
    let at = this.#given;
    for (; at < entries.length; at++) {
      const verdict = verdicts[at];
      if (verdict === KEEP) kept.push(entries[at] ?? {});
      else if (!done && (verdict === SLOW || verdict === UNDECIDED)) break;
    }
    this.#given = at;
    return kept;
  }

  // What the list says once done: nothing, or, when the limit cut it, how many entries were
  // checked (and the cut is logged).
  notice(): string {
    const total = this.#entries.length;
    const undecided = this.#unchecked + this.#slow.length - this.#next;
    if (undecided === 0) return '';
    log(`--> list filter stopped by its time limit: ${undecided} of ${total} entries not decided`, 'warn');
    return `Only ${total - undecided} of ${total} entries could be checked in time.`;
  }
}

export interface FilteredEntries {
  // The entries kept, in list order; while the filter goes on, those decided so far.
  entries: ValueRecord[];
  // What the list says when the limit stopped the filter before every entry was decided; else empty.
  notice: string;
  // Whether more entries may come (through `LaterEntries`).
  pending: boolean;
}

export interface LaterEntries {
  // The entries kept by a later slice, in list order after those given before; `done` at the last.
  more(entries: ValueRecord[], done: { notice: string } | undefined): void;
  // Whether the list still wants them: work for a list that is gone stops.
  wanted(): boolean;
}

// The entries, in list order, for which the operation gives a present result; all without one.
// Without `later`, the whole filter runs at once. With it, the first slice runs at once and, when
// work is left, the rest in later tasks, given to `later` as they are decided. When the list limit
// stops the filter, the entries decided by then, and a notice.
export function filteredEntries(
  entries: ValueRecord[],
  operation: string | undefined,
  later?: LaterEntries,
): FilteredEntries {
  if (operation === undefined || entries.length === 0) return { entries, notice: '', pending: false };
  const filtering = new Filtering(entries, operation);
  const first = filtering.slice(later ? sandboxLimits().sliceMs : Number.POSITIVE_INFINITY);
  if (filtering.done || !later) return { entries: first, notice: filtering.notice(), pending: false };
  // Each later slice is a timer task: every timer of the page that came due during a slice runs
  // before the next one (a posted message could come first, and a timer would wait two slices).
  const go = (): void => {
    if (!later.wanted()) return;
    const kept = filtering.slice(sandboxLimits().sliceMs);
    if (filtering.done) later.more(kept, { notice: filtering.notice() });
    else {
      if (kept.length > 0) later.more(kept, undefined);
      setTimeout(go, 0);
    }
  };
  setTimeout(go, 0);
  return { entries: first, notice: '', pending: true };
}

// What a list shows while its entries are checked.
const CHECKING = 'Checking entries…';

// The status above the tiles: "Checking entries…" while more may come, the notice of a cut list.
export function noticeMarkup({ notice, pending }: FilteredEntries): string {
  const text = pending ? CHECKING : notice;
  return text ? `<div class="list-notice" role="status">${text}</div>` : '';
}

// The status once the last entries came: the notice, or none.
export function settleNotice(root: HTMLElement, notice: string): void {
  const status = root.querySelector('.list-notice');
  if (!status) return;
  if (notice) status.textContent = notice;
  else status.remove();
}

// Whether a list's page is still the one on show: a page left, or a list taken out of its page,
// wants no more entries.
export function onShownPage(root: HTMLElement): boolean {
  const page = root.closest('.wizard-dialog');
  return root.isConnected && (page === null || page.classList.contains('active'));
}
