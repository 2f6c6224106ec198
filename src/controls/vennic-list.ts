// The selection list: the entries of a named list as touch tiles in a grid, single or multiple
// selection, an optional search box and an optional filter expression over the entries.
import { Search } from 'lucide-static';
import { all, element, one } from '../core/dom.ts';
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
import { valueManipulations } from '../wizard/values.ts';
import { flagOption, givenValue, ownOptions, textOption } from './control-base.ts';
import {
  applyLayoutCode,
  chooseLayoutCode,
  currentOrientation,
  selectionMap,
  tilesOnScreen,
} from './layout-code.ts';
import {
  entryText,
  filteredEntries,
  filterOperation,
  givenItems,
  namedList,
  noticeMarkup,
} from './list-entries.ts';
import { Centring } from './tile-centring.ts';
import { FIRST_TILES, TileReveal } from './tile-reveal.ts';
import { choiceNames, escapeText, pressedTile, tileKeys, tileMarkup, untaggedMarkup } from './tiles.ts';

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
  const filtered = filteredEntries(list, operation);
  const { entries } = filtered;
  const codes = selectionMap(stores, options.selectionmap);
  const values = entries.map((entry) => entryText(entry.value));

  const kind = multi ? 'checkbox' : 'radio';
  const items = entries.map((entry, index) =>
    tileMarkup({
      kind,
      group: names.group,
      id: names.item(index),
      value: valueManipulations.ATTR_ENCODE(values[index]),
      content: tileContent(entry),
      hidden: index >= FIRST_TILES,
    }),
  );
  const root = element(
    `<div class="vennic-list${flagOption(options, 'searchable') ? ' filtered' : ''}">` +
      `<div class="filter"><input type="search" class="search" aria-label="Search" autocomplete="off">` +
      `<span class="icon magnifier">${icon(Search)}</span></div>${noticeMarkup(filtered)}` +
      `<div class="list">${items.join('')}</div></div>`,
  );
  const area = one('.list', root)!;
  const search = one<HTMLInputElement>('.search', root)!;
  const tiles = all<HTMLLabelElement>(':scope > label', area);
  const choices = all<HTMLInputElement>(':scope > label > input', area);

  const onClick = new Event<ControlClick>();
  const atOrientation = new Event<Orientation>();
  const centring = new Centring();
  // The search's verdict per tile; the reveal puts it on screen.
  const shown = tiles.map(() => true);
  const reveal = new TileReveal(
    tiles,
    tiles.map((_, index) => index < FIRST_TILES),
    shown,
  );
  let shownCount = tiles.length;
  let code: string | undefined;
  // Tile texts as they read, in lower case; taken at the first search.
  let haystack: string[] | undefined;
  let searched = '';
  // Value to the first entry of the whole list with it; made at the first friendlyName().
  let byValue: Map<string, ValueRecord> | undefined;

  const layOut = (n: number): void => {
    code = applyLayoutCode(root, chooseLayoutCode(codes, currentOrientation(stores), n), n);
  };

  const selected = (): string[] => values.filter((_, index) => choices[index]!.checked);

  const postStyling = (page: HTMLElement): void => {
    centring.texts(all(TILE_TEXTS, page));
  };

  const runSearch = (): void => {
    const text = search.value;
    if (text === searched) return;
    searched = text;
    const wanted = text.toLowerCase();
    haystack ??= tiles.map((tile) => (tile.textContent ?? '').toLowerCase());
    let count = 0;
    haystack.forEach((tileText, index) => {
      const show = wanted === '' || tileText.includes(wanted);
      shown[index] = show;
      if (show) count += 1;
    });
    shownCount = count;
    reveal.want(shown, tilesOnScreen(area, code));
    layOut(count);
  };

  const press = (index: number): void => {
    const choice = choices[index]!;
    if (multi) choice.checked = !choice.checked;
    else if (!choice.checked) {
      for (const other of choices) if (other.checked) other.checked = false;
      choice.checked = true;
    }
    onClick.trigger({ parentId, type: 'VennicList', val: selected(), id: choice.id, serverField });
  };

  const select = (restored: Value[]): void => {
    const wanted = new Set(restored.map(entryText));
    let taken = false;
    choices.forEach((choice, index) => {
      const take = wanted.has(values[index]!) && (multi || !taken);
      choice.checked = take;
      taken ||= take;
    });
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

  layOut(tiles.length);
  wait(() => postStyling(root));

  area.addEventListener('click', (event) => {
    const tile = pressedTile(area, event);
    if (!tile) return;
    press(tiles.indexOf(tile));
  });
  search.addEventListener('keyup', runSearch);
  tileKeys(area);
  // Pasting or clearing the box changes its text without a key release.
  search.addEventListener('input', runSearch);
  atOrientation.listen(() => {
    layOut(shownCount);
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
    validate: () => flagOption(options, 'optional') || choices.some((choice) => choice.checked),
    needsRewrite: () => operation !== undefined && filterOperation(options) !== operation,
    onClick,
    atOrientation,
    postStyling,
  };
}
