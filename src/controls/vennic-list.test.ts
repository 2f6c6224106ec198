/*
 * Builds list controls from small in-memory lists and drives them as the wizard would: by presses,
 * key events, restored answers and a clock. A test fills the lists first and makes the control
 * after that, then compares tile texts, layout classes and `val()`, so state on screen and state
 * as an answer are checked apart. The tests share one store tree and one loaded interpreter.
 * Filters run in that interpreter in time slices, so a test either puts the limits out of reach
 * and looks at once, or shortens them and awaits the end of filling.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import {
  answerOnPath,
  choice,
  layoutClasses,
  listComplete,
  listStores,
  press,
  shownTexts,
  tileCame,
  tiles,
  useLists,
} from '../../test/support/list-controls.ts';
import type { ValueRecord } from '../core/value.ts';
import { loadSandbox, sandboxLimits, setSandboxLimits } from '../interpreter/machine.ts';
import type {
  ControlClick,
  ControlInstance,
  ControlOptions,
  Orientation,
  StoreTree,
} from '../wizard/contract.ts';
import { starterLists } from '../wizard/factory-settings.ts';
import { VennicCategoryList } from './vennic-category-list.ts';
import { VennicList } from './vennic-list.ts';

/**
 * Set once and shared by the tests, so a value one test writes, such as the orientation, stays
 * until it is written again. It has no value while the `describe` bodies run: controls can only be
 * made inside tests and hooks.
 */
let stores: StoreTree;

// The controls are made synchronously and some tests read their filtered tiles on the next line,
// so the interpreter has to be loaded before the first test.
beforeAll(async () => {
  stores = listStores();
  await loadSandbox();
});

// A fake clock left on would stall later tests that await real slices and frames.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Value and friendly name are the same text, so one array of strings serves to compare both
 * `val()` and the tile texts.
 */
const named = (...names: string[]) => names.map((name) => ({ value: name, friendlyName: name }));
/**
 * Numbered from 0: `count(12)` gives E0 to E11.
 */
const count = (n: number) => named(...Array.from({ length: n }, (_, i) => `E${i}`));

/**
 * The lists go in before the control is made, as it takes its entries when made. `options` is
 * spread last, so a test can replace a default such as the list name. Without an `orientation`
 * each call sets portrait again, whatever the test before left.
 */
function list(options: ControlOptions, lists: ValueRecord = {}, orientation: Orientation = 'p') {
  useLists(lists, orientation);
  return VennicList({ parentId: 'page', serverField: 'Field', list: 'entries', ...options }, stores);
}

// A class reads rows by columns, and in these cases `overflow` joins it where they hold fewer
// tiles than there are entries: x7x1 has 7 places for 12 entries and overflows, while x6x2 has 12
// places and does not.
describe('layout codes', () => {
  // Map 1 has no code for 8 entries and uses its last; map 3 has no `l`; map 5 does not exist.
  const cases: { map: number; orientation: Orientation; n: number; classes: string[] }[] = [
    { map: 0, orientation: 'p', n: 4, classes: ['x2x2'] },
    { map: 0, orientation: 'p', n: 12, classes: ['x7x1', 'overflow'] },
    { map: 0, orientation: 'l', n: 12, classes: ['x5x1', 'overflow'] },
    { map: 0, orientation: 'p', n: 8, classes: ['x4x2'] },
    { map: 0, orientation: 'l', n: 7, classes: ['x5x1', 'overflow'] },
    { map: 1, orientation: 'l', n: 8, classes: ['x5x1', 'overflow'] },
    { map: 2, orientation: 'p', n: 12, classes: ['x6x2'] },
    { map: 2, orientation: 'l', n: 13, classes: ['x4x1', 'overflow'] },
    { map: 5, orientation: 'p', n: 3, classes: ['x3x1'] },
    { map: 5, orientation: 'l', n: 3, classes: ['x3x1'] },
    { map: 5, orientation: 'p', n: 6, classes: ['x6x1'] },
    { map: 5, orientation: 'l', n: 6, classes: ['x4x1', 'overflow'] },
    { map: 5, orientation: 'p', n: 9, classes: ['x7x1', 'overflow'] },
    { map: 3, orientation: 'l', n: 2, classes: ['x2x5'] },
    { map: 0, orientation: 'p', n: 0, classes: [] },
  ];

  // The appended map gets index 3, after the starter maps. Its case asks for landscape with 2
  // entries and gets x2x5, the second portrait code: the code is picked by the number of entries,
  // and portrait stands in for the absent `l`.
  it.each(cases)('map $map, $orientation, $n entries: $classes', ({ map, orientation, n, classes }) => {
    const selectionMaps = [...starterLists.selectionMaps, { p: ['x1x1', 'x2x5'] }];
    const control = list({ selectionmap: map }, { entries: count(n), selectionMaps }, orientation);
    expect(layoutClasses(control)).toEqual(classes);
  });

  // The blank in `x2 x2` would make two class names of one code. Four entries then get x4x1, four
  // rows of one column, instead of a broken class.
  it('falls back to a single column, loudly, for a map with something other than codes', () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const control = list({ selectionmap: 0 }, { entries: count(4), selectionMaps: [{ p: ['x2 x2'] }] });
    expect(layoutClasses(control)).toEqual(['x4x1']);
    expect(error).toHaveBeenCalled();
  });

  // The scope is written before the trigger, so a layout that reads the orientation from the
  // stores while the event runs finds the new one. With 12 entries the class goes from x7x1 to
  // x5x1.
  it('lays out again for a new orientation, with the items shown', () => {
    vi.useFakeTimers();
    const control = list({}, { entries: count(12) });
    stores.SCOPE('orientation', 'l');
    control.atOrientation?.trigger('l');
    expect(layoutClasses(control)).toEqual(['x5x1', 'overflow']);
  });
});

describe('tiles', () => {
  // The tile text and the value attribute are different channels: the text loses its tags, and the
  // attribute only has its double quotes replaced.
  it('show friendly names without tags, or the value, and never let markup or a value out of place', () => {
    const entries = [
      { value: 'a', friendlyName: '<b>Big</b> &amp; <i>bold</i>' },
      { value: 'plain <value>' },
      {
        value: 'x',
        friendlyName: 'tail <img src=x onerror=alert(1)><script>alert(2)</script><style>*{}</style>',
      },
      { value: 'say "hi" &dq; "><img src=x onerror=alert(1)>', friendlyName: 'Quote' },
    ];
    const control = list({ selectiontype: 'multi' }, { entries });
    const root = control.$html();
    // Entities are decoded, and the contents of `script` and `style` go with their tags, which
    // leaves `tail ` with its blank. The entry without a friendly name shows its value literally,
    // angle brackets included.
    expect(shownTexts(control)).toEqual(['Big & bold', 'plain <value>', 'tail ', 'Quote']);
    expect(root.querySelectorAll('img, b, i')).toHaveLength(0);
    const choice = root.querySelectorAll<HTMLInputElement>('input.choice')[3]!;
    // Three of the four `&dq;` come from double quotes, the third was in the value already. The
    // two can't be told apart here, so decoding the attribute would not give the value back.
    expect(choice.getAttribute('value')).toBe('say &dq;hi&dq; &dq; &dq;><img src=x onerror=alert(1)>');
    press(control, 'Quote');
    // The answer is the value exactly as the entry holds it, with its quotes and its own `&dq;`.
    expect(control.val()).toEqual([entries[3]!.value]);
    expect(control.friendlyName?.()).toEqual(['Quote']);
  });

  it('is an empty list area, without a message, for a missing list, and then keeps a required page back', () => {
    const control = list({ list: 'nothing' });
    expect(tiles(control)).toHaveLength(0);
    expect(layoutClasses(control)).toEqual([]);
    expect(control.validate?.()).toBe(false);
  });
});

describe('selection', () => {
  // The second press on `b` changes nothing but still reports, so listeners must cope with a click
  // that carries an unchanged selection.
  it('single: a press selects one tile, clears the other, and a second press keeps it; each press reports', () => {
    const control = list({ selectiontype: 'single' }, { entries: named('a', 'b') });
    const clicks: ControlClick[] = [];
    control.onClick?.listen((click) => clicks.push(click));
    press(control, 'a');
    press(control, 'b');
    press(control, 'b');
    expect(control.val()).toEqual(['b']);
    expect(clicks.map((click) => click.val)).toEqual([['a'], ['b'], ['b']]);
    // `val` is the selection after the press. The id is made of page, field and entry position,
    // here 0 for the first entry.
    expect(clicks[0]).toEqual({
      parentId: 'page',
      type: 'VennicList',
      val: ['a'],
      id: 'page_Field_0',
      serverField: 'Field',
    });
  });

  // `b` is pressed twice and ends unselected. `c` was pressed before `a`, yet the answer is a, c,
  // because it is read off the tiles and not off the order of presses.
  it('multi: each press toggles, and val keeps list order', () => {
    const control = list({ selectiontype: 'multi' }, { entries: named('a', 'b', 'c') });
    for (const text of ['c', 'a', 'b', 'b']) press(control, text);
    expect(control.val()).toEqual(['a', 'c']);
    expect([choice(control, 'a').type, choice(control, 'a').checked]).toEqual(['checkbox', true]);
  });

  it('validates a required list only with a selection; an optional one gives an empty list', () => {
    const required = list({}, { entries: named('a') });
    expect(required.validate?.()).toBe(false);
    press(required, 'a');
    expect(required.validate?.()).toBe(true);
    const optional = list({ optional: true }, { entries: named('a') });
    expect(optional.validate?.()).toBe(true);
    expect(optional.val()).toEqual([]);
  });

  it('restores from the values of its field only, clearing what was selected', () => {
    const control = VennicList({ parentId: 'page', serverField: 'Answer', list: 'yesNo' }, stores);
    press(control, 'No');
    // Called with a record, `val` restores from it and returns the resulting selection.
    expect(control.val({ Answer: ['Yes'] })).toEqual(['Yes']);
    expect(choice(control, 'No').checked).toBe(false);
    // A record without the field leaves the selection alone, unlike the empty array below, which
    // clears it. The bare text after that counts as one answer.
    expect(control.val({ Other: ['No'] })).toEqual(['Yes']);
    expect(control.val({ Answer: [] })).toEqual([]);
    expect(control.val({ Answer: 'No' })).toEqual(['No']);
  });

  it('gives the friendly names of the whole list as stored, the value without one, empty without an entry', () => {
    const entries = [
      { value: 'a', friendlyName: '<b>A</b>', keep: 'yes' },
      { value: 'b', keep: 'yes' },
      { value: 'a', friendlyName: 'second A', keep: 'yes' },
    ];
    const control = list({ selectiontype: 'multi' }, { entries });
    control.val({ Field: ['a', 'b'] });
    // Two values give three names: `a` matches both entries that hold it. The name is looked up by
    // value, so the third is that of the first `a` and not `second A`. The tags stay, unlike in
    // the tile text.
    expect(control.friendlyName?.()).toEqual(['<b>A</b>', 'b', '<b>A</b>']);
  });
});

describe('search', () => {
  // A search hides tiles and leaves the selection alone: `xyz` is picked first, does not match
  // `aB`, and is still the answer while hidden.
  it('shows the tiles whose text holds the search text in any case, and lays out for them', () => {
    const control = list(
      { searchable: true, selectiontype: 'multi' },
      { entries: named('Abc', 'cab', 'xyz') },
    );
    const root = control.$html();
    expect(root.classList.contains('filtered')).toBe(true);
    press(control, 'xyz');
    const box = root.querySelector<HTMLInputElement>('.filter > input')!;
    box.value = 'aB';
    // The box is read on `keyup` here and on `input` below, so text that arrives without a key
    // press, as by pasting, searches too.
    box.dispatchEvent(new KeyboardEvent('keyup'));
    expect(shownTexts(control)).toEqual(['Abc', 'cab']);
    expect(layoutClasses(control)).toEqual(['x2x1']);
    expect(control.val()).toEqual(['xyz']);
    box.value = '';
    box.dispatchEvent(new Event('input'));
    expect(shownTexts(control)).toEqual(['Abc', 'cab', 'xyz']);
    expect(layoutClasses(control)).toEqual(['x3x1']);
  });
});

describe('long lists', () => {
  // The fake clock is set before the list is made, so that the frames which show later tiles wait
  // for the test to move time on.
  it('show the first tiles at once and the rest by frames; a search is right at once up to the 60th match', () => {
    vi.useFakeTimers();
    const control = list({ searchable: true, selectiontype: 'multi' }, { entries: count(1000) });
    expect(shownTexts(control)).toHaveLength(60);
    expect(layoutClasses(control)).toEqual(['x7x1', 'overflow']);
    // The tile of E999 is far past the first 60 and not on show yet, but it can be selected
    // already; showing it later must keep its check.
    expect(control.val({ Field: ['E999'] })).toEqual(['E999']);
    vi.advanceTimersByTime(100);
    expect(shownTexts(control)).toHaveLength(1000);
    expect(choice(control, 'E999').checked).toBe(true);
    const box = control.$html().querySelector<HTMLInputElement>('.filter > input')!;
    box.value = '9';
    box.dispatchEvent(new KeyboardEvent('keyup'));
    const matches = Array.from({ length: 1000 }, (_, i) => `E${i}`).filter((text) => text.includes('9'));
    // 271 of the 1000 texts hold a 9. Only the first 60 matches are compared here, as the tiles
    // after them are put right by later frames; once the timers have run the whole list is
    // compared.
    expect(shownTexts(control).slice(0, 60)).toEqual(matches.slice(0, 60));
    vi.runAllTimers();
    expect(shownTexts(control)).toEqual(matches);
    expect(control.val()).toEqual(['E999']);
  });
});

describe('filter', () => {
  const entries = [
    { value: '1', Type: 'A', Owner: "O'Brien" },
    { value: '2', Type: 'B', Owner: 'Smith' },
    { value: '3', Type: 'A', Owner: 'Jones', Size: 3 },
  ];

  // `{filter_Type}` is filled from the entry and `{Kind}` from the answers on the path: entry 1
  // becomes `return 'A' === 'A'`. A changed answer on the path makes the filtered list out of
  // date, and `needsRewrite` tells that.
  it('keeps the entries, in order, for which the expression filled from the path and the entry holds', () => {
    useLists({ entries });
    answerOnPath({ Kind: 'A' });
    const control = VennicList(
      { parentId: 'page', serverField: 'F', list: 'entries', filter: "return '{filter_Type}' === '{Kind}'" },
      stores,
    );
    expect(shownTexts(control)).toEqual(['1', '3']);
    expect(control.needsRewrite?.()).toBe(false);
    answerOnPath({ Kind: 'B' });
    expect(control.needsRewrite?.()).toBe(true);
  });

  it('sees texts with apostrophes replaced and other members as JSON; a failing expression drops the entry', () => {
    // The limits out of reach: on a loaded machine a slice could end before three entries, and the
    // list would fill after this synchronous look.
    const defaults = sandboxLimits();
    setSandboxLimits({ timeMs: 600_000, sliceMs: 600_000, listMs: 600_000 });
    // Registered before the first expectation, so the limits come back even when one fails.
    onTestFinished(() => setSandboxLimits(defaults));
    useLists({ entries });
    // The apostrophe in `O'Brien` would end the quoted text in the expression. It is filled in as
    // `##`, which is what this filter looks for.
    const owners = VennicList({ list: 'entries', filter: "return '{filter_Owner}'.includes('##')" }, stores);
    expect(shownTexts(owners)).toEqual(['1']);
    // No quotes around the placeholder: the number 3 is filled in as JSON and compares as a
    // number. The entries without a `Size` are dropped.
    const sizes = VennicList({ list: 'entries', filter: 'return {filter_Size} === 3' }, stores);
    expect(shownTexts(sizes)).toEqual(['3']);
    const logged = vi.spyOn(console, 'log').mockImplementation(() => {});
    // For entries 1 and 3 the unknown name throws. Entry 2 is of type B, so `&&` stops before it
    // and the result is plainly false. One failing entry must not keep the others from being
    // decided.
    const failing = VennicList(
      { list: 'entries', filter: "return '{filter_Type}' === 'A' && missing.member" },
      stores,
    );
    expect(shownTexts(failing)).toEqual([]);
    expect(logged).toHaveBeenCalledWith(expect.stringContaining('--> evaluator failed.'));
  });

  it('shows the entries decided before the list limit stopped a slow filter, with a notice and a log line', async () => {
    const defaults = sandboxLimits();
    // One evaluation's own limit out of reach: on a loaded machine a 5 ms entry can take far longer.
    setSandboxLimits({ timeMs: 600_000, listMs: 150 });
    const warned = vi.spyOn(console, 'warn').mockImplementation(() => {});
    try {
      // Every entry takes 5 ms: far more than 150 ms for all of them.
      const slow = 'var t = Date.now(); while (Date.now() - t < 5) {} return true';
      // 300 entries of 5 ms need 1.5 seconds, and the limit of 150 ms leaves time for roughly 30.
      const control = list({ filter: slow }, { entries: count(300) });
      document.body.append(control.$html());
      await listComplete(control);
      const notice = control.$html().querySelector('.list-notice')?.textContent ?? '';
      // Without the notice, or with other words in it, this is NaN and the next expectation fails.
      const decided = Number(/^Only (\d+) of 300 entries could be checked in time\.$/.exec(notice)?.[1]);
      expect(decided).toBeGreaterThan(0);
      expect(decided).toBeLessThan(300);
      // How many are decided depends on the machine; past the first 60 tiles the rest come by frames.
      await vi.waitFor(
        () => expect(shownTexts(control)).toEqual(count(decided).map((entry) => entry.friendlyName)),
        { timeout: 15_000 },
      );
      expect(warned).toHaveBeenCalledWith(
        expect.stringContaining(`${300 - decided} of 300 entries not decided`),
      );
    } finally {
      setSandboxLimits(defaults);
    }
  });

  // Without a filter the entries do not depend on the path, so a new answer there gives no reason
  // to build the list again.
  it('is never asked for a rewrite without a filter', () => {
    const control = list({}, { entries: named('a') });
    answerOnPath({ Kind: 'B' });
    expect(control.needsRewrite?.()).toBe(false);
  });
});

describe('entries that come later', () => {
  // About 1 ms per entry in the interpreter, and slices of 1 ms: the list fills over many tasks.
  const SLOW = "var t = Date.now(); while (Date.now() - t < 1) {} return '{filter_value}' !== 'E7'";
  // The 39 entries the slow filter lets through; E7 is left out so that a restored answer can turn
  // out not to be in the list.
  const kept = count(40).filter((entry) => entry.value !== 'E7');

  // 40 entries of about 1 ms do not fit a slice of 1 ms, so the control is returned while the list
  // is still filling.
  beforeEach(() => setSandboxLimits({ sliceMs: 1 }));
  afterEach(() => setSandboxLimits({ sliceMs: 30 }));

  // The list on an active page, as the wizard shows it.
  function slowList(options: ControlOptions = {}) {
    // `options` comes after the filter, so a test could pass another one.
    const control = list({ filter: SLOW, ...options }, { entries: count(40) });
    const page = document.createElement('div');
    page.className = 'wizard-dialog active';
    page.append(control.$html());
    document.body.append(page);
    return { control, page };
  }
  // Undefined means the notice is gone, which is how these tests see that all entries were decided
  // in time.
  const status = (control: ControlInstance) => control.$html().querySelector('.list-notice')?.textContent;

  // `told` holds what `onLater` reported. E35 arrives and confirms what was said while filling, so
  // nothing is reported; E7 never arrives, the list goes from valid to invalid, and that is
  // reported once.
  it.each([
    { restored: 'E35', selection: ['E35'], valid: true, told: [] },
    // A restored answer the filter drops is no answer once the list is complete.
    { restored: 'E7', selection: [], valid: false, told: [false] },
  ])('a restored $restored counts while the list fills, and then as the list holds it', async (row) => {
    const { control } = slowList();
    const told: boolean[] = [];
    control.onLater?.listen((valid) => told.push(valid));
    control.val({ Field: row.restored });
    expect(status(control)).toBe('Checking entries…');
    expect(shownTexts(control).length).toBeLessThan(kept.length);
    // An undecided answer has to count, or a page shown again would lose it and be kept back until
    // the filter got there.
    expect([control.val(), control.validate?.()]).toEqual([[row.restored], true]);
    await listComplete(control);
    expect(status(control)).toBeUndefined();
    expect(shownTexts(control)).toEqual(kept.map((entry) => entry.value));
    expect(tiles(control).filter((tile) => tile.querySelector('input')?.checked).length).toBe(
      row.selection.length,
    );
    if (row.valid) expect(choice(control, row.restored).checked).toBe(true);
    expect([control.val(), control.validate?.(), told]).toEqual([row.selection, row.valid, row.told]);
  });

  it('keeps a pick made while the list fills, and a search takes the entries that come', async () => {
    const { control } = slowList({ searchable: true, selectiontype: 'multi' });
    // How many entries the first slice decides depends on the machine's load.
    await tileCame(control, 'E1');
    // Makes sure the press below falls within the filling; on a complete list the test would prove
    // nothing.
    expect(status(control)).toBe('Checking entries…');
    press(control, 'E1');
    const box = control.$html().querySelector<HTMLInputElement>('.filter > input')!;
    box.value = 'e3';
    box.dispatchEvent(new Event('input'));
    await listComplete(control);
    // Entries that come after the search was typed are matched against it too. E1 does not match
    // `e3`, so its tile is hidden, yet it stays the answer.
    expect(shownTexts(control)).toEqual([
      'E3',
      'E30',
      'E31',
      'E32',
      'E33',
      'E34',
      'E35',
      'E36',
      'E37',
      'E38',
      'E39',
    ]);
    expect([control.val(), control.validate?.()]).toEqual([['E1'], true]);
  });

  // The filter keeps E0 and E11, the first and the last of 12, so the final number is not known
  // before the end. Until then the layout is for 12 entries, x7x1 with overflow, and afterwards
  // x2x1 for the two.
  it('keeps the layout of the whole list while it fills, then lays out for what it holds', async () => {
    const few =
      "var t = Date.now(); while (Date.now() - t < 1) {} return ['E0', 'E11'].indexOf('{filter_value}') >= 0";
    useLists({ entries: count(12) });
    const control = VennicList(
      { parentId: 'page', serverField: 'Field', list: 'entries', filter: few },
      stores,
    );
    document.body.append(control.$html());
    expect(layoutClasses(control)).toEqual(['x7x1', 'overflow']);
    await listComplete(control);
    expect([shownTexts(control), layoutClasses(control)]).toEqual([['E0', 'E11'], ['x2x1']]);
  });

  it('stops filling once its page is left, and is made again when shown again', async () => {
    const { control, page } = slowList();
    page.classList.remove('active');
    const before = tiles(control).length;
    // Another list filled to its end meanwhile: the first one had every turn it could take.
    await listComplete(slowList().control);
    // The second list needed as many turns as the first would have, so an unchanged tile count
    // means stopped and not merely slow.
    expect([tiles(control).length, status(control)]).toEqual([before, 'Checking entries…']);
    // No answer on the path changed; the unfinished filling alone calls for a new build.
    expect(control.needsRewrite?.()).toBe(true);
  });

  // I39 belongs to A3, as 39 % 4 is 3, and sits in the last entry, so its path is unknown at
  // restore. The record waits, counts as the answer meanwhile, and its tile is checked when the
  // entry arrives.
  it('a category list selects a restored leaf that comes later', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const places = Array.from({ length: 40 }, (_, i) => ({
      value: `E${i}`,
      Area: `A${i % 4}`,
      Item: `I${i}`,
    }));
    useLists({ places });
    const control = VennicCategoryList(
      { parentId: 'page', serverField: 'Place', list: 'places', hierarchy: 'Area,Item', filter: SLOW },
      stores,
    );
    document.body.append(control.$html());
    control.val({ Place: [{ Area: 'A3', Item: 'I39' }] });
    expect(control.val()).toEqual([{ Area: 'A3', Item: 'I39' }]);
    await listComplete(control);
    expect(choice(control, 'I39').checked).toBe(true);
    expect([control.val(), control.validate?.()]).toEqual([[{ Area: 'A3', Item: 'I39' }], true]);
    // The leaf is selected below A3 but no category was opened, so only the top level is on show.
    expect(shownTexts(control)).toEqual(['A0', 'A1', 'A2', 'A3']);
  });
});

describe('two lists on one page', () => {
  it('share no identifier and no choice group', () => {
    // `c` has no `Item` and is therefore a leaf at the top level, next to the category `a`.
    useLists({ entries: named('a', 'b'), places: [{ Area: 'a', Item: 'b' }, { Area: 'c' }] });
    const first = VennicList({ parentId: 'page', serverField: 'One', list: 'entries' }, stores);
    const second = VennicList({ parentId: 'page', serverField: 'Two', list: 'entries' }, stores);
    const third = VennicCategoryList(
      { parentId: 'page', serverField: 'Three', list: 'places', hierarchy: 'Area,Item' },
      stores,
    );
    // Radio buttons of one form that share a name exclude each other, so one form is where a
    // shared group name would do harm.
    const form = document.createElement('form');
    form.append(first.$html(), second.$html(), third.$html());
    document.body.append(form);
    const choices = [...form.querySelectorAll('input.choice')];
    expect(new Set(choices.map((choice) => choice.id)).size).toBe(choices.length);
    const groups = [first, second, third].map(
      (control) =>
        new Set(
          [...control.$html().querySelectorAll('input.choice')].map((choice) => choice.getAttribute('name')),
        ),
    );
    // Each plain list brings one name. The category list brings two, one for its leaves and one
    // for the category `a`, so that opening a category leaves the selection alone. A name used by
    // two lists would make the set smaller than the array.
    expect(groups.flatMap((names) => [...names]).length).toBe(
      new Set(groups.flatMap((names) => [...names])).size,
    );
    press(first, 'a');
    press(second, 'b');
    press(third, 'c');
    // Each pick survives the presses in the other lists. The last answer has no `Item` member,
    // because the path of `c` has one level only.
    expect([first.val(), second.val(), third.val()]).toEqual([['a'], ['b'], [{ Area: 'c' }]]);
  });
});

describe('centring', () => {
  // The first millisecond centres nothing, then one text follows per millisecond: `a` is done at 2
  // ms and all three at 4 ms.
  it('centres one tile text per step, 1 ms apart, in document order', () => {
    vi.useFakeTimers();
    const control = list({}, { entries: named('a', 'b', 'c') });
    document.body.append(control.$html());
    const texts = tiles(control).map((label) => label.querySelector<HTMLElement>('.text')!);
    vi.advanceTimersByTime(1);
    expect(texts.map((text) => text.style.top)).toEqual(['', '', '']);
    vi.advanceTimersByTime(1);
    expect(texts.map((text) => text.style.top)).toEqual(['50%', '', '']);
    vi.advanceTimersByTime(2);
    expect(texts.map((text) => text.style.top)).toEqual(['50%', '50%', '50%']);
    // `top` puts the upper edge of the text at half height and the shift in pixels does the rest.
    // Its amount depends on measured sizes, so only the form is checked.
    expect(texts[2]!.style.transform).toMatch(/^translateY\(-?\d+(\.\d+)?px\)$/);
  });
});
