/*
 * Checks the category list, which shows one level of a hierarchy at a time, by pressing tiles and
 * the back button as a user would. The helpers build a control from plain records and run the fake
 * timers to the end after each step, so each check sees a settled level. From there the tests read
 * the visible texts, the selection bar, the counts on categories and the value the control gives
 * back. The stores are made once and shared by the tests.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  choice,
  layoutClasses,
  listStores,
  press,
  shownTexts,
  tile,
  useLists,
} from '../../test/support/list-controls.ts';
import type { ValueRecord } from '../core/value.ts';
import type { ControlClick, ControlInstance, ControlOptions, StoreTree } from '../wizard/contract.ts';
import { VennicCategoryList } from './vennic-category-list.ts';

let stores: StoreTree;

beforeAll(() => {
  stores = listStores();
});

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * Covers the shapes the tests need: a category with two items, a leaf at the top level (Yard) and
 * a category with one item. Kitchen fills two records but gets one tile.
 */
const kitchen = [
  { Area: 'Kitchen', Item: 'Oven' },
  { Area: 'Kitchen', Item: 'Sink' },
  { Area: 'Yard', Item: '' },
  { Area: 'Garden', Item: 'Shed' },
];

/**
 * `options` is spread last, so a test can replace the list, the hierarchy or the selection type.
 */
function categories(entries: ValueRecord[], options: ControlOptions = {}): ControlInstance {
  useLists({ places: entries });
  const control = VennicCategoryList(
    { parentId: 'page', serverField: 'Place', list: 'places', hierarchy: 'Area,Item', ...options },
    stores,
  );
  document.body.append(control.$html());
  // Finishes whatever building the control has queued before a test presses anything.
  vi.runAllTimers();
  return control;
}

// A press, then every transition to its end.
function pressed(control: ControlInstance, text: string): void {
  press(control, text);
  vi.runAllTimers();
}

function goBack(control: ControlInstance): void {
  control.$html().querySelector<HTMLElement>('.selection-bar .back')!.click();
  vi.runAllTimers();
}

/**
 * The path of the open category, with the number of selected leaves after it in a multi list.
 */
const bar = (control: ControlInstance) => control.$html().querySelector('.selection-value')?.textContent;
const countOf = (control: ControlInstance, text: string) =>
  tile(control, text).querySelector('.count')?.textContent;
const open = (control: ControlInstance) => control.$html().classList.contains('subselection');

describe('levels', () => {
  it('shows the top level, opens a category one level down under its path, and goes back', () => {
    const control = categories(kitchen);
    expect(shownTexts(control)).toEqual(['Kitchen', 'Yard', 'Garden']);
    // The layout follows the number of tiles on the open level: three here, two once Kitchen is
    // open.
    expect(layoutClasses(control)).toEqual(['x3x1']);
    expect(open(control)).toBe(false);
    pressed(control, 'Kitchen');
    expect(shownTexts(control)).toEqual(['Oven', 'Sink']);
    expect(open(control)).toBe(true);
    expect(bar(control)).toBe('Kitchen');
    expect(layoutClasses(control)).toEqual(['x2x1']);
    // Opening a category is not a choice, so its own element must stay unchecked.
    expect(choice(control, 'Kitchen').checked).toBe(false);
    expect(control.$html().querySelector('.cover')).toHaveProperty('style.display', 'none');
    goBack(control);
    expect(shownTexts(control)).toEqual(['Kitchen', 'Yard', 'Garden']);
    expect(open(control)).toBe(false);
  });

  it('names items by page, field, first entry and level, and marks leaves by an empty next level', () => {
    const control = categories(kitchen);
    const ids = [...control.$html().querySelectorAll('input.choice')].map((input) => input.id);
    // The third part is the index of the first record that holds the item, the last part its
    // level. Kitchen covers records 0 and 1 and is named by 0; Garden is record 3 and so is its
    // Shed. Yard has no second level, so there is no `page_Place_2_1`.
    expect(ids).toEqual([
      'page_Place_0_0',
      'page_Place_2_0',
      'page_Place_3_0',
      'page_Place_0_1',
      'page_Place_1_1',
      'page_Place_3_1',
    ]);
    const clicks: ControlClick[] = [];
    control.onClick?.listen((click) => clicks.push(click));
    pressed(control, 'Yard');
    // Garden has a level below it, so this press opens it and reports no click; the one click
    // expected is Yard's.
    pressed(control, 'Garden');
    expect(clicks).toEqual([
      {
        parentId: 'page',
        type: 'VennicCategoryList',
        val: ['Yard'],
        id: 'page_Place_2_0',
        serverField: 'Place',
      },
    ]);
  });

  it('shows a deep path in the bar with "/" between its texts, one level less at each step back', () => {
    const control = categories(
      [
        { A: 'North', B: 'Hall', C: 'Room', D: 'Desk' },
        { A: 'North', B: 'Hall', C: 'Room', D: 'Lamp' },
      ],
      { hierarchy: 'A,B,C,D' },
    );
    for (const text of ['North', 'Hall', 'Room']) pressed(control, text);
    expect(bar(control)).toBe('North/Hall/Room');
    expect(shownTexts(control)).toEqual(['Desk', 'Lamp']);
    goBack(control);
    expect([bar(control), shownTexts(control)]).toEqual(['North/Hall', ['Room']]);
    // Two more steps, from North/Hall through North to the top, where the list no longer counts as
    // open.
    goBack(control);
    goBack(control);
    expect([open(control), shownTexts(control)]).toEqual([false, ['North']]);
  });

  it('cannot be built without a hierarchy', () => {
    useLists({ places: kitchen });
    // The pattern ties the test to this cause: an error about something else would not pass.
    expect(() => VennicCategoryList({ parentId: 'page', list: 'places' }, stores)).toThrow(/hierarchy/);
  });

  it('has no tiles for a missing list and keeps a required page back', () => {
    // The list asked for is not among those set up, which must give an empty control and not an
    // exception.
    const control = categories([], { list: 'none' });
    expect(shownTexts(control)).toEqual([]);
    expect(control.validate?.()).toBe(false);
  });
});

describe('selection', () => {
  it('multi: counts selected leaves on their category and in the bar, and gives records and paths', () => {
    const control = categories(kitchen, { selectiontype: 'multi' });
    pressed(control, 'Kitchen');
    pressed(control, 'Oven');
    pressed(control, 'Sink');
    // Counts the leaves chosen below the open path, Oven and Sink.
    expect(bar(control)).toBe('Kitchen (2)');
    goBack(control);
    expect(countOf(control, 'Kitchen')).toBe('(2)');
    expect(countOf(control, 'Garden')).toBe('');
    expect(control.val()).toEqual([
      { Area: 'Kitchen', Item: 'Oven' },
      { Area: 'Kitchen', Item: 'Sink' },
    ]);
    // The friendly name joins the texts of all levels with "^^", while the value keeps them as
    // separate fields.
    expect(control.friendlyName?.()).toEqual(['Kitchen^^Oven', 'Kitchen^^Sink']);
    expect(control.validate?.()).toBe(true);
  });

  it('single: opening a category keeps the selected leaf; another leaf replaces it, and the counts follow', () => {
    const control = categories(kitchen);
    pressed(control, 'Yard');
    pressed(control, 'Kitchen');
    // Yard is still the selection although Kitchen is now open, so a user can look through
    // categories without losing a choice.
    expect([control.val(), control.validate?.()]).toEqual([[{ Area: 'Yard' }], true]);
    pressed(control, 'Oven');
    goBack(control);
    // Oven has replaced Yard: the count moves to Kitchen and Yard's element is unchecked.
    expect([countOf(control, 'Kitchen'), choice(control, 'Yard').checked]).toEqual(['(1)', false]);
    pressed(control, 'Garden');
    expect(choice(control, 'Garden').checked).toBe(false);
    goBack(control);
    expect([control.val(), countOf(control, 'Kitchen')]).toEqual([
      [{ Area: 'Kitchen', Item: 'Oven' }],
      '(1)',
    ]);
  });

  it('restores records of its field at the top level, and keeps its selection without one', () => {
    const control = categories(kitchen, { selectiontype: 'multi' });
    pressed(control, 'Yard');
    // The given records replace the selection, so Yard is dropped, and the record for Nowhere
    // matches no entry and is left out. Oven lies one level down, yet the list stays at the top
    // and shows it as a count on Kitchen.
    expect(control.val({ Place: [{ Area: 'Kitchen', Item: 'Oven' }, { Area: 'Nowhere' }] })).toEqual([
      { Area: 'Kitchen', Item: 'Oven' },
    ]);
    expect(choice(control, 'Yard').checked).toBe(false);
    expect(countOf(control, 'Kitchen')).toBe('(1)');
    expect([open(control), shownTexts(control)]).toEqual([false, ['Kitchen', 'Yard', 'Garden']]);
    // Holds no `Place`, so it is no instruction to clear the selection.
    expect(control.val({ Other: [] })).toEqual([{ Area: 'Kitchen', Item: 'Oven' }]);
  });

  it('shows a text with a double quote unchanged and gives it back unchanged', () => {
    const control = categories([{ Area: 'Say "hi"', Item: 'It\'s "x"' }]);
    pressed(control, 'Say "hi"');
    expect(bar(control)).toBe('Say "hi"');
    pressed(control, 'It\'s "x"');
    expect(control.val()).toEqual([{ Area: 'Say "hi"', Item: 'It\'s "x"' }]);
    expect(control.friendlyName?.()).toEqual(['Say "hi"^^It\'s "x"']);
    // A second control built from equal records has to find the entry again from its texts, quotes
    // included.
    const restored = categories([{ Area: 'Say "hi"', Item: 'It\'s "x"' }]);
    expect(restored.val({ Place: [{ Area: 'Say "hi"', Item: 'It\'s "x"' }] })).toHaveLength(1);
  });
});

describe('styling', () => {
  it('centres the visible tile texts and the bar parts, one per step', () => {
    const control = categories(kitchen);
    const root = control.$html();
    // Oven is on a level that is not shown at the start, which makes it the tile that must not be
    // centred.
    const hidden = tile(control, 'Oven').querySelector<HTMLElement>('.text')!;
    const shown = tile(control, 'Kitchen').querySelector<HTMLElement>('.text')!;
    // Clears any offset left from building the control, so that the 50% below can come from
    // `postStyling` alone.
    shown.style.top = '';
    control.postStyling?.(root);
    // One millisecond is enough for the first visible tile; the bar is checked after the remaining
    // steps have run.
    vi.advanceTimersByTime(1);
    expect(shown.style.top).toBe('50%');
    vi.runAllTimers();
    expect(hidden.style.top).toBe('');
    expect(root.querySelector<HTMLElement>('.selection-value')!.style.top).toBe('50%');
  });

  it('lays out again for a new orientation', () => {
    const twelve = Array.from({ length: 12 }, (_, i) => ({ Area: `A${i}` }));
    const control = categories(twelve, { hierarchy: 'Area' });
    expect(layoutClasses(control)).toEqual(['x7x1', 'overflow']);
    // The store is changed before the event goes out, so the new orientation is in place when the
    // control lays out again. The twelve tiles then go from seven rows to five. This test does not
    // put the old value back in the shared stores.
    stores.SCOPE('orientation', 'l');
    control.atOrientation?.trigger('l');
    expect(layoutClasses(control)).toEqual(['x5x1', 'overflow']);
  });
});
