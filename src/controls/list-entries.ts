// The entries a list control offers: the named list of the LIST area, kept or dropped by the
// control's filter expression, whose placeholders are filled from the answers of the current path.
import { Boiler } from '../core/boiler.ts';
import { log } from '../core/qor.ts';
import { isPresent, isRecord, type Value, type ValueRecord } from '../core/value.ts';
import type { ControlOptions, StoresRecord } from '../wizard/contract.ts';
import { evaluateMany } from '../wizard/evaluator.ts';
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

// Each entry's members as "filter_" + name. Every entry has a context of its own: a member it lacks
// stays unfilled rather than keeping another entry's value.
function filterContext(entry: ValueRecord): ValueRecord {
  const context: ValueRecord = {};
  for (const [name, value] of Object.entries(entry)) context[`filter_${name}`] = value;
  return context;
}

export interface FilteredEntries {
  entries: ValueRecord[];
  // What the list says when the filter's time ran out before every entry was decided; else empty.
  notice: string;
}

// The entries, in list order, for which the operation gives a present result; all without one.
// When the list limit stops the filter, the entries decided by then, and a notice.
export function filteredEntries(entries: ValueRecord[], operation: string | undefined): FilteredEntries {
  if (operation === undefined || entries.length === 0) return { entries, notice: '' };
  const { values, undecided } = evaluateMany(operation, entries.map(filterContext));
  const kept = entries.filter((_, index) => isPresent(values[index]));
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
