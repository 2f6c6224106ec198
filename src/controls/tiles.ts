// The tiles of the list controls: one hidden choice element and its label per item, written as markup
// text for one parse, with identifiers and a choice group that two controls on one page do not share.

import '../styles/lists.css';
import { makeId } from '../core/qor.ts';
import { markupText } from '../core/sanitize.ts';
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

// Markup from a build shown as the text it reads (a friendly name on a tile).
export function untaggedMarkup(markup: string): string {
  return escapeText(markupText(markup));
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
// A click on a choice element made by a script is such a forwarding, not a press; one that the
// browser itself makes (the choice is never under a finger) is a screen reader pressing it: its
// tile is pressed once the choice's own toggle has been undone.
export function pressedTile(list: HTMLElement, event: Event): HTMLLabelElement | null {
  event.preventDefault();
  const target = event.target;
  if (!(target instanceof Element)) return null;
  const tile = target.closest<HTMLLabelElement>('label.tile');
  if (!tile || tile.parentElement !== list) return null;
  if (!target.matches('input.choice')) return tile;
  if (event.isTrusted) setTimeout(() => pressTile(tile), 0);
  return null;
}

// A press on the tile's text, as a finger gives it.
function pressTile(tile: HTMLLabelElement): void {
  (tile.querySelector<HTMLElement>(':scope > .text') ?? tile).click();
}

const STEPS: { readonly [key: string]: number } = { ArrowDown: 1, ArrowRight: 1, ArrowUp: -1, ArrowLeft: -1 };

// The keyboard on the tiles: each choice element takes the focus for its tile, and Space or Enter
// presses the tile as a touch does. The arrows only move the focus along the shown tiles: in a
// radio group they would choose, and a page that goes on at a choice would leave at the first one.
export function tileKeys(list: HTMLElement): void {
  list.addEventListener('keydown', (event) => {
    const target = event.target;
    if (!(target instanceof HTMLInputElement) || !target.matches('input.choice')) return;
    const tile = target.closest<HTMLLabelElement>('label.tile');
    if (!tile || tile.parentElement !== list) return;
    if (event.key === ' ' || event.key === 'Enter') {
      event.preventDefault();
      if (!event.repeat) pressTile(tile);
      return;
    }
    const step = STEPS[event.key];
    if (step === undefined) return;
    event.preventDefault();
    const shown = [
      ...list.querySelectorAll<HTMLInputElement>(':scope > label.tile:not([hidden]) > input.choice'),
    ];
    const next = shown[shown.indexOf(target) + step];
    next?.focus();
  });
}
