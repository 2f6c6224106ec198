// The answers of a wizard run: the path of pages that hold them, their merged values, and the display,
// evaluation and upload forms of each value by the data type of its field.
import { findManipulation, manipulationPack, textForm } from '../core/manipulations.ts';
import { obj } from '../core/obj.ts';
import { log } from '../core/qor.ts';
import { isBlank, isPresent, isRecord, setMember, type Value, type ValueRecord } from '../core/value.ts';
import { LEVEL_SEPERATOR, SQUOTE_REPLACEMENT } from './constants.ts';
import type { ControlOptions, PathRecord, PathStep } from './contract.ts';
import { fieldDefinition } from './fields.ts';
import { isPageInstance, storeTree } from './stores.ts';

export type FormPrefix = 'WIZDISP_' | 'WIZEVAL_' | 'WIZUPL_';

// What the path operations take: a path record (a queue entry is one), a bare list of steps, or nothing
// for the current wizard path.
export type PathSource = PathRecord | readonly PathStep[] | null | undefined;

// ---------------------------------------------------------------------------------------------
// The forms, registered as manipulations

// A single value counts as a list of one item; none as no items.
function toArray(value: Value): Value[] {
  if (Array.isArray(value)) return value;
  return value === null || value === undefined ? [] : [value];
}

// Looked up when it runs, so a later pack that replaces a form changes the forms built on it.
function apply(name: string, value: Value, ...options: Value[]): Value {
  const manipulation = findManipulation(name);
  if (!manipulation) throw new Error(`Manipulation ${name} not found.`);
  return manipulation(value, ...options);
}

const unchanged = (value: Value): Value => value;

// An answer's evaluation form is pasted into a quoted text of a condition and must stay that text:
// every apostrophe becomes "##"; the backslash and every line terminator become escapes, so that
// no answer ends the text, starts an escape or breaks the line; braces become escapes, so that no
// answer reads as a placeholder when the text is filled; and a letter n after a digit becomes an
// escape, so that no answer reads as a BigInt literal, which the interpreter refuses.
const EVALUATION_ESCAPES: { readonly [character: string]: string } = {
  "'": SQUOTE_REPLACEMENT,
  '\\': '\\\\',
  '\n': '\\n',
  '\r': '\\r',
  '\u2028': '\\u2028',
  '\u2029': '\\u2029',
  '{': '\\x7b',
  '}': '\\x7d',
  n: '\\x6e',
};

const evaluationEscaped = (text: string): string =>
  text.replace(/['\\\n\r\u2028\u2029{}]|(?<=\d)n/g, (c) => EVALUATION_ESCAPES[c]!);

const DISPLAY_ENTITIES: { readonly [character: string]: string } = { '<': '&lt;', '>': '&gt;', '/': '&sol;' };

const ATTRIBUTE_ENTITIES: { readonly [character: string]: string } = {
  '&': '&amp;',
  '"': '&quot;',
  "'": '&#39;',
  '<': '&lt;',
  '>': '&gt;',
};

const attributeText = (text: string): string => text.replace(/[&"'<>]/g, (c) => ATTRIBUTE_ENTITIES[c]!);

// Inside a double-quoted CSS string every quote, backslash and control character is a hex escape,
// so an address cannot end the string, the url() or the declaration.
const cssString = (text: string): string =>
  `"${text.replace(/["\\\p{Cc}]/gu, (c) => `\\${c.charCodeAt(0).toString(16)} `)}"`;

function displayText(value: Value): string {
  if (isBlank(value)) return '';
  return textForm(value).replace(/[<>/]/g, (c) => DISPLAY_ENTITIES[c]!);
}

// A typed number as the number it shows: leading zeros would make "010" an octal 8 in the
// condition text, or no number at all ("00.5").
function evaluationNumber(value: Value): Value {
  if (typeof value !== 'string' || !/^[+-]?\d+(\.\d+)?$/.test(value)) return value;
  return value.replace(/^([+-]?)0+(?=\d)/, '$1');
}

function evaluationText(value: Value): string {
  if (typeof value !== 'string') {
    throw new TypeError(`WIZEVAL_TEXT needs a text, not ${value === null ? 'null' : typeof value}.`);
  }
  return evaluationEscaped(value);
}

function displayImage(value: Value): string {
  const address = textForm(value);
  const style = `background-image:url(${cssString(address)})`;
  return `<div class="thumbnail-holder" style="${attributeText(style)}" data-uri="${attributeText(address)}"></div>`;
}

// The level names of a category list; without them a record's members in record order.
function levelTexts(item: ValueRecord, hierarchy: Value): string[] {
  if (typeof hierarchy !== 'string') return Object.values(item).map(textForm);
  return hierarchy
    .split(',')
    .filter((level) => Object.hasOwn(item, level) && item[level] !== undefined)
    .map((level) => textForm(item[level]));
}

function displayCategories(value: Value): string {
  return toArray(value)
    .map((item) =>
      textForm(item)
        .split(LEVEL_SEPERATOR)
        .map((level, depth) => `<div style="padding-left:${depth}em">${level}</div>`)
        .join(''),
    )
    .join('');
}

function evaluationCategories(value: Value, hierarchy: Value): string {
  const items = toArray(value).map((item) =>
    isRecord(item) ? levelTexts(item, hierarchy).join('/') : textForm(item),
  );
  return evaluationEscaped(items.join(','));
}

function uploadCategories(value: Value): Value[] {
  return toArray(value).map((item) => {
    if (!isRecord(item)) throw new TypeError(`WIZUPL_CATLIST needs records, not ${textForm(item)}.`);
    return Object.entries(item).map(([Field, member]) => ({ Field, Value: member }));
  });
}

export const valueManipulations = {
  TO_ARRAY: toArray,
  ATTR_ENCODE: (value: Value): string => textForm(value).replaceAll('"', '&dq;'),
  ATTR_DECODE: (value: Value): string => textForm(value).replaceAll('&dq;', '"'),

  WIZDISP_TEXT: displayText,
  WIZEVAL_TEXT: evaluationText,
  WIZUPL_TEXT: unchanged,
  WIZDISP_TEXTAREA: displayText,
  WIZEVAL_TEXTAREA: evaluationText,
  WIZUPL_TEXTAREA: unchanged,
  // The input field's masked and invisible entries hold texts like any other entry.
  WIZDISP_PASSWORD: displayText,
  WIZEVAL_PASSWORD: evaluationText,
  WIZUPL_PASSWORD: unchanged,
  WIZDISP_HIDDEN: displayText,
  WIZEVAL_HIDDEN: evaluationText,
  WIZUPL_HIDDEN: unchanged,

  WIZDISP_LIST: (value: Value): string => `<div>${toArray(value).map(textForm).join('</div><div>')}</div>`,
  WIZEVAL_LIST: (value: Value): string => evaluationEscaped(toArray(value).map(textForm).join(',')),
  WIZUPL_LIST: toArray,

  WIZDISP_CATLIST: displayCategories,
  WIZEVAL_CATLIST: evaluationCategories,
  WIZUPL_CATLIST: uploadCategories,

  WIZDISP_NUMBER: unchanged,
  WIZEVAL_NUMBER: evaluationNumber,
  WIZUPL_NUMBER: unchanged,
  WIZDISP_TIME: unchanged,
  WIZEVAL_TIME: unchanged,
  WIZUPL_TIME: unchanged,
  WIZDISP_DATE: unchanged,
  WIZEVAL_DATE: unchanged,
  WIZUPL_DATE: unchanged,

  WIZDISP_IMAGE: displayImage,
  WIZEVAL_IMAGE: unchanged,
  WIZUPL_IMAGE: unchanged,

  WIZDISP_IMAGE_ARRAY: (value: Value): string =>
    toArray(value)
      .map((item) => textForm(apply('WIZDISP_IMAGE', item)))
      .join(''),
  WIZEVAL_IMAGE_ARRAY: (value: Value): string => toArray(value).map(textForm).join(','),
  WIZUPL_IMAGE_ARRAY: toArray,
};

// The forms take their place in the text module's table when the composition root puts the app
// together; the text module's own forms are there from its start.
export function registerValueFormats(): void {
  manipulationPack(valueManipulations);
}

// ---------------------------------------------------------------------------------------------
// Formatting

// "Submodule" is recorded by the register list of "enterSubmodule".
const SUBMODULE_DEFINITION: ControlOptions = { inputType: 'list' };

function definitionOf(key: string): ControlOptions | undefined {
  return key === 'Submodule' ? SUBMODULE_DEFINITION : fieldDefinition(storeTree().FIELDS(), key);
}

// A value of a field without a data type.
function plainForm(value: Value, prefix: FormPrefix): Value {
  if (prefix !== 'WIZEVAL_') return value;
  try {
    return apply('WIZEVAL_TEXT', value);
  } catch (error) {
    if (typeof value === 'string') throw error;
    return evaluationEscaped(JSON.stringify(value));
  }
}

export function _formatSingleValue(key: string, value: Value, prefix: FormPrefix): Value {
  const definition = definitionOf(key);
  const type = definition?.inputType;
  if (!definition || typeof type !== 'string' || !isPresent(type)) return plainForm(value, prefix);
  if (type === 'list') {
    const { hierarchy } = definition;
    return isPresent(hierarchy) ? apply(`${prefix}CATLIST`, value, hierarchy) : apply(`${prefix}LIST`, value);
  }
  const name = prefix + type.toUpperCase();
  if (!findManipulation(name)) {
    log(`--> no value format ${name} for the field ${key}; the value is kept as it is`, 'error');
    return plainForm(value, prefix);
  }
  return apply(name, value);
}

// Every member in the form of the prefix; `smod` becomes the prefix of the submodule's field keys.
export function _formatValues(values: ValueRecord, prefix: FormPrefix): ValueRecord {
  const { smod } = values;
  const fieldPrefix = isPresent(smod) ? `${textForm(smod)}-` : '';
  const result: ValueRecord = { smod: fieldPrefix };
  for (const [key, value] of Object.entries(values)) {
    if (key === 'smod') continue;
    setMember(result, key, _formatSingleValue(key === 'Submodule' ? key : fieldPrefix + key, value, prefix));
  }
  return result;
}

export function formatDispValues(values: ValueRecord): ValueRecord {
  return _formatValues(values, 'WIZDISP_');
}

export function formatEvalValues(values: ValueRecord): ValueRecord {
  return _formatValues(values, 'WIZEVAL_');
}

// The upload form of one value; `key` is the field key of the index ("ABC-Name", "All-Submodule").
export function _formatSingleUplValue(key: string, value: Value): Value {
  return _formatSingleValue(key, value, 'WIZUPL_');
}

// ---------------------------------------------------------------------------------------------
// The path

// The pages that carry a step number, in step order, each with answers.
export function GetServerAndPath(): PathRecord {
  const { INSTANCE } = storeTree();
  const pages = [...document.querySelectorAll('[data-pathindex]')]
    .map((page) => ({ page, index: page.getAttribute('data-pathindex') ?? '' }))
    .sort((a, b) => (a.index < b.index ? -1 : a.index > b.index ? 1 : 0));
  const path: PathStep[] = [];
  for (const { page } of pages) {
    const instance = INSTANCE(page.id);
    if (!isPageInstance(instance)) continue;
    const answers = instance.val();
    if (!answers.hasValue) continue;
    const { id, question } = instance.options();
    path.push({ id, question, client: answers.client, server: answers.server });
  }
  return { path };
}

function stepsOf(source: PathSource): readonly PathStep[] {
  if (!source) return GetServerAndPath().path;
  return 'path' in source ? source.path : source;
}

function firstValue(value: Value): Value {
  return Array.isArray(value) ? value[0] : value;
}

function mergedValues(source: PathSource, side: 'server' | 'client'): ValueRecord {
  const steps = stepsOf(source);
  const submodule = firstValue(steps[0]?.server.Submodule);
  const smod = isPresent(submodule) ? submodule : '';
  return obj.merge({ smod }, ...steps.map((step) => step[side]));
}

export function GetServerFromPath(path?: PathSource): ValueRecord {
  return mergedValues(path, 'server');
}

export function GetClientFromPath(path?: PathSource): ValueRecord {
  return mergedValues(path, 'client');
}

// The current register: the first merged `Submodule` value, as the user reads it when `friendly`.
export function GetSubmoduleFromPath(path?: PathSource, friendly?: boolean): Value {
  const values = friendly ? GetClientFromPath(path) : GetServerFromPath(path);
  return firstValue(values.Submodule);
}
