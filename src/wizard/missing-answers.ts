// A greyed Next says why: a touch on it shows one line, between the content and the footer, that
// names the answers the page still needs. The line follows the answers while it is shown and goes
// once nothing is missing or the page is shown anew.
import { sanitize } from '../core/dom.ts';
import type { ControlInstance, MapDefinition } from './contract.ts';

const NOTE = 'missing-answers';

function plainText(markup: unknown): string {
  return typeof markup === 'string' ? (sanitize(markup).textContent ?? '').trim() : '';
}

// Each control that keeps the page from going on, by its caption, else by the page's question.
export function missingAnswers(map: MapDefinition, controls: readonly ControlInstance[]): string[] {
  const names = controls
    .filter((control) => control.validate?.() === false)
    .map((control) => plainText(control.options().label) || plainText(map.question) || map.id);
  return [...new Set(names)];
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

// A line already shown names what is missing now, or goes when nothing is.
export function followMissing(page: HTMLElement, names: readonly string[]): void {
  const note = noteOf(page);
  if (!note) return;
  if (names.length === 0) note.remove();
  else note.textContent = noteText(names);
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
