// The entries a list control offers: the named list of the LIST area, kept or dropped by the
// control's filter expression, whose placeholders are filled from the answers of the current path.
import { Boiler } from '../core/boiler.ts';
import { isPresent, isRecord, type Value, type ValueRecord } from '../core/value.ts';
import type { ControlOptions, StoresRecord } from '../wizard/contract.ts';
import type { FilteredEntries } from '../wizard/list-filter.ts';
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
