/*
 * Drives the alert and confirm dialogs through the document as a user would: it opens one, finds
 * it by its class, presses buttons by their label and moves a fake clock forward. Closing has two
 * stages, the press or time-out and then a fade, after which the dialog must be gone from the
 * document. Alerts are checked to call on-close only after the fade, while confirm callables run
 * before the dialog closes.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { all, one } from '../dom.ts';
import { alertModal, confirmModal } from './modal.ts';

/**
 * Milliseconds from the start of closing until the dialog must be gone; tests add it to a time-out
 * or wait for it after a press.
 */
const FADE = 500;

function shown(className: string): HTMLDialogElement | null {
  // Gives null once the dialog has left the document, which is how the tests see that closing has
  // finished.
  return one<HTMLDialogElement>(`dialog.${className}`);
}

function press(dialog: HTMLDialogElement, label: string): void {
  // The label must match the whole text of the button; a missing one throws, so a test cannot go
  // on without having pressed anything.
  const button = all<HTMLButtonElement>('button', dialog).find(
    (candidate) => candidate.textContent === label,
  );
  if (!button) throw new Error(`no button ${label}`);
  button.click();
}

beforeEach(() => {
  // The fake clock must be in place before a dialog opens, or its time-out would run on the real
  // one.
  vi.useFakeTimers();
  document.body.innerHTML = '<input id="before">';
});
afterEach(() => vi.useRealTimers());

describe('alert', () => {
  // The fallback text depends on the form of the call: separate arguments give "No Text
  // specified", a record without a text gives "No text specified" with a small letter.
  it.each([
    { call: () => alertModal('Saved.'), text: 'Saved.', title: 'Alert' },
    { call: () => alertModal(''), text: 'No Text specified', title: 'Alert' },
    { call: () => alertModal(null, 'Note'), text: 'No Text specified', title: 'Note' },
    { call: () => alertModal({ title: 'Note' }), text: 'No text specified', title: 'Note' },
    { call: () => alertModal({ text: 'Hi', timeout: 5 }), text: 'Hi', title: 'Alert' },
  ])('shows "$text" under "$title"', ({ call, text, title }) => {
    call();
    const dialog = shown('qor-alert')!;
    expect(dialog.open).toBe(true);
    expect(one('.qor-modal-content', dialog)?.textContent).toBe(text);
    expect(one('.qor-modal-title', dialog)?.textContent).toBe(title);
    expect(all('button', dialog).map((button) => button.textContent)).toEqual(['Ok!']);
  });

  it('closes by itself after 50000 ms, then calls on-close', () => {
    const onClose = vi.fn();
    alertModal('x', 'y', undefined, onClose);
    // At 49999 ms the alert must still stand. The next step adds the last millisecond and the 500
    // ms fade in one go.
    vi.advanceTimersByTime(50000 - 1);
    expect(shown('qor-alert')).not.toBeNull();
    vi.advanceTimersByTime(1 + FADE);
    expect(shown('qor-alert')).toBeNull();
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it.each([
    { form: 'arguments', call: (onClose: () => void) => alertModal('x', null, 1000, onClose), timeout: 1000 },
    {
      form: 'record',
      call: (onClose: () => void) => alertModal({ timeout: 1000, callbackClose: onClose }),
      timeout: 1000,
    },
  ])('takes its time-out and on-close from the $form', ({ call, timeout }) => {
    const onClose = vi.fn();
    call(onClose);
    vi.advanceTimersByTime(timeout + FADE);
    expect(shown('qor-alert')).toBeNull();
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('with a time-out of 0 stays until "Ok!"', () => {
    alertModal('x', 'y', 0);
    // Ten times the default time-out, 500000 ms, shows that 0 means no time-out at all and not an
    // immediate one.
    vi.advanceTimersByTime(10 * 50000);
    const dialog = shown('qor-alert')!;
    expect(dialog.open).toBe(true);
    press(dialog, 'Ok!');
    vi.advanceTimersByTime(FADE);
    expect(shown('qor-alert')).toBeNull();
  });

  it('"Ok!" before the time-out calls on-close once; the time-out then does nothing', () => {
    const onClose = vi.fn();
    alertModal('x', 'y', 2000, onClose);
    const dialog = shown('qor-alert')!;
    press(dialog, 'Ok!');
    // The second press falls within the fade, while the button still exists, and must not lead to
    // a second on-close.
    press(dialog, 'Ok!');
    vi.advanceTimersByTime(FADE - 1);
    expect(onClose).not.toHaveBeenCalled();
    // Goes well past both the end of the fade and the 2000 ms time-out, so a time-out still
    // running would show up as a second call.
    vi.advanceTimersByTime(10000);
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(document.body.contains(dialog)).toBe(false);
  });

  it('keeps markup, drops script, and shows the title as plain text', () => {
    alertModal('<b>bold</b><img src="x" onerror="steal()"><script>steal()</script>', '<i>t</i>', 0);
    const dialog = shown('qor-alert')!;
    // The `onerror` attribute must go as well as the script element, while the harmless markup
    // around them stays.
    expect(one('.qor-modal-content', dialog)?.innerHTML).toBe('<b>bold</b><img src="x">');
    expect(one('.qor-modal-title', dialog)?.textContent).toBe('<i>t</i>');
  });

  it('moves focus to "Ok!", refuses Escape, and gives focus back when closed', () => {
    const before = one<HTMLInputElement>('#before')!;
    before.focus();
    alertModal('x', 'y', 0);
    const dialog = shown('qor-alert')!;
    expect(document.activeElement?.textContent).toBe('Ok!');
    const escapeKey = new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true });
    const cancel = new Event('cancel', { cancelable: true });
    // Escape is tried both as a key press and as the dialog's `cancel` event; each must have its
    // default prevented, and the dialog must stay open.
    dialog.dispatchEvent(escapeKey);
    dialog.dispatchEvent(cancel);
    expect([escapeKey.defaultPrevented, cancel.defaultPrevented, dialog.open]).toEqual([true, true, true]);
    press(dialog, 'Ok!');
    vi.advanceTimersByTime(FADE);
    expect(document.activeElement).toBe(before);
  });

  it('a close forced by the platform counts as closing', () => {
    const onClose = vi.fn();
    alertModal('x', 'y', 0, onClose);
    // Calls the native `close` directly, past the buttons; the fade and on-close must still
    // follow.
    shown('qor-alert')!.close();
    vi.advanceTimersByTime(FADE);
    expect(shown('qor-alert')).toBeNull();
    expect(onClose).toHaveBeenCalledTimes(1);
  });
});

describe('confirm', () => {
  it.each(['Ok!', 'Cancel'])('"%s" calls its own callable once, before the dialog closes', (label) => {
    const onOk = vi.fn();
    const onCancel = vi.fn();
    const stillOpen: boolean[] = [];
    // Wraps a spy so that it also notes whether the dialog is open at the moment of the call,
    // which could not be told afterwards.
    const record = (spy: typeof onOk) => () => {
      spy();
      stillOpen.push(shown('qor-confirm')?.open ?? false);
    };
    confirmModal('<p>Delete the photo?</p>', record(onOk), record(onCancel));
    const dialog = shown('qor-confirm')!;
    expect(one('.qor-modal-title', dialog)?.textContent).toBe('Confirm');
    expect(one('.qor-modal-content', dialog)?.innerHTML).toBe('<p>Delete the photo?</p>');
    expect(all('button', dialog).map((button) => button.textContent)).toEqual(['Ok!', 'Cancel']);
    press(dialog, label);
    // After the first answer both buttons are pressed again, so the counts below also prove that a
    // later press neither repeats nor changes the answer.
    press(dialog, 'Ok!');
    press(dialog, 'Cancel');
    vi.advanceTimersByTime(FADE);
    expect([onOk.mock.calls.length, onCancel.mock.calls.length]).toEqual(label === 'Ok!' ? [1, 0] : [0, 1]);
    expect(stillOpen).toEqual([true]);
    expect(shown('qor-confirm')).toBeNull();
  });

  it('without callables simply closes on either button', () => {
    confirmModal('a');
    confirmModal('b');
    // Two confirms can be open at once; they are found in document order, and each is closed by a
    // different button.
    const [first, second] = all<HTMLDialogElement>('dialog.qor-confirm');
    press(first!, 'Ok!');
    press(second!, 'Cancel');
    vi.advanceTimersByTime(FADE);
    expect(all('dialog')).toHaveLength(0);
  });

  it('a close forced by the platform answers "Cancel"', () => {
    const onOk = vi.fn();
    const onCancel = vi.fn();
    confirmModal('q', onOk, onCancel);
    // Closing without a press must count as a refusal, so the cancel callable runs once and the
    // other not at all.
    shown('qor-confirm')!.close();
    vi.advanceTimersByTime(FADE);
    expect([onOk.mock.calls.length, onCancel.mock.calls.length]).toEqual([0, 1]);
    expect(shown('qor-confirm')).toBeNull();
  });
});
