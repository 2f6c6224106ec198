/*
 * Drives the signature pad with pointer and touch events against a canvas and a platform that are
 * both fakes. A stroke asks the canvas for an image, the platform keeps it, and its location
 * becomes the pad's value; these steps end after the stroke returns, so tests wait with `settled`
 * or act in between. `shell` and `encoded` record what passed through and start anew for each
 * test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type FakePlatform, fakePlatform } from '../platform/fake.ts';
import { setPlatform } from '../platform/platform.ts';
import type { ControlOptions, StoresRecord } from '../wizard/contract.ts';
import { SignaturePad } from './signature-pad.ts';

const stores = {} as StoresRecord;
let shell: FakePlatform;
// The images the canvas was asked for, by type.
let encoded: string[];

// The drawing surface as the pad uses it: every drawing call does nothing, and the canvas gives a
// JPEG of a few bytes.
function fakeCanvas(): void {
  // Any property read gives a function that does nothing, and any write is accepted: a set trap
  // that did not return true would throw in strict code.
  const context = new Proxy({}, { get: () => () => undefined, set: () => true });
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(
    () => context as unknown as CanvasRenderingContext2D,
  );
  vi.spyOn(HTMLCanvasElement.prototype, 'toBlob').mockImplementation((callback, type) => {
    encoded.push(type ?? '');
    // The image comes in a microtask and not within the call, which leaves a test room to press
    // Clear first.
    queueMicrotask(() => callback(new Blob(['drawn'], { type: type ?? 'image/png' })));
  });
}

beforeEach(() => {
  document.body.replaceChildren();
  shell = fakePlatform();
  setPlatform(shell);
  encoded = [];
  // The canvas methods must be replaced before a pad is built, since the drawing library takes its
  // context from the canvas then.
  fakeCanvas();
});

afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

/**
 * A timeout of 0 runs after the waiting microtasks and those they queue in turn, so the image and
 * the platform's answer are through.
 */
const settled = () => new Promise((resolve) => setTimeout(resolve, 0));

function pad(options: ControlOptions = {}) {
  const control = SignaturePad(
    { parentId: 'sign', serverField: 'Signature', inputType: 'image_array', ...options },
    stores,
  );
  const root = control.$html();
  // In the page, so that events from the canvas can bubble up to the document.
  document.body.append(root);
  const canvas = root.querySelector('canvas')!;
  const later: boolean[] = [];
  control.onLater?.listen((valid) => later.push(valid));
  return {
    control,
    root,
    canvas,
    later,
    // A dot of the finger: down and up on the canvas.
    stroke() {
      const at = { clientX: 30, clientY: 40, pointerId: 7, pointerType: 'touch', bubbles: true };
      canvas.dispatchEvent(new PointerEvent('pointerdown', { ...at, buttons: 1 }));
      // The release goes to the window, where the library listens once a stroke has begun; it ends
      // the stroke and so starts the keeping.
      window.dispatchEvent(new PointerEvent('pointerup', { ...at, buttons: 0 }));
    },
    clear: () => root.querySelector<HTMLButtonElement>('.signature-clear')!.click(),
    note: () => root.querySelector('.signature-note')?.textContent,
  };
}

describe('SignaturePad', () => {
  it('an empty pad is no answer: a required one holds the page, an optional one does not', () => {
    const { control, root } = pad({ label: 'Inspector’s signature' });
    expect(control.val()).toBe('');
    expect(control.validate?.()).toBe(false);
    expect(root.querySelector('.input-label')?.textContent).toBe('Inspector’s signature*');
    expect(pad({ optional: true }).control.validate?.()).toBe(true);
  });

  it('each stroke keeps the drawing as a JPEG with the photos; the newer image replaces the older', async () => {
    const { control, stroke, later } = pad();
    stroke();
    // Not yet kept: the page waits for it.
    expect(control.validate?.()).toBe(false);
    await settled();
    expect(encoded).toEqual(['image/jpeg']);
    expect(shell.kept.map((image) => image.type)).toEqual(['image/jpeg']);
    expect(control.val()).toBe('https://app.example/photos/kept-0.jpg');
    expect(control.validate?.()).toBe(true);

    stroke();
    await settled();
    expect(control.val()).toBe('https://app.example/photos/kept-1.jpg');
    expect(shell.removed).toEqual(['https://app.example/photos/kept-0.jpg']);
    // Each stroke reports twice: false while its image is being kept, even when an older one is
    // still the value, and true once the new location is in.
    expect(later).toEqual([false, true, false, true]);
  });

  it('Clear empties the pad, the answer and its image', async () => {
    const { control, stroke, clear, later } = pad();
    stroke();
    await settled();
    clear();
    expect(control.val()).toBe('');
    expect(control.validate?.()).toBe(false);
    expect(shell.removed).toEqual(['https://app.example/photos/kept-0.jpg']);
    expect(later.at(-1)).toBe(false);
  });

  it('Clear while a drawing is being kept: it is not kept, or its image is dropped', async () => {
    const early = pad();
    early.stroke();
    // Clear moves the pad's number from 1 to 2 before the microtask runs, so the canvas's callback
    // finds its 1 stale and never reaches the platform.
    early.clear();
    await settled();
    expect([early.control.val(), shell.kept.length]).toEqual(['', 0]);

    const late = pad();
    late.stroke();
    // The canvas has given the image; the platform is keeping it.
    await Promise.resolve();
    expect(shell.kept).toHaveLength(1);
    // Here the platform already has the image. Its answer comes back with a stale number, so the
    // pad has that location removed instead of taking it as its value.
    late.clear();
    await settled();
    expect(late.control.val()).toBe('');
    expect(late.control.validate?.()).toBe(false);
    expect(shell.removed).toEqual(['https://app.example/photos/kept-0.jpg']);
  });

  it('a drawing that cannot be kept says so and is no answer', async () => {
    shell.keep = () => ({ failure: 'no room left' });
    const { control, stroke, note } = pad();
    stroke();
    await settled();
    expect(note()).toBe('The signature could not be kept: no room left. Press "Clear" and sign again.');
    expect(control.val()).toBe('');
    // Nothing is pending any more, but there is still no location, so a required pad goes on
    // holding the page.
    expect(control.validate?.()).toBe(false);
  });

  it('takes its own field back from the values, as one location or a list of one', () => {
    const { control } = pad();
    // Values without the pad's own field leave its answer as it was.
    expect(control.val({ Other: 'https://app.example/photos/x.jpg' })).toBe('');
    expect(control.val({ Signature: ['https://app.example/photos/a.jpg'] })).toBe(
      'https://app.example/photos/a.jpg',
    );
    expect(control.validate?.()).toBe(true);
    expect(control.val({ Signature: 'https://app.example/photos/b.jpg' })).toBe(
      'https://app.example/photos/b.jpg',
    );
    // A restored image is the draft's: nothing is removed.
    expect(shell.removed).toEqual([]);
  });

  it('after a turn the area shows the kept drawing again, also one kept while the phone turned', async () => {
    const shown: string[] = [];
    vi.stubGlobal(
      'Image',
      class {
        /**
         * Never calls a listener, so no load follows and nothing is drawn: the test sees only
         * which locations the pad asks for.
         */
        addEventListener() {}
        set src(url: string) {
          shown.push(url);
        }
      },
    );
    let box = { width: 300, height: 200 };
    const { control, canvas, stroke } = pad();
    // Reads `box` at each call, so giving `box` a new size is the turn of the phone.
    vi.spyOn(canvas, 'getBoundingClientRect').mockImplementation(
      () => ({ left: 0, top: 0, ...box }) as DOMRect,
    );
    control.postStyling?.(document.body);
    expect([canvas.width, canvas.height, shown]).toEqual([300, 200, []]);

    stroke();
    box = { width: 600, height: 150 };
    // The drawing is still being kept, so the new size only marks it for showing later; the
    // request follows when its location arrives.
    control.atOrientation?.trigger('l');
    expect(shown).toEqual([]);
    await settled();
    expect([canvas.width, shown]).toEqual([600, ['https://app.example/photos/kept-0.jpg']]);

    box = { width: 300, height: 200 };
    // Nothing is pending now, so the kept image is asked for at once, a second time.
    control.atOrientation?.trigger('p');
    expect(shown).toEqual(['https://app.example/photos/kept-0.jpg', 'https://app.example/photos/kept-0.jpg']);
    // The same size again changes nothing.
    control.atOrientation?.trigger('p');
    expect(shown).toHaveLength(2);
  });

  it('a stroke is no swipe to another page', () => {
    const { canvas } = pad();
    const heard: string[] = [];
    for (const type of ['touchstart', 'touchend']) document.addEventListener(type, () => heard.push(type));
    canvas.dispatchEvent(new TouchEvent('touchstart', { bubbles: true }));
    canvas.dispatchEvent(new TouchEvent('touchend', { bubbles: true }));
    expect(heard).toEqual([]);
  });
});
