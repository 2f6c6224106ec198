/*
 * Checks how the time picker turns typed text and pad presses into HH:MM, first through `tidyTime`
 * alone and then through a mounted control. Fake timers stand in for the pause after typing, and a
 * fixed clock makes the current time 09:07 in each test. Typed text passes through a key release
 * and then either the pause or a change event; a pad press is tidied at once. The notice and the
 * second hour column are read from the DOM afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ControlInstance, StoresRecord } from '../wizard/contract.ts';
import { KEYPRESSTIMEOUT } from './control-base.ts';
import { TimePicker, tidyTime } from './time-picker.ts';

const stores = {} as StoresRecord;

beforeEach(() => {
  vi.useFakeTimers();
  // Months count from 0, so this is 5 March. The fake timers must be on first, as it is their
  // clock that is set here.
  vi.setSystemTime(new Date(2024, 2, 5, 9, 7));
  document.body.replaceChildren();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('tidyTime', () => {
  // The colon carries no weight, since just the digits are read. "930" gives hours 93, capped to
  // 23, and minutes "0", padded to "00". "7:5" is two digits, so it is 75 hours, capped to 23.
  // "0:05" gives hours "00" and minutes "5", padded to "50".
  it.each([
    ['9', '09:00'],
    ['1234', '12:34'],
    ['12:3', '12:30'],
    ['930', '23:00'],
    ['29:75', '23:59'],
    ['7:5', '23:00'],
    ['0:05', '00:50'],
    ['123456', '12:34'],
    ['1h 2m', '12:00'],
    ['', '09:07'],
    ['noon', '09:07'],
  ])('%j becomes %s', (text, tidied) => {
    expect(tidyTime(text)).toBe(tidied);
  });
});

describe('a typed time that is not one', () => {
  // Null stands for no notice to the user, whether the element is absent or merely hidden.
  const notice = (element: HTMLElement): string | null => {
    const found = element.querySelector<HTMLElement>('.picker-notice');
    return !found || found.hidden ? null : found.textContent;
  };

  // A notice is due where the digits were taken apart in a way the user may not have meant. "7:05"
  // reads as 70 and 5 and becomes 23:50, so it is told; "9" and "1234" are accepted short forms
  // and change silently.
  it.each([
    ['9', '09:00', null],
    ['1234', '12:34', null],
    ['07:05', '07:05', null],
    ['7:05', '23:50', '"7:05" is not a valid time; it became 23:50.'],
    ['12:3', '12:30', '"12:3" is not a valid time; it became 12:30.'],
    ['930', '23:00', '"930" is not a valid time; it became 23:00.'],
    ['29:75', '23:59', '"29:75" is not a valid time; it became 23:59.'],
    ['noon', '09:07', '"noon" is not a valid time; it became 09:07.'],
    ['', '09:07', null],
  ])('%j becomes %s after the pause, with the notice %j', (typed, tidied, said) => {
    const { box, element } = picker();
    type(box, typed);
    vi.advanceTimersByTime(KEYPRESSTIMEOUT);
    expect(box.value).toBe(tidied);
    expect(notice(element)).toBe(said);
  });

  it('is said until the pad or a valid time replaces it', () => {
    const { box, element } = picker();
    type(box, '25');
    vi.advanceTimersByTime(KEYPRESSTIMEOUT);
    expect(notice(element)).toBe('"25" is not a valid time; it became 23:00.');
    // Character 4 is the tens of the minutes: 23:00 becomes 23:30, a valid time, and the notice
    // goes.
    press(element, 4, 3);
    expect([box.value, notice(element)]).toEqual(['23:30', null]);
    type(box, '99');
    box.dispatchEvent(new Event('change'));
    expect(notice(element)).not.toBeNull();
    type(box, '08:15');
    vi.advanceTimersByTime(KEYPRESSTIMEOUT);
    expect([box.value, notice(element)]).toEqual(['08:15', null]);
  });
});

function picker(): { control: ControlInstance; box: HTMLInputElement; element: HTMLElement } {
  const control = TimePicker({ parentId: 'visit', serverField: 'Arrived' }, stores);
  const element = control.$html();
  document.body.append(element);
  const box = element.querySelector<HTMLInputElement>('input.picker-text');
  if (!box) throw new Error('no text box');
  return { control, box, element };
}

/**
 * Setting `value` from a script fires no event, so the key release is sent by hand; it is what
 * starts the pause. The tests above may use this constant because their bodies run after the whole
 * file has been evaluated.
 */
const type = (box: HTMLInputElement, text: string): void => {
  box.value = text;
  box.dispatchEvent(new KeyboardEvent('keyup', { key: text.at(-1) ?? '' }));
};

const press = (element: HTMLElement, position: number, digit: number): void => {
  element
    .querySelector<HTMLElement>(`.time-column[data-position="${position}"] [data-digit="${digit}"]`)!
    .click();
};

// The digits of the second column that can be pressed.
const secondColumn = (element: HTMLElement): string[] =>
  [...element.querySelectorAll<HTMLElement>('.time-column[data-position="2"] .time-digit')]
    .filter((key) => key.style.display !== 'none')
    .map((key) => key.textContent ?? '');

describe('TimePicker', () => {
  it('starts at the current time, with a pad of four columns around a colon', () => {
    const { control, element } = picker();
    expect(element.className).toBe('time-picker');
    expect(control.val()).toBe('09:07');
    const columns = [...element.querySelectorAll<HTMLElement>('.time-pad > *')];
    expect(columns.map((column) => column.dataset.position ?? column.textContent)).toEqual([
      '1',
      '2',
      ':',
      '4',
      '5',
    ]);
    // Digits 0 to 2, 0 to 9, the bare colon, 0 to 5 and 0 to 9. The six `not2` keys are 4 to 9 of
    // the second column.
    expect(columns.map((column) => column.children.length)).toEqual([3, 10, 0, 6, 10]);
    expect(element.querySelectorAll('.not2')).toHaveLength(6);
    expect('validate' in control || 'onClick' in control).toBe(false);
  });

  it('tidies typed text after the quiet time, counted from the last key release, caret kept', () => {
    const { control, box } = picker();
    box.focus();
    type(box, '93');
    vi.advanceTimersByTime(KEYPRESSTIMEOUT - 1);
    // Restarts the pause. Counted from the first release, the text would be tidied 1 ms into the
    // next wait, and the check for "930" would fail.
    type(box, '930');
    box.setSelectionRange(2, 2);
    vi.advanceTimersByTime(KEYPRESSTIMEOUT - 1);
    expect(control.val()).toBe('930');
    vi.advanceTimersByTime(1);
    expect(control.val()).toBe('23:00');
    expect(box.selectionStart).toBe(2);
    expect(document.activeElement).toBe(box);
  });

  it('tidies at once when the text is committed, and drops the pending tidy', () => {
    const { control, box } = picker();
    type(box, '1234');
    box.dispatchEvent(new Event('change'));
    expect(control.val()).toBe('12:34');
    // Written without an event, so no new pause starts. A timer left over from "1234" would turn
    // this into 05:00.
    box.value = '5';
    vi.advanceTimersByTime(KEYPRESSTIMEOUT);
    expect(control.val()).toBe('5');
  });

  it('sets a character from the pad and tidies at once', () => {
    const { control, element } = picker();
    control.val({ Arrived: '14:30' });
    // The text is 24:30 for a moment; tidying caps the hours at once, which gives 23:30 and not a
    // refused press.
    press(element, 1, 2);
    expect(control.val()).toBe('23:30');
    press(element, 4, 5);
    expect(control.val()).toBe('23:50');
  });

  it('offers only 0 to 3 as second hour digit while the first is 2', () => {
    const { control, box, element } = picker();
    expect(secondColumn(element)).toHaveLength(10);
    type(box, '21');
    box.dispatchEvent(new Event('change'));
    expect(control.val()).toBe('21:00');
    expect(secondColumn(element)).toEqual(['0', '1', '2', '3']);
    // Replaces the first character of 21:00, and a first digit of 1 allows all ten second digits
    // again.
    press(element, 1, 1);
    expect(control.val()).toBe('11:00');
    expect(secondColumn(element)).toHaveLength(10);
  });

  it.each([
    ['committed', (box: HTMLInputElement) => box.dispatchEvent(new Event('change'))],
    ['after the quiet time', () => vi.advanceTimersByTime(KEYPRESSTIMEOUT)],
  ])('follows a typed time already in its form, %s', (_how, settle) => {
    const { control, box, element } = picker();
    type(box, '21');
    box.dispatchEvent(new Event('change'));
    expect(secondColumn(element)).toEqual(['0', '1', '2', '3']);
    // Tidying changes nothing here, and the pad still takes it up.
    type(box, '14:30');
    settle(box);
    expect(secondColumn(element)).toHaveLength(10);
    // The 4 is among the digits hidden while the hour was 21. It leaves 14:30 as it is; the 5 then
    // replaces the last character.
    press(element, 2, 4);
    press(element, 5, 5);
    expect(control.val()).toBe('14:35');
  });

  it('ignores a pad digit whose character the text does not have', () => {
    const { control, box, element } = picker();
    box.value = '9';
    // The text has one character and this column sets the fourth, so the press returns before it
    // commits. A commit would have tidied "9" to 09:00.
    press(element, 4, 3);
    expect(control.val()).toBe('9');
  });

  it('takes a given value as it is and keeps its state without one', () => {
    const { control } = picker();
    // A value handed in is not tidied: "7" stays "7", whereas the same text typed would become
    // 07:00.
    expect(control.val({ Arrived: '7' })).toBe('7');
    expect(control.val({ Other: '10:00', Arrived: '' })).toBe('7');
    expect(control.val()).toBe('7');
  });
});
