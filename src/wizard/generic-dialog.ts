// Generic dialogs: modal boxes over a dimming overlay, built from the definition registered under
// the dialog's id. At most one is active; the navigation loop removes it at every dispatch.
import { hide, html, show } from '../core/dom.ts';
import { manipulations } from '../core/manipulations.ts';
import { pressable } from '../core/pressable.ts';
import { debug } from '../core/trace.ts';
import { isBlank } from '../core/value.ts';
import { info } from '../shell/app-info.ts';
import { callbackEntry, type DialogButton, type GenericDialogOptions } from './callbacks.ts';
import { animateClass, animationSpeed, screenLocation, storesRecord } from './screen.ts';

export interface ActiveDialog {
  remove(): void;
}

type Options = { title: string; content: string; buttons: DialogButton[]; noOverlayCancel?: boolean };

const BANNER = 'unregistered-device';

let active: ActiveDialog | undefined;

export function activeDialog(): ActiveDialog | undefined {
  return active;
}

function defaultOptions(id: string): Options {
  return {
    title: '',
    content: `Dialog (${manipulations.HTMLENCODE(id)}) has no content specifed`,
    buttons: [
      {
        text: 'Not configured',
        callback: () => {
          history.back();
          return false;
        },
      },
    ],
  };
}

// Deep merge over the defaults: a given button is merged over the default one at its position.
function mergeOptions(defaults: Options, given: GenericDialogOptions | undefined): Options {
  if (!given) return defaults;
  const buttons = given.buttons
    ? [
        ...given.buttons.map((button, index) => ({ ...defaults.buttons[index], ...button })),
        ...defaults.buttons.slice(given.buttons.length),
      ]
    : defaults.buttons;
  return {
    title: given.title ?? defaults.title,
    content: given.content ?? defaults.content,
    buttons,
    noOverlayCancel: given.noOverlayCancel ?? defaults.noOverlayCancel,
  };
}

// "Sign Out" is found as "sign-out".
export function buttonClass(text: string): string {
  return text.toLowerCase().replaceAll(' ', '-');
}

function isUnregistered(): boolean {
  return isBlank(storesRecord().USER('isRegistered'));
}

function banner(): HTMLElement | null {
  return document.getElementById(BANNER);
}

function barClass(count: number): string {
  if (count === 2) return 'bottom-button duo';
  if (count === 3) return 'bottom-button trio';
  return 'bottom-button';
}

// To where the focus was before the dialog opened, or, when that is gone, to the title of the page
// now shown.
function giveFocusBack(before: Element | null): void {
  const target =
    before instanceof HTMLElement && before.isConnected
      ? before
      : document.querySelector<HTMLElement>('.wizard-dialog.active .header .title');
  target?.focus({ preventScroll: true });
}

// The handle of one shown dialog; removing it twice, or after another dialog took its place,
// touches nothing but its own elements.
function handleFor(
  overlay: HTMLElement,
  dialog: HTMLElement,
  hidBanner: boolean,
): ActiveDialog & { readonly removed: boolean } {
  let removed = false;
  // The focus goes back where it was when the dialog opened.
  const before = document.activeElement;
  const handle = {
    get removed() {
      return removed;
    },
    remove(): void {
      if (removed) return;
      removed = true;
      debug('--> genericDialog remove');
      // A banner this dialog hid comes back also when the user was registered meanwhile (the
      // passkey dialog of a first start): "showing" alone decides where it is.
      const element = banner();
      if (element && (hidBanner || isUnregistered())) show(element);
      if (dialog.contains(document.activeElement)) giveFocusBack(before);
      const speed = animationSpeed('dialogAnimationSpeed');
      animateClass(overlay, { remove: 'active' }, speed);
      animateClass(dialog, { remove: 'active' }, speed, () => {
        overlay.remove();
        dialog.remove();
        // The screen the dialog led to may have been built anew without it.
        const focus = document.activeElement;
        if (!focus || focus === document.body) giveFocusBack(before);
      });
      if (active === handle) active = undefined;
    },
  };
  return handle;
}

function buttonElement(button: DialogButton, onClick: () => void): HTMLElement {
  const cell = document.createElement('div');
  cell.className = buttonClass(button.text);
  const label = document.createElement('p');
  label.className = 'dialog-button-text';
  label.textContent = button.text;
  cell.append(label);
  cell.addEventListener('click', onClick);
  pressable(cell);
  if (button.isDefault) cell.setAttribute('autofocus', '');
  return cell;
}

const FOCUSABLE = 'input:not([type="hidden"]), select, textarea, button, a[href], [tabindex="0"]';

// A modal box for screen readers, named by its title (an untitled one by the app's name), that
// keeps the keyboard inside while it is open; Escape does what a touch on the overlay does.
function modal(dialog: HTMLElement, header: HTMLElement, onEscape: (() => void) | undefined): void {
  dialog.setAttribute('role', 'dialog');
  dialog.setAttribute('aria-modal', 'true');
  if (header.textContent?.trim()) {
    header.id = `${dialog.id}_title`;
    dialog.setAttribute('aria-labelledby', header.id);
  } else {
    dialog.setAttribute('aria-label', info.name);
  }
  dialog.tabIndex = -1;
  // A long content scrolls, by keyboard too.
  dialog.querySelector<HTMLElement>('.content')?.setAttribute('tabindex', '0');
  dialog.addEventListener('keydown', (event) => {
    if (event.key === 'Escape' && onEscape) {
      event.preventDefault();
      onEscape();
      return;
    }
    if (event.key !== 'Tab') return;
    const stops = [...dialog.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(
      (element) => element.offsetParent !== null,
    );
    const first = stops[0];
    const last = stops.at(-1);
    if (!first || !last) return;
    const leaving = event.shiftKey ? document.activeElement === first : document.activeElement === last;
    if (leaving || !dialog.contains(document.activeElement)) {
      event.preventDefault();
      (event.shiftKey ? last : first).focus();
    }
  });
}

// Enter in a one-line field (a phone keyboard's "Go") moves to the next field, and from the last
// presses the dialog's only button, as a form would; of several buttons, only the default one.
function enterAnswers(dialog: HTMLElement, bar: HTMLElement): void {
  dialog.addEventListener('keydown', (event) => {
    const field = event.target;
    if (event.key !== 'Enter' || event.isComposing || !(field instanceof HTMLInputElement)) return;
    const fields = [
      ...dialog.querySelectorAll<HTMLElement>('.content input:not([type="hidden"]), .content textarea'),
    ];
    const next = fields[fields.indexOf(field) + 1];
    const cells = [...bar.children] as HTMLElement[];
    const button = cells.length === 1 ? cells[0] : bar.querySelector<HTMLElement>('[autofocus]');
    if (!next && !button) return;
    event.preventDefault();
    if (next) next.focus();
    else button?.click();
  });
}

// Into the opened dialog: its first field, else its default button, else the box itself, so that
// no key press answers a question that has not been read with anything but the safe answer.
function focusInto(dialog: HTMLElement): void {
  const field = dialog.querySelector<HTMLElement>('.content input:not([type="hidden"]), .content textarea');
  (field ?? dialog.querySelector<HTMLElement>('[autofocus]') ?? dialog).focus({ preventScroll: true });
}

// Each caption sits in the vertical middle of its button, in whole pixels.
function centreCaptions(bar: HTMLElement): void {
  for (const cell of bar.children) {
    const label = cell.querySelector<HTMLElement>('.dialog-button-text');
    if (!(cell instanceof HTMLElement) || !label) continue;
    label.style.top = `${Math.floor(cell.offsetHeight / 2 - label.offsetHeight / 2)}px`;
  }
}

// Builds and shows the dialog `id` from its definition, or from the defaults where it gives nothing.
export function _genericDialog(id: string): void {
  const location = screenLocation();
  const overlay = document.createElement('div');
  overlay.className = 'overlay';
  overlay.id = `${id}_overlay`;
  const dialog = document.createElement('div');
  dialog.className = 'dialog';
  dialog.id = id;
  debug(`--> genericDialog id: ${id}`);
  const definition = callbackEntry(id)?.genericDialog;
  const options = mergeOptions(defaultOptions(id), definition?.options);
  const record = storesRecord();
  if (definition?.pre?.(record) === true) return;

  const element = banner();
  const hidBanner = element !== null && isUnregistered();
  if (hidBanner) hide(element);
  const title = definition?.title ? definition.title(record) : options.title;
  const content = definition?.content ? definition.content(record) : options.content;
  const given = definition?.buttons?.(record);
  const buttons = given && given.length > 0 ? given : options.buttons;

  dialog.append(html(`<div class="header">${title}</div><div class="content">${content}</div>`));
  const header = dialog.querySelector<HTMLElement>('.header')!;
  const bar = document.createElement('div');
  bar.className = barClass(buttons.length);
  const handle = handleFor(overlay, dialog, hidBanner);
  for (const button of buttons) {
    bar.append(
      buttonElement(button, () => {
        if (handle.removed) return;
        if (button.callback?.(storesRecord()) !== true) handle.remove();
      }),
    );
  }
  dialog.append(bar);

  location.append(overlay, dialog);
  const speed = animationSpeed('dialogAnimationSpeed');
  animateClass(overlay, { add: 'active' }, speed);
  animateClass(dialog, { add: 'active' }, speed);
  centreCaptions(bar);
  const cancel =
    options.noOverlayCancel === true
      ? undefined
      : () => {
          if (handle.removed) return;
          history.back();
          handle.remove();
        };
  if (cancel) overlay.addEventListener('click', cancel);
  modal(dialog, header, cancel);
  enterAnswers(dialog, bar);
  active = handle;
  definition?.post?.(record);
  if (!handle.removed) focusInto(dialog);
}
