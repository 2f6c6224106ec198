// What a map decides about its page's frame: whether the page waits for Next, its frame classes and
// the title it shows.
import type { MapDefinition } from './contract.ts';

// Titles longer than this get a second header line; longer than the cut, they are shortened.
const DOUBLE_HEADER_LENGTH = 30;
const TITLE_LENGTH = 60;

// True when the page waits for Next; false when a click reported by a control navigates at once.
// By default only a page whose first entry is a required single choice other than an input field,
// followed by nothing but set fields, navigates on a click.
export function waitsForNext(map: MapDefinition): boolean {
  let waits = true;
  map.controls.forEach((entry, index) => {
    if (entry.class === 'SetField') return;
    if (entry.options.optional !== true) waits = false;
    if (entry.options.selectiontype === 'multi') waits = true;
    if (entry.class === 'InputField') waits = true;
    if (index !== 0) waits = true;
  });
  return map.continueRequired ?? waits;
}

// Whole words while they fit in the cut, each after a blank, then "...".
export function shortenQuestion(question: string): string {
  if (question.length <= TITLE_LENGTH) return question;
  let text = '';
  for (const word of question.split(' ')) {
    if (text.length + word.length + 1 > TITLE_LENGTH) break;
    text += ` ${word}`;
  }
  return `${text}...`;
}

export function frameClasses(map: MapDefinition): string[] {
  const classes: string[] = [];
  if (map.footerRequired === false) classes.push('no-footer');
  if (map.backRequired === false) classes.push('no-back-button');
  if (map.continueRequired === false) classes.push('no-continued-button');
  if (map.question.length > DOUBLE_HEADER_LENGTH) classes.push('double-header');
  return classes;
}

// The identifier of the page's title, which names a control of the page that has no caption.
export function questionId(mapId: string): string {
  return `${mapId}_question`;
}
