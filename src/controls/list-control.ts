// What the two list controls share: their options, the entries the filter keeps (and those a slow
// filter keeps later), the selection map and its layout while entries still come, the control's
// events, and the members of the control instance that do not depend on the tiles.
import { Event } from '../core/qor.ts';
import type { Value, ValueRecord } from '../core/value.ts';
import type {
  ControlClick,
  ControlInstance,
  ControlOptions,
  Orientation,
  StoresRecord,
} from '../wizard/contract.ts';
import { type FilteredEntries, filteredEntries } from '../wizard/list-filter.ts';
import { givenValue, ownOptions, textOption } from './control-base.ts';
import {
  applyLayoutCode,
  type CodeLists,
  chooseLayoutCode,
  currentOrientation,
  selectionMap,
} from './layout-code.ts';
import { filterOperation, givenItems, namedList, onShownPage, settleNotice } from './list-entries.ts';
import { Centring } from './tile-centring.ts';
import { type ChoiceNames, choiceNames } from './tiles.ts';

const DEFAULTS = { selectionmap: 0 };

// Entries a slow filter kept after those given; `done` with the last of them.
export type Arrival = (added: ValueRecord[], done: { notice: string } | undefined) => void;

export interface ListControl {
  readonly options: ControlOptions;
  readonly parentId: string;
  readonly serverField: string;
  readonly multi: boolean;
  readonly names: ChoiceNames;
  // The whole named list, before the filter.
  readonly list: ValueRecord[];
  // What the filter kept at once; later entries come to the control's arrival.
  readonly filtered: FilteredEntries;
  readonly codes: CodeLists;
  readonly onClick: Event<ControlClick>;
  readonly onLater: Event<boolean>;
  readonly atOrientation: Event<Orientation>;
  readonly centring: Centring;
  // Whether a slow filter may still bring entries.
  checking(): boolean;
  // The layout code for `n` tiles on show. While entries still come, the list is laid out as for
  // all of its entries: tiles keep their places as more come, so a tap lands on the tile it aimed at.
  codeFor(n: number): string | undefined;
  // Lays the root out for `n` tiles on show; the code it took.
  layOut(root: HTMLElement, n: number): string | undefined;
  // The filter is done: no more entries come, and the notice takes its final text.
  settle(root: HTMLElement, notice: string): void;
  // The control instance, with what the control's tiles give.
  instance(own: ListOwn): ControlInstance;
}

export interface ListOwn {
  root: HTMLElement;
  // Selects the restored items; the value is the control's answer.
  restore(items: Value[]): void;
  value(): Value;
  friendlyName(): Value;
  validate(): boolean;
  postStyling(page: HTMLElement): void;
}

export function listControl(
  mapOptions: ControlOptions,
  stores: StoresRecord,
  arrive: Arrival,
  root: () => HTMLElement,
): ListControl {
  const options = ownOptions(DEFAULTS, mapOptions);
  const operation = filterOperation(options);
  const list = namedList(stores, options.list);
  const filtered = filteredEntries(list, operation, {
    more: arrive,
    wanted: () => onShownPage(root()),
  });
  let checking = filtered.pending;
  const codes = selectionMap(stores, options.selectionmap);
  const laidOutFor = (n: number): number => (checking ? Math.max(n, list.length) : n);
  const codeFor = (n: number): string | undefined =>
    chooseLayoutCode(codes, currentOrientation(stores), laidOutFor(n));
  const onClick = new Event<ControlClick>();
  const onLater = new Event<boolean>();
  const atOrientation = new Event<Orientation>();
  return {
    options,
    parentId: textOption(options, 'parentId') ?? '',
    serverField: textOption(options, 'serverField') ?? '',
    multi: options.selectiontype === 'multi',
    names: choiceNames(options),
    list,
    filtered,
    codes,
    onClick,
    onLater,
    atOrientation,
    centring: new Centring(),
    checking: () => checking,
    codeFor,
    layOut: (at, n) => applyLayoutCode(at, codeFor(n), laidOutFor(n)),
    settle(at, notice) {
      checking = false;
      settleNotice(at, notice);
    },
    instance: (own) => ({
      $html: () => own.root,
      options: () => options,
      val(setValues?: ValueRecord): Value {
        const restored = givenValue(options, setValues);
        if (restored !== undefined) own.restore(givenItems(restored));
        return own.value();
      },
      friendlyName: own.friendlyName,
      validate: own.validate,
      // A list left before its filter was done is made again when shown again.
      needsRewrite: () => checking || (operation !== undefined && filterOperation(options) !== operation),
      onClick,
      onLater,
      atOrientation,
      postStyling: own.postStyling,
    }),
  };
}
