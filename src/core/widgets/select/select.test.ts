/*
 * Exercises the drop-down select against a real DOM, from construction through choosing,
 * filtering, remote loading and mode changes to the two text helpers. A test writes a native
 * select into the page, builds a widget through qorSelect or the class itself, drives it with
 * clicks and key events, and then compares the item list, the value field and the native element,
 * which have to agree. Remote tests swap the global fetch for the library's own services, so
 * answers arrive asynchronously and have to be waited for. The page, the globals and the timers
 * are shared between tests and are reset around each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { libraryServices } from '../../../../server/library-services.ts';
import { WAIT } from '../../../../test/support/wait.ts';
import { GENERIC_DATA, genericRequests } from '../../../library/generic-requests.ts';
import type { RelayEntry } from '../../aggregator.ts';
import { data, setData } from '../../dom.ts';
import { contains, DropDownSelect, qorSelect, type SelectOptions, selectData, textWidth } from './select.ts';

// Every relay call reaches the library's services in process; the sent `Param` lists are kept.
function serveInProcess(): unknown[][] {
  // This array is handed back while still empty and fills as requests go out, so a test can hold
  // it from the start and compare it after waiting.
  const params: unknown[][] = [];
  vi.stubGlobal(
    'fetch',
    vi.fn(async (input: string, init: RequestInit) => {
      // One relay call can carry several entries, and each has its own JSON text in data. Every
      // entry therefore adds one list, and an entry without Param adds an empty one, which keeps
      // the count of lists equal to the count of entries sent.
      for (const entry of (JSON.parse(String(init.body)) as { params: RelayEntry[] }).params) {
        params.push((JSON.parse(entry.data) as { Param?: unknown[] }).Param ?? []);
      }
      // The address may be relative, so it is resolved against a dummy base and only its path is
      // passed on. The original init goes along unchanged, body included.
      return libraryServices.request(new URL(input, 'http://page.test/').pathname, init);
    }),
  );
  return params;
}

/**
 * Replaces the whole body, so a second call within a test removes the markup of the first widget.
 * The form gives change events an ancestor to be looked up from, and the outside paragraph is a
 * target for mouse releases beyond the widget.
 */
function nativeSelect(options: string, attributes = ''): HTMLSelectElement {
  document.body.innerHTML = `<form><select name="pick" ${attributes}>${options}</select></form><p id="outside"></p>`;
  return document.querySelector('select')!;
}

/**
 * Reads the widget from the data attached to the native element, the same place qorSelect looks,
 * because qorSelect gives back elements and not widgets. It throws when there is none, so a failed
 * set-up shows here and not as a later undefined.
 */
function widgetOf(native: HTMLSelectElement): DropDownSelect {
  const widget = data(native, selectData);
  if (!widget) throw new Error('no widget');
  return widget;
}

/**
 * Lists values in item order, hidden items included; the next helper leaves out those the filter
 * has hidden.
 */
const values = (widget: DropDownSelect): string[] => widget.items().map((item) => item.dataset.value ?? '');
const shown = (widget: DropDownSelect): string[] =>
  widget
    .items()
    .filter((item) => !item.hidden)
    .map((item) => item.dataset.value ?? '');
const nativeValues = (native: HTMLSelectElement): string[] =>
  [...native.selectedOptions].map((option) => option.value);
/**
 * Looks at the element's own inline style and nothing else. A visible element inside a hidden
 * panel counts as shown, so the panel has to be checked separately where that matters.
 */
const isShown = (element: HTMLElement): boolean => element.style.display !== 'none';

/**
 * Clicks the caption and relies on the label being linked to its check box, as a user's click
 * would. An unknown value does nothing, so a mistyped value shows up only in the expectations that
 * follow.
 */
function clickItem(widget: DropDownSelect, value: string): void {
  widget.item(value)?.querySelector('label')?.click();
}

function typeFilter(widget: DropDownSelect, text: string): void {
  // The widget reads the field when the key is released, so the text has to be in place before the
  // event is sent.
  widget.filterField.value = text;
  widget.filterField.dispatchEvent(new KeyboardEvent('keyup', { bubbles: true }));
}

/**
 * None is marked as selected. In a single-choice element the browser then selects the first option
 * by itself, so such a widget starts with Red chosen, while one with the multiple attribute starts
 * with nothing chosen.
 */
const COLOURS =
  '<option value="1">Red</option><option value="2">Green</option><option value="3">Blue</option>';

beforeEach(() => {
  document.body.innerHTML = '';
});

afterEach(() => {
  // Without this the replaced fetch or the fake clock would leak into the next test, and a test
  // that waits for an answer could then hang on a clock nobody advances.
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe('making a widget', () => {
  it('builds the value container and the results panel and hides the native element', () => {
    const native = nativeSelect(COLOURS, 'placeholder="Pick a colour"');
    const widget = new DropDownSelect(native, { id: 'colour', valueCls: 'wide tall', resultsCls: 'dark' });

    expect(native.style.display).toBe('none');
    const container = document.getElementById('colour')!;
    expect(container).toBe(widget.container);
    expect([...container.classList]).toEqual(['qor-select', 'select-caption', 'wide', 'tall']);
    // The order in the page is native element, value container, panel. It holds as long as no
    // parent container is given.
    expect(native.nextElementSibling).toBe(container);
    expect(container.nextElementSibling).toBe(widget.panel);
    expect([...widget.panel.classList]).toEqual(['qor-select', 'select-results', 'dark']);
    expect(widget.valueField.readOnly).toBe(true);
    expect(widget.valueField.placeholder).toBe('Pick a colour');
    expect(widget.filterField.placeholder).toBe('Start typing to find options');
    expect(widget.panel.querySelector('.select-clear')?.getAttribute('title')).toBe('Clear filter');
    expect(widget.panel.querySelector('.select-all')?.textContent).toBe('Click here to load all items.');
    expect(isShown(container.querySelector('.select-error')!)).toBe(false);
    expect(isShown(container.querySelector('.select-spinner')!)).toBe(false);
    expect(isShown(widget.panel)).toBe(false);
    expect(values(widget)).toEqual(['1', '2', '3']);
    // An element without a placeholder attribute falls back to the widget's own text.
    expect(new DropDownSelect(nativeSelect('')).valueField.placeholder).toBe('Select a value');
  });

  it.each([
    { name: 'an empty first value', options: '<option value="">Choose</option>', listed: [], empty: true },
    {
      name: 'an empty value among others',
      options: '<option value="">Choose</option><option>a</option>',
      listed: ['a'],
      empty: false,
    },
    {
      name: 'duplicates',
      options: '<option>a</option><option>b</option><option>a</option>',
      listed: ['a', 'b'],
    },
    {
      name: 'commas, masked',
      options: '<option>a,b</option><option>a,b,c</option>',
      listed: ['a@@b', 'a@@b@@c'],
    },
    { name: 'commas, kept', options: '<option>a,b</option>', listed: ['a,b'], given: { maskComma: null } },
    {
      name: 'empty values, kept',
      options: '<option value="">Choose</option>',
      listed: [''],
      given: { hideEmptyValues: false },
    },
  ])('lists native options: $name', ({ options, listed, empty, given }) => {
    // The rows have differing shapes, so the inferred type of given is a union that needs the
    // cast. An undefined value falls back to the constructor's default options.
    const widget = new DropDownSelect(nativeSelect(options), given as SelectOptions | undefined);
    expect(values(widget)).toEqual(listed);
    if (empty !== undefined) expect(widget.panel.classList.contains('empty')).toBe(empty);
  });

  it('keeps the selected native options and drops the others from the native element', () => {
    const native = nativeSelect(`${COLOURS}<option value="4" selected>Yellow</option>`, 'multiple');
    const widget = new DropDownSelect(native);
    // Made directly from the class, a multiple-choice widget is open all the time by default. The
    // entry function overrides that, which is why the tests that go through qorSelect expect a
    // closed panel.
    expect(widget.options).toMatchObject({ multiple: true, alwaysOpen: true });
    expect(nativeValues(native)).toEqual(['4']);
    // Red, Green and Blue leave the native element during construction, but they stay in the
    // widget's list and can be chosen again from there.
    expect([...native.options].map((option) => option.value)).toEqual(['4']);
    expect(widget.valueField.value).toBe('1 selected');
    // Only the selected items show on an empty filter; the panel never closes.
    expect(shown(widget)).toEqual(['4']);
    expect(isShown(widget.panel)).toBe(true);
  });

  it('gives every item a check box with its own id, linked to the caption', () => {
    const widget = new DropDownSelect(nativeSelect(COLOURS, 'multiple'));
    const boxes = widget.items().map((item) => item.querySelector('input')!);
    // A repeated id would make the caption of one item tick the box of another, so three items
    // must give three different ids.
    expect(new Set(boxes.map((box) => box.id)).size).toBe(3);
    for (const box of boxes) expect(box.nextElementSibling?.getAttribute('for')).toBe(box.id);
    expect(boxes.every(isShown)).toBe(true);
    // In single choice the boxes still exist and hold the state of the items; they are merely
    // hidden.
    expect(
      new DropDownSelect(nativeSelect(COLOURS)).items().some((item) => isShown(item.querySelector('input')!)),
    ).toBe(false);
  });

  // Covers both carriers of extra data. The carrier is judged by the second option of the list,
  // and an option recreated after a choice gets its data back in the same form.
  it('carries the meta of the options over to the options it gives the native element', () => {
    const native = nativeSelect('<option meta="m1">a</option><option meta="m2">b</option>', 'multiple');
    const widget = new DropDownSelect(native);
    expect(widget.meta).toBe('attribute');
    clickItem(widget, 'b');
    expect(native.selectedOptions[0]?.getAttribute('meta')).toBe('m2');

    const plain = nativeSelect('<option>a</option><option>b</option>', 'multiple');
    const second = plain.options[1]!;
    // Data are attached to the second option alone, which is enough for the widget to settle on
    // attached data as the carrier.
    setData(second, { name: 'meta' }, { rank: 2 });
    const attached = new DropDownSelect(plain);
    expect(attached.meta).toBe('data');
    clickItem(attached, 'b');
    expect(data(plain.selectedOptions[0]!, { name: 'meta' })).toEqual({ rank: 2 });
    // One option is too few to judge by, so the result is null although that option does have the
    // attribute.
    expect(new DropDownSelect(nativeSelect('<option meta="x">a</option>')).meta).toBeNull();
  });

  it('gives everything back on destroy', () => {
    const native = nativeSelect(COLOURS);
    const widget = new DropDownSelect(native);
    widget.destroy();
    // A single query covers both the value container and the panel, since both have this class.
    expect(document.querySelector('.qor-select')).toBeNull();
    expect(native.style.display).toBe('');
    // The attached widget has to go as well, or a later qorSelect call would take the element as
    // already served and skip it.
    expect(data(native, selectData)).toBeUndefined();
  });

  it('floats the panel in a parent container, below the value container', () => {
    const native = nativeSelect(COLOURS);
    const holder = document.createElement('div');
    document.body.append(holder);
    const widget = new DropDownSelect(native, { parentContainer: holder });
    expect(widget.panel.parentElement).toBe(holder);
    expect(widget.panel.classList.contains('virtual')).toBe(true);
    widget.container.click();
    expect(widget.listOpen).toBe(true);
    // The panel is placed when it opens, from the measured box of the value container. The numbers
    // depend on layout, so the check asks just for a pixel value.
    expect(widget.panel.style.top).toMatch(/px$/);
  });
});

describe('choosing', () => {
  // The rows differ in whether a second click on the chosen item clears it. The entry function
  // turns that off unless asked, while the class used directly leaves it on.
  it.each([
    { how: 'qorSelect', given: {}, second: ['2'], text: 'Green' },
    { how: 'qorSelect with singleUnselect', given: { singleUnselect: true }, second: [], text: '' },
    { how: 'the widget itself', widget: true, second: [], text: '' },
  ])(
    'single choice made through $how: a second click on the selected item',
    ({ given, widget, second, text }) => {
      const native = nativeSelect(COLOURS);
      // The class is called directly here to get its own defaults, which the entry function would
      // override.
      if (widget) new DropDownSelect(native);
      else qorSelect(native, given);
      const select = widgetOf(native);
      select.container.click();
      expect(select.listOpen).toBe(true);

      clickItem(select, '2');
      expect(select.selectedValues()).toEqual(['2']);
      expect(select.valueField.value).toBe('Green');
      expect(nativeValues(native)).toEqual(['2']);
      // A choice closes the panel in single mode. The later clicks still work on the closed list,
      // because a click made from code does not need the item to be visible.
      expect(select.listOpen).toBe(false);

      clickItem(select, '3');
      expect(select.selectedValues()).toEqual(['3']);
      // The sequence is 3, 3, 2, 2 after 3 was already chosen once. With unselecting allowed, the
      // second click on 3 clears it, the first on 2 chooses it and the second clears it again,
      // giving an empty result. Without it, each repeated click leaves its item chosen and 2
      // remains.
      clickItem(select, '3');
      clickItem(select, '2');
      clickItem(select, '2');
      expect(select.selectedValues()).toEqual(second);
      expect(select.valueField.value).toBe(text);
      expect(nativeValues(native)).toEqual(second);
    },
  );

  it('multiple choice counts the selected items and keeps them in order', () => {
    const native = nativeSelect(COLOURS, 'multiple');
    const changes: string[] = [];
    // Reads the list's stored value at the moment the event arrives. This pins the rule that the
    // store is updated before the change is announced; in the other order the first entry would be
    // empty.
    native.addEventListener('change', () =>
      changes.push(native.closest('form')!.querySelector('ul')!.dataset.value!),
    );
    qorSelect(native);
    const widget = widgetOf(native);
    // Construction announces a change too, and the listener was already in place, so that entry is
    // dropped before the clicks are counted.
    changes.length = 0;

    clickItem(widget, '3');
    // Clicks the list item itself instead of its caption, which takes the other route to the check
    // box.
    widget.items()[0]?.click();
    expect(widget.valueField.value).toBe('2 selected');
    // The stored order is the order of choosing, so 3 comes before 1 although 1 stands first in
    // the list.
    expect(widget.list.dataset.value).toBe('3||1');
    // The native element receives its options in the order of choosing, so the values are sorted
    // to compare the set alone.
    expect(nativeValues(native).sort()).toEqual(['1', '3']);
    expect(widget.items().map((item) => item.classList.contains('selected'))).toEqual([true, false, true]);
    expect(changes).toEqual(['3', '3||1']);
    expect(widget.listOpen).toBe(false);

    clickItem(widget, '3');
    expect(widget.valueField.value).toBe('1 selected');
    expect(nativeValues(native)).toEqual(['1']);
    clickItem(widget, '1');
    expect(widget.valueField.value).toBe('');
    // Once nothing is chosen the native element has no options left, and a form that reads it
    // finds no value.
    expect(native.options).toHaveLength(0);
  });

  it('select and unselect click an item only when that changes it', () => {
    const native = nativeSelect(COLOURS, 'multiple');
    qorSelect(native);
    const clicks: string[] = [];
    // Registered after the widget was made, so the change from construction is not recorded and no
    // reset is needed.
    native.addEventListener('change', () => clicks.push(native.value));
    qorSelect(native, 'SELECT', '2');
    qorSelect(native, 'select', '2');
    qorSelect(native, 'select', 'missing');
    // The first call clicks, the second finds the item chosen already, and the third finds no such
    // item. The upper-case verb shows that case is ignored.
    expect(clicks).toEqual(['2']);
    qorSelect(native, 'Unselect', '2');
    qorSelect(native, 'unselect', '2');
    // The empty string is what the native element reports after its last option was removed.
    expect(clicks).toEqual(['2', '']);
  });

  it('filters by caption, ignoring case, and keeps the selected items in view', () => {
    const native = nativeSelect(`${COLOURS}<option value="5">Black</option>`, 'multiple');
    qorSelect(native);
    const widget = widgetOf(native);
    clickItem(widget, '1');
    typeFilter(widget, 'bl');
    // Blue and Black contain "bl". Red does not, but it stays in view because it is chosen.
    expect(shown(widget)).toEqual(['1', '3', '5']);
    // The chosen item gets the mark as well, hence three and not two. The change from free text to
    // a list relies on this mark.
    expect(widget.items().filter((item) => item.classList.contains('found'))).toHaveLength(3);
    expect(isShown(widget.panel.querySelector('.select-clear')!)).toBe(true);

    (widget.panel.querySelector('.select-clear') as HTMLElement).click();
    // With an empty term the non-matching rule no longer applies and just the chosen item is left
    // in view.
    expect(widget.filterField.value).toBe('');
    expect(shown(widget)).toEqual(['1']);
    expect(isShown(widget.panel.querySelector('.select-clear')!)).toBe(false);
  });

  it('closes an open panel on a mouse release outside it, unless always open', () => {
    const native = nativeSelect(COLOURS);
    qorSelect(native);
    const widget = widgetOf(native);
    widget.container.click();
    // A release within the panel must not close it, or the filter field could not be used with the
    // mouse.
    widget.filterField.dispatchEvent(new MouseEvent('mouseup', { bubbles: true }));
    expect(widget.listOpen).toBe(true);
    document.getElementById('outside')!.dispatchEvent(new MouseEvent('mouseup', { bubbles: true }));
    expect(widget.listOpen).toBe(false);
    expect(isShown(widget.panel)).toBe(false);

    const open = nativeSelect(COLOURS);
    qorSelect(open, { alwaysOpen: true });
    const always = widgetOf(open);
    document.getElementById('outside')!.dispatchEvent(new MouseEvent('mouseup', { bubbles: true }));
    // With a panel that stays open, a click on the value container does not toggle it shut.
    always.container.click();
    expect(isShown(always.panel)).toBe(true);
  });
});

describe('remote requests', () => {
  it('a count below the threshold hides the filter bar and shows all items on an empty filter', async () => {
    const params = serveInProcess();
    // The second argument narrows the data set to captions with an "l", which leaves three of the
    // six colours.
    const native = nativeSelect('');
    // Yellow, Blue, Black
    qorSelect(native, genericRequests('colours', 'l'));
    const widget = widgetOf(native);
    // The request is counted as under way before qorSelect returns, so this has to be checked
    // ahead of the first wait.
    expect(isShown(widget.container.querySelector('.select-spinner')!)).toBe(true);
    await vi.waitFor(() => expect(widget.options.dataCount).toBe(3), WAIT);

    // The lists seen in these tests have three places: the word "count" or an empty string, then
    // the initial values, then the text to look for.
    expect(params).toEqual([['count', '', 'l']]);
    expect(widget.options).toMatchObject({
      noSearch: true,
      allDataOnFirstDropdown: true,
      allDataOnEmptyFilter: true,
    });
    expect(isShown(widget.panel.querySelector('.select-bar')!)).toBe(false);
    expect(widget.panel.querySelector('.select-count')?.textContent).toBe('There are 3 items in this list.');
    expect(isShown(widget.container.querySelector('.select-spinner')!)).toBe(false);

    // The small count has switched on loading at the first opening, so this click sends the
    // request for all items. The items arrive after the panel has opened, hence the wait.
    widget.container.click();
    await vi.waitFor(() => expect(values(widget)).toEqual(['3', '4', '5']), WAIT);
    expect(shown(widget)).toEqual(['3', '4', '5']);
    expect(widget.retrievedAllData).toBe(true);
    expect(widget.panel.classList.contains('full')).toBe(true);
    // The line with the count and the load-all link has nothing more to offer once all items are
    // listed.
    expect(isShown(widget.panel.querySelector('.select-info')!)).toBe(false);
  });

  it('a larger count keeps the filter bar and offers the load-all link', async () => {
    const params = serveInProcess();
    const native = nativeSelect('<option value="1">Red</option>', 'multiple');
    qorSelect(native, genericRequests('colours'));
    const widget = widgetOf(native);
    await vi.waitFor(() => expect(widget.options.dataCount).toBe(6), WAIT);
    const info = widget.panel.querySelector<HTMLElement>('.select-info')!;
    expect(widget.options.noSearch).toBe(false);
    expect(isShown(widget.panel.querySelector('.select-bar')!)).toBe(true);
    expect(isShown(info)).toBe(true);
    widget.container.click();
    // Opening a longer list sends nothing; the one request so far is the count.
    expect(params).toHaveLength(1);

    widget.panel.querySelector<HTMLElement>('.select-all')!.click();
    // Red was listed from the native element before and comes again with the answer. It still
    // appears once, because a value already listed is not added a second time.
    await vi.waitFor(() => expect(values(widget)).toEqual(['1', '2', '3', '4', '5', '6']), WAIT);
    expect(widget.panel.classList.contains('full')).toBe(true);
    // Unselected on an empty filter, so none shows yet.
    expect(shown(widget)).toEqual([]);
    expect(params).toEqual([
      ['count', '', ''],
      ['', '', ''],
    ]);
  });

  it('hides the load-all link of a list counted above its threshold', async () => {
    serveInProcess();
    const native = nativeSelect('');
    // The count of 20 lies above the limit of 10, so the link is withdrawn. The comparison is
    // strict, so a list of exactly 10 would keep it.
    qorSelect(native, { ...genericRequests('animals'), noAllDataLinkAfterThreshold: 10 });
    const widget = widgetOf(native);
    await vi.waitFor(() => expect(widget.options.dataCount).toBe(20), WAIT);
    expect(isShown(widget.panel.querySelector('.select-all')!)).toBe(false);
  });

  it('sends a search from the threshold on and filters by the term it sent', async () => {
    const params = serveInProcess();
    const native = nativeSelect('', 'multiple');
    // Only the search request is given, so neither a count nor an all-items request can get into
    // the recorded list.
    qorSelect(native, { searchAjax: genericRequests('animals').searchAjax });
    const widget = widgetOf(native);
    // A single letter is below the search threshold and filters the local list without sending
    // anything; the second letter reaches the threshold.
    typeFilter(widget, 'e');
    typeFilter(widget, 'ea');
    await vi.waitFor(() => expect(values(widget)).toEqual(['bear', 'eagle', 'seal']), WAIT);
    // A request for the shorter term would have gone out before this one.
    expect(params).toEqual([['', '', 'ea']]);
    expect(shown(widget)).toEqual(['bear', 'eagle', 'seal']);

    clickItem(widget, 'seal');
    clickItem(widget, 'bear');
    expect(widget.valueField.value).toBe('2 selected');
    // The items were chosen as seal and then bear, and the store keeps that order although bear is
    // listed first.
    expect(widget.list.dataset.value).toBe('seal||bear');
  });

  it('filters without searching once all data are present', async () => {
    const params = serveInProcess();
    const native = nativeSelect('', 'multiple');
    // Loading everything at the start takes the place of the count request, so the recorded list
    // later holds one entry.
    qorSelect(native, { ...genericRequests('colours'), allDataOnLoad: true });
    const widget = widgetOf(native);
    await vi.waitFor(() => expect(widget.retrievedAllData).toBe(true), WAIT);
    typeFilter(widget, 're');
    // Red and Green contain "re". The term is long enough for a search, but with all items present
    // it is answered locally.
    expect(shown(widget)).toEqual(['1', '2']);
    expect(params).toEqual([['', '', '']]);
  });

  it('asks for the initial values and selects them', async () => {
    const params = serveInProcess();
    const native = nativeSelect('<option value="cat">Cat</option>', 'multiple');
    // Cat is listed already but not chosen, and fox is unknown to the widget until the answer
    // arrives. The two cover both ways in which an initial value becomes chosen.
    qorSelect(native, { ...genericRequests('animals'), initialValue: 'cat||fox' });
    const widget = widgetOf(native);
    await vi.waitFor(() => expect(widget.valueField.value).toBe('2 selected'), WAIT);
    // The values go out joined by a single bar, not the double one used in the option, and ahead
    // of the count request.
    expect(params).toEqual([
      ['', 'cat|fox', ''],
      ['count', '', ''],
    ]);
    expect(widget.list.dataset.value).toBe('cat||fox');
    expect(nativeValues(native)).toEqual(['cat', 'fox']);
    expect(shown(widget)).toEqual(['cat', 'fox']);
  });

  it('selects the initial values among all data fetched at start', async () => {
    serveInProcess();
    const native = nativeSelect('', 'multiple');
    // Always open and no threshold: all data at once.
    qorSelect(native, { ...genericRequests('colours'), alwaysOpen: true, initialValue: '2||5|' });
    const widget = widgetOf(native);
    await vi.waitFor(() => expect(widget.valueField.value).toBe('2 selected'), WAIT);
    expect(nativeValues(native)).toEqual(['2', '5']);
    expect(values(widget)).toHaveLength(6);
  });

  it('shows a failure as the error icon with its message until clicked', async () => {
    serveInProcess();
    const native = nativeSelect('');
    // With the count as the sole request, the failure can come from nowhere else.
    qorSelect(native, { countAjax: genericRequests('nothing').countAjax });
    const widget = widgetOf(native);
    const icon = widget.container.querySelector<HTMLElement>('.select-error')!;
    await vi.waitFor(() => expect(isShown(icon)).toBe(true), WAIT);
    expect(icon.title).toBe('No data set is known by the WSID "nothing".');
    // The spinner stops on failure as it does on success, because both paths count the request as
    // answered first.
    expect(isShown(widget.container.querySelector('.select-spinner')!)).toBe(false);
    icon.click();
    expect(icon.title).toBe('');
    expect(isShown(icon)).toBe(false);
  });

  it('shows item texts from data as text, never as markup', async () => {
    serveInProcess();
    const native = nativeSelect('', 'multiple');
    const markup = '<img src="x" onerror="alert(1)">';
    qorSelect(native, {
      allDataOnLoad: true,
      allDataAjax: {
        url: GENERIC_DATA,
        data: { WSID: 'sizes' },
        // Ignores the service's real answer and puts one crafted item in its place. The service
        // still has to answer successfully, or this function's result would never reach the list.
        resultsProcess: () => ({ results: [{ value: 'v', text: markup }] }),
      },
    });
    const widget = widgetOf(native);
    await vi.waitFor(() => expect(values(widget)).toEqual(['v']), WAIT);
    expect(widget.items()[0]?.querySelector('label')?.textContent).toBe(markup);
    // An image element anywhere in the page would mean that the text had been parsed as markup.
    expect(document.querySelector('img')).toBeNull();
  });

  it('refuses request options without resultsProcess or url before it changes the page', () => {
    expect(() => new DropDownSelect(nativeSelect(''), { countAjax: { url: 'x' } })).toThrow(
      /needs a resultsProcess/,
    );
    // Passes a valid resultsProcess on its own, because that is checked first; without it the
    // missing url would never be reached.
    const { resultsProcess } = genericRequests('colours').countAjax;
    expect(() => new DropDownSelect(nativeSelect(''), { searchAjax: { resultsProcess } })).toThrow(
      'The searchAjax request needs a url.',
    );
    expect(document.querySelector('.qor-select')).toBeNull();
  });
});

describe('modes', () => {
  it('free-text mode types into the native element', () => {
    const native = nativeSelect('');
    // The bar in the initial value is removed and the rest is joined, so "an|y" becomes "any".
    qorSelect(native, { select: false, initialValue: 'an|y' });
    const widget = widgetOf(native);
    expect(widget.valueField.value).toBe('any');
    expect(widget.valueField.readOnly).toBe(false);
    expect(isShown(widget.panel)).toBe(false);

    widget.valueField.value = 'typed <b>';
    // The native element follows on key release. It had no option, so one is made, and its value
    // and text both hold the typed characters literally, angle brackets included.
    widget.valueField.dispatchEvent(new KeyboardEvent('keyup'));
    expect([...native.options].map((option) => [option.value, option.textContent])).toEqual([
      ['typed <b>', 'typed <b>'],
    ]);
    // In free-text mode a click on the container belongs to typing and must not open the list.
    widget.container.click();
    expect(widget.listOpen).toBe(false);
  });

  it.each([
    { mode: 'multiple' as const, ticked: ['2', '3'], text: '2 selected' },
    { mode: 'single' as const, ticked: ['2'], text: 'Green' },
  ])('from free text to $mode ticks what the typed text finds', ({ mode, ticked, text }) => {
    const native = nativeSelect(
      `<option value="1">Red</option><option value="2">Green</option><option value="3">Grey</option>`,
    );
    qorSelect(native, { select: false });
    const widget = widgetOf(native);
    // Set without a key event, since the transformation reads the field directly. Green and Grey
    // contain "gr": multiple choice ticks both, and single choice takes the first one in the list.
    widget.valueField.value = 'gr';
    qorSelect(native, 'transform', mode);
    expect(widget.options.select).toBe(true);
    expect(widget.filterField.value).toBe('gr');
    expect(widget.valueField.readOnly).toBe(true);
    expect(native.multiple).toBe(mode === 'multiple');
    expect(widget.selectedValues()).toEqual(ticked);
    expect(widget.valueField.value).toBe(text);
    expect(nativeValues(native)).toEqual(ticked);
    expect(widget.firstTransform).toBe(false);
  });

  it('switches between multiple and single choice, keeping the first selected item', () => {
    const native = nativeSelect(COLOURS, 'multiple');
    qorSelect(native);
    const widget = widgetOf(native);
    // Blue is chosen before Green, but the change to single choice keeps Green. First means first
    // in the list here, not first chosen.
    clickItem(widget, '3');
    clickItem(widget, '2');
    qorSelect(native, 'Transform', 'single');
    expect(native.multiple).toBe(false);
    expect(widget.selectedValues()).toEqual(['2']);
    expect(widget.valueField.value).toBe('Green');
    expect(widget.items().some((item) => isShown(item.querySelector('input')!))).toBe(false);

    qorSelect(native, 'transform', 'multiple');
    expect(native.multiple).toBe(true);
    // Green survived the switch back, so choosing Red makes two.
    clickItem(widget, '1');
    expect(widget.valueField.value).toBe('2 selected');
    expect(widget.items().every((item) => isShown(item.querySelector('input')!))).toBe(true);
  });

  it('to text: single first, then an editable value field and no panel', () => {
    const native = nativeSelect(COLOURS, 'multiple');
    qorSelect(native);
    const widget = widgetOf(native);
    clickItem(widget, '3');
    clickItem(widget, '1');
    widget.container.click();
    qorSelect(native, 'transform', 'text');
    expect(widget.options).toMatchObject({ select: false, multiple: false });
    // Blue and Red were chosen; Red is first in the list and is the one that survives the step
    // through single choice.
    expect(nativeValues(native)).toEqual(['1']);
    // The filter field receives the value "1", while the value field keeps the caption "Red".
    expect(widget.filterField.value).toBe('1');
    expect(widget.valueField.value).toBe('Red');
    expect(widget.valueField.readOnly).toBe(false);
    expect(isShown(widget.panel)).toBe(false);
    // The cast gets a mode past the type checker that it would refuse, to reach the check at run
    // time.
    expect(() => widget.transform('wide' as 'text')).toThrow(/cannot become "wide"/);
  });

  it('sizes the value container to its text with selectWidth "auto"', () => {
    // The clock is replaced before the widget is made, because the change announced during
    // construction already starts the width timer.
    vi.useFakeTimers();
    const native = nativeSelect(COLOURS);
    qorSelect(native, { selectWidth: 'auto' });
    const widget = widgetOf(native);
    // A fixed measurement of 42 frees the expected width from fonts and layout.
    const measure = vi
      .spyOn(HTMLSpanElement.prototype, 'getBoundingClientRect')
      .mockReturnValue(new DOMRect(0, 0, 42, 10));
    clickItem(widget, '2');
    // The width is still unset right after the click; it follows when the 10 milliseconds have
    // passed.
    expect(widget.container.style.width).toBe('');
    vi.advanceTimersByTime(10);
    expect(widget.container.style.width).toBe('42px');
    expect(document.querySelector('.qor-text-width')?.textContent).toBe('Green_');
    measure.mockRestore();
  });
});

describe('the entry', () => {
  it('makes one widget per element, leaves elements without one alone and gives back the set', () => {
    document.body.innerHTML = `<select class="s">${COLOURS}</select><select class="s"></select><select id="other"></select>`;
    // The callable receives the whole set, so it can suit its options to all elements at once.
    const maker = vi.fn(() => ({ id: undefined, valueCls: 'made' }));
    const set = qorSelect('select.s', maker);
    expect(set).toHaveLength(2);
    expect(maker).toHaveBeenCalledWith(set);
    expect(document.querySelectorAll('.select-caption.made')).toHaveLength(2);
    // A repeated call on elements that have a widget changes nothing: there are still two
    // containers, not four.
    qorSelect('select.s');
    expect(document.querySelectorAll('.select-caption')).toHaveLength(2);
    expect(widgetOf(set[0] as HTMLSelectElement).options.alwaysOpen).toBe(false);

    // The selector also matches the third element, which never had a widget, and the verb passes
    // over it without an error.
    qorSelect('select', 'destroy');
    expect(document.querySelectorAll('.select-caption')).toHaveLength(0);
    expect(() => qorSelect('select', 'explode')).toThrow(/no verb "explode"/);
  });

  it('takes the defaults when the options callable fails', () => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    const native = nativeSelect(COLOURS, 'multiple');
    // A failure in the page's callable is logged and treated as no options given. The multiple
    // setting still comes from the native element.
    qorSelect(native, () => {
      throw new Error('broken');
    });
    expect(widgetOf(native).options).toMatchObject({
      alwaysOpen: false,
      singleUnselect: false,
      multiple: true,
    });
    expect(logged).toHaveBeenCalledWith('qorSelect options: broken');
  });
});

describe('text helpers', () => {
  // The second row has an upper-case argument and a lower-case text, so case is ignored on both
  // sides. An empty argument matches every element.
  it.each([
    { argument: 'bl', found: ['Blue', 'black'] },
    { argument: 'BLACK', found: ['black'] },
    { argument: '', found: ['Blue', 'black', 'Red'] },
    { argument: 'x', found: [] },
  ])('"Contains" $argument', ({ argument, found }) => {
    document.body.innerHTML = '<i>Blue</i><i>black</i><i>Red</i>';
    expect(contains('i', argument).map((element) => element.textContent)).toEqual(found);
  });

  it('measures the text with its first blank as "_" and one "_" more, in one kept element', () => {
    document.body.innerHTML = '<input value="from value"><b>from text</b>';
    const texts: string[] = [];
    // Written as a function and not an arrow, so that this is the measured element. The width it
    // gives is the number of characters, which makes the result easy to follow.
    const measure = vi.spyOn(HTMLSpanElement.prototype, 'getBoundingClientRect').mockImplementation(function (
      this: HTMLSpanElement,
    ) {
      texts.push(this.textContent ?? '');
      return new DOMRect(0, 0, this.textContent?.length ?? 0, 10);
    });
    // "a b c" is measured as "a_b c_": the first blank is replaced, the second stays, and one
    // underscore is added, which makes 6 characters.
    expect(textWidth('input', 'a b c', '12px serif')).toBe(6);
    // Without a text argument an input is measured by its value, and the next call shows that
    // another element is measured by its text.
    textWidth('input');
    textWidth('b');
    expect(texts).toEqual(['a_b c_', 'from_value_', 'from_text_']);
    expect(document.querySelectorAll('.qor-text-width')).toHaveLength(1);
    measure.mockRestore();
  });
});
