import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ControlInstance, StoresRecord } from '../wizard/contract.ts';
import { KEYPRESSTIMEOUT } from './control-base.ts';
import { DatePicker } from './date-picker.ts';

const stores = {} as StoresRecord;

beforeEach(() => {
  vi.useFakeTimers();
  // Months count from zero, so 2 is March: today is 5 March 2024 in local time.
  vi.setSystemTime(new Date(2024, 2, 5, 9, 7));
  document.body.replaceChildren();
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * The picker is put into the document because an element outside it cannot take the focus.
 */
function picker(): { control: ControlInstance; box: HTMLInputElement; element: HTMLElement } {
  const control = DatePicker({ parentId: 'visit', serverField: 'Visited' }, stores);
  const element = control.$html();
  document.body.append(element);
  const box = element.querySelector<HTMLInputElement>('input.picker-text');
  if (!box) throw new Error('no text box');
  return { control, box, element };
}

/**
 * Setting `value` from a script fires no event, so the change event a browser sends on commit is
 * dispatched by hand.
 */
const commit = (box: HTMLInputElement, text: string): void => {
  box.value = text;
  box.dispatchEvent(new Event('change'));
};

const title = (element: HTMLElement) => element.querySelector('.calendar-title')?.textContent;
const chosen = (element: HTMLElement) =>
  element.querySelector<HTMLElement>('td.selected .calendar-day')?.dataset.date;

describe('DatePicker', () => {
  it('starts on today, with the day table wrapped 1 ms after each drawing', () => {
    const { control, element } = picker();
    expect(element.className).toBe('date-picker');
    expect(control.val()).toBe('05 Mar 2024');
    expect(chosen(element)).toBe('2024-03-05');
    expect(element.querySelector('.calendar-wrapper')).toBeNull();
    vi.advanceTimersByTime(1);
    expect(element.querySelector('.calendar-wrapper > table.calendar-days')).not.toBeNull();
    // Moving to the next month draws a new table, which stays bare until its own 1 ms has passed.
    element.querySelector<HTMLButtonElement>('.calendar-next')!.click();
    expect(element.querySelector('.calendar-wrapper')).toBeNull();
    vi.advanceTimersByTime(1);
    expect(element.querySelectorAll('.calendar-wrapper > table.calendar-days')).toHaveLength(1);
    expect('validate' in control || 'onClick' in control).toBe(false);
  });

  const notice = (element: HTMLElement): string | null => {
    const found = element.querySelector<HTMLElement>('.picker-notice');
    return !found || found.hidden ? null : found.textContent;
  };

  it.each([
    ['5 mar 2023', '05 Mar 2023', '2023-03-05', null],
    ['17 DEC 2025', '17 Dec 2025', '2025-12-17', null],
    // No such day, or not the calendar's format: the calendar's date stays, and the notice says so.
    ['31 Feb 2023', '05 Mar 2024', '2024-03-05', '"31 Feb 2023" is not a valid date; it became 05 Mar 2024.'],
    ['2023-03-05', '05 Mar 2024', '2024-03-05', '"2023-03-05" is not a valid date; it became 05 Mar 2024.'],
    ['', '05 Mar 2024', '2024-03-05', null],
  ])('tidies %j to %s on commit', (text, tidied, day, said) => {
    const { control, box, element } = picker();
    commit(box, text);
    expect(control.val()).toBe(tidied);
    expect(chosen(element)).toBe(day);
    expect(notice(element)).toBe(said);
  });

  it('takes the notice away once a valid date is typed or a day is chosen', () => {
    const { box, element } = picker();
    commit(box, '30 Feb 2024');
    expect(notice(element)).toContain('"30 Feb 2024" is not a valid date');
    expect(box.getAttribute('aria-describedby')).toBe(element.querySelector('.picker-notice')?.id);
    commit(box, '06 Mar 2024');
    expect(notice(element)).toBeNull();
    commit(box, 'soon');
    expect(notice(element)).not.toBeNull();
    element.querySelector<HTMLButtonElement>('[data-date="2024-03-20"]')!.click();
    expect(notice(element)).toBeNull();
  });

  it('tidies after the quiet time and falls back to the last date chosen', () => {
    const { control, box, element } = picker();
    element.querySelector<HTMLButtonElement>('[data-date="2024-03-20"]')!.click();
    expect(control.val()).toBe('20 Mar 2024');
    box.focus();
    box.value = '31 feb 2024';
    box.dispatchEvent(new KeyboardEvent('keyup', { key: '4' }));
    // One millisecond short of the quiet time the impossible date still stands. At the full time
    // it gives way to 20 March, the day clicked, not to today.
    vi.advanceTimersByTime(KEYPRESSTIMEOUT - 1);
    expect(control.val()).toBe('31 feb 2024');
    vi.advanceTimersByTime(1);
    expect(control.val()).toBe('20 Mar 2024');
  });

  // 1 March 2024 is a Friday, so the table for March also shows Monday 26 February.
  it('shows a chosen day of the neighbouring month and moves there', () => {
    const { control, element } = picker();
    element.querySelector<HTMLButtonElement>('[data-date="2024-02-26"]')!.click();
    expect(control.val()).toBe('26 Feb 2024');
    expect(title(element)).toBe('February 2024');
  });

  it('takes a given value as it is, without moving the calendar', () => {
    const { control, box, element } = picker();
    expect(control.val({ Visited: '1 jan 2020' })).toBe('1 jan 2020');
    expect(title(element)).toBe('March 2024');
    // A null entry counts as absent, so the call only reads the text. The commit after it parses
    // that same text, and this is what finally moves the calendar.
    expect(control.val({ Visited: null })).toBe('1 jan 2020');
    commit(box, box.value);
    expect(control.val()).toBe('01 Jan 2020');
    expect(title(element)).toBe('January 2020');
  });
});
