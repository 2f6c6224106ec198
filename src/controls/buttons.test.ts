/*
 * Builds real bars with Buttons and checks their classes, markup, presses and caption positions.
 * The cases share the module-wide callbacks and the page's location hash, so the hash is cleared
 * before each case and the status entry removed after it. Presses go through the DOM with click(),
 * so the listeners chosen when the bar was built are what is tested.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { memoryStorageEngine, setStorageEngine } from '../core/storage-engine.ts';
import { fakePlatform } from '../platform/fake.ts';
import { setPlatform } from '../platform/platform.ts';
import { callbacks } from '../wizard/callbacks.ts';
import type { ControlInstance, StoresRecord } from '../wizard/contract.ts';
import { _initStore, _resetStore } from '../wizard/stores.ts';
import { Buttons } from './buttons.ts';

/**
 * Buttons never reads the stores, it only hands them to a page callback, so an empty object is
 * enough.
 */
const stores = {} as StoresRecord;

beforeAll(() => {
  setStorageEngine(memoryStorageEngine());
  setPlatform(fakePlatform());
  _initStore();
  _resetStore();
});

beforeEach(() => {
  location.hash = '';
});

// A status entry left behind would give a later bar a click listener, and the case that needs no
// callback at build time would no longer test that.
afterEach(() => {
  delete callbacks.status;
  vi.useRealTimers();
});

const records = (count: number) =>
  Array.from({ length: count }, (_, index) => ({ id: `b${index}`, text: `B${index}` }));

/**
 * The button's id is its class, and :scope > limits the search to the bar's direct children. A
 * missing button throws with its id instead of failing later on null.
 */
function cell(control: ControlInstance, id: string): HTMLButtonElement {
  const found = control.$html().querySelector<HTMLButtonElement>(`:scope > .${id}`);
  if (!found) throw new Error(`no button ${id}`);
  return found;
}

describe('Buttons bar', () => {
  // Only counts of two and three add a word; one and four keep the plain class. An undefined cls
  // leaves the control's default in place.
  it.each([
    [1, undefined, 'bottom-button'],
    [2, undefined, 'bottom-button duo'],
    [3, undefined, 'bottom-button trio'],
    [4, undefined, 'bottom-button'],
    [2, 'top-button', 'top-button duo'],
  ])('%i buttons with cls %j give the classes %j', (count, cls, classes) => {
    const control = Buttons({ parentId: 'status', buttons: records(count), cls }, stores);
    expect(control.$html().className).toBe(classes);
    expect(control.$html().children).toHaveLength(count);
  });

  it('makes a cell per button with its caption and second line, as sanitised markup', () => {
    const control = Buttons(
      {
        parentId: 'confirmation',
        buttons: [
          {
            id: 'submit',
            text: 'Submit<b>!</b><img src=x onerror="go()">',
            addText: 'All details are correct',
          },
        ],
      },
      stores,
    );
    const submit = cell(control, 'submit');
    // Harmless markup such as b survives in a caption, while the onerror handler is dropped from
    // the image.
    expect(submit.querySelector('.button-text')?.innerHTML).toBe('Submit<b>!</b><img src="x">');
    expect(submit.querySelector('.additional-text')?.textContent).toBe('All details are correct');
    expect(
      Buttons({ buttons: records(1) }, stores)
        .$html()
        .querySelector('.additional-text'),
    ).toBeNull();
    expect(control.val()).toBeUndefined();
  });
});

describe('Buttons presses', () => {
  // Hash and callback are alternatives picked while the bar is built: with a hash, the callback is
  // never attached.
  it('goes to the hash and does not call the function of the same id', () => {
    const addNew = vi.fn();
    callbacks.status = { buttons: { addNew } };
    const control = Buttons(
      { parentId: 'status', buttons: [{ id: 'addNew', text: 'Add', hash: 'enterSubmodule' }] },
      stores,
    );
    cell(control, 'addNew').click();
    expect(location.hash).toBe('#enterSubmodule');
    expect(addNew).not.toHaveBeenCalled();
  });

  // The build only checks that a callback exists; the press looks it up again. So the replacement
  // runs, and once the record is empty the press does nothing and throws nothing.
  it('calls the function the page holds at the moment of the press, with the stores', () => {
    const first = vi.fn();
    const second = vi.fn();
    callbacks.status = { buttons: { addNew: first } };
    const control = Buttons({ parentId: 'status', buttons: [{ id: 'addNew', text: 'Add' }] }, stores);
    callbacks.status.buttons = { addNew: second };
    cell(control, 'addNew').click();
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledExactlyOnceWith(stores);
    callbacks.status.buttons = {};
    expect(() => cell(control, 'addNew').click()).not.toThrow();
    expect(location.hash).toBe('');
  });

  // With neither hash nor callback at build time the button gets no listener, so a callback added
  // later cannot be reached.
  it('does nothing for a button without hash whose page had no function when it was built', () => {
    const control = Buttons({ parentId: 'status', buttons: [{ id: 'addNew', text: 'Add' }] }, stores);
    const late = vi.fn();
    callbacks.status = { buttons: { addNew: late } };
    cell(control, 'addNew').click();
    expect(late).not.toHaveBeenCalled();
    expect(location.hash).toBe('');
  });
});

describe('Buttons layout pass', () => {
  // Own properties shadow the DOM's size getters, which gives the layout pass fixed numbers. They
  // cannot be redefined, so size each control once.
  function sized(control: ControlInstance, cellHeight: number, captionHeight: number): HTMLElement[] {
    const captions = [...control.$html().querySelectorAll<HTMLElement>('.button-text')];
    for (const caption of captions) {
      Object.defineProperty(caption.parentElement, 'clientHeight', { value: cellHeight });
      Object.defineProperty(caption, 'offsetHeight', { value: captionHeight });
    }
    return captions;
  }

  // The first pass finds the captions outside the page and leaves them alone. Once the bar is
  // inside, 81 / 2 - 20 / 2 = 30.5 becomes 30px.
  it('centres each caption inside the given element, rounded down to whole pixels', () => {
    const control = Buttons({ buttons: records(2) }, stores);
    const page = document.createElement('div');
    const content = document.createElement('div');
    page.append(content);
    const captions = sized(control, 81, 20);
    control.postStyling?.(page);
    expect(captions.map((caption) => caption.style.top)).toEqual(['', '']);
    content.append(control.$html());
    control.postStyling?.(page);
    expect(captions.map((caption) => caption.style.top)).toEqual(['30px', '30px']);
  });

  // The pass is delayed by wait(1), so nothing has moved right after the trigger. It then measures
  // within the bar itself, which need not be attached to a page: 100 / 2 - 21 / 2 = 39.5 gives
  // 39px.
  it('lays itself out again 1 ms after an orientation change', () => {
    vi.useFakeTimers();
    const control = Buttons({ buttons: records(1) }, stores);
    const [caption] = sized(control, 100, 21);
    control.atOrientation?.trigger('l');
    expect(caption?.style.top).toBe('');
    vi.advanceTimersByTime(1);
    expect(caption?.style.top).toBe('39px');
  });
});
