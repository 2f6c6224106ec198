// What the dialog definitions share: the markup of their error area and form fields, and the
// look-ups their buttons make in the open dialog (error area, busy overlay, header, form).
import { hide, show } from '../core/dom.ts';
import { manipulations } from '../core/manipulations.ts';
import { UI } from '../core/ui/ui.ts';
import type { Value } from '../core/value.ts';

export const MISSING_DEVICE_ID = 'Missing device id.  Please contact your administrator.';

export const ERROR_AREA = '<div class="dialog-error" role="alert"></div>';

// Text from outside (the server, the user, the queue) as element content.
export function escaped(value: Value): string {
  if (value === null || value === undefined) return '';
  return manipulations.HTMLENCODE(value);
}

// Text from outside inside a double-quoted attribute.
export function escapedAttribute(value: Value): string {
  return escaped(value).replaceAll('"', '&quot;');
}

// An address inside a double-quoted attribute: encodeURI leaves no quote, the encoding no "&".
export function addressAttribute(address: string): string {
  return manipulations.HTMLENCODE(encodeURI(address));
}

// Markup that arrives with a build or in a stored entry: formatting stays, everything else goes.
export { cleanMarkup } from '../core/sanitize.ts';

// One labelled field; the label wraps its field, so two copies of a dialog never share an id.
export function field(label: string, name: string, type: 'text' | 'password', autocomplete: string): string {
  return `<label class="dialog-field">${label} <input type="${type}" name="${name}" autocomplete="${autocomplete}" autocapitalize="none" spellcheck="false"></label>`;
}

// The open dialog of that id: a dialog on its way out has lost "active" already, and a newer
// one is always later in the page.
export function openDialog(id: string): HTMLElement | null {
  const found = [...document.querySelectorAll<HTMLElement>('.dialog.active')].filter(
    (dialog) => dialog.id === id,
  );
  return found.at(-1) ?? null;
}

export function input(dialog: HTMLElement, name: string): HTMLInputElement | null {
  return dialog.querySelector<HTMLInputElement>(`input[name="${name}"]`);
}

export function showError(dialog: HTMLElement, message: string): void {
  const area = dialog.querySelector('.dialog-error');
  if (area) area.textContent = message;
}

export function setHeader(dialog: HTMLElement, words: string): void {
  const header = dialog.querySelector('.header');
  if (header) header.textContent = words;
}

export function showForm(dialog: HTMLElement, visible: boolean): void {
  const form = dialog.querySelector<HTMLElement>('.log-in-form');
  if (form) (visible ? show : hide)(form);
}

// The busy overlay of each open dialog, by its token.
const overlays = new WeakMap<HTMLElement, string>();

// Covers the dialog with a spinner and an empty "loading-text" area for words about the wait.
export function busyOn(dialog: HTMLElement): void {
  if (overlays.has(dialog)) return;
  const token = UI.busy.on(dialog, 'large');
  UI.busy.say(token, '');
  overlays.set(dialog, token);
}

export function busyOff(dialog: HTMLElement): void {
  const token = overlays.get(dialog);
  if (token === undefined) return;
  UI.busy.off(token);
  overlays.delete(dialog);
}

export function isBusy(dialog: HTMLElement): boolean {
  return overlays.has(dialog);
}

export function loadingText(dialog: HTMLElement, words: string): void {
  const token = overlays.get(dialog);
  if (token !== undefined) UI.busy.say(token, words);
}
