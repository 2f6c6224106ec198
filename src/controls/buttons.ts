// The buttons control: a bar of large buttons, each going to a screen by its hash or calling the
// page's callback of its id.

import { Event, wait } from '../core/qor.ts';
import { formatted } from '../core/sanitize.ts';
import { isPresent, isRecord, type Value } from '../core/value.ts';
import type { ControlInstance, ControlOptions, Orientation, StoresRecord } from '../wizard/contract.ts';
import { _forceHashChange } from '../wizard/location-hash.ts';
import { ownOptions, pageCallback, textOption } from './control-base.ts';

const DEFAULTS = { cls: 'bottom-button' };

type ButtonRecord = { id: string; text: string; addText?: string; hash?: string };

function text(value: Value): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

// The button records of the options; anything else in the list is no button.
function buttonRecords(value: Value): ButtonRecord[] {
  if (!Array.isArray(value)) return [];
  return value.filter(isRecord).map((button) => {
    const record: ButtonRecord = { id: text(button.id) ?? '', text: text(button.text) ?? '' };
    const addText = text(button.addText);
    const hash = text(button.hash);
    if (isPresent(addText)) record.addText = addText;
    if (isPresent(hash)) record.hash = hash;
    return record;
  });
}

function part(className: string, markup: string): HTMLElement {
  const element = document.createElement('span');
  element.className = className;
  element.append(formatted(markup));
  return element;
}

export function Buttons(options: ControlOptions, stores: StoresRecord): ControlInstance {
  const own = ownOptions(DEFAULTS, options);
  const buttons = buttonRecords(own.buttons);
  const bar = document.createElement('div');
  const count = buttons.length;
  bar.className = `${textOption(own, 'cls') ?? ''}${count === 2 ? ' duo' : count === 3 ? ' trio' : ''}`;
  const captions: HTMLElement[] = [];

  for (const button of buttons) {
    const cell = document.createElement('button');
    cell.type = 'button';
    cell.className = button.id;
    const caption = part('button-text', button.text);
    captions.push(caption);
    cell.append(caption);
    if (button.addText !== undefined) cell.append(part('additional-text', button.addText));
    bar.append(cell);
    const { hash, id } = button;
    if (hash !== undefined) {
      cell.addEventListener('click', () => _forceHashChange(hash));
    } else if (pageCallback(own.parentId, 'buttons', id)) {
      // The callback is looked up again at the press: the page may have replaced it.
      cell.addEventListener('click', () => pageCallback(own.parentId, 'buttons', id)?.(stores));
    }
  }

  // Each caption of this bar inside the element, centred in its cell; whole pixels, rounded down.
  // All sizes are read before any is written, so the page is laid out once, not once per caption.
  const postStyling = (within: HTMLElement): void => {
    const tops = captions.map((caption) => {
      const cell = caption.parentElement;
      if (!cell || !within.contains(caption)) return undefined;
      return Math.floor(cell.clientHeight / 2 - caption.offsetHeight / 2);
    });
    captions.forEach((caption, index) => {
      const top = tops[index];
      if (top !== undefined) caption.style.top = `${top}px`;
    });
  };

  const atOrientation = new Event<Orientation>();
  atOrientation.listen(() => wait(1, () => postStyling(bar)));

  return {
    $html: () => bar,
    val: () => undefined,
    options: () => own,
    atOrientation,
    postStyling,
  };
}
