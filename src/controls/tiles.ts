// The tiles of the list controls: one hidden choice element and its label per item, written as markup
// text for one parse, with identifiers and a choice group that two controls on one page do not share.

import { makeId } from '../core/qor.ts';
import type { ControlOptions } from '../wizard/contract.ts';
import { fieldOf } from './control-base.ts';

const TEXT_ENTITIES: { readonly [character: string]: string } = { '&': '&amp;', '<': '&lt;', '>': '&gt;' };
const ATTRIBUTE_ENTITIES: { readonly [character: string]: string } = {
  ...TEXT_ENTITIES,
  '"': '&quot;',
  "'": '&#39;',
};

// Text placed into markup as text.
export function escapeText(text: string): string {
  return text.replace(/[&<>]/g, (character) => TEXT_ENTITIES[character]!);
}

// Text placed into a quoted attribute: it reads back exactly and cannot end the attribute.
export function escapeAttribute(text: string): string {
  return text.replace(/[&<>"']/g, (character) => ATTRIBUTE_ENTITIES[character]!);
}

// Markup from a build with its tags removed (each "<" up to the next ">"). What is left still reads
// its character references, but a "<" without a ">" after it can no longer open an element.
export function untaggedMarkup(markup: string): string {
  return markup.replace(/<[^>]*>/g, '').replaceAll('<', '&lt;');
}

export interface ChoiceNames {
  // "_options" after the prefix
  readonly group: string;
  // the prefix, "_" and the parts
  item(...parts: (string | number)[]): string;
}

// The page id alone would give two lists of one page the same identifiers and one choice group, so
// the field the control answers joins the prefix (a random part for a control without a field), as
// in every control's element identifiers.
export function choiceNames(options: ControlOptions): ChoiceNames {
  const prefix = `${options.parentId ?? ''}_${fieldOf(options) || makeId(6)}`;
  return {
    group: `${prefix}_options`,
    item: (...parts) => [prefix, ...parts].join('_'),
  };
}

export type ChoiceKind = 'radio' | 'checkbox';

export interface Tile {
  readonly kind: ChoiceKind;
  readonly group: string;
  readonly id: string;
  readonly value: string;
  // markup
  readonly content: string;
  readonly hidden?: boolean;
}

// One item: its label, the visible tile, holding the hidden choice element and the tile text.
// Inside the tile, the choice element is styled only once the tile is near the screen.
export function tileMarkup({ kind, group, id, value, content, hidden }: Tile): string {
  return (
    `<label class="tile"${hidden ? ' hidden' : ''}><input type="${kind}" class="choice" name="${escapeAttribute(group)}" ` +
    `id="${escapeAttribute(id)}" value="${escapeAttribute(value)}"><span class="text">${content}</span></label>`
  );
}

// The tile that a press inside the list area landed on. The control sets its choices itself, so no
// click in the area keeps its default: neither the label's forwarding nor a choice's own toggle.
// A click on a choice element is that forwarding (the element is never on screen), not a press.
export function pressedTile(list: HTMLElement, event: Event): HTMLLabelElement | null {
  event.preventDefault();
  const target = event.target;
  if (!(target instanceof Element) || target.matches('input.choice')) return null;
  const tile = target.closest<HTMLLabelElement>('label.tile');
  return tile && tile.parentElement === list ? tile : null;
}
