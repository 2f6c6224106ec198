// What the controls share: their own options over their defaults, typed option reads, element
// identifiers, the page callbacks they call, and the value a page hands them.
import { obj } from '../core/obj.ts';
import { makeId } from '../core/qor.ts';
import { isPresent, type Value, type ValueRecord } from '../core/value.ts';
import { callbackEntry, type PageCallbacks } from '../wizard/callbacks.ts';
import type { ControlOptions } from '../wizard/contract.ts';

// The quiet time after the last key release after which the pickers tidy typed text.
export const KEYPRESSTIMEOUT = 3000;

// A deep copy of the map's options merged over the control's defaults: nothing the control
// changes, defaults included, reaches the map.
export function ownOptions(defaults: ValueRecord, options: ControlOptions): ControlOptions {
  // The engine's own keys are checked when the map enters; every other key is read through the
  // typed reads below.
  return obj.merge(defaults, options) as ControlOptions;
}

// A text option; anything else (a build's mistake) reads as absent.
export function textOption(options: ControlOptions, key: string): string | undefined {
  const value = options[key];
  return typeof value === 'string' ? value : undefined;
}

// A flag is set when it is present: true, a non-empty text, a non-zero number.
export function flagOption(options: ControlOptions, key: string): boolean {
  return isPresent(options[key]);
}

// The key a page keeps the control's value under.
export function fieldOf(options: ControlOptions): string | undefined {
  return isPresent(options.serverField) ? options.serverField : options.localField;
}

// An element identifier of the control: page, field and part, so that two controls of one page
// keep apart; a control without a field gets a random part instead.
export function elementId(options: ControlOptions, part: string): string {
  const field = fieldOf(options) || makeId(6);
  return [options.parentId ?? '', field, part].join('_');
}

// The control's field in the values a page hands it, when that entry is present.
export function givenValue(options: ControlOptions, setValues: ValueRecord | undefined): Value {
  const field = options.serverField;
  if (!setValues || !isPresent(field) || !Object.hasOwn(setValues, field)) return undefined;
  const value = setValues[field];
  return isPresent(value) ? value : undefined;
}

type CallbackKind = 'informationText' | 'buttons';
type CallbackOf<K extends CallbackKind> = NonNullable<PageCallbacks[K]>[string];

// The page's callback of this kind under the id, as the callbacks hold it now.
export function pageCallback<K extends CallbackKind>(
  parentId: string | undefined,
  kind: K,
  id: string | undefined,
): CallbackOf<K> | undefined {
  if (!isPresent(parentId) || !isPresent(id)) return undefined;
  const record = callbackEntry(parentId)?.[kind];
  if (!record || !Object.hasOwn(record, id)) return undefined;
  const callback: unknown = record[id];
  return typeof callback === 'function' ? (callback as CallbackOf<K>) : undefined;
}
