// A list's filtering: the entries of a list kept or dropped by one filter operation, the plain
// comparisons at once, the rest by the interpreter in slices under one list limit.
import { log } from '../core/qor.ts';
import { isPresent, type ValueRecord } from '../core/value.ts';
import {
  type EntryCondition,
  evaluateMany,
  NOT_PLAIN,
  plainEntryConditions,
  sandboxLimits,
} from './evaluator.ts';

const PREFIX = 'filter_';

// Each entry's members as "filter_" + name. Every entry has a context of its own: a member it lacks
// stays unfilled rather than keeping another entry's value.
function filterContext(entry: ValueRecord): ValueRecord {
  const context: ValueRecord = {};
  for (const [name, value] of Object.entries(entry)) context[PREFIX + name] = value;
  return context;
}

// Most filters are plain comparisons of the entry's members, which the evaluator decides without
// the interpreter (`plainEntryConditions`); an entry whose members they cannot take goes the
// interpreter's way.
const plainCondition = plainEntryConditions(PREFIX);

// How often the fast way looks at the clock.
const CLOCK_EVERY = 256;

const DROP = 0;
const KEEP = 1;
const SLOW = 2;
const UNDECIDED = 3;

// Each entry's verdict, within the list limit; the entries left to the interpreter are marked SLOW.
function fastVerdicts(entries: readonly ValueRecord[], condition: EntryCondition, until: number): Uint8Array {
  const verdicts = new Uint8Array(entries.length);
  for (let i = 0; i < entries.length; i++) {
    if (i % CLOCK_EVERY === 0 && i > 0 && performance.now() > until) {
      verdicts.fill(UNDECIDED, i);
      break;
    }
    const value = condition(entries[i] ?? {});
    verdicts[i] = value === NOT_PLAIN ? SLOW : isPresent(value) ? KEEP : DROP;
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
    const condition = plainCondition(operation);
    this.#verdicts = condition
      ? fastVerdicts(entries, condition, began + this.#left)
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
