// The input field: a labelled text entry of one of several kinds, which reports every edit and
// keeps the page from going on while a required entry is empty.
import { hide } from '../core/dom.ts';
import { textForm } from '../core/manipulations.ts';
import { Event, log } from '../core/qor.ts';
import { formatted } from '../core/sanitize.ts';
import type { ValueRecord } from '../core/value.ts';
import type { ControlClick, ControlInstance, ControlOptions, StoresRecord } from '../wizard/contract.ts';
import { questionId } from '../wizard/frame.ts';
import { requiredMark } from '../wizard/missing-answers.ts';
import { flagOption, givenValue, ownOptions, textOption } from './control-base.ts';

const DEFAULTS = { inputType: 'text', hidden: false, optional: false };

// The entry element's type for each kind; "textarea" is an element of its own.
const INPUT_TYPES: { readonly [kind: string]: string } = {
  text: 'text',
  password: 'password',
  number: 'number',
  date: 'date',
  time: 'time',
  hidden: 'hidden',
};

// The single-line kinds of the web view that `inputMode` may name instead of plain text.
const TEXT_MODES = new Set(['text', 'email', 'search', 'tel', 'url']);

type Entry = HTMLInputElement | HTMLTextAreaElement;

function entryOf(kind: string, inputMode: string | undefined): Entry | null {
  if (kind === 'textarea') return document.createElement('textarea');
  if (!Object.hasOwn(INPUT_TYPES, kind)) return null;
  const input = document.createElement('input');
  const mode = inputMode?.toLowerCase();
  input.type = kind === 'text' && mode && TEXT_MODES.has(mode) ? mode : INPUT_TYPES[kind]!;
  return input;
}

export function InputField(options: ControlOptions, _stores: StoresRecord): ControlInstance {
  const own = ownOptions(DEFAULTS, options);
  const kind = (textOption(own, 'inputType') ?? '').toLowerCase();
  if (kind === 'hidden') own.hidden = true;
  const parentId = own.parentId ?? '';
  const serverField = own.serverField ?? '';
  const inputId = textOption(own, 'inputId') || `${parentId}_${serverField || own.localField || ''}`;
  own.inputId = inputId;

  const element = document.createElement('div');
  element.className = 'input-field';
  element.id = `${inputId}_container`;
  // A field the page cannot go on without is marked beside its caption (without one, the page
  // marks its question); screen readers hear it from the entry.
  const required = !flagOption(own, 'optional') && !flagOption(own, 'hidden');
  const label = textOption(own, 'label');
  if (label) {
    const caption = document.createElement('label');
    caption.className = 'input-label';
    caption.htmlFor = inputId;
    caption.append(formatted(label));
    if (required) caption.append(requiredMark());
    element.append(caption);
  } else {
    element.classList.add('no-label');
  }
  const caption = label ? undefined : questionId(parentId);
  if (flagOption(own, 'hidden')) hide(element);

  const entry = entryOf(kind, textOption(own, 'inputMode'));
  const onClick = new Event<ControlClick>();
  if (entry) {
    entry.id = inputId;
    entry.className = 'input-entry';
    // Without a caption the page's question names the entry.
    if (caption) entry.setAttribute('aria-labelledby', caption);
    if (required) entry.setAttribute('aria-required', 'true');
    element.append(entry);
    bindEntry(entry, () =>
      onClick.trigger({ parentId, type: 'InputField', val: entry.value, id: inputId, serverField }),
    );
  } else {
    log(`--> InputField ${inputId}: no entry for the input type "${kind}"`, 'error');
  }

  const text = (): string => entry?.value ?? '';

  return {
    $html: () => element,
    val(setValues?: ValueRecord) {
      const given = givenValue(own, setValues);
      if (entry && given !== undefined) entry.value = textForm(given);
      return text();
    },
    options: () => own,
    validate: () => flagOption(own, 'optional') || text() !== '',
    onClick,
  };
}

// Every edit is reported; a touch on the focused entry closes the keyboard and does nothing else;
// Enter leaves a single-line entry and goes no further.
function bindEntry(entry: Entry, edited: () => void): void {
  entry.addEventListener('input', edited);
  entry.addEventListener(
    'touchstart',
    (event) => {
      if (entry.ownerDocument.activeElement !== entry) return;
      event.preventDefault();
      entry.blur();
    },
    { passive: false },
  );
  if (entry instanceof HTMLTextAreaElement) return;
  entry.addEventListener('keydown', (event) => {
    if (event.key !== 'Enter' && event.keyCode !== 13) return;
    event.preventDefault();
    event.stopPropagation();
    entry.blur();
  });
}
