// The wizard's constants: separators of value forms and the current date and time as answers carry them.

// Between the levels of a category-list value.
export const LEVEL_SEPERATOR = '^^';

// Stands for every apostrophe of an evaluation form, so an answer cannot end a quoted text in a condition.
export const SQUOTE_REPLACEMENT = '##';

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'] as const;

const twoDigits = (value: number): string => String(value).padStart(2, '0');

// Local date, as the date picker writes it: "05 Mar 2024".
export function today(): string {
  const date = new Date();
  return `${twoDigits(date.getDate())} ${MONTHS[date.getMonth()]} ${String(date.getFullYear()).padStart(4, '0')}`;
}

// Local time on the 24-hour clock, as the time picker writes it: "09:07".
export function now(): string {
  const date = new Date();
  return `${twoDigits(date.getHours())}:${twoDigits(date.getMinutes())}`;
}
