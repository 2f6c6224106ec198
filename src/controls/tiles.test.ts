/*
 * Checks two things about list tiles: that a name turned into tile markup reads back as the same
 * text, and that the keyboard works the tiles through their choice elements. The keyboard tests
 * mount a real list control, send keydown events to a choice and then look at the focused element,
 * the control's value and the clicks it reported.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { choice, listStores, useLists } from '../../test/support/list-controls.ts';
import { markupText } from '../core/sanitize.ts';
import { loadSandbox } from '../interpreter/machine.ts';
import type { ControlClick, ControlInstance, StoreTree } from '../wizard/contract.ts';
import { contentTexts, escapeText, untaggedMarkup } from './tiles.ts';
import { VennicCategoryList } from './vennic-category-list.ts';
import { VennicList } from './vennic-list.ts';

describe('tile texts', () => {
  // Plain names take the short way; the others go through the sanitiser. Both read the same.
  it.each([
    '  Spaced  out  ',
    'Quote " and \' and > alone',
    'Ünïcödé ✓ 東京',
    '<b>Bold</b> &amp; plain',
    'a < b',
    'tail <img src=x onerror=alert(1)',
    'line\r\nbreak',
    'nul\u0000char',
  ])('%j reads as the sanitiser reads it, and as its own content text', (name) => {
    // The content is already escaped markup, so reading it back must give the unescaped text: a
    // "<" in the text is written as "&lt;" and has to come back as "<".
    const content = untaggedMarkup(name);
    expect(content).toBe(escapeText(markupText(name)));
    expect(contentTexts([content])).toEqual([markupText(name)]);
  });
});

// The tiles by keyboard.

let stores: StoreTree;

// Registered at file level, so it also runs before the tile text tests above.
beforeAll(async () => {
  stores = listStores();
  await loadSandbox();
});

const named = (...names: string[]) => names.map((name) => ({ value: name, friendlyName: name }));

function mounted(selectiontype: 'single' | 'multi'): { control: ControlInstance; clicks: ControlClick[] } {
  useLists({ entries: named('a', 'b', 'c') });
  const control = VennicList(
    { parentId: 'page', serverField: 'Field', list: 'entries', selectiontype },
    stores,
  );
  // An element outside the document cannot take the focus, so the arrow tests depend on this.
  document.body.append(control.$html());
  const clicks: ControlClick[] = [];
  control.onClick?.listen((click) => {
    clicks.push(click);
  });
  return { control, clicks };
}

const key = (target: HTMLElement, name: string): void => {
  // The key listener sits on the list, not on the choice, so the event has to bubble up to it.
  target.dispatchEvent(new KeyboardEvent('keydown', { key: name, bubbles: true, cancelable: true }));
};

describe('the keyboard', () => {
  it.each([' ', 'Enter'])('"%s" on a focused choice presses its tile', (name) => {
    const { control, clicks } = mounted('multi');
    key(choice(control, 'b'), name);
    expect(control.val()).toEqual(['b']);
    expect(clicks).toHaveLength(1);
  });

  it('the arrows move the focus along the shown tiles and choose nothing', () => {
    const { control, clicks } = mounted('single');
    choice(control, 'a').focus();
    key(choice(control, 'a'), 'ArrowDown');
    expect(document.activeElement).toBe(choice(control, 'b'));
    key(choice(control, 'b'), 'ArrowRight');
    expect(document.activeElement).toBe(choice(control, 'c'));
    // "c" is the last of three tiles: the step leads to index 3, where there is no tile, and the
    // focus stays instead of wrapping round to "a".
    key(choice(control, 'c'), 'ArrowDown');
    expect(document.activeElement).toBe(choice(control, 'c'));
    key(choice(control, 'c'), 'ArrowUp');
    expect(document.activeElement).toBe(choice(control, 'b'));
    expect(control.val()).toEqual([]);
    expect(clicks).toEqual([]);
  });

  it('in the category list, skip the tiles of the levels not shown', () => {
    useLists({ places: [{ Area: 'Kitchen', Item: 'Oven' }, { Area: 'Yard' }] });
    const control = VennicCategoryList(
      { parentId: 'page', serverField: 'Place', list: 'places', hierarchy: 'Area,Item' },
      stores,
    );
    document.body.append(control.$html());
    const inputs = [...control.$html().querySelectorAll<HTMLInputElement>('input.choice')];
    // Document order goes level by level: both areas come first, then the item under Kitchen.
    const [kitchen, yard, oven] = inputs;
    kitchen!.focus();
    key(kitchen!, 'ArrowDown');
    expect(document.activeElement).toBe(yard);
    // Oven follows Yard in the document but its tile is hidden, so the arrow finds nothing after
    // Yard.
    key(yard!, 'ArrowDown');
    expect(document.activeElement).not.toBe(oven);
  });
});
