// The entries a list control offers: the named list of the LIST area, kept or dropped by the
// control's filter expression, whose placeholders are filled from the answers of the current path.
import { Boiler } from '../core/boiler.ts';
import { log } from '../core/qor.ts';
import { isPresent, isRecord, type Value, type ValueRecord } from '../core/value.ts';
import { SQUOTE_REPLACEMENT } from '../wizard/constants.ts';
import type { ControlOptions, StoresRecord } from '../wizard/contract.ts';
import { evaluateMany } from '../wizard/evaluator.ts';
import { sandboxLimits } from '../wizard/sandbox.ts';
import { BAIL, type Compiled, compileSubset, keptCompiles } from '../wizard/sandbox-subset.ts';
import { formatEvalValues, GetServerFromPath } from '../wizard/values.ts';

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

export interface FilteredEntries {
  entries: ValueRecord[];
  // What the list says when the filter's time ran out before every entry was decided; else empty.
  notice: string;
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

// The entries, in list order, for which the operation gives a present result; all without one.
// When the list limit stops the filter, the entries decided by then, and a notice.
export function filteredEntries(entries: ValueRecord[], operation: string | undefined): FilteredEntries {
  if (operation === undefined || entries.length === 0) return { entries, notice: '' };
  const until = performance.now() + sandboxLimits().listMs;
  const compiled = compiledFilter(operation);
  let kept: ValueRecord[];
  let undecided: number;
  if (compiled) {
    const verdicts = fastVerdicts(entries, compiled, until);
    const slow = entries.filter((_, i) => verdicts[i] === SLOW);
    const fromSlow = slow.length > 0 ? evaluateMany(operation, slow.map(filterContext), until) : undefined;
    let next = 0;
    kept = [];
    undecided = 0;
    entries.forEach((entry, i) => {
      const verdict = verdicts[i];
      if (verdict === UNDECIDED) undecided++;
      const value = verdict === SLOW ? fromSlow?.values[next++] : verdict === KEEP;
      if (isPresent(value)) kept.push(entry);
    });
    undecided += fromSlow?.undecided ?? 0;
  } else {
    const many = evaluateMany(operation, entries.map(filterContext), until);
    kept = entries.filter((_, index) => isPresent(many.values[index]));
    undecided = many.undecided;
  }
  if (undecided === 0) return { entries: kept, notice: '' };
  const decided = entries.length - undecided;
  log(
    `--> list filter stopped by its time limit: ${undecided} of ${entries.length} entries not decided`,
    'warn',
  );
  return { entries: kept, notice: `Only ${decided} of ${entries.length} entries could be checked in time.` };
}

// The notice above the tiles, when there is one.
export function noticeMarkup({ notice }: FilteredEntries): string {
  return notice ? `<div class="list-notice" role="status">${notice}</div>` : '';
}
