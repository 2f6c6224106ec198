// Required answers, as the page shows them. A greyed Next says why: a touch on it shows one line,
// between the content and the footer, that names the answers the page still needs. The line follows
// the answers while it is shown and goes once nothing is missing or the page is shown anew.
// A required control without a caption of its own (a list, an input field without label) is named
// by the page's question, so its mark stands beside the question.
import { isVisible } from '../core/dom.ts';
import { markupText } from '../core/sanitize.ts';
import { isPresent } from '../core/value.ts';
import type { ControlInstance, MapDefinition } from './contract.ts';

const NOTE = 'missing-answers';

function plainText(markup: unknown): string {
  return typeof markup === 'string' ? markupText(markup).trim() : '';
}

// Each control that keeps the page from going on, by its caption, else by the page's question.
export function missingAnswers(map: MapDefinition, controls: readonly ControlInstance[]): string[] {
  const names = controls
    .filter((control) => control.validate?.() === false)
    .map((control) => plainText(control.options().label) || plainText(map.question) || map.id);
  return [...new Set(names)];
}

// Whether a control on show that the page cannot go on without takes the question as its caption
// (a set field validates too, but shows nothing and needs no answer).
export function questionMarked(controls: readonly ControlInstance[]): boolean {
  return controls.some((control) => {
    const options = control.options();
    return (
      control.validate !== undefined &&
      !isPresent(options.optional) &&
      !plainText(options.label) &&
      isVisible(control.$html())
    );
  });
}

export function requiredMark(): HTMLElement {
  const mark = document.createElement('span');
  mark.className = 'required-mark';
  mark.setAttribute('aria-hidden', 'true');
  mark.textContent = '*';
  return mark;
}

function noteOf(page: HTMLElement): HTMLElement | null {
  return page.querySelector<HTMLElement>(`:scope > .${NOTE}`);
}

const noteText = (names: readonly string[]): string => `Answer: ${names.join(', ')}`;

export function showMissing(page: HTMLElement, names: readonly string[]): void {
  if (names.length === 0) return;
  let note = noteOf(page);
  if (!note) {
    note = document.createElement('p');
    note.className = NOTE;
    note.setAttribute('role', 'status');
    page.querySelector(':scope > .footer')?.before(note);
  }
  note.textContent = noteText(names);
}

// A line already shown names what is missing now, or goes when nothing is. The names are only
// worked out (markup read as text) while a line is shown.
export function followMissing(page: HTMLElement, names: () => readonly string[]): void {
  const note = noteOf(page);
  if (!note) return;
  const missing = names();
  if (missing.length === 0) note.remove();
  else note.textContent = noteText(missing);
}

export function hideMissing(page: HTMLElement): void {
  noteOf(page)?.remove();
}

// Whether the touch landed on the element, which a disabled Next lets pass to the footer.
export function touchedOn(element: HTMLElement, event: MouseEvent): boolean {
  const box = element.getBoundingClientRect();
  return (
    event.clientX >= box.left &&
    event.clientX <= box.right &&
    event.clientY >= box.top &&
    event.clientY <= box.bottom
  );
}
