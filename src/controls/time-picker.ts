// The time picker: a time (HH:MM, 24-hour clock) as large text over a digit pad whose columns
// each set one character of the text. Starts at the current time; typed text is tidied.
import { hide, show } from '../core/dom.ts';
import { textForm } from '../core/manipulations.ts';
import type { ValueRecord } from '../core/value.ts';
import { now } from '../wizard/constants.ts';
import type { ControlInstance, ControlOptions, StoresRecord } from '../wizard/contract.ts';
import { elementId, givenValue, ownOptions } from './control-base.ts';
import { PickerBox } from './picker-box.ts';

const twoDigits = (value: number): string => String(value).padStart(2, '0');

// Any text as HH:MM: its digits in order give the hours, then the minutes; no digit is now.
export function tidyTime(text: string): string {
  const digits = text.replace(/[^0-9]/g, '');
  if (digits === '') return now();
  let hours: number;
  let minutes: number;
  if (digits.length <= 2) {
    hours = Number(digits);
    minutes = 0;
  } else {
    hours = Number(digits.slice(0, 2));
    minutes = Number(digits.slice(2, 4).padEnd(2, '0'));
  }
  return `${twoDigits(Math.min(hours, 23))}:${twoDigits(Math.min(minutes, 59))}`;
}

// A typed time that tidying keeps as it was meant: hours alone (H or HH), or HH:MM or HHMM,
// within the day. Anything else ("7:05" reads as 70 and 5) is taken apart by the digits.
export function isTypedTime(text: string): boolean {
  const parts = /^\s*(?:(\d{1,2})|(\d{2}):?(\d{2}))\s*$/.exec(text);
  if (!parts) return false;
  const hours = Number(parts[1] ?? parts[2]);
  const minutes = Number(parts[3] ?? 0);
  return hours <= 23 && minutes <= 59;
}

// Pad columns: the character of the time text each sets (1-based), its highest digit and its name.
const COLUMNS = [
  { position: 1, highest: 2, name: 'Hours, tens' },
  { position: 2, highest: 9, name: 'Hours, units' },
  { position: 4, highest: 5, name: 'Minutes, tens' },
  { position: 5, highest: 9, name: 'Minutes, units' },
] as const;

function digitColumn(position: number, highest: number, name: string): HTMLElement {
  const column = document.createElement('div');
  column.className = 'time-column';
  column.setAttribute('role', 'group');
  column.setAttribute('aria-label', name);
  column.dataset.position = String(position);
  for (let digit = 0; digit <= highest; digit++) {
    const key = document.createElement('button');
    key.type = 'button';
    key.className = 'time-digit';
    // Second hour digits that make no hour once the first is 2.
    if (position === 2 && digit >= 4) key.classList.add('not2');
    key.dataset.digit = String(digit);
    key.textContent = String(digit);
    column.append(key);
  }
  return column;
}

export function TimePicker(options: ControlOptions, _stores: StoresRecord): ControlInstance {
  const own = ownOptions({}, options);
  const element = document.createElement('div');
  element.className = 'time-picker';

  const pad = document.createElement('div');
  pad.className = 'time-pad';
  const columns = COLUMNS.map(({ position, highest, name }) => digitColumn(position, highest, name));
  const colon = document.createElement('div');
  colon.className = 'time-colon';
  colon.setAttribute('aria-hidden', 'true');
  colon.textContent = ':';
  pad.append(columns[0]!, columns[1]!, colon, columns[2]!, columns[3]!);
  const not2 = [...pad.querySelectorAll<HTMLElement>('.not2')];

  // The pad follows every text the picker shows: from a first digit above 1 on, hours end at 23.
  const shown = (text: string): void => {
    const hide4to9 = /^[2-9]/.test(text);
    for (const key of not2) (hide4to9 ? hide : show)(key);
  };
  const picker = PickerBox(
    elementId(own, 'time'),
    now(),
    tidyTime,
    { kind: 'time', valid: isTypedTime },
    shown,
  );
  picker.box.setAttribute('aria-label', 'Time');

  pad.addEventListener('click', (event) => {
    const key = event.target instanceof Element ? event.target.closest<HTMLElement>('.time-digit') : null;
    const position = Number(key?.parentElement?.dataset.position);
    const digit = key?.dataset.digit;
    if (!key || !position || digit === undefined) return;
    const text = picker.text();
    if (text.length < position) return;
    picker.box.value = text.slice(0, position - 1) + digit + text.slice(position);
    picker.commit();
  });

  element.append(picker.band, pad);

  return {
    $html: () => element,
    val(setValues?: ValueRecord) {
      const given = givenValue(own, setValues);
      if (given !== undefined) picker.set(textForm(given));
      return picker.text();
    },
    options: () => own,
  };
}
