// The code scanner: a box for a code, typed or read with the camera ("Scan" opens the camera view).
// Without a camera, or when it may not be used, the box stays alone, with a note. Its value is the
// code's text.
import { element, hide, one } from '../core/dom.ts';
import { textForm } from '../core/manipulations.ts';
import { Event, log } from '../core/qor.ts';
import { formatted } from '../core/sanitize.ts';
import type { ValueRecord } from '../core/value.ts';
import type { ControlInstance, ControlOptions, StoresRecord } from '../wizard/contract.ts';
import { keepDraft } from '../wizard/draft.ts';
import { questionId } from '../wizard/frame.ts';
import { requiredMark } from '../wizard/missing-answers.ts';
import type { BarcodeFormat } from './code-reader.ts';
import { elementId, flagOption, givenValue, ownOptions, textOption } from './control-base.ts';
import { openScanView, type ScanResult } from './scan-view.ts';

// QR and the common one-dimensional codes.
export const FORMATS: readonly BarcodeFormat[] = [
  'qr_code',
  'ean_13',
  'ean_8',
  'upc_a',
  'upc_e',
  'code_128',
  'code_39',
  'code_93',
  'codabar',
  'itf',
];
const KNOWN: readonly string[] = [
  ...FORMATS,
  'data_matrix',
  'aztec',
  'pdf417',
  'micro_qr_code',
  'rm_qr_code',
];

export const SCAN_NOTES = {
  insecure: 'The camera can only be used on a secure (https) address: type the code.',
  absent: 'There is no camera to scan with: type the code.',
  denied:
    'The app may not use the camera: type the code, or allow the camera for this site in the browser’s settings.',
} as const;

// The formats the options name (a list or a comma-separated text); the default for none that are known.
export function formatsOf(options: ControlOptions, report: (unknown: string) => void): BarcodeFormat[] {
  const given = options.formats;
  const names = Array.isArray(given)
    ? given.map(textForm)
    : typeof given === 'string'
      ? given.split(',').map((name) => name.trim())
      : [];
  const known = names.filter((name): name is BarcodeFormat => KNOWN.includes(name));
  for (const name of names) if (!KNOWN.includes(name)) report(name);
  return known.length > 0 ? known : [...FORMATS];
}

export function CodeScanner(given: ControlOptions, _stores: StoresRecord): ControlInstance {
  const options = ownOptions({ optional: false }, given);
  const inputId = elementId(options, 'code');
  const formats = formatsOf(options, (name) =>
    log(`--> CodeScanner ${inputId}: no code format "${name}"`, 'warn'),
  );
  const root = element(
    '<div class="code-scanner"><div class="code-row">' +
      `<input type="text" class="code-entry" id="${inputId}" autocomplete="off" autocapitalize="off" spellcheck="false" enterkeyhint="done">` +
      '<button type="button" class="code-scan">Scan</button></div><p class="code-note"></p></div>',
  );
  const entry = one<HTMLInputElement>('.code-entry', root)!;
  const scan = one<HTMLButtonElement>('.code-scan', root)!;
  const note = one('.code-note', root)!;
  const required = !flagOption(options, 'optional');
  const label = textOption(options, 'label');
  if (label) {
    const caption = element(`<label class="input-label" for="${inputId}"></label>`);
    caption.append(formatted(label));
    if (required) caption.append(requiredMark());
    root.prepend(caption);
  } else {
    entry.setAttribute('aria-labelledby', questionId(options.parentId ?? ''));
  }
  if (required) entry.setAttribute('aria-required', 'true');
  const onLater = new Event<boolean>();

  const text = (): string => entry.value.trim();
  const valid = (): boolean => flagOption(options, 'optional') || text() !== '';

  // The box alone, with why.
  const boxAlone = (why: string): void => {
    hide(scan);
    note.textContent = why;
  };
  if (!window.isSecureContext) boxAlone(SCAN_NOTES.insecure);
  else if (typeof navigator.mediaDevices?.getUserMedia !== 'function') boxAlone(SCAN_NOTES.absent);

  const scanned = (result: ScanResult): void => {
    scan.disabled = false;
    if ('code' in result) {
      entry.value = result.code;
      note.textContent = '';
      keepDraft();
      onLater.trigger(valid());
    } else if ('failure' in result) {
      log(`--> CodeScanner ${inputId}: ${result.failure}: ${result.message}`, 'warn');
      if (result.failure === 'reader')
        note.textContent = `The code could not be read (${result.message}): type it.`;
      else boxAlone(result.failure === 'denied' ? SCAN_NOTES.denied : SCAN_NOTES.absent);
    }
  };
  scan.addEventListener('click', () => {
    scan.disabled = true;
    openScanView(formats, scanned);
  });
  entry.addEventListener('input', () => onLater.trigger(valid()));
  entry.addEventListener('change', () => keepDraft());
  entry.addEventListener('keydown', (event) => {
    if (event.key === 'Enter') entry.blur();
  });

  return {
    $html: () => root,
    val(setValues?: ValueRecord) {
      const value = givenValue(options, setValues);
      if (value !== undefined) entry.value = textForm(value);
      return text();
    },
    options: () => options,
    validate: valid,
    onLater,
  };
}
