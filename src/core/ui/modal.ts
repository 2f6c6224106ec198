// Native modal dialogs: the confirmation and the alert that closes itself after a time.
import { animate, sanitize } from '../dom.ts';
import { makeId } from '../qor.ts';

const FADE_MS = 500;
const FADE_IN: Keyframe[] = [{ opacity: 0 }, { opacity: 1 }];
const FADE_OUT: Keyframe[] = [{ opacity: 1 }, { opacity: 0 }];

// Opens a <dialog> modally: focus moves into it (to its autofocus element), Escape does not close
// it, and the returned closer puts focus back where it was. Some close requests (a second Escape
// or the back gesture without a press in between) may not be refused; `onDismissed` then hears
// of the dialog closed by the platform.
export function openModal(dialog: HTMLDialogElement, onDismissed: () => void): () => void {
  const returnFocus = document.activeElement;
  const listening = new AbortController();
  const { signal } = listening;
  dialog.addEventListener('keydown', (event) => event.key === 'Escape' && event.preventDefault(), { signal });
  dialog.addEventListener('cancel', (event) => event.preventDefault(), { signal });
  dialog.addEventListener('close', onDismissed, { signal });
  dialog.showModal();
  dialog.querySelector<HTMLElement>('[autofocus]')?.focus();
  return () => {
    listening.abort();
    dialog.close();
    if (returnFocus instanceof HTMLElement && returnFocus.isConnected) returnFocus.focus();
  };
}

type Press = () => void;

interface MessageDialog {
  // Fades out, then removes the dialog and calls `onClosed`; later calls do nothing.
  close(): void;
}

// A dialog of the given class with a title bar, the markup and a row of buttons, faded in.
function messageDialog(
  className: 'qor-confirm' | 'qor-alert',
  title: string,
  markup: string,
  buttons: readonly (readonly [label: string, press: Press])[],
  onDismissed: Press,
  onClosed: Press,
): MessageDialog {
  const dialog = document.createElement('dialog');
  const titleId = `qor-${makeId()}`;
  dialog.className = `qor-modal ${className}`;
  dialog.setAttribute('aria-labelledby', titleId);
  const titleBar = document.createElement('div');
  titleBar.className = 'qor-modal-title';
  titleBar.id = titleId;
  titleBar.textContent = title;
  const block = document.createElement('div');
  block.className = 'qor-modal-content';
  block.append(sanitize(markup));
  const buttonPane = document.createElement('div');
  buttonPane.className = 'qor-modal-buttons';
  for (const [index, [label, press]] of buttons.entries()) {
    const button = document.createElement('button');
    button.type = 'button';
    button.textContent = label;
    if (index === 0) button.setAttribute('autofocus', '');
    button.addEventListener('click', press);
    buttonPane.append(button);
  }
  dialog.append(titleBar, block, buttonPane);
  document.body.append(dialog);

  const closeModal = openModal(dialog, onDismissed);
  animate(dialog, FADE_IN, FADE_MS);
  let closing = false;
  return {
    close(): void {
      if (closing) return;
      closing = true;
      animate(dialog, FADE_OUT, FADE_MS, () => {
        closeModal();
        dialog.remove();
        onClosed();
      });
    },
  };
}

export type Callback = (() => void) | null | undefined;

// The answer is known only through the callables, each called before the dialog closes. A close
// that the platform forces counts as "Cancel".
export function confirmModal(text: string, onOk?: Callback, onCancel?: Callback): void {
  let answered = false;
  const answer =
    (callback: Callback): Press =>
    () => {
      if (answered) return;
      answered = true;
      try {
        callback?.();
      } finally {
        modal.close();
      }
    };
  const modal = messageDialog(
    'qor-confirm',
    'Confirm',
    text,
    [
      ['Ok!', answer(onOk)],
      ['Cancel', answer(onCancel)],
    ],
    answer(onCancel),
    () => {},
  );
}

export interface AlertOptions {
  text?: string | null;
  title?: string | null;
  timeout?: number | null;
  callbackClose?: Callback;
}

const ALERT_TIMEOUT_MS = 50000;

interface AlertSettings {
  text: string | null;
  title: string | null;
  timeout: number | null;
  callbackClose: Callback;
}

// A member given in the record, also none, stands over the default.
function over<T>(member: T | undefined, fallback: T): T {
  return member === undefined ? fallback : member;
}

function alertSettings(
  first: AlertOptions | string | null | undefined,
  title: string | null | undefined,
  timeout: number | null | undefined,
  callbackClose: Callback,
): AlertSettings {
  if (typeof first === 'object' && first !== null) {
    return {
      text: over(first.text, 'No text specified'),
      title: over(first.title, 'Alert'),
      timeout: over(first.timeout, ALERT_TIMEOUT_MS),
      callbackClose: first.callbackClose,
    };
  }
  return {
    text: first || 'No Text specified',
    title: title || 'Alert',
    timeout: timeout ?? ALERT_TIMEOUT_MS,
    callbackClose,
  };
}

// Closes by "Ok!", by its time-out (when above 0) or by the platform; on-close is called once.
export function alertModal(options: AlertOptions): void;
export function alertModal(
  text?: string | null,
  title?: string | null,
  timeout?: number | null,
  callbackClose?: Callback,
): void;
export function alertModal(
  first?: AlertOptions | string | null,
  title?: string | null,
  timeout?: number | null,
  callbackClose?: Callback,
): void {
  const settings = alertSettings(first, title, timeout, callbackClose);
  let timer: ReturnType<typeof setTimeout> | undefined;
  const close = (): void => {
    clearTimeout(timer);
    modal.close();
  };
  const modal = messageDialog(
    'qor-alert',
    settings.title ?? '',
    settings.text ?? '',
    [['Ok!', close]],
    close,
    () => settings.callbackClose?.(),
  );
  if (settings.timeout !== null && settings.timeout > 0) timer = setTimeout(close, settings.timeout);
}
