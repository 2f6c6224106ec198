// The text box of the time and date pickers: typed text is tidied into the picker's fixed form
// after a pause in typing, with the caret put back, and at once when the box's content is committed.
// What the user puts in goes into the draft at once, so that a reload keeps it.
// When tidying replaces a typed text that was no valid date or time, a notice under the box says
// so and what the text became.
import { caret } from '../core/ui/caret.ts';
import { keepDraft } from '../wizard/draft.ts';
import { KEYPRESSTIMEOUT } from './control-base.ts';

// What the picker holds ("date", "time"), and whether a typed text is one as it stands.
export interface TypedCheck {
  readonly kind: string;
  valid(text: string): boolean;
}

export interface PickerBox {
  // The band that holds the box.
  readonly band: HTMLElement;
  readonly box: HTMLInputElement;
  text(): string;
  // Puts the text in as it is (not tidied); a pending tidy is dropped.
  set(text: string): void;
  // Tidies at once, leaving the caret alone; a pending tidy is dropped.
  commit(): void;
}

// `tidy` turns any text into the picker's form; `shown` hears every text the picker puts in.
export function PickerBox(
  id: string,
  start: string,
  tidy: (text: string) => string,
  check: TypedCheck,
  shown?: (text: string) => void,
): PickerBox {
  const band = document.createElement('div');
  band.className = 'picker-band';
  const box = document.createElement('input');
  box.type = 'text';
  box.id = id;
  box.className = 'picker-text';
  box.autocomplete = 'off';
  box.spellcheck = false;
  const notice = document.createElement('p');
  notice.className = 'picker-notice';
  notice.id = `${id}_notice`;
  notice.setAttribute('role', 'status');
  notice.hidden = true;
  box.setAttribute('aria-describedby', notice.id);
  band.append(box, notice);

  const say = (text: string): void => {
    notice.textContent = text;
    notice.hidden = text === '';
  };

  let timer: ReturnType<typeof setTimeout> | undefined;
  const cancel = (): void => {
    clearTimeout(timer);
    timer = undefined;
  };

  const put = (text: string): void => {
    box.value = text;
    shown?.(text);
  };

  // What the user typed, tidied; a text already in its form is valid and stays as it is.
  const tidyTyped = (): void => {
    cancel();
    const typed = box.value;
    const tidied = tidy(typed);
    const invalid = typed.trim() !== '' && !check.valid(typed);
    say(invalid ? `"${typed.trim()}" is not a valid ${check.kind}; it became ${tidied}.` : '');
    // A text already in its form is told too: the pad follows every text the box ends with.
    if (tidied !== typed) put(tidied);
    else shown?.(tidied);
    keepDraft();
  };

  const picker: PickerBox = {
    band,
    box,
    text: () => box.value,
    set(text) {
      cancel();
      say('');
      put(text);
    },
    commit() {
      cancel();
      say('');
      put(tidy(box.value));
      keepDraft();
    },
  };

  box.addEventListener('keyup', () => {
    cancel();
    timer = setTimeout(() => {
      timer = undefined;
      const position = caret(box);
      tidyTyped();
      caret(box, position);
    }, KEYPRESSTIMEOUT);
  });
  box.addEventListener('change', tidyTyped);

  put(start);
  return picker;
}
