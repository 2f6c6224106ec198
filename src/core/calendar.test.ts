/*
 * Checks the strict date text and the inline month calendar: what parses, how a month is laid out,
 * and how choosing, setting and paging affect the kept date and the month shown. Calendars stay
 * outside the page; days are found by the ISO date on their buttons, and selection is read from
 * the surrounding cells. Months given to makeDate count from zero, so 2 is March.
 */
import { describe, expect, it, vi } from 'vitest';
import { Calendar, formatDate, makeDate, parseDate } from './calendar.ts';

describe('parseDate and formatDate', () => {
  // Month case is ignored on the way in and normalised on the way out. Year 0099 guards against
  // the Date constructor's habit of reading 99 as 1999.
  it.each([
    ['5 mar 2024', '05 Mar 2024'],
    ['05 MAR 2024', '05 Mar 2024'],
    ['29 Feb 2024', '29 Feb 2024'],
    ['31 dec 0099', '31 Dec 0099'],
  ])('%s parses to %s', (text, formatted) => {
    const date = parseDate(text);
    expect(date && formatDate(date)).toBe(formatted);
  });

  // Some rows have the right shape but no such day: 31 Feb 2024 rolls over to 2 March, and day 0
  // of March to 29 February, so comparing month and day with the input rejects them.
  it.each([
    '31 Feb 2024',
    '29 Feb 2023',
    '0 Mar 2024',
    '005 Mar 2024',
    '5 March 2024',
    '5 Mar 24',
    '5 Mar 2024 ',
    ' 5 Mar 2024',
    '5  Mar 2024',
    '5 Xyz 2024',
    '5-Mar-2024',
    '',
  ])('%j does not parse', (text) => {
    expect(parseDate(text)).toBeNull();
  });
});

/**
 * Look a day up again after the month changes, because drawing replaces the whole day table.
 */
function dayButton(calendar: Calendar, iso: string): HTMLButtonElement {
  const day = calendar.element.querySelector<HTMLButtonElement>(`[data-date="${iso}"]`);
  if (!day) throw new Error(`no day ${iso}`);
  return day;
}

/**
 * Returns a list, so that both a missing mark and a second one fail the comparison.
 */
const selectedDays = (calendar: Calendar): string[] =>
  [...calendar.element.querySelectorAll<HTMLElement>('td.selected .calendar-day')].map(
    (day) => day.dataset.date ?? '',
  );

describe('Calendar', () => {
  it('shows the start month in whole weeks from Sunday, with the neighbouring days', () => {
    const calendar = Calendar(makeDate(2024, 2, 5));
    const element = calendar.element;
    expect(element.querySelector('.calendar-title')?.textContent).toBe('March 2024');
    const days = [...element.querySelectorAll<HTMLElement>('.calendar-day')];
    // 1 March 2024 is a Friday: five days of February lead, six of April close the last week.
    expect(days).toHaveLength(42);
    // The first cell is day 1 - 5 = -4 of March, which Date resolves to 25 February. Five leading
    // days plus 31 make 36, rounded up to six weeks or 42 cells.
    expect(days[0]?.dataset.date).toBe('2024-02-25');
    expect(days.at(-1)?.dataset.date).toBe('2024-04-06');
    expect(dayButton(calendar, '2024-02-25').parentElement?.classList.contains('other-month')).toBe(true);
    expect(dayButton(calendar, '2024-03-01').parentElement?.classList.contains('other-month')).toBe(false);
    expect(selectedDays(calendar)).toEqual(['2024-03-05']);
    expect(element.querySelector('.calendar-prev')?.textContent).toBe('');
    expect(element.querySelector('.calendar-next')?.textContent).toBe('');
  });

  it('keeps a chosen day of the next month, moves there and reports it', () => {
    const calendar = Calendar(makeDate(2024, 2, 5));
    const chosen = vi.fn<(date: Date) => void>();
    calendar.selected.listen(chosen);
    dayButton(calendar, '2024-04-02').click();
    // The date is kept and the month redrawn before listeners are told, so a listener can already
    // read the new state.
    expect(formatDate(calendar.date())).toBe('02 Apr 2024');
    expect(chosen).toHaveBeenCalledOnce();
    expect(formatDate(chosen.mock.calls[0]![0])).toBe('02 Apr 2024');
    expect(calendar.element.querySelector('.calendar-title')?.textContent).toBe('April 2024');
    expect(selectedDays(calendar)).toEqual(['2024-04-02']);
  });

  it('pages through months across the year without changing the kept date', () => {
    const calendar = Calendar(makeDate(2024, 0, 15));
    const title = () => calendar.element.querySelector('.calendar-title')?.textContent;
    // Paging back asks for month -1 of 2024, which becomes December 2023; paging on from there
    // asks for month 12 and reaches January.
    calendar.element.querySelector<HTMLButtonElement>('.calendar-prev')!.click();
    expect(title()).toBe('December 2023');
    calendar.element.querySelector<HTMLButtonElement>('.calendar-next')!.click();
    calendar.element.querySelector<HTMLButtonElement>('.calendar-next')!.click();
    expect(title()).toBe('February 2024');
    expect(formatDate(calendar.date())).toBe('15 Jan 2024');
    // February's table starts on 28 January, so the kept 15 January has no cell to mark.
    expect(selectedDays(calendar)).toEqual([]);
  });

  it('draws anew only when the month shown changes', () => {
    const calendar = Calendar(makeDate(2024, 2, 5));
    const drawn = vi.fn();
    // The first drawing happens while the calendar is being built, before anyone can listen, and
    // so is not counted.
    calendar.drawn.listen(drawn);
    const day = dayButton(calendar, '2024-03-20');
    calendar.setDate(makeDate(2024, 2, 20));
    expect(drawn).not.toHaveBeenCalled();
    // The same day element, now marked.
    expect(dayButton(calendar, '2024-03-20')).toBe(day);
    expect(selectedDays(calendar)).toEqual(['2024-03-20']);
    calendar.setDate(makeDate(2025, 6, 1));
    expect(drawn).toHaveBeenCalledWith(calendar.element);
    expect(calendar.element.querySelector('.calendar-title')?.textContent).toBe('July 2025');
  });
});
