// The selection list: the entries of a named list as touch tiles in a grid, single or multiple
// selection, an optional search box and an optional filter expression over the entries.
import { Search } from 'lucide-static';
import { all, element, html, one } from '../core/dom.ts';
import { icon } from '../core/icons.ts';
import { wait } from '../core/qor.ts';
import { isPresent, type Value, type ValueRecord } from '../core/value.ts';
import type { ControlInstance, ControlOptions, StoresRecord } from '../wizard/contract.ts';
import { valueManipulations } from '../wizard/path-answers.ts';
import { flagOption } from './control-base.ts';
import { listControl } from './list-control.ts';
import { entryText, noticeMarkup } from './list-entries.ts';
import { FIRST_TILES, TileReveal } from './tile-reveal.ts';
import { type TileView, TileWindow, viewOf } from './tile-window.ts';
import { contentTexts, escapeText, pressedTile, tileKeys, tileMarkup, untaggedMarkup } from './tiles.ts';

// Every tile text on the page, of this control or another.
const TILE_TEXTS = '.vennic-list .tile > .text';

/**
 * A friendly name loses its tags; without a usable one the value is shown, escaped so that markup
 * in it reads as text.
 */
function tileContent(entry: ValueRecord): string {
  const friendly = entry.friendlyName;
  return typeof friendly === 'string' && friendly !== ''
    ? untaggedMarkup(friendly)
    : escapeText(entryText(entry.value));
}

export function VennicList(mapOptions: ControlOptions, stores: StoresRecord): ControlInstance {
  // Entries a slow filter decides later come at the end, in list order.
  const base = listControl(
    mapOptions,
    stores,
    (added, done) => arrive(added, done),
    () => root,
  );
  const { options, parentId, serverField, multi, names, list, filtered, onClick, onLater, centring } = base;
  const { entries } = filtered;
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

  const { codeFor } = base;
  const layOut = (n: number): void => {
    code = base.layOut(root, n);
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
      base.checking() && (multi || !taken) ? [...wanted].filter((value) => !present.has(value)) : [],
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
    if (done) base.settle(root, done.notice);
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
  base.atOrientation.listen(() => {
    layOut(shownCount);
    place(viewOf(area, code));
    wait(() => postStyling(root));
  });

  return base.instance({
    root,
    restore: select,
    value: selected,
    friendlyName: () => selected().map(friendlyOf),
    validate,
    postStyling,
  });
}
