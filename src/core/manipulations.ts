// The table of named manipulations and the library's own pack of them.
// Composite entries look their parts up in the table when they run, so a later pack that replaces
// a part changes every composite that uses it.
import { isRecord, type Value } from './value.ts';

// Takes one value (a few manipulations of other packs take further options) and gives its form.
export type Manipulation = (value: Value, ...options: Value[]) => Value;
export type TextManipulation = (value: Value) => string;

// A type literal, so that the library pack also serves as a pack.
export type LibraryManipulations = {
  NONE: Manipulation;
  LOWER: TextManipulation;
  UPPER: TextManipulation;
  HTMLENCODE: TextManipulation;
  HTMLDECODE: TextManipulation;
  URLENCODE: TextManipulation;
  URLENCODEFULL: TextManipulation;
  URLDECODE: TextManipulation;
  URLDECODEFULL: TextManipulation;
  JQID: TextManipulation;
  JQCLASS: TextManipulation;
  UNDERSCOREBLANKS: TextManipulation;
  JQENCODESELECTORSIMPLE: TextManipulation;
  JQENCODESELECTOR: TextManipulation;
  JQENCODESELECTORCOMPLEX: TextManipulation;
  JQIDENCODESELECTOR: TextManipulation;
  JQCLASSENCODESELECTOR: TextManipulation;
};

// Further packs add entries by name; a unit that wants its entries typed on the table can
// augment this interface.
export interface ManipulationTable extends LibraryManipulations {
  [name: string]: Manipulation;
}

export type ManipulationPack = Partial<ManipulationTable>;

// The text form in which a value is placed into a text.
export function textForm(value: Value): string {
  if (typeof value === 'string') return value;
  if (value === null || value === undefined) return 'null';
  if (Array.isArray(value)) return value.map(textForm).join(',');
  if (isRecord(value)) return JSON.stringify(value);
  return String(value);
}

function requireText(name: string, value: Value): string {
  if (typeof value !== 'string') {
    throw new TypeError(`${name} needs a text, not ${value === null ? 'null' : typeof value}.`);
  }
  return value;
}

// The characters that have a meaning in an element query.
const SELECTOR_CHARACTERS = '!#$%&\'()*+,./:;<=>?@[\\]^{|}~"`';
// The complex encoding's first pass leaves these out.
const FIRST_PASS_CHARACTERS = [...SELECTOR_CHARACTERS].filter((character) => !"'\\~".includes(character));
const SELECTOR_PATTERN = new RegExp(
  `[${SELECTOR_CHARACTERS.replace(/[\\\]^]/g, (character) => `\\${character}`)}]`,
  'g',
);

const backslashed = (character: string): string => `\\${character}`;
const HTML_ENTITIES: { readonly [character: string]: string } = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '\u00a0': '&nbsp;',
};

// The markup is read in an inert document: no script runs and nothing is fetched.
function htmlDecode(markup: string): string {
  const page = new DOMParser().parseFromString(`<!DOCTYPE html><body>${markup}`, 'text/html');
  return page.body.textContent ?? '';
}

function firstPass(text: string): string {
  for (const character of FIRST_PASS_CHARACTERS) {
    if (!text.includes(character) || text.includes(backslashed(character))) continue;
    const at = text.indexOf(character);
    text = `${text.slice(0, at)}\\${text.slice(at)}`;
  }
  return text;
}

export const libraryPack: LibraryManipulations = {
  NONE: (value) => value,
  LOWER: (value) => requireText('LOWER', value).toLowerCase(),
  UPPER: (value) => requireText('UPPER', value).toUpperCase(),
  HTMLENCODE: (value) => textForm(value).replace(/[&<>\u00a0]/g, (character) => HTML_ENTITIES[character]!),
  HTMLDECODE: (value) => htmlDecode(textForm(value)),
  URLENCODE: (value) => encodeURI(textForm(value)),
  URLENCODEFULL: (value) => encodeURIComponent(textForm(value)),
  URLDECODE: (value) => decodeURI(textForm(value)),
  URLDECODEFULL: (value) => decodeURIComponent(textForm(value)),
  JQID: (value) => `#${textForm(value)}`,
  JQCLASS: (value) => `.${textForm(value)}`,
  UNDERSCOREBLANKS: (value) => requireText('UNDERSCOREBLANKS', value).replaceAll(' ', '_'),
  JQENCODESELECTORSIMPLE: (value) => requireText('JQENCODESELECTORSIMPLE', value).replaceAll('~', '\\~'),
  JQENCODESELECTOR: (value) => requireText('JQENCODESELECTOR', value).replace(SELECTOR_PATTERN, backslashed),
  JQENCODESELECTORCOMPLEX: (value) =>
    manipulations.JQENCODESELECTOR(firstPass(requireText('JQENCODESELECTORCOMPLEX', value))),
  JQIDENCODESELECTOR: (value) =>
    manipulations.JQID(manipulations.JQENCODESELECTOR(manipulations.UNDERSCOREBLANKS(value))),
  JQCLASSENCODESELECTOR: (value) =>
    manipulations.JQID(manipulations.JQENCODESELECTOR(manipulations.UNDERSCOREBLANKS(value))),
};

export const manipulations: ManipulationTable = { ...libraryPack };

// The table's own entry of that name (never an inherited member such as "toString").
export function findManipulation(name: string): Manipulation | undefined {
  return Object.hasOwn(manipulations, name) ? manipulations[name] : undefined;
}

// Adds every entry of the pack to the table, replacing entries of the same name.
export function manipulationPack(pack: ManipulationPack): void {
  for (const [name, manipulation] of Object.entries(pack)) {
    if (manipulation) manipulations[name] = manipulation;
  }
}
