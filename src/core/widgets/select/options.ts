// The options of the drop-down select widget: their types, their defaults and how given options
// are merged over them.
import type { AggregatorOptions } from '../../aggregator.ts';
import { obj } from '../../obj.ts';
import { makeId } from '../../qor.ts';
import { isRecord, type Value } from '../../value.ts';

// What the caller's `dataProcess` is given: the filter text of a search, the values of the
// initial-value request, nothing for the count and all data.
export type RequestInput = { term: string } | { value: string } | undefined;

// Items as {value, text}; for the count request a list whose first member is the count.
export interface SelectResults {
  results: readonly Value[];
}

export interface SelectAjax extends AggregatorOptions {
  // Builds the request's `data`: a JSON record whose member `Param` is a list.
  dataProcess?: (input: RequestInput) => Value;
  resultsProcess?: (answer: Value, param: Value[]) => SelectResults;
}

export interface SelectOptions {
  id?: string;
  valueCls?: string;
  // A number counts pixels; "auto" sizes the value container to its text.
  selectWidth?: number | string;
  valuePlaceholder?: string;
  searchPlaceholder?: string;
  resultsCls?: string;
  // An element or a selector; the results panel floats in it.
  parentContainer?: Element | string | null;
  resultsWidth?: number | string;
  // Values joined by "||".
  initialValue?: string | null;
  initialValueAjax?: SelectAjax | null;
  countAjax?: SelectAjax | null;
  searchAjax?: SelectAjax | null;
  allDataAjax?: SelectAjax | null;
  searchThreshold?: number;
  searchParamIndex?: number;
  noSearchBeforeThreshold?: number;
  noSearch?: boolean;
  dataCount?: number;
  allDataBeforeThreshold?: number;
  allDataOnLoad?: boolean;
  allDataOnFirstDropdown?: boolean;
  allDataOnEmptyFilter?: boolean;
  noAllDataLinkAfterThreshold?: number;
  hideEmptyValues?: boolean;
  // Replaces every "," of an item's value; none leaves commas.
  maskComma?: string | null;
  defaultAjax?: SelectAjax;
  // False is free-text mode.
  select?: boolean;
  multiple?: boolean;
  alwaysOpen?: boolean;
  metaAttr?: string;
  singleUnselect?: boolean;
}

export type SelectSettings = Required<Omit<SelectOptions, 'parentContainer' | 'initialValue'>> & {
  parentContainer: Element | null;
  initialValue: string | null;
};

export type RequestKind = 'initialValueAjax' | 'countAjax' | 'searchAjax' | 'allDataAjax';

export const REQUEST_KINDS: readonly RequestKind[] = [
  'initialValueAjax',
  'countAjax',
  'searchAjax',
  'allDataAjax',
];

export const DEFAULT_AJAX: SelectAjax = {
  data: null,
  datatype: 'json',
  type: 'post',
  contentType: 'application/json; charset=utf-8',
  delay: 250,
  cache: false,
};

// What `qorSelect` puts under the caller's options.
export const ENTRY_DEFAULTS: SelectOptions = { alwaysOpen: false, singleUnselect: false };

// Later records win member by member; a record `data` of both is merged too.
export function mergeAjax(base: SelectAjax, given: SelectAjax): SelectAjax {
  const merged: SelectAjax = { ...base, ...given };
  if (isRecord(base.data) && isRecord(given.data)) merged.data = obj.merge(base.data, given.data);
  return merged;
}

function defined<T extends object>(record: T): Partial<T> {
  return Object.fromEntries(Object.entries(record).filter(([, value]) => value !== undefined)) as Partial<T>;
}

function findContainer(container: Element | string | null | undefined): Element | null {
  if (typeof container !== 'string') return container ?? null;
  const found = document.querySelector(container);
  if (!found) throw new Error(`No element matches the parent container "${container}".`);
  return found;
}

// The given options over a base record; members given without a value leave the base's.
export function over(base: SelectOptions, given: SelectOptions): SelectOptions {
  return { ...base, ...defined(given) };
}

// The options over the defaults, the defaults drawn from the native element where they depend on it.
export function settle(native: HTMLSelectElement, options: SelectOptions): SelectSettings {
  const given = defined(options);
  const width = native.getBoundingClientRect().width;
  const multiple = given.multiple ?? native.multiple;
  return {
    id: makeId(),
    valueCls: '',
    selectWidth: width,
    valuePlaceholder: native.getAttribute('placeholder') || 'Select a value',
    searchPlaceholder: 'Start typing to find options',
    resultsCls: '',
    resultsWidth: width,
    initialValueAjax: null,
    countAjax: null,
    searchAjax: null,
    allDataAjax: null,
    searchThreshold: 2,
    searchParamIndex: 2,
    noSearchBeforeThreshold: 4,
    noSearch: false,
    dataCount: 0,
    allDataBeforeThreshold: 0,
    allDataOnLoad: false,
    allDataOnFirstDropdown: false,
    allDataOnEmptyFilter: false,
    noAllDataLinkAfterThreshold: 1000,
    hideEmptyValues: true,
    maskComma: '@@',
    select: true,
    metaAttr: 'meta',
    singleUnselect: true,
    ...given,
    parentContainer: findContainer(given.parentContainer),
    initialValue: given.initialValue ?? null,
    defaultAjax: mergeAjax(DEFAULT_AJAX, given.defaultAjax ?? {}),
    multiple,
    alwaysOpen: given.alwaysOpen ?? multiple,
  };
}
