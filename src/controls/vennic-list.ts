// The selection list: the entries of a named list as touch tiles in a grid, single or multiple
// selection, an optional search box and an optional filter expression over the entries.
import { Search } from 'lucide-static';
import { all, element, html, one } from '../core/dom.ts';
import { icon } from '../core/icons.ts';
import { Event, wait } from '../core/qor.ts';
import { isPresent, type Value, type ValueRecord } from '../core/value.ts';
import type {
  ControlClick,
  ControlInstance,
  ControlOptions,
  Orientation,
  StoresRecord,
} from '../wizard/contract.ts';
import { filteredEntries } from '../wizard/list-filter.ts';
import { valueManipulations } from '../wizard/path-answers.ts';
import { flagOption, givenValue, ownOptions, textOption } from './control-base.ts';
import { applyLayoutCode, chooseLayoutCode, currentOrientation, selectionMap } from './layout-code.ts';
import {
  entryText,
  filterOperation,
  givenItems,
  namedList,
  noticeMarkup,
  onShownPage,
  settleNotice,
} from './list-entries.ts';
import { Centring } from './tile-centring.ts';
import { FIRST_TILES, TileReveal } from './tile-reveal.ts';
import { type TileView, TileWindow, viewOf } from './tile-window.ts';
import {
  choiceNames,
  contentTexts,
  escapeText,
  pressedTile,
  tileKeys,
  tileMarkup,
  untaggedMarkup,
} from './tiles.ts';

const DEFAULTS = { selectionmap: 0 };

// Every tile text on the page, of this control or another.
const TILE_TEXTS = '.vennic-list .tile > .text';

function tileContent(entry: ValueRecord): string {
  const friendly = entry.friendlyName;
  return typeof friendly === 'string' && friendly !== ''
    ? untaggedMarkup(friendly)
    : escapeText(entryText(entry.value));
}

export function VennicList(mapOptions: ControlOptions, stores: StoresRecord): ControlInstance {
  const options = ownOptions(DEFAULTS, mapOptions);
  const parentId = textOption(options, 'parentId') ?? '';
  const serverField = textOption(options, 'serverField') ?? '';
  const multi = options.selectiontype === 'multi';
  const names = choiceNames(options);

  const operation = filterOperation(options);
  const list = namedList(stores, options.list);
  // Entries a slow filter decides later come at the end, in list order.
  const filtered = filteredEntries(list, operation, {
    more: (added, done) => arrive(added, done),
    wanted: () => onShownPage(root),
  });
  const { entries } = filtered;
  let checking = filtered.pending;
  const codes = selectionMap(stores, options.selectionmap);
  const values = entries.map((entry) => entryText(entry.value));

  const kind = multi ? 'checkbox' : 'radio';
  const contents = entries.map(tileContent);
  const markup = (from: number, to: number): string => {
    let made = '';
    for (let index = from; index < to; index++) {
      made += tileMarkup({
        kind,
        group: names.group,
        id: names.item(index),
        value: valueManipulations.ATTR_ENCODE(values[index]),
        content: contents[index]!,
      });
    }
    return made;
  };
  // Only the first tiles are made with the control; the reveal makes the rest, a batch per frame.
  const root = element(
    `<div class="vennic-list${flagOption(options, 'searchable') ? ' filtered' : ''}">` +
      `<div class="filter"><input type="search" class="search" aria-label="Search" autocomplete="off">` +
      `<span class="icon magnifier">${icon(Search)}</span></div>${noticeMarkup(filtered)}` +
      `<div class="list">${markup(0, Math.min(FIRST_TILES, entries.length))}</div></div>`,
  );
  const area = one('.list', root)!;
  const search = one<HTMLInputElement>('.search', root)!;

  const onClick = new Event<ControlClick>();
  const onLater = new Event<boolean>();
  const atOrientation = new Event<Orientation>();
  const centring = new Centring();
  // The selection, per entry: tiles not made yet take theirs when they are made.
  const picked = entries.map(() => false);
  // Restored values whose entries have not come yet: they count as selected until the list is
  // complete, and their entries come picked.
  let waiting = new Set<string>();
  // The search's verdict per entry; the reveal puts it on screen.
  const shown = entries.map(() => true);
  // Tile texts are centred once a page asked for it; later tiles join when they are made.
  let centred = false;
  const makeTiles = (from: number, to: number, wanted: readonly boolean[]): HTMLLabelElement[] => {
    const made = [...html(markup(from, to)).children] as HTMLLabelElement[];
    made.forEach((tile, at) => {
      const index = from + at;
      if (!wanted[index]) tile.hidden = true;
      if (picked[index]) (tile.firstElementChild as HTMLInputElement).checked = true;
    });
    windowed.put(made, from);
    if (centred) centring.texts(made.map((tile) => tile.lastElementChild as HTMLElement));
    return made;
  };
  const firstTiles = all<HTMLLabelElement>(':scope > label', area);
  const windowed = new TileWindow(area, firstTiles);
  const reveal = new TileReveal(firstTiles, shown, shown, { total: entries.length, make: makeTiles });
  const choiceOf = (index: number): HTMLInputElement | undefined =>
    reveal.tiles[index]?.firstElementChild as HTMLInputElement | undefined;
  let shownCount = entries.length;
  let code: string | undefined;
  // Tile texts as they read, in lower case; taken at the first search.
  let haystack: string[] | undefined;
  let searched = '';
  // Value to the first entry of the whole list with it; made at the first friendlyName().
  let byValue: Map<string, ValueRecord> | undefined;

  // While entries still come, the list is laid out as for all of its entries: tiles keep their
  // places as more come, so a tap lands on the tile it aimed at.
  const laidOutFor = (n: number): number => (checking ? Math.max(n, list.length) : n);
  const codeFor = (n: number): string | undefined =>
    chooseLayoutCode(codes, currentOrientation(stores), laidOutFor(n));
  const layOut = (n: number): void => {
    code = applyLayoutCode(root, codeFor(n), laidOutFor(n));
  };

  // Draws the tiles near the screen of the view.
  const place = (view: TileView): void => {
    const { from, to, rows } = windowed.range(shown, view);
    reveal.settle(from, to);
    windowed.place(reveal.tiles, from, to, rows);
  };

  const selected = (): string[] => [...values.filter((_, index) => picked[index]), ...waiting];

  const pick = (index: number, take: boolean): void => {
    picked[index] = take;
    const choice = choiceOf(index);
    if (choice) choice.checked = take;
  };

  const postStyling = (page: HTMLElement): void => {
    centred = true;
    centring.texts(all(TILE_TEXTS, page));
  };

  const runSearch = (): void => {
    const text = search.value;
    if (text === searched) return;
    searched = text;
    const wanted = text.toLowerCase();
    haystack ??= contentTexts(contents).map((tileText) => tileText.toLowerCase());
    let count = 0;
    haystack.forEach((tileText, index) => {
      const show = wanted === '' || tileText.includes(wanted);
      shown[index] = show;
      if (show) count += 1;
    });
    shownCount = count;
    // Read before anything changes: the browser need not lay out the list for it.
    const view = viewOf(area, codeFor(count));
    reveal.want(shown);
    layOut(count);
    place(view);
  };

  const press = (index: number): void => {
    if (multi) pick(index, !picked[index]);
    else if (!picked[index]) {
      waiting.clear();
      picked.forEach((taken, other) => {
        if (taken) pick(other, false);
      });
      pick(index, true);
    }
    onClick.trigger({ parentId, type: 'VennicList', val: selected(), id: names.item(index), serverField });
  };

  const select = (restored: Value[]): void => {
    const wanted = new Set(restored.map(entryText));
    let taken = false;
    values.forEach((value, index) => {
      const take = wanted.has(value) && (multi || !taken);
      if (take !== picked[index]) pick(index, take);
      taken ||= take;
    });
    const present = new Set(values);
    waiting = new Set(
      checking && (multi || !taken) ? [...wanted].filter((value) => !present.has(value)) : [],
    );
  };

  // Entries the filter kept later, after those there; `done` with the last of them.
  const arrive = (added: ValueRecord[], done: { notice: string } | undefined): void => {
    const from = entries.length;
    const lower = searched.toLowerCase();
    const made = added.map(tileContent);
    const texts = contentTexts(made).map((tileText) => tileText.toLowerCase());
    added.forEach((entry, at) => {
      const value = entryText(entry.value);
      const take = waiting.has(value);
      if (take && multi) waiting.delete(value);
      else if (take) waiting.clear();
      entries.push(entry);
      values.push(value);
      contents.push(made[at] ?? '');
      picked.push(take);
      const show = lower === '' || (texts[at] ?? '').includes(lower);
      shown.push(show);
      if (show) shownCount += 1;
    });
    if (haystack) haystack.push(...texts);
    if (done) {
      checking = false;
      settleNotice(root, done.notice);
    }
    if (entries.length > from || done) {
      const view = viewOf(area, codeFor(shownCount));
      reveal.grow(entries.length);
      reveal.want(shown);
      layOut(shownCount);
      place(view);
    }
    // Restored values the list does not hold are no answer.
    if (done && waiting.size > 0) {
      waiting.clear();
      onLater.trigger(validate());
    }
  };

  const friendlyOf = (value: string): Value => {
    if (!byValue) {
      byValue = new Map();
      for (const entry of list) {
        const own = entryText(entry.value);
        if (!byValue.has(own)) byValue.set(own, entry);
      }
    }
    const entry = byValue.get(value);
    if (!entry) return '';
    return isPresent(entry.friendlyName) ? entry.friendlyName : entryText(entry.value);
  };

  const validate = (): boolean =>
    flagOption(options, 'optional') || picked.includes(true) || waiting.size > 0;

  layOut(entries.length);
  place({ top: 0, height: 0, code });
  wait(() => postStyling(root));

  area.addEventListener('click', (event) => {
    const tile = pressedTile(area, event);
    if (!tile) return;
    press(reveal.tiles.indexOf(tile));
  });
  search.addEventListener('keyup', runSearch);
  tileKeys(area);
  // Pasting or clearing the box changes its text without a key release.
  search.addEventListener('input', runSearch);
  area.addEventListener('scroll', () => place(viewOf(area, code)), { passive: true });
  atOrientation.listen(() => {
    layOut(shownCount);
    place(viewOf(area, code));
    wait(() => postStyling(root));
  });

  return {
    $html: () => root,
    options: () => options,
    val(setValues?: ValueRecord): Value {
      const restored = givenValue(options, setValues);
      if (restored !== undefined) select(givenItems(restored));
      return selected();
    },
    friendlyName: () => selected().map(friendlyOf),
    validate,
    // A list left before its filter was done is made again when shown again.
    needsRewrite: () => checking || (operation !== undefined && filterOperation(options) !== operation),
    onClick,
    onLater,
    atOrientation,
    postStyling,
  };
}
