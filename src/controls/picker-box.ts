// The text box of the time and date pickers: typed text is tidied into the picker's fixed form
// after a pause in typing, with the caret put back, and at once when the box's content is committed.
import { caret } from '../core/ui/caret.ts';
import { KEYPRESSTIMEOUT } from './control-base.ts';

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
  band.append(box);

  let timer: ReturnType<typeof setTimeout> | undefined;
  const cancel = (): void => {
    clearTimeout(timer);
    timer = undefined;
  };

  const put = (text: string): void => {
    box.value = text;
    shown?.(text);
  };

  const picker: PickerBox = {
    band,
    box,
    text: () => box.value,
    set(text) {
      cancel();
      put(text);
    },
    commit() {
      cancel();
      put(tidy(box.value));
    },
  };

  box.addEventListener('keyup', () => {
    cancel();
    timer = setTimeout(() => {
      timer = undefined;
      const position = caret(box);
      put(tidy(box.value));
      caret(box, position);
    }, KEYPRESSTIMEOUT);
  });
  box.addEventListener('change', picker.commit);

  put(start);
  return picker;
}
