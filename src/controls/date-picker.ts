// The date picker: a date (DD Mon YYYY) as large text over an inline month calendar. Starts on
// today; typed text is tidied by the calendar's strict parse.
import { Calendar, formatDate, parseDate } from '../core/calendar.ts';
import { textForm } from '../core/manipulations.ts';
import { wait } from '../core/qor.ts';
import type { ValueRecord } from '../core/value.ts';
import type { ControlInstance, ControlOptions, StoresRecord } from '../wizard/contract.ts';
import { keepDraft } from '../wizard/draft.ts';
import { elementId, givenValue, ownOptions } from './control-base.ts';
import { PickerBox } from './picker-box.ts';

// The day table of a calendar drawn anew, wrapped for the style sheet.
function wrapDays(calendar: HTMLElement): void {
  const days = calendar.querySelector('table');
  if (!days || days.parentElement?.classList.contains('calendar-wrapper')) return;
  const wrapper = document.createElement('div');
  wrapper.className = 'calendar-wrapper';
  days.replaceWith(wrapper);
  wrapper.append(days);
}

export function DatePicker(options: ControlOptions, _stores: StoresRecord): ControlInstance {
  const own = ownOptions({}, options);
  const element = document.createElement('div');
  element.className = 'date-picker';

  const calendar = Calendar();
  // A date that parses moves the calendar there; any other text falls back to its date.
  const tidy = (text: string): string => {
    const date = parseDate(text);
    if (date) calendar.setDate(date);
    return formatDate(date ?? calendar.date());
  };
  const picker = PickerBox(elementId(own, 'date'), formatDate(calendar.date()), tidy, {
    kind: 'date',
    valid: (text) => parseDate(text) !== null,
  });
  picker.box.setAttribute('aria-label', 'Date');

  calendar.selected.listen((date) => {
    picker.set(formatDate(date));
    keepDraft();
  });
  // `then` also hears the first drawing, made before this listener existed.
  calendar.drawn.then((drawn) => wait(1, () => wrapDays(drawn)));

  element.append(picker.band, calendar.element);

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
