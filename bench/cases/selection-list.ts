// Case 3: a page with a selection list of 20 to 10,000 entries, with and without a filter
// expression: time until the page is first painted with its tiles, then one key in the search box
// until the tiles are painted again. Anchor: the same number of plain buttons put into the page in
// one go, and filtered by the same text test. The 20-entry page is the small page of the same run.
import '../../src/styles/lists.css';
import { VennicList } from '../../src/controls/vennic-list.ts';
import { obj } from '../../src/core/obj.ts';
import { memoryStorageEngine, setStorageEngine } from '../../src/core/storage-engine.ts';
import { fakePlatform } from '../../src/platform/fake.ts';
import { setPlatform } from '../../src/platform/platform.ts';
import type { StoresRecord } from '../../src/wizard/contract.ts';
import { starterLists } from '../../src/wizard/factory-settings.ts';
import { registerValueFormats } from '../../src/wizard/path-answers.ts';
import { _initStore, _resetStore, storeTree } from '../../src/wizard/stores.ts';
import { count, median, missedBy, ms, times, worst } from '../figures.ts';
import type { BenchCase, Check } from '../types.ts';

/**
 * Matched against the digits of the entry's name. Of 20 entries it finds two, Entry 7 and Entry
 * 17; of 200 it finds 38.
 */
const SEARCH = '7';
// Keeps every entry, so the filtered side differs only by the filter's cost.
const FILTER = "return '{filter_Type}' !== ''";
/**
 * None of these may be empty, since the filter keeps an entry by its Type not being empty.
 */
const TYPES = ['Wood', 'Metal', 'Stone', 'Glass', 'Cloth', 'Paper', 'Clay', 'Bone'];
const SMALL = 20;
/**
 * SMALL has to be among the sizes, because report divides the larger sizes' first paint by its
 * median.
 */
const SIZES = [SMALL, 200, 500, 2000, 10_000];
/**
 * The sizes whose first paint is held to PAINT_RATIO; 20 and 200 appear in the table without that
 * check.
 */
const HELD = [500, 2000, 10_000];
const PAINT_RATIO = 1.0;
// The keystroke's limit by list size.
const KEY_LIMITS: Record<number, number> = { 2000: 50, 10000: 100 };

const LIST_SIDE = 'selection list';
const FILTERED_SIDE = 'filtered selection list';
const BUTTONS_SIDE = 'plain buttons';

let stores: StoresRecord | undefined;

/**
 * Builds the store tree on the first call and returns the same one afterwards. The memory engine
 * is set before the store is initialised, so that it is in place when the tree is made.
 */
function listStores(): StoresRecord {
  if (!stores) {
    setStorageEngine(memoryStorageEngine());
    setPlatform(fakePlatform());
    registerValueFormats();
    _initStore();
    _resetStore();
    stores = storeTree();
    // The layout tables every installed build starts from.
    stores.LIST('selectionMaps', obj.copy(starterLists.selectionMaps));
  }
  return stores;
}

// The content area of a phone's wizard page.
function page(): HTMLElement {
  // The element is found again by its id, so all sides and runs are measured in the same area of
  // the same size.
  const found = document.getElementById('list-page');
  if (found) return found;
  const made = document.createElement('div');
  made.id = 'list-page';
  made.style.cssText = 'position:relative;width:390px;height:700px;overflow:hidden';
  document.body.append(made);
  return made;
}

// After the next frame has been drawn.
function painted(): Promise<void> {
  // A frame callback runs before its frame is drawn, and the timeout set inside it fires after
  // that. A clock read on return therefore includes the style, layout and drawing work of the
  // page's thread.
  return new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
}

// A user taps the search box before typing: the key comes this long after the first paint, while
// the list's paced centring is still under way.
const BEFORE_KEY = 300;

function pause(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, BEFORE_KEY));
}

// Long lists make and put their tiles past the first screens in place a batch per frame, in list
// order: when the last is there and shown, all are.
async function allShown(list: HTMLElement, size: number): Promise<void> {
  // This collection is live: tiles added by later batches show up in it without a new query, which
  // the loop below relies on.
  const tiles = list.getElementsByClassName('tile');
  while (tiles.length < size || (tiles[size - 1] as HTMLElement | undefined)?.hidden) await painted();
}

/**
 * The value carries the round, so the list differs from one round to the next, while names and
 * types stay the same. Types repeat after eight: entry 9 gets TYPES[1], Metal.
 */
function entries(size: number, round: number) {
  return Array.from({ length: size }, (_, i) => ({
    value: `v${i}-r${round}`,
    friendlyName: `Entry ${i}`,
    Type: TYPES[i % TYPES.length] ?? 'Wood',
  }));
}

/**
 * What one run gives: ms is the time to the first paint, and extra holds the other figures by the
 * names that report reads.
 */
interface Run {
  ms: number;
  extra: Record<string, number>;
}

/**
 * Goes through one page's life in order: build, first paint, all tiles in place, one key, then a
 * scroll to the end. The figures are read between these steps, so moving a step changes what they
 * cover.
 */
async function selectionList(size: number, round: number, filter: boolean): Promise<Run> {
  const { LIST } = listStores();
  LIST('entries', entries(size, round));
  const area = page();
  const started = performance.now();
  const control = VennicList(
    {
      parentId: 'bench',
      serverField: 'Item',
      list: 'entries',
      searchable: true,
      ...(filter ? { filter: FILTER } : {}),
    },
    listStores(),
  );
  area.append(control.$html());
  await painted();
  const firstPaint = performance.now() - started;
  await allShown(control.$html(), size);
  const complete = performance.now() - started;
  // The wait lies after complete is read and before typed is, so it counts in neither figure.
  await pause();
  const box = control.$html().querySelector<HTMLInputElement>('.search');
  if (!box) throw new Error('no search box');
  // Setting the value from script fires no event, so the key event is sent by hand below. Its
  // listeners run inside dispatchEvent, and their work is thus part of the keystroke time.
  box.value = SEARCH;
  const typed = performance.now();
  box.dispatchEvent(new KeyboardEvent('keyup', { key: SEARCH }));
  await painted();
  // Read before the extra frames below, which serve the count of matches alone. For 2,000 entries
  // the loop waits for frames 0 to 9, ten in all.
  const keystroke = performance.now() - typed;
  // Enough frames for every batch of the tiles past the first matches.
  for (let frame = 0; frame <= size / 250 + 1; frame++) await painted();
  const matches = control.$html().querySelectorAll<HTMLElement>('.list > label:not([hidden])');
  // The last match is drawn, in the area, once the list is scrolled to its end.
  const list = control.$html().querySelector<HTMLElement>('.list');
  if (!list) throw new Error('no list area');
  // The browser cuts this down to the furthest possible position, so the full height is a simple
  // way to reach the end.
  list.scrollTop = list.scrollHeight;
  await painted();
  // The matches are in document order, so this is the lowest one. With no match it is undefined,
  // and the run counts as undrawn.
  const last = matches[matches.length - 1]?.getBoundingClientRect();
  const frame = list.getBoundingClientRect();
  // A tile that is not laid out has a height of 0. The one pixel at the lower edge allows for
  // fractions: with the list ending at 700, a tile ending at 700.6 passes and one at 702 does not.
  const lastDrawn =
    last !== undefined && last.height > 0 && last.top >= frame.top && last.bottom <= frame.bottom + 1;
  area.replaceChildren();
  // undrawn is 1 for a failure rather than 0, so that the highest value over runs and sides tells
  // whether it ever happened.
  return {
    ms: firstPaint,
    extra: { keystroke, shown: matches.length, complete, undrawn: lastDrawn ? 0 : 1 },
  };
}

/**
 * The yardstick for selectionList, with the same entries, area, wait and search text. The buttons
 * arrive in one go, so complete equals the first paint; there is no undrawn figure, and report
 * does not ask this side for one.
 */
async function plainButtons(size: number, round: number): Promise<Run> {
  const area = page();
  const list = entries(size, round);
  const started = performance.now();
  area.innerHTML = `<div style="height:100%;overflow-y:auto">${list
    .map((entry) => `<button type="button" value="${entry.value}">${entry.friendlyName}</button>`)
    .join('')}</div>`;
  await painted();
  const firstPaint = performance.now() - started;
  await pause();
  const typed = performance.now();
  let shown = 0;
  for (const button of area.querySelectorAll('button')) {
    // Only the button's text is put in lower case, so SEARCH must itself be lower case to match.
    const show = (button.textContent ?? '').toLowerCase().includes(SEARCH);
    button.hidden = !show;
    if (show) shown += 1;
  }
  await painted();
  const keystroke = performance.now() - typed;
  area.replaceChildren();
  return { ms: firstPaint, extra: { keystroke, shown, complete: firstPaint } };
}

export const benchCase: BenchCase = {
  id: '3',
  title: 'A page with a selection list: first paint, and a search keystroke until the tiles are redrawn',
  target:
    'first paint at most 1.0x the plain buttons for 500, 2,000 and 10,000 entries; a search keystroke at most 50 ms for 2,000 entries and 100 ms for 10,000',
  params: SIZES,
  sides: [LIST_SIDE, FILTERED_SIDE, BUTTONS_SIDE],
  run(side, size, round) {
    if (side === LIST_SIDE) return selectionList(size, round, false);
    if (side === FILTERED_SIDE) return selectionList(size, round, true);
    if (side === BUTTONS_SIDE) return plainButtons(size, round);
    // An unknown side throws, so that no time is booked under a wrong name.
    throw new Error(`no side ${side}`);
  },
  report(summary) {
    const small = median(summary, LIST_SIDE, SMALL).ms;
    const smallFiltered = median(summary, FILTERED_SIDE, SMALL).ms;
    const rows: string[][] = [];
    const checks: Check[] = [];
    for (const size of SIZES) {
      const list = median(summary, LIST_SIDE, size);
      const filtered = median(summary, FILTERED_SIDE, size);
      const buttons = median(summary, BUTTONS_SIDE, size);
      const longest = (side: string): string => {
        const task = worst(summary, side, size).longTaskMs;
        // The long-task observer reports tasks from 50 ms up, so a zero here means that none was
        // seen.
        return task ? ms(task) : 'none over 50 ms';
      };
      rows.push([
        count(size),
        ms(list.ms),
        ms(filtered.ms),
        ms(buttons.ms),
        times(list.ms / buttons.ms),
        times(filtered.ms / buttons.ms),
        `${times(list.ms / small)} / ${times(filtered.ms / smallFiltered)}`,
        ms(list.extra.complete ?? 0),
        ms(list.extra.keystroke ?? 0),
        ms(buttons.extra.keystroke ?? 0),
        `${longest(LIST_SIDE)} / ${longest(FILTERED_SIDE)} / ${longest(BUTTONS_SIDE)}`,
      ]);
      if (HELD.includes(size)) {
        // Below 1 the list is faster: 45 ms against 50 ms gives 0.9 and holds. The filtered list's
        // ratio is shown in the table but not checked.
        const ratio = list.ms / buttons.ms;
        checks.push({
          text: `${count(size)} entries: first paint ${times(ratio)} the plain buttons ≤ ${times(PAINT_RATIO)}${missedBy(ratio, PAINT_RATIO, times)}`,
          holds: ratio <= PAINT_RATIO,
        });
      }
      // The buttons' count is the reference for both lists, so a tile lost by the filter fails
      // this as well as one lost by the search.
      checks.push({
        text: `${count(size)} entries: the search shows the same ${list.extra.shown} tiles as buttons`,
        holds: list.extra.shown === buttons.extra.shown && filtered.extra.shown === buttons.extra.shown,
      });
      // A missing figure counts as 1, so a side that did not measure it fails the check instead of
      // passing unseen.
      const undrawn = Math.max(
        worst(summary, LIST_SIDE, size).extra.undrawn ?? 1,
        worst(summary, FILTERED_SIDE, size).extra.undrawn ?? 1,
      );
      checks.push({
        text: `${count(size)} entries: scrolled to its end, the list draws its last match ${undrawn ? 'not in every run' : 'in every run'}`,
        holds: undrawn === 0,
      });
    }
    for (const [size, limit] of Object.entries(KEY_LIMITS)) {
      // Object keys come back as strings, hence the Number. A missing keystroke becomes infinity,
      // which no limit admits.
      const keystroke = median(summary, LIST_SIDE, Number(size)).extra.keystroke ?? Number.POSITIVE_INFINITY;
      checks.push({
        text: `${count(Number(size))} entries: search keystroke ${ms(keystroke)} ≤ ${ms(limit)}${missedBy(keystroke, limit, ms)}`,
        holds: keystroke <= limit,
      });
    }
    // The columns follow the order of the cells pushed into rows above; a change to one needs the
    // same change to the other.
    return {
      columns: [
        'entries',
        'selection list',
        'with filter',
        'plain buttons',
        'list / buttons',
        'filtered / buttons',
        `list / ${SMALL} entries (plain / filtered)`,
        'all tiles in place (list)',
        'keystroke (list)',
        'keystroke (buttons)',
        'longest task (list / filtered / buttons)',
      ],
      rows,
      checks,
      notes: [
        `First paint: from the control's construction (the filter run included) to the first frame drawn after it is in a 390 × 700 px content area, searchable, map 0, portrait. Keystroke: "${SEARCH}" typed into the search box ${BEFORE_KEY} ms after the first paint (the list's paced centring still running), until the next frame is drawn.`,
        'The control makes its first 60 tiles at once and the rest 250 per frame from the frame after the first paint ("all tiles in place": every tile made and shown as the search says); after a search the tiles up to the 60th match are right in the next frame and the rest follow the same way. The list draws only the tiles of the rows on screen and a screen above and below, gaps standing in for the other rows; a scroll moves that window. The check of the tiles shown waits until all are in place; then the list is scrolled to its end and its last match must be drawn inside the list area.',
        `Filter: \`${FILTER}\`, which keeps every entry. The buttons are put in with one \`innerHTML\` and filtered by the same lower-case text test.`,
      ],
    };
  },
};
