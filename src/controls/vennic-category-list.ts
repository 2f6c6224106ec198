// The category list: a list whose entries form a tree of levels. The user opens categories one level
// down, goes back with the arrow and selects leaves; each category tile counts the leaves selected
// below it. Changes of level happen under a cover that fades in and out.
import { ArrowLeft } from 'lucide-static';
import {
  all,
  animate,
  type Done,
  element,
  fadeIn,
  fadeOut,
  hide,
  html,
  one,
  slideDown,
} from '../core/dom.ts';
import { icon } from '../core/icons.ts';
import { isBlank, isRecord, type Value, type ValueRecord } from '../core/value.ts';
import { LEVEL_SEPERATOR } from '../wizard/constants.ts';
import type { ControlInstance, ControlOptions, StoresRecord } from '../wizard/contract.ts';
import { valueManipulations } from '../wizard/path-answers.ts';
import { flagOption, textOption } from './control-base.ts';
import { applyLayoutCode, chooseLayoutCode, currentOrientation, tilesOnScreen } from './layout-code.ts';
import { listControl } from './list-control.ts';
import { entryText, noticeMarkup } from './list-entries.ts';
import { FIRST_TILES, TileReveal } from './tile-reveal.ts';
import { escapeText, pressedTile, tileKeys, tileMarkup } from './tiles.ts';

// ms
const FIRST_COVER = 1;
const COVER_FADE = 200;
const SLIDE = 200;
const FLIGHT = 200;
const INSTRUCTIONS_SLIDE = 100;
// the length of an animated show where none is given
const DEFAULT_SHOW = 400;

/**
 * Tiles with the hidden attribute are left out, so a tile that first shows after a change of level
 * gets its text centred by the postStyling run that layOut makes.
 */
const VISIBLE_TILE_TEXTS = '.vennic-list .list > label:not([hidden]) > .text';

const { ATTR_ENCODE, ATTR_DECODE } = valueManipulations;

/**
 * For the keys Area and Item, an entry with Area "a" and Item "b" gives two items: "a" at level 0,
 * not a leaf, and the joined path of "a" and "b" at level 1, a leaf. The path holds the texts in
 * attribute form, while text holds the entry's own text.
 */
interface Item {
  readonly level: number;
  readonly path: string;
  readonly leaf: boolean;
  readonly text: string;
}

// A member's text at a level; empty for none, false, 0 and the empty text.
function levelText(record: ValueRecord, key: string): string {
  const value = record[key];
  return isBlank(value) ? '' : entryText(value);
}

// The non-empty texts of the levels from the top down to `level`, in attribute form, joined.
function levelPath(record: ValueRecord, keys: readonly string[], level: number): string {
  // Each text is encoded before the join, so splitting at the separator gives back the encoded
  // parts. Empty levels drop out, so asking for the deepest level of an entry that ends earlier
  // gives the path of its last filled level; restore relies on this.
  return keys
    .slice(0, level + 1)
    .map((key) => levelText(record, key))
    .filter((text) => text !== '')
    .map(ATTR_ENCODE)
    .join(LEVEL_SEPERATOR);
}

// The path as the user reads it: "Kitchen/Oven".
function shownPath(path: string): string {
  // The split comes before the decoding, so a text that holds the separator once decoded is not
  // cut again.
  return path === '' ? '' : path.split(LEVEL_SEPERATOR).map(ATTR_DECODE).join('/');
}

/**
 * Drops the last level. A path of one level gives the empty text, which stands for the top of the
 * tree.
 */
function parentPath(path: string): string {
  return path.split(LEVEL_SEPERATOR).slice(0, -1).join(LEVEL_SEPERATOR);
}

// The items of entries: the paths they yield, each with the first entry that yields it. Entries that
// come later give their new items after those there, ordered by level and within a level by entry;
// as only one level is on show at a time, each level keeps the order of the whole list.
class ItemMaker {
  readonly #keys: readonly string[];
  readonly #seen: Set<string>[];
  #entries = 0;

  constructor(keys: readonly string[]) {
    this.#keys = keys;
    this.#seen = keys.map(() => new Set());
  }

  // The new items of the entries that follow those seen, and the position of each one's entry.
  add(entries: readonly ValueRecord[]): { items: Item[]; first: number[] } {
    const keys = this.#keys;
    const items: Item[] = [];
    const first: number[] = [];
    keys.forEach((key, level) => {
      const seen = this.#seen[level]!;
      entries.forEach((entry, at) => {
        const text = levelText(entry, key);
        if (text === '') return;
        const path = levelPath(entry, keys, level);
        if (seen.has(path)) return;
        seen.add(path);
        const below = keys[level + 1];
        items.push({ level, path, leaf: below === undefined || levelText(entry, below) === '', text });
        first.push(this.#entries + at);
      });
    });
    this.#entries += entries.length;
    return { items, first };
  }
}

export function VennicCategoryList(mapOptions: ControlOptions, stores: StoresRecord): ControlInstance {
  const parentId = textOption(mapOptions, 'parentId') ?? '';
  const { hierarchy } = mapOptions;
  if (typeof hierarchy !== 'string' || hierarchy === '') {
    throw new Error(`VennicCategoryList on the page ${parentId} needs the option "hierarchy"`);
  }
  const keys = hierarchy.split(',');
  // Entries a slow filter decides later add their items at the end.
  const base = listControl(
    mapOptions,
    stores,
    (added, done) => arrive(added, done),
    () => root,
  );
  const { options, serverField, multi, names, filtered, codes, onClick, onLater, centring } = base;
  const { entries } = filtered;
  const maker = new ItemMaker(keys);
  const { items, first } = maker.add(entries);
  const byPath = new Map<string, number>();
  const indexPaths = (from: number): void => {
    for (let at = from; at < items.length; at++) {
      const { path } = items[at]!;
      if (!byPath.has(path)) byPath.set(path, at);
    }
  };
  indexPaths(0);

  const kind = multi ? 'checkbox' : 'radio';
  // The tiles of the items from `from` on; those past the first tiles, or below the top, hidden.
  // Categories are no answers: a group of their own, so a press on one never takes the leaves'
  // one selection.
  const markup = (from: number, hiddenAll: boolean): string => {
    let made = '';
    for (let at = from; at < items.length; at++) {
      const item = items[at]!;
      made += tileMarkup({
        kind,
        group: item.leaf ? names.group : `${names.group}_categories`,
        id: names.item(first[at]!, item.level),
        value: item.path,
        content: `${escapeText(item.text)}<span class="count"></span>`,
        hidden: hiddenAll || item.level !== 0 || at >= FIRST_TILES,
      });
    }
    return made;
  };
  const root = element(
    `<div class="vennic-list">${noticeMarkup(filtered)}<div class="selection-bar">` +
      `<button type="button" class="icon back" aria-label="Back">${icon(ArrowLeft)}</button>` +
      `<div class="selection-value">Selection</div>` +
      `<div class="instructions">Available Subcategories:</div></div>` +
      `<div class="list">${markup(0, false)}</div><div class="cover"></div></div>`,
  );
  const area = one('.list', root)!;
  const cover = one('.cover', root)!;
  const back = one('.back', root)!;
  const selectionValue = one('.selection-value', root)!;
  const instructions = one('.instructions', root)!;
  const tiles = all<HTMLLabelElement>(':scope > label', area);
  const choices = all<HTMLInputElement>(':scope > label > input', area);
  const countLabels = tiles.map((tile) => one('.count', tile)!);

  const atTop = items.map((item) => item.level === 0);
  const reveal = new TileReveal(
    tiles,
    atTop.map((top, index) => top && index < FIRST_TILES),
    atTop,
  );
  let shownCount = atTop.filter(Boolean).length;
  let code: string | undefined;
  // absent until a category is opened
  let level: number | undefined;
  let openPath = '';

  // Restored leaves whose entries have not come yet: they count as selected until the list is
  // complete, and come selected.
  let waiting: ValueRecord[] = [];
  const validate = (): boolean =>
    flagOption(options, 'optional') || choices.some((choice) => choice.checked) || waiting.length > 0;

  const selectedIndexes = (): number[] => choices.flatMap((choice, index) => (choice.checked ? [index] : []));

  // Path of a category to the number of selected items at any depth below it.
  const countsBelow = (): Map<string, number> => {
    const counts = new Map<string, number>();
    for (const index of selectedIndexes()) {
      const parts = items[index]!.path.split(LEVEL_SEPERATOR);
      for (let depth = 1; depth < parts.length; depth++) {
        const above = parts.slice(0, depth).join(LEVEL_SEPERATOR);
        counts.set(above, (counts.get(above) ?? 0) + 1);
      }
    }
    return counts;
  };

  const updateCounts = (): void => {
    const counts = countsBelow();
    items.forEach((item, index) => {
      const count = item.leaf ? 0 : (counts.get(item.path) ?? 0);
      const text = count > 0 ? `(${count})` : '';
      const label = countLabels[index]!;
      if (label.textContent !== text) label.textContent = text;
    });
  };

  const updateSelectionValue = (): void => {
    if (openPath === '') return;
    const count = countsBelow().get(openPath) ?? 0;
    selectionValue.textContent = shownPath(openPath) + (count > 0 ? ` (${count})` : '');
  };

  // Only the items of the level, below the path.
  const showLevel = (shownLevel: number, path: string): void => {
    const prefix = path + LEVEL_SEPERATOR;
    const wanted = items.map(
      (item) => item.level === shownLevel && (shownLevel === 0 || item.path.startsWith(prefix)),
    );
    shownCount = wanted.filter(Boolean).length;
    reveal.want(wanted, tilesOnScreen(area, code));
  };

  const postStyling = (page: HTMLElement): void => {
    centring.texts(all(VISIBLE_TILE_TEXTS, page));
    for (const bar of all('.vennic-list > .selection-bar', page)) {
      const line = one(':scope > .instructions', bar);
      if (!line) continue;
      for (const part of all(':scope > .selection-value, :scope > .back', bar))
        centring.aboveLine(part, line);
    }
  };

  const layOut = (): void => {
    code = base.layOut(root, shownCount);
    postStyling(root);
  };

  // The list area leaves downwards, keeping its height, and comes back under the bar.
  const slideAway = (): void => {
    animate(area, [{ transform: 'none' }, { transform: 'translateY(100%)' }], SLIDE, () => {
      area.style.transform = 'translateY(100%)';
    });
  };
  const slideBack = (): void => {
    animate(area, [{ transform: 'translateY(100%)' }, { transform: 'none' }], SLIDE, () => {
      area.style.transform = '';
    });
  };

  // A copy of the tile, reading `text`, flies from the tile to the selection value.
  const fly = (tile: HTMLElement, text: string, arrived: Done): void => {
    const base = root.getBoundingClientRect();
    const frame = (box: DOMRect): Keyframe => ({
      left: `${box.left - base.left}px`,
      top: `${box.top - base.top}px`,
      width: `${box.width}px`,
      height: `${box.height}px`,
    });
    const from = frame(tile.getBoundingClientRect());
    const to = frame(selectionValue.getBoundingClientRect());
    const copy = tile.cloneNode(true) as HTMLElement;
    // A copy of the choice would join the choice group.
    one(':scope > input', copy)?.remove();
    copy.setAttribute('aria-hidden', 'true');
    copy.classList.add('flying');
    const label = one(':scope > .text', copy);
    if (label) label.textContent = text;
    root.append(copy);
    animate(copy, [from, to], FLIGHT, () => {
      copy.remove();
      arrived();
    });
  };

  const pressLeaf = (index: number): void => {
    const choice = choices[index]!;
    if (multi) choice.checked = !choice.checked;
    else if (!choice.checked) {
      waiting = [];
      for (const other of choices) if (other.checked) other.checked = false;
      choice.checked = true;
    }
    updateCounts();
    updateSelectionValue();
    onClick.trigger({
      parentId,
      type: 'VennicCategoryList',
      val: selectedPaths(),
      id: choice.id,
      serverField,
    });
  };

  const open = (index: number): void => {
    const item = items[index]!;
    const tile = tiles[index]!;
    // Looking into a category keeps the leaf picked elsewhere: only another leaf replaces it.
    fadeIn(cover, COVER_FADE, () => {
      selectionValue.textContent = '';
      hide(instructions);
      root.classList.add('subselection');
      level = item.level + 1;
      openPath = item.path;
      slideAway();
      fly(tile, shownPath(item.path), () => {
        updateSelectionValue();
        slideDown(instructions, INSTRUCTIONS_SLIDE);
      });
      showLevel(level, openPath);
      layOut();
      fadeOut(cover, COVER_FADE, slideBack);
    });
  };

  const goBack = (): void => {
    if (level === undefined || level === 0) return;
    const target = level - 1;
    const path = parentPath(openPath);
    fadeIn(cover, COVER_FADE, () => {
      level = target;
      selectionValue.textContent = shownPath(path);
      if (target > 0) {
        openPath = path;
      } else {
        root.classList.remove('subselection');
        openPath = '';
      }
      showLevel(target, openPath);
      layOut();
      updateSelectionValue();
      fadeOut(cover, COVER_FADE);
    });
  };

  const selectedPaths = (): string[] => selectedIndexes().map((at) => items[at]!.path);

  const recordOf = (path: string): ValueRecord => {
    const record: ValueRecord = {};
    path.split(LEVEL_SEPERATOR).forEach((part, depth) => {
      const levelKey = keys[depth];
      if (levelKey !== undefined) record[levelKey] = ATTR_DECODE(part);
    });
    return record;
  };

  const restore = (records: Value[]): void => {
    for (const choice of choices) choice.checked = false;
    let taken = false;
    const missing: ValueRecord[] = [];
    for (const record of records) {
      if (!isRecord(record) || (taken && !multi)) continue;
      const found = byPath.get(levelPath(record, keys, keys.length - 1));
      if (found === undefined) missing.push(record);
      else {
        choices[found]!.checked = true;
        taken = true;
      }
    }
    waiting = base.checking() && (multi || !taken) ? missing : [];
    updateCounts();
  };

  // Entries the filter kept later; `done` with the last of them.
  const arrive = (added: ValueRecord[], done: { notice: string } | undefined): void => {
    const from = items.length;
    const more = maker.add(added);
    items.push(...more.items);
    first.push(...more.first);
    indexPaths(from);
    if (items.length > from) {
      const made = [...html(markup(from, true)).children] as HTMLLabelElement[];
      area.append(...made);
      tiles.push(...made);
      for (const tile of made) {
        choices.push(one<HTMLInputElement>(':scope > input', tile)!);
        countLabels.push(one('.count', tile)!);
      }
      reveal.grow(items.length, made);
      // A restored leaf that came is selected.
      waiting = waiting.filter((record) => {
        const found = byPath.get(levelPath(record, keys, keys.length - 1));
        if (found === undefined) return true;
        if (!multi) for (const choice of choices) choice.checked = false;
        choices[found]!.checked = true;
        return false;
      });
      if (!multi && choices.some((choice) => choice.checked)) waiting = [];
      showLevel(level ?? 0, openPath);
      layOut();
      updateCounts();
      updateSelectionValue();
    }
    if (!done) return;
    base.settle(root, done.notice);
    layOut();
    // Restored leaves the list does not hold are no answer.
    if (waiting.length > 0) {
      waiting = [];
      onLater.trigger(validate());
    }
  };

  // The provisional code for all entries, then the top level.
  applyLayoutCode(root, chooseLayoutCode(codes, currentOrientation(stores), entries.length), entries.length);
  fadeIn(cover, FIRST_COVER, () => {
    showLevel(0, '');
    animate(area, [{ opacity: 0 }, { opacity: 1 }], DEFAULT_SHOW);
    layOut();
    fadeOut(cover, COVER_FADE);
  });

  area.addEventListener('click', (event) => {
    const tile = pressedTile(area, event);
    if (!tile) return;
    const index = tiles.indexOf(tile);
    if (items[index]!.leaf) pressLeaf(index);
    else open(index);
  });
  back.addEventListener('click', goBack);
  tileKeys(area);
  base.atOrientation.listen(layOut);

  return base.instance({
    root,
    restore,
    value: () => [...selectedPaths().map(recordOf), ...waiting],
    friendlyName: () => [
      ...selectedPaths().map(ATTR_DECODE),
      ...waiting.map((record) => ATTR_DECODE(levelPath(record, keys, keys.length - 1))),
    ],
    validate,
    postStyling,
  });
}
