// The drop-down select widget: a searchable list that stands in for a native drop-down list. The
// native element stays in the page, hidden, and follows the choice, so a form that reads it sees
// the selected values. Items come from its options and from remote requests through `aggr`.
import '../../core.css';
import { CircleAlert, LoaderCircle, X } from 'lucide-static';
import {
  addClass,
  type DataKey,
  data,
  dataKey,
  element,
  elements,
  hide,
  isVisible,
  removeClass,
  sanitize,
  setData,
  show,
  type Targets,
} from '../../dom.ts';
import { textForm } from '../../manipulations.ts';
import { log, makeId } from '../../qor.ts';
import { isBlank, isPresent, type Value } from '../../value.ts';
import { placeAt } from '../placement.ts';
import { containsText } from './contains.ts';
import {
  ENTRY_DEFAULTS,
  mergeAjax,
  over,
  REQUEST_KINDS,
  type RequestInput,
  type RequestKind,
  type SelectOptions,
  type SelectSettings,
  settle,
} from './options.ts';
import { resultItems, resultsReader, sendRequest } from './remote.ts';
import { textWidth } from './text-width.ts';

export { contains } from './contains.ts';
export type { RequestInput, SelectAjax, SelectOptions, SelectResults } from './options.ts';
export { textWidth } from './text-width.ts';

/**
 * The first two are list modes that differ in how many items may be chosen; the last turns the
 * value field into an editable one without a list.
 */
export type SelectMode = 'multiple' | 'single' | 'text';
// How options carry extra data: as an attribute, as attached data, or not at all.
export type MetaOrigin = 'attribute' | 'data' | null;

/**
 * Joins the chosen values in the list's data-value and splits them again, so a value must not
 * contain it.
 */
const SEPARATOR = '||';
/**
 * Each change restarts this delay, so a burst of changes leads to one measurement.
 */
const AUTO_WIDTH_MS = 10;

// The widget made for a native element.
export const selectData = dataKey<DropDownSelect | undefined>('qorSelect');

/**
 * The value field starts as read-only because the list is what changes it; free-text mode lifts
 * that later.
 */
const CAPTION_MARKUP = `<div class="qor-select select-caption">
  <span class="select-error">${CircleAlert}</span>
  <span class="select-spinner">${LoaderCircle}</span>
  <input type="text" class="select-value" readonly>
</div>`;

/**
 * The data-value of the list is the store of the current selection, in the order of choosing. The
 * class empty stays until the first item is added.
 */
const PANEL_MARKUP = `<div class="qor-select select-results empty">
  <div class="select-wrap">
    <div class="select-bar">
      <input type="text" class="select-filter">
      <span class="select-clear" title="Clear filter">${X}</span>
    </div>
    <ul class="select-list" data-value=""></ul>
  </div>
  <div class="select-info">
    <span class="select-count"></span>
    <a class="select-all" role="button" tabindex="0">Click here to load all items.</a>
  </div>
</div>`;

/**
 * Throws when markup and selector no longer fit, so the fields of the widget can be typed as
 * present and need no checks later.
 */
function part<E extends Element>(root: Element, selector: string): E {
  const found = root.querySelector<E>(selector);
  if (!found) throw new Error(`The widget's markup lacks ${selector}.`);
  return found;
}

function addClasses(target: Element, names: string): void {
  if (names) addClass(target, names);
}

function setWidth(target: HTMLElement, width: number | string): void {
  if (typeof width === 'number') {
    // A native element that is not rendered has no width to give.
    if (width > 0) target.style.width = `${width}px`;
  } else if (width && width !== 'auto') {
    // A string is taken as a CSS width. The word "auto" sets nothing here; for the value container
    // the width then follows its text.
    target.style.width = width;
  }
}

// The values of "a||b", each without any "|".
function initialValues(initialValue: string | null): string[] {
  // "2||5|" gives "2" and "5". Null or an empty string gives one empty string, which can match
  // just an item whose value is empty.
  return (initialValue ?? '').split(SEPARATOR).map((value) => value.replaceAll('|', ''));
}

/**
 * The event bubbles, so listeners on the form hear it as they would hear one from the browser.
 */
function change(target: EventTarget): void {
  target.dispatchEvent(new Event('change', { bubbles: true }));
}

/**
 * The check boxes in the list hold what is ticked. After ticks change, updateValue has to run: it
 * carries them over to the list's data-value, the value field and the native element, and then
 * announces the change. Filtering relies on the class selected, which tick sets together with the
 * box.
 */
export class DropDownSelect {
  readonly element: HTMLSelectElement;
  /**
   * The reference is fixed, but its contents change: transform rewrites the mode, and the answer
   * to the count request rewrites the count and several switches.
   */
  readonly options: SelectSettings;
  /**
   * Holds until the first successful transform; toText takes a different path while it is true.
   */
  firstTransform = true;
  /**
   * Set when the request for all items is answered or when the list has as many items as were
   * counted. From then on searches are answered locally and all items are not requested again.
   */
  retrievedAllData = false;
  /**
   * Stays true for a list that is set to be open all the time, except after a change to free text.
   */
  listOpen = false;
  readonly meta: MetaOrigin;
  // The value container and its value field.
  readonly container: HTMLDivElement;
  readonly valueField: HTMLInputElement;
  // The results panel, its filter field and its item list.
  readonly panel: HTMLDivElement;
  readonly filterField: HTMLInputElement;
  readonly list: HTMLUListElement;
  private readonly errorIcon: HTMLElement;
  private readonly spinner: HTMLElement;
  private readonly bar: HTMLElement;
  private readonly clearIcon: HTMLElement;
  private readonly info: HTMLElement;
  private readonly countText: HTMLElement;
  private readonly allLink: HTMLElement;
  private readonly metaKey: DataKey<Value>;
  /**
   * The number of requests still unanswered, so the spinner stops with the last answer and not
   * with the first.
   */
  private pending = 0;
  /**
   * Answers can arrive after destroy; this flag makes them end without touching the widget.
   */
  private destroyed = false;
  private widthTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(native: HTMLSelectElement, options: SelectOptions = {}) {
    this.element = native;
    const o = settle(native, options);
    this.options = o;
    // Usage errors show before anything enters the page.
    for (const kind of REQUEST_KINDS) {
      const given = o[kind];
      if (!given) continue;
      // The address and the reader may come from the shared defaults, so the check looks at the
      // merged options and not at the given ones alone.
      const merged = mergeAjax(o.defaultAjax, given);
      // Called for its error alone; the reader it gives back is not kept.
      resultsReader(merged);
      if (!isPresent(merged.url)) throw new Error(`The ${kind} request needs a url.`);
    }
    this.metaKey = dataKey<Value>(o.metaAttr);

    this.container = element(CAPTION_MARKUP) as HTMLDivElement;
    this.container.id = o.id;
    addClasses(this.container, o.valueCls);
    this.errorIcon = part(this.container, '.select-error');
    this.spinner = part(this.container, '.select-spinner');
    this.valueField = part(this.container, '.select-value');
    this.valueField.placeholder = o.valuePlaceholder;
    this.panel = element(PANEL_MARKUP) as HTMLDivElement;
    addClasses(this.panel, o.resultsCls);
    this.bar = part(this.panel, '.select-bar');
    this.filterField = part(this.panel, '.select-filter');
    this.filterField.placeholder = o.searchPlaceholder;
    this.clearIcon = part(this.panel, '.select-clear');
    this.list = part(this.panel, '.select-list');
    this.info = part(this.panel, '.select-info');
    this.countText = part(this.panel, '.select-count');
    this.allLink = part(this.panel, '.select-all');
    setWidth(this.container, o.selectWidth);
    setWidth(this.panel, o.resultsWidth);
    hide(this.errorIcon);

    // The container has to be in the page before the panel is placed after it, which yields the
    // order native element, container, panel.
    native.after(this.container);
    if (o.parentContainer) {
      addClass(this.panel, 'virtual');
      o.parentContainer.append(this.panel);
    } else {
      this.container.after(this.panel);
    }
    hide(native);
    setData(native, selectData, this);
    // The listeners have to be in place before the first updateValue below, whose change event
    // starts the automatic width.
    this.wire();

    // Has to be settled before the options are read and before updateValue removes the unchosen
    // ones, since it is judged by the second option.
    this.meta = this.metaOrigin();
    // Building items leaves the native options alone, so this live collection does not shift
    // during the loop. The unchosen ones go in updateValue afterwards.
    for (const option of native.options) {
      this.addItem(option.value, sanitize(option.innerHTML), option.selected, this.nativeMeta(option));
    }

    if ((o.alwaysOpen && o.allDataBeforeThreshold === 0) || o.allDataOnLoad) {
      // The callback also runs after a failed request. The initial values are then looked for
      // among the items taken from the native element.
      this.fetchAllData(() => {
        const wanted = initialValues(o.initialValue);
        for (const item of this.items()) {
          if (wanted.includes(item.dataset.value ?? '')) this.tick(item, true);
        }
        this.filter('');
        this.updateValue();
      });
    } else {
      // Sent ahead of the count request. In the other branch neither is needed, because the full
      // list covers both.
      if (isPresent(o.initialValue)) this.requestInitialValue();
      this.requestCount();
    }

    this.updateValue();
    this.filter('');
    this.hidePanel();
    this.showClearIcon();

    if (!o.select) {
      // The native value wins over the initial one. The bars are removed and the parts joined, so
      // "an|y" becomes "any".
      this.valueField.value = native.value || (o.initialValue ?? '').replaceAll('|', '');
      this.valueField.readOnly = false;
      // Hidden directly, because hidePanel leaves a panel alone that is set to stay open.
      hide(this.panel);
    }
    if (o.noSearch) hide(this.bar);
    // Sets the spinner from the number of requests sent above, and so hides it when there were
    // none.
    this.showBusy();
  }

  // ------------------------------------------------------------------------------------------
  // Verbs

  transform(mode: SelectMode): this {
    if (mode === 'multiple' || mode === 'single') this.toSelection(mode === 'multiple');
    else if (mode === 'text') this.toText();
    else throw new Error(`A drop-down select cannot become "${String(mode)}".`);
    // Cleared last, since toText still reads it. An unknown mode throws before this and leaves it
    // as it was.
    this.firstTransform = false;
    return this;
  }

  destroy(): void {
    this.destroyed = true;
    clearTimeout(this.widthTimer);
    // The document outlives the widget's elements, so this listener would otherwise stay and keep
    // the widget in memory.
    document.removeEventListener('mouseup', this.mouseUp);
    this.container.remove();
    this.panel.remove();
    // Frees the element for a new widget, since qorSelect passes over elements that have one
    // attached.
    setData(this.element, selectData, undefined);
    show(this.element);
  }

  select(value: string): this {
    const box = this.item(value)?.querySelector('input');
    // A click is used instead of setting the state, because the click fires the box's change event
    // and so updates the value. The value asked for is the listed one, with its commas masked.
    if (box && !box.checked) box.click();
    return this;
  }

  unselect(value: string): this {
    const box = this.item(value)?.querySelector('input');
    // In single choice without singleUnselect the click is undone by checked, so the item stays
    // chosen.
    if (box?.checked) box.click();
    return this;
  }

  // ------------------------------------------------------------------------------------------
  // Items

  items(): HTMLLIElement[] {
    return Array.from(this.list.children).filter((child) => child instanceof HTMLLIElement);
  }

  item(value: string): HTMLLIElement | undefined {
    // Compares plain strings instead of building a selector, so a value with quotes or brackets
    // needs no escaping.
    return this.items().find((item) => item.dataset.value === value);
  }

  // Adds an item unless its value is empty (with `hideEmptyValues`) or listed already; a text
  // caption is shown as text, markup comes sanitised. Gives the item listed under the value.
  private addItem(
    value: string,
    caption: string | DocumentFragment,
    selected: boolean,
    meta?: Value,
  ): HTMLLIElement | undefined {
    const o = this.options;
    if (o.hideEmptyValues && isBlank(value)) return undefined;
    const listed = o.maskComma ? value.replaceAll(',', o.maskComma) : value;
    const existing = this.item(listed);
    // The listed item comes back untouched, caption and tick included. A caller that wants it
    // chosen has to tick it itself.
    if (existing) return existing;
    const item = document.createElement('li');
    item.dataset.value = listed;
    const box = document.createElement('input');
    box.type = 'checkbox';
    box.id = makeId();
    const label = document.createElement('label');
    label.htmlFor = box.id;
    if (typeof caption === 'string') label.textContent = caption;
    else label.append(caption);
    item.append(box, label);
    // The box is needed in single choice too, since it holds the item's state; it is just not
    // seen.
    if (!o.multiple) hide(box);
    if (meta !== undefined) setData(item, this.metaKey, meta);
    this.tick(item, selected);
    // The caption ticks its box by itself, being linked to it.
    item.addEventListener('click', (event) => {
      // The click made from code below bubbles up to this item again with the box as its target.
      // Without this test it would click once more and never settle.
      if (event.target instanceof Node && (event.target === box || label.contains(event.target))) return;
      box.click();
    });
    box.addEventListener('change', () => this.checked(box));
    this.list.append(item);
    removeClass(this.panel, 'empty');
    // Comes after the item has been appended, because the count of listed items is compared there.
    this.updateCount();
    return item;
  }

  /**
   * Setting the box from code fires no change event, so the selection is not announced until the
   * caller runs updateValue.
   */
  private tick(item: HTMLLIElement, ticked: boolean): void {
    const box = item.querySelector('input');
    if (box) box.checked = ticked;
    item.classList.toggle('selected', ticked);
  }

  private ticked(item: HTMLLIElement): boolean {
    return item.querySelector('input')?.checked === true;
  }

  private caption(item: HTMLLIElement | undefined): string {
    return item?.querySelector('label')?.textContent ?? '';
  }

  private checked(box: HTMLInputElement): void {
    const o = this.options;
    if (o.multiple) {
      this.updateValue();
      return;
    }
    // Read before the loop, which clears this box along with the others.
    const state = box.checked;
    for (const other of this.list.querySelectorAll('input')) other.checked = false;
    // A click on the chosen item gives a state of false. With singleUnselect that stands and
    // nothing is chosen; otherwise the box is ticked again.
    box.checked = o.singleUnselect ? state : true;
    this.updateValue();
    if (!o.alwaysOpen) this.hidePanel();
  }

  // ------------------------------------------------------------------------------------------
  // Value, filter, count

  selectedValues(): string[] {
    // Splitting an empty string gives one empty part, and dropping it makes an empty store read as
    // no values.
    return (this.list.dataset.value ?? '').split(SEPARATOR).filter(Boolean);
  }

  private updateValue(): void {
    const o = this.options;
    if (!o.select) return;
    // Starts from the previous selection to keep the order of choosing. With "3" stored and item 1
    // newly ticked the result is "3||1"; when 3 is unticked later, "1" remains.
    const selected = this.selectedValues();
    for (const item of this.items()) {
      const value = item.dataset.value ?? '';
      if (this.ticked(item)) {
        item.classList.add('selected');
        if (!selected.includes(value)) selected.push(value);
        this.nativeOption(value, this.caption(item), data(item, this.metaKey));
      } else {
        item.classList.remove('selected');
        const at = selected.indexOf(value);
        if (at >= 0) selected.splice(at, 1);
        // Works on a copy, because removing an option shortens the live collection and the loop
        // would skip the next one.
        for (const option of [...this.element.options]) if (option.value === value) option.remove();
      }
    }
    this.valueField.value = o.multiple
      ? selected.length
        ? `${selected.length} selected`
        : ''
      : this.caption(selected[0] === undefined ? undefined : this.item(selected[0]));
    // Set first, so that a listener of the change reads the new selection.
    this.list.dataset.value = selected.join(SEPARATOR);
    // This event drives the automatic width; the next one tells the page that the native element
    // has changed.
    change(this.valueField);
    change(this.element);
  }

  // The native element holds a selected option of every selected value.
  private nativeOption(value: string, caption: string, meta: Value): void {
    // Reusing an option keeps repeated updates from adding a second one for the same value.
    const present = [...this.element.options].find((option) => option.value === value);
    if (present) {
      present.selected = true;
      return;
    }
    const option = document.createElement('option');
    option.value = value;
    option.textContent = caption;
    option.selected = true;
    // The new option carries its extra data in the same way as the options the widget was made
    // from, so code that reads them finds them where it did before.
    if (meta !== undefined && this.meta === 'attribute')
      option.setAttribute(this.options.metaAttr, textForm(meta));
    if (meta !== undefined && this.meta === 'data') setData(option, this.metaKey, meta);
    this.element.append(option);
  }

  /**
   * Hides all items first and then reveals those that qualify. In free-text mode it does nothing,
   * so toSelection has to switch the mode before it filters.
   */
  filter(term: string): void {
    if (!this.options.select) return;
    const o = this.options;
    for (const item of this.items()) {
      item.classList.remove('found');
      item.hidden = true;
    }
    for (const item of this.items()) {
      const selected = item.classList.contains('selected');
      const label = item.querySelector('label');
      if (term) {
        // A chosen item counts as found whatever its caption. With an empty term no item gets that
        // mark, and just the chosen ones show unless allDataOnEmptyFilter is on.
        if (selected || (label && containsText(label, term))) {
          item.classList.add('found');
          item.hidden = false;
        }
      } else if (o.allDataOnEmptyFilter || selected) {
        item.hidden = false;
      }
    }
  }

  private updateCount(): void {
    const o = this.options;
    if (!o.select) return;
    if (o.dataCount > 0 && !this.retrievedAllData) {
      // The list can become complete without a request for all items, for instance when searches
      // have brought in every counted item one after another.
      if (this.items().length === o.dataCount) {
        this.retrievedAllData = true;
        addClass(this.panel, 'full');
        hide(this.info);
      } else {
        show(this.info);
      }
    } else {
      hide(this.info);
    }
  }

  // ------------------------------------------------------------------------------------------
  // Remote requests

  // Sends the request when its options are given, in selection mode; false when it was not sent.
  private request(
    kind: RequestKind,
    input: RequestInput,
    success: (results: readonly Value[], param: Value[]) => void,
    followUp?: (ok: boolean) => void,
  ): boolean {
    // Gives false without sending when the kind has no options or the widget is in free-text mode;
    // a follow-up is not called then.
    const given = this.options[kind];
    if (!this.options.select || !given) return false;
    const answered = (): boolean => {
      // Lowered before the test for destroy, so every answer is counted off. The spinner is
      // brought up to date before any result is used.
      this.pending -= 1;
      if (this.destroyed) return false;
      this.showBusy();
      return true;
    };
    sendRequest(mergeAjax(this.options.defaultAjax, given), input, {
      success: (results, param) => {
        if (!answered()) return;
        success(results, param);
        // Runs after the results have been put into the list, so a follow-up can tick the new
        // items.
        followUp?.(true);
      },
      failure: (message) => {
        if (!answered()) return;
        this.showError(message);
        followUp?.(false);
      },
    });
    // Raised after the call, so a request that throws while being sent is not counted and cannot
    // leave the spinner running.
    this.pending += 1;
    this.showBusy();
    return true;
  }

  private requestCount(): void {
    const o = this.options;
    this.request('countAjax', undefined, (results) => {
      const count = Number.parseInt(textForm(results[0] ?? ''), 10);
      // An empty or non-numeric answer counts as 0, which is below any positive threshold and so
      // takes the short-list branch.
      o.dataCount = Number.isNaN(count) ? 0 : count;
      if (o.dataCount < o.noSearchBeforeThreshold) {
        o.noSearch = true;
        hide(this.bar);
        // A short list loses its filter bar, so the items have to be loaded on opening and shown
        // without a term; otherwise they could not be reached. With 3 items and the bar gone, all
        // 3 show.
        o.allDataOnFirstDropdown = true;
        o.allDataOnEmptyFilter = true;
      }
      if (o.dataCount > o.noAllDataLinkAfterThreshold) hide(this.allLink);
      this.countText.textContent = `There are ${o.dataCount} items in this list.`;
      // Has to follow the new count, which may show that the listed items are already complete.
      this.updateCount();
    });
  }

  private fetchAllData(followUp?: () => void): void {
    if (this.retrievedAllData) return;
    this.request(
      'allDataAjax',
      undefined,
      (results) => {
        // Set before the items are added, because each addition runs updateCount, which would
        // otherwise compare a half-filled list with the count.
        this.retrievedAllData = true;
        addClass(this.panel, 'full');
        // Passing false does not clear earlier choices, as a value already listed is returned
        // unchanged.
        for (const result of resultItems(results)) this.addItem(result.value, result.text, false);
        this.filter('');
      },
      followUp,
    );
  }

  private requestInitialValue(): void {
    if (this.retrievedAllData) {
      this.filter(this.filterField.value);
      return;
    }
    // "cat||fox" is sent as "cat|fox".
    const value = (this.options.initialValue ?? '').replaceAll(SEPARATOR, '|');
    this.request('initialValueAjax', { value }, (results) => {
      for (const result of resultItems(results)) {
        const item = this.addItem(result.value, result.text, true);
        // There is no item when the value is empty and such values are left out.
        if (!item) continue;
        // A value that was listed already is chosen all the same.
        this.tick(item, true);
        // Uses the item's listed value, the same one updateValue looks up, so the option is found
        // there and not added twice.
        this.nativeOption(item.dataset.value ?? '', result.text, undefined);
      }
      this.filter('');
      this.updateValue();
    });
  }

  // On every key release in the filter field.
  private search(): void {
    const o = this.options;
    const term = this.filterField.value;
    this.showClearIcon();
    if (!o.select) return;
    if (!o.searchAjax) {
      // Without a search request the listed items are filtered locally, unless searching is
      // switched off.
      if (!o.noSearch) this.filter(term);
      return;
    }
    // With a threshold of 2, "e" filters what is listed and "ea" is sent. Once all items are
    // present, no term is sent.
    if (this.retrievedAllData || term.length < o.searchThreshold) {
      this.filter(term);
      return;
    }
    this.request('searchAjax', { term }, (results, param) => {
      // Found items are added to those of earlier searches, so the list grows and the filter
      // decides what is in view.
      for (const result of resultItems(results)) this.addItem(result.value, result.text, false);
      // Filters by the term the answer belongs to, read back from the sent parameters, and not by
      // the field, which may have changed in the meantime.
      const searched = param[o.searchParamIndex];
      this.filter(searched === undefined || searched === null ? '' : textForm(searched));
    });
  }

  private showBusy(): void {
    // In free-text mode the spinner stays off even while earlier requests are unanswered.
    if (this.pending > 0 && this.options.select) show(this.spinner);
    else hide(this.spinner);
  }

  private showError(message: string): void {
    this.errorIcon.title = message;
    show(this.errorIcon);
  }

  private showClearIcon(): void {
    if (this.filterField.value) show(this.clearIcon);
    else hide(this.clearIcon);
  }

  // ------------------------------------------------------------------------------------------
  // Opening and closing

  private allDataDue(): boolean {
    const o = this.options;
    if (this.retrievedAllData) return false;
    // A threshold of 0 means no limit, so the items are due until they have been loaded.
    return o.allDataBeforeThreshold ? o.dataCount < o.allDataBeforeThreshold : true;
  }

  private containerClicked(): void {
    const o = this.options;
    // In free-text mode the value field is typed into; there is no list to open.
    if (!o.select) return;
    if (this.listOpen && !o.alwaysOpen) {
      this.hidePanel();
      return;
    }
    // The panel opens without waiting for this request; its items are added when the answer
    // arrives.
    if (o.allDataOnFirstDropdown && this.allDataDue()) this.fetchAllData();
    this.openPanel();
  }

  private openPanel(): void {
    this.listOpen = true;
    show(this.panel);
    // The field may be hidden along with its bar for a short list, and the panel has to be shown
    // before visibility is asked for.
    if (isVisible(this.filterField)) this.filterField.focus();
    if (this.options.parentContainer) {
      // Measured at each opening, so a container that has moved or changed its width since then
      // gets its panel in the right place.
      const box = this.container.getBoundingClientRect();
      placeAt(this.panel, box.left, box.bottom);
    }
  }

  private hidePanel(): void {
    if (this.options.alwaysOpen) {
      this.listOpen = true;
      return;
    }
    this.listOpen = false;
    hide(this.panel);
  }

  /**
   * Kept as an arrow in a field, so that this is bound and destroy can remove the very function
   * that was added.
   */
  private readonly mouseUp = (event: MouseEvent): void => {
    if (!this.listOpen || this.options.alwaysOpen) return;
    const target = event.target;
    // The container is exempt because a click follows the mouse release: the release would close
    // the panel and the click would open it again at once.
    if (target instanceof Node && (this.panel.contains(target) || this.container.contains(target))) return;
    this.hidePanel();
  };

  // ------------------------------------------------------------------------------------------
  // Modes

  private showBoxes(shown: boolean): void {
    for (const box of this.list.querySelectorAll('input')) {
      if (shown) show(box);
      else hide(box);
    }
  }

  private toSelection(multiple: boolean): void {
    const o = this.options;
    if (o.select) {
      if (o.multiple === multiple) return;
      o.multiple = multiple;
      this.element.multiple = multiple;
      this.showBoxes(multiple);
      if (!multiple) {
        // Keeps the first chosen item in list order. With 3 and then 2 chosen, 2 stays.
        const [, ...others] = this.items().filter((item) => item.classList.contains('selected'));
        for (const item of others) this.tick(item, false);
      }
      this.updateValue();
      return;
    }
    // Has to come first, since filter and updateValue return at once while this is false.
    o.select = true;
    // The typed text becomes the filter term and has to be copied before the value field is
    // emptied.
    this.filterField.value = this.valueField.value;
    this.showClearIcon();
    this.valueField.value = '';
    this.valueField.readOnly = true;
    o.multiple = multiple;
    // Drops the option that held the typed text; updateValue adds options for the ticked items.
    this.element.replaceChildren();
    this.element.multiple = multiple;
    this.showBoxes(multiple);
    // Unticked before filtering, because the filter marks chosen items as found whatever their
    // caption, and they would be ticked again below.
    for (const item of this.items()) this.tick(item, false);
    this.filter(this.filterField.value);
    const found = this.items().filter((item) => item.classList.contains('found'));
    // "gr" finds Green and Grey: multiple choice ticks both, single choice the first. An empty
    // text finds nothing, so nothing is ticked.
    for (const item of multiple ? found : found.slice(0, 1)) this.tick(item, true);
    this.updateValue();
  }

  private toText(): void {
    const o = this.options;
    // A widget that has been transformed before and is in free-text mode already has nothing to
    // change.
    if (!this.firstTransform && !o.select) return;
    // Reduces the selection to one item, so that one caption is left in the value field. A widget
    // that began with free text also passes through here on its first transform.
    if (this.firstTransform || o.multiple) this.toSelection(false);
    o.select = false;
    // Takes the native value, such as "1", while the value field keeps the caption, such as "Red".
    this.filterField.value = this.element.value;
    this.valueField.readOnly = false;
    this.listOpen = false;
    hide(this.spinner);
    hide(this.panel);
  }

  // Free-text mode: the native element holds the typed text.
  private typed(): void {
    // Key releases also reach the read-only field of a list and must not overwrite the native
    // options there.
    if (this.options.select) return;
    const typed = this.valueField.value;
    if (this.element.options.length === 0) this.element.append(document.createElement('option'));
    // All options get the typed text, so the native value is that text whichever of them is
    // selected.
    for (const option of this.element.options) {
      option.value = typed;
      option.textContent = typed;
    }
    change(this.element);
  }

  // ------------------------------------------------------------------------------------------
  // Set-up

  private metaOrigin(): MetaOrigin {
    // Fewer than two options give null, even when the one present has the attribute. When the
    // second option has both the attribute and attached data, the attribute wins.
    const second = this.element.options[1];
    if (!second) return null;
    if (second.hasAttribute(this.options.metaAttr)) return 'attribute';
    return data(second, this.metaKey) !== undefined ? 'data' : null;
  }

  private nativeMeta(option: HTMLOptionElement): Value {
    if (this.meta === 'attribute') return option.getAttribute(this.options.metaAttr);
    if (this.meta === 'data') return data(option, this.metaKey);
    return undefined;
  }

  private autoWidth(): void {
    if (this.options.selectWidth !== 'auto') return;
    clearTimeout(this.widthTimer);
    this.widthTimer = setTimeout(() => {
      // With nothing chosen the width follows the native element's placeholder, if it has one.
      const text = this.valueField.value || this.element.getAttribute('placeholder') || '';
      this.container.style.width = `${textWidth(this.valueField, text)}px`;
    }, AUTO_WIDTH_MS);
  }

  private wire(): void {
    this.errorIcon.addEventListener('click', () => {
      this.errorIcon.title = '';
      hide(this.errorIcon);
    });
    this.container.addEventListener('click', () => this.containerClicked());
    this.valueField.addEventListener('keyup', () => this.typed());
    this.valueField.addEventListener('change', () => this.autoWidth());
    this.valueField.addEventListener('input', () => this.autoWidth());
    this.filterField.addEventListener('keyup', () => this.search());
    this.clearIcon.addEventListener('click', () => {
      // Setting the field from code fires no key event, so the search is started by hand.
      this.filterField.value = '';
      this.search();
    });
    this.allLink.addEventListener('click', (event) => {
      event.preventDefault();
      this.fetchAllData();
    });
    document.addEventListener('mouseup', this.mouseUp);
  }
}

// ---------------------------------------------------------------------------------------------
// The entry operation on a set of page elements

export type SelectVerb = 'destroy' | 'transform' | 'select' | 'unselect';
/**
 * Called once with the whole set, so the elements share the options it returns.
 */
export type SelectOptionsMaker = (set: Element[]) => SelectOptions;

/**
 * Has to stay in step with the branches in qorSelect: the last branch there takes whatever is
 * left, so a verb added here alone would run unselect.
 */
const VERBS: readonly string[] = ['destroy', 'transform', 'select', 'unselect'];

function optionsFrom(maker: SelectOptionsMaker, set: Element[]): SelectOptions {
  try {
    return maker(set);
  } catch (failure) {
    log(`qorSelect options: ${failure instanceof Error ? failure.message : String(failure)}`, 'error');
    // The widgets are still made, with the entry defaults, when the page's callable fails.
    return {};
  }
}

// Makes a widget for each element of the set that has none, or applies a verb (any case) to each
// element's widget; elements without one are left alone. Gives the set.
export function qorSelect(targets: Targets, options?: SelectOptions | SelectOptionsMaker): Element[];
/**
 * The open string type admits verbs in any case while an editor can still suggest the known ones.
 */
export function qorSelect(targets: Targets, verb: SelectVerb | (string & {}), parameter?: string): Element[];
export function qorSelect(
  targets: Targets,
  first?: SelectOptions | SelectOptionsMaker | string,
  parameter?: string,
): Element[] {
  const set = elements(targets);
  if (typeof first === 'string') {
    const verb = first.toLowerCase();
    // Checked before the loop, so a wrong verb throws without touching a widget, even for an empty
    // set.
    if (!VERBS.includes(verb)) throw new Error(`qorSelect knows no verb "${first}".`);
    for (const target of set) {
      const widget = data(target, selectData);
      if (!widget) continue;
      if (verb === 'destroy') widget.destroy();
      else if (verb === 'transform') widget.transform(parameter as SelectMode);
      else if (verb === 'select') widget.select(parameter ?? '');
      else widget.unselect(parameter ?? '');
    }
    return set;
  }
  const given = typeof first === 'function' ? optionsFrom(first, set) : (first ?? {});
  for (const target of set) {
    // An existing widget keeps its options; the ones given here are not applied to it.
    if (data(target, selectData)) continue;
    if (!(target instanceof HTMLSelectElement)) {
      throw new TypeError(`qorSelect needs a select element, not <${target.localName}>.`);
    }
    // The given options go over the entry defaults, which differ from those of the class: a
    // multiple-choice list made here starts closed. The constructor attaches the widget to the
    // element, so the result need not be kept.
    new DropDownSelect(target, over(ENTRY_DEFAULTS, given));
  }
  return set;
}
