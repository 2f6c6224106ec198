// A small month calendar shown inline (always open), with the strict "dd M yy" parse and format:
// a day of one or two digits, an English three-letter month, a four-digit year ("05 Mar 2024").
// Days of the neighbouring months are shown and can be chosen; weeks start on Sunday.
import './calendar.css';
import { Event } from './qor.ts';

export const MONTH_NAMES = [
  'January',
  'February',
  'March',
  'April',
  'May',
  'June',
  'July',
  'August',
  'September',
  'October',
  'November',
  'December',
] as const;

export const MONTH_ABBREVIATIONS = MONTH_NAMES.map((name) => name.slice(0, 3));

const DAY_NAMES_MIN = ['Su', 'Mo', 'Tu', 'We', 'Th', 'Fr', 'Sa'] as const;

// A local date at midnight; years below 100 stay what they are.
export function makeDate(year: number, month: number, day: number): Date {
  const date = new Date(2000, 0, 1);
  date.setFullYear(year, month, day);
  return date;
}

function sameDay(first: Date, second: Date): boolean {
  return (
    first.getFullYear() === second.getFullYear() &&
    first.getMonth() === second.getMonth() &&
    first.getDate() === second.getDate()
  );
}

const pad = (value: number, length: number): string => String(value).padStart(length, '0');

// "DD Mon YYYY".
export function formatDate(date: Date): string {
  return `${pad(date.getDate(), 2)} ${MONTH_ABBREVIATIONS[date.getMonth()]} ${pad(date.getFullYear(), 4)}`;
}

const DATE_TEXT = /^(\d{1,2}) ([A-Za-z]{3}) (\d{4})$/;

// The date of a text in the calendar's format and nothing more; a day that the month does not
// have does not parse.
export function parseDate(text: string): Date | null {
  const parts = DATE_TEXT.exec(text);
  if (!parts) return null;
  const [, dayText = '', monthText = '', yearText = ''] = parts;
  const month = MONTH_ABBREVIATIONS.findIndex((name) => name.toLowerCase() === monthText.toLowerCase());
  if (month < 0) return null;
  const day = Number(dayText);
  const date = makeDate(Number(yearText), month, day);
  return date.getMonth() === month && date.getDate() === day ? date : null;
}

// ISO form of a local date, kept on the day cells.
function isoDate(date: Date): string {
  return `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1, 2)}-${pad(date.getDate(), 2)}`;
}

function fromIso(text: string): Date | null {
  const parts = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  return parts ? makeDate(Number(parts[1]), Number(parts[2]) - 1, Number(parts[3])) : null;
}

export interface Calendar {
  readonly element: HTMLElement;
  // The date kept: the last one chosen or set, at first the start date.
  date(): Date;
  // Keeps the date and shows its month.
  setDate(date: Date): Calendar;
  // A day chosen by the user, after the calendar has kept it.
  readonly selected: Event<Date>;
  // The calendar was drawn anew (month shown changed); its day table is new.
  readonly drawn: Event<HTMLElement>;
}

function button(className: string, label: string): HTMLButtonElement {
  const element = document.createElement('button');
  element.type = 'button';
  element.className = className;
  element.setAttribute('aria-label', label);
  return element;
}

// `start` defaults to today.
export function Calendar(start: Date = new Date()): Calendar {
  let current = makeDate(start.getFullYear(), start.getMonth(), start.getDate());
  let viewYear = current.getFullYear();
  let viewMonth = current.getMonth();

  const element = document.createElement('div');
  element.className = 'calendar';
  const selected = new Event<Date>();
  const drawn = new Event<HTMLElement>();

  const header = document.createElement('div');
  header.className = 'calendar-header';
  // No text: the style sheet draws the arrows.
  const previous = button('calendar-prev', 'Previous month');
  const next = button('calendar-next', 'Next month');
  const title = document.createElement('div');
  title.className = 'calendar-title';
  header.append(previous, title, next);

  function dayCell(date: Date): HTMLTableCellElement {
    const cell = document.createElement('td');
    const day = document.createElement('button');
    day.type = 'button';
    day.className = 'calendar-day';
    day.dataset.date = isoDate(date);
    day.textContent = String(date.getDate());
    cell.append(day);
    return cell;
  }

  function table(): HTMLTableElement {
    const days = document.createElement('table');
    days.className = 'calendar-days';
    const headRow = days.createTHead().insertRow();
    for (const name of DAY_NAMES_MIN) {
      const cell = document.createElement('th');
      cell.scope = 'col';
      cell.textContent = name;
      headRow.append(cell);
    }
    const body = days.createTBody();
    const first = makeDate(viewYear, viewMonth, 1);
    const leading = first.getDay();
    const length = makeDate(viewYear, viewMonth + 1, 0).getDate();
    const weeks = Math.ceil((leading + length) / 7);
    for (let week = 0; week < weeks; week++) {
      const row = body.insertRow();
      for (let weekday = 0; weekday < 7; weekday++) {
        row.append(dayCell(makeDate(viewYear, viewMonth, 1 - leading + week * 7 + weekday)));
      }
    }
    return days;
  }

  // The day classes follow the kept date and today without drawing anew, so a press on a day
  // that lands while the kept date changes still finds its day.
  function mark(): void {
    const today = new Date();
    for (const day of element.querySelectorAll<HTMLElement>('.calendar-day')) {
      const date = fromIso(day.dataset.date ?? '');
      const cell = day.parentElement;
      if (!date || !cell) continue;
      cell.classList.toggle('other-month', date.getMonth() !== viewMonth);
      cell.classList.toggle('today', sameDay(date, today));
      const chosen = sameDay(date, current);
      cell.classList.toggle('selected', chosen);
      day.setAttribute('aria-pressed', String(chosen));
    }
  }

  function draw(): void {
    title.textContent = `${MONTH_NAMES[viewMonth]} ${viewYear}`;
    element.replaceChildren(header, table());
    mark();
    drawn.trigger(element);
  }

  function show(year: number, month: number): void {
    const shown = makeDate(year, month, 1);
    if (shown.getFullYear() === viewYear && shown.getMonth() === viewMonth) {
      mark();
      return;
    }
    viewYear = shown.getFullYear();
    viewMonth = shown.getMonth();
    draw();
  }

  const calendar: Calendar = {
    element,
    date: () => new Date(current),
    setDate(date) {
      current = makeDate(date.getFullYear(), date.getMonth(), date.getDate());
      show(current.getFullYear(), current.getMonth());
      return calendar;
    },
    selected,
    drawn,
  };

  previous.addEventListener('click', () => show(viewYear, viewMonth - 1));
  next.addEventListener('click', () => show(viewYear, viewMonth + 1));
  element.addEventListener('click', (event) => {
    const target = event.target;
    if (!(target instanceof Element)) return;
    const day = target.closest<HTMLElement>('.calendar-day');
    const date = day && element.contains(day) ? fromIso(day.dataset.date ?? '') : null;
    if (!date) return;
    calendar.setDate(date);
    selected.trigger(calendar.date());
  });

  draw();
  return calendar;
}
