// The signature pad: a drawing area sized to the screen and "Clear". Each finished stroke keeps the
// drawing as an image with the photos (kept on the device, sent as a document of the record), and
// that image's location is the value; an empty pad is no answer. After a rotation the area takes
// its new size and shows the kept image again.
import SignatureCanvas from 'signature_pad';
import { element, one } from '../core/dom.ts';
import { textForm } from '../core/manipulations.ts';
import { Event, log } from '../core/qor.ts';
import { formatted } from '../core/sanitize.ts';
import type { ValueRecord } from '../core/value.ts';
import { platform } from '../platform/platform.ts';
import type { ControlInstance, ControlOptions, StoresRecord } from '../wizard/contract.ts';
import { keepDraft } from '../wizard/draft.ts';
import { requiredMark } from '../wizard/missing-answers.ts';
import { flagOption, givenValue, ownOptions, textOption } from './control-base.ts';

// A white ground: the upload sends JPEG, which has no transparency.
const GROUND = 'rgb(255, 255, 255)';
const INK = 'rgb(16, 24, 64)';

export function SignaturePad(given: ControlOptions, _stores: StoresRecord): ControlInstance {
  const options = ownOptions({ optional: false }, given);
  const root = element(
    '<div class="signature-pad"><div class="signature-area">' +
      '<canvas class="signature-canvas" aria-label="Signature: draw with a finger"></canvas>' +
      '<div class="signature-line" aria-hidden="true"></div></div>' +
      '<div class="signature-bar"><p class="signature-note" role="status"></p>' +
      '<button type="button" class="signature-clear">Clear</button></div></div>',
  );
  const canvas = one<HTMLCanvasElement>('.signature-canvas', root)!;
  const note = one('.signature-note', root)!;
  const label = textOption(options, 'label');
  if (label) {
    const caption = element('<div class="input-label signature-label"></div>');
    caption.append(formatted(label));
    if (!flagOption(options, 'optional')) caption.append(requiredMark());
    root.prepend(caption);
  }
  const pad = new SignatureCanvas(canvas, {
    backgroundColor: GROUND,
    penColor: INK,
    minWidth: 1,
    maxWidth: 3,
  });
  const onLater = new Event<boolean>();

  // The kept image of the drawing, and the number of the latest keeping (a later stroke or a clear
  // makes an earlier one's answer stale).
  let location: string | undefined;
  let latest = 0;
  let pending = false;
  // The area took a new size while a drawing was being kept: it shows that drawing once kept.
  let redraw = false;

  const valid = (): boolean => flagOption(options, 'optional') || (location !== undefined && !pending);
  const changed = (): void => {
    keepDraft();
    onLater.trigger(valid());
  };
  const forget = (stale: string | undefined): void => {
    if (stale) platform().removeFile(stale, (message) => log(message, 'error'));
  };

  const answer = (next: string | undefined): void => {
    const stale = location;
    location = next;
    // The draft names the new image before the old one goes.
    changed();
    if (stale !== next) forget(stale);
  };

  const failed = (message: string): void => {
    pending = false;
    note.textContent = `The signature could not be kept: ${message}. Press "Clear" and sign again.`;
    onLater.trigger(valid());
  };

  const keep = (): void => {
    const number = ++latest;
    pending = true;
    note.textContent = '';
    onLater.trigger(valid());
    canvas.toBlob(
      (image) => {
        if (number !== latest) return;
        if (!image) {
          failed('the drawing gave no image');
          return;
        }
        platform().keepImage(
          image,
          (kept) => {
            if (number !== latest) forget(kept);
            else {
              pending = false;
              answer(kept);
              if (redraw) showKept(kept);
              redraw = false;
            }
          },
          (message) => {
            if (number === latest) failed(message);
          },
        );
      },
      'image/jpeg',
      0.92,
    );
  };
  pad.addEventListener('endStroke', keep);
  // A stroke is no swipe to the next or the previous page.
  for (const type of ['touchstart', 'touchend'] as const)
    canvas.addEventListener(type, (event) => event.stopPropagation());

  one('.signature-clear', root)!.addEventListener('click', () => {
    latest += 1;
    pending = false;
    redraw = false;
    note.textContent = '';
    pad.clear();
    answer(undefined);
  });

  // The kept image, fitted into the area as it is now.
  const showKept = (kept: string): void => {
    const image = new Image();
    image.addEventListener('load', () => {
      if (kept !== location) return;
      const box = canvas.getBoundingClientRect();
      const scale = Math.min(box.width / image.naturalWidth, box.height / image.naturalHeight);
      const width = image.naturalWidth * scale;
      const height = image.naturalHeight * scale;
      canvas
        .getContext('2d')
        ?.drawImage(image, (box.width - width) / 2, (box.height - height) / 2, width, height);
    });
    image.addEventListener('error', () =>
      log(`--> SignaturePad: the image ${kept} could not be shown`, 'error'),
    );
    image.src = kept;
  };

  // Sized to the area on screen, in device pixels; a new size clears the canvas, so the kept image
  // is drawn again.
  const fitArea = (): void => {
    const box = canvas.getBoundingClientRect();
    if (box.width === 0 || box.height === 0) return;
    const ratio = Math.max(window.devicePixelRatio || 1, 1);
    const width = Math.round(box.width * ratio);
    const height = Math.round(box.height * ratio);
    if (canvas.width === width && canvas.height === height) return;
    canvas.width = width;
    canvas.height = height;
    canvas.getContext('2d')?.scale(ratio, ratio);
    pad.clear();
    if (pending) redraw = true;
    else if (location) showKept(location);
  };
  if (typeof ResizeObserver === 'function') new ResizeObserver(fitArea).observe(canvas);

  const atOrientation = new Event<'p' | 'l'>();
  atOrientation.listen(() => fitArea());

  return {
    $html: () => root,
    val(setValues?: ValueRecord) {
      const value = givenValue(options, setValues);
      if (value !== undefined) {
        const [first] = Array.isArray(value) ? value : [value];
        const kept = first === undefined ? '' : textForm(first);
        if (kept !== '' && kept !== location) {
          latest += 1;
          pending = false;
          location = kept;
          pad.clear();
          showKept(kept);
        }
      }
      return location ?? '';
    },
    options: () => options,
    validate: valid,
    onLater,
    atOrientation,
    postStyling: () => fitArea(),
  };
}
