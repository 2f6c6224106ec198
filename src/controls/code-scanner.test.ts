/*
 * Drives CodeScanner through its box and its Scan button, with the camera, the video element and
 * the code reader replaced by scripted ones. A case sets up the camera and queues what the reader
 * will see, then builds the control, presses Scan and advances the fake clock so that pending
 * promises and timers run. The reader script and the count of stopped tracks are shared, and are
 * reset before each case. The last table tests formatsOf by itself.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ControlOptions, StoresRecord } from '../wizard/contract.ts';
import { CodeScanner, FORMATS, formatsOf, SCAN_NOTES } from './code-scanner.ts';

// The reader the camera view loads: it sees the codes the test lists, one per look, null for none.
const reader = vi.hoisted(() => ({
  formats: [] as string[][],
  seen: [] as (string | null | Error)[],
  loadFails: false,
}));
// Each look takes the next queued entry: a text is a code, an Error is thrown, and an empty queue
// reads as no code. With loadFails set, the rejection comes before the formats are recorded.
vi.mock('./code-reader.ts', () => ({
  codeReader: async (formats: string[]) => {
    if (reader.loadFails) throw new Error('no wasm');
    reader.formats.push(formats);
    return async () => {
      const next = reader.seen.shift() ?? null;
      if (next instanceof Error) throw next;
      return next;
    };
  },
}));

const stores = {} as StoresRecord;
/**
 * Counts track stops since the last camera() call; 1 means the single track was released exactly
 * once.
 */
let stopped: number;

/**
 * CodeScanner checks for getUserMedia while it is being built, so call this before scanner(). The
 * property stays configurable so that a case can replace the camera set up in beforeEach.
 */
function camera(answer: 'stream' | DOMException): ReturnType<typeof vi.fn> {
  stopped = 0;
  const stream = { getTracks: () => [{ stop: () => (stopped += 1) }] };
  const getUserMedia = vi.fn(() => (answer === 'stream' ? Promise.resolve(stream) : Promise.reject(answer)));
  Object.defineProperty(navigator, 'mediaDevices', { configurable: true, value: { getUserMedia } });
  return getUserMedia;
}

/**
 * Attaches a control to the document and records each validity that onLater reports. The camera
 * view is looked up in the whole document, not under the control's root.
 */
function scanner(options: ControlOptions = {}) {
  const control = CodeScanner({ parentId: 'asset', serverField: 'AssetCode', ...options }, stores);
  const root = control.$html();
  document.body.append(root);
  const later: boolean[] = [];
  control.onLater?.listen((valid) => later.push(valid));
  const entry = root.querySelector<HTMLInputElement>('.code-entry')!;
  const scan = root.querySelector<HTMLButtonElement>('.code-scan')!;
  return {
    control,
    root,
    later,
    entry,
    scan,
    // Setting value from code fires no event, so the input event is sent by hand, as typing would.
    type(text: string) {
      entry.value = text;
      entry.dispatchEvent(new Event('input'));
    },
    note: () => root.querySelector('.code-note')?.textContent,
    view: () => document.querySelector('.scan-view'),
  };
}

beforeEach(() => {
  vi.useFakeTimers();
  document.body.replaceChildren();
  Object.defineProperty(window, 'isSecureContext', { configurable: true, value: true });
  Object.defineProperty(HTMLMediaElement.prototype, 'readyState', { configurable: true, get: () => 4 });
  HTMLMediaElement.prototype.play = () => Promise.resolve();
  // A setter that accepts anything is needed because the fake stream is a plain object, not a
  // MediaStream.
  Object.defineProperty(HTMLMediaElement.prototype, 'srcObject', {
    configurable: true,
    set: () => undefined,
  });
  // Changed in place, because the mocked module reads this same object.
  Object.assign(reader, { formats: [], seen: [], loadFails: false });
  camera('stream');
});

afterEach(() => {
  vi.useRealTimers();
});

describe('CodeScanner', () => {
  // Validity follows the trimmed text, so three blanks count as empty and report false. Without a
  // label, the box is named by the page's question instead.
  it('takes a typed code, trimmed, and keeps a required page back while the box is empty', () => {
    const { control, later, type, entry } = scanner();
    expect(control.val()).toBe('');
    expect(control.validate?.()).toBe(false);
    expect(entry.getAttribute('aria-labelledby')).toBe('asset_question');
    type('  TYPED-7 ');
    expect(control.val()).toBe('TYPED-7');
    expect(control.validate?.()).toBe(true);
    type('   ');
    expect(later).toEqual([true, false]);
    expect(scanner({ optional: true }).control.validate?.()).toBe(true);
  });

  // The caption's target is built from page, field and part: asset, AssetCode and code.
  it('a caption names the box, marked when the code is required', () => {
    const { root } = scanner({ label: 'Asset code' });
    const caption = root.querySelector('label.input-label')!;
    expect(caption.textContent).toBe('Asset code*');
    expect(caption.getAttribute('for')).toBe('asset_AssetCode_code');
    expect(scanner({ label: 'Asset code', optional: true }).root.querySelector('.required-mark')).toBeNull();
  });

  // Values without the control's own field leave the box untouched, so the final empty record
  // still reads ASSET-1 instead of clearing it.
  it('takes its own field back from the values', () => {
    const { control, entry } = scanner();
    expect(control.val({ Other: 'X' })).toBe('');
    expect(control.val({ AssetCode: 'ASSET-1' })).toBe('ASSET-1');
    expect(entry.value).toBe('ASSET-1');
    expect(control.val({})).toBe('ASSET-1');
  });

  it('scans: the camera view reads until a code shows, then closes with the code in the box', async () => {
    const getUserMedia = camera('stream');
    const { control, scan, later, view, entry } = scanner({ formats: ['qr_code', 'ean_13'] });
    // Set without an event, so the single true expected in later can only come from the scan.
    entry.value = 'TYPED-7';
    reader.seen.push(null, 'ASSET-00042');
    scan.click();
    expect(view()?.querySelector('.scan-cancel')?.textContent).toBe('Cancel');
    expect(getUserMedia).toHaveBeenCalledWith({
      audio: false,
      video: { facingMode: { ideal: 'environment' } },
    });
    // Advancing by 0 lets the camera and reader promises settle. The first look takes the queued
    // null, so the view is still open; the second look, within the next 150 ms, finds the code.
    await vi.advanceTimersByTimeAsync(0);
    expect(reader.formats).toEqual([['qr_code', 'ean_13']]);
    expect(view()).not.toBeNull();
    await vi.advanceTimersByTimeAsync(150);
    expect(view()).toBeNull();
    expect(control.val()).toBe('ASSET-00042');
    expect(later).toEqual([true]);
    expect(stopped).toBe(1);
    expect(scan.disabled).toBe(false);
  });

  it('Cancel closes the camera and leaves the box as it was', async () => {
    const { control, scan, view, type } = scanner();
    type('TYPED-7');
    scan.click();
    await vi.advanceTimersByTimeAsync(0);
    view()!.querySelector<HTMLButtonElement>('.scan-cancel')!.click();
    expect(view()).toBeNull();
    expect(stopped).toBe(1);
    // Waits well past the time of further looks, to show that a closed view no longer changes the
    // box.
    await vi.advanceTimersByTimeAsync(1000);
    expect(control.val()).toBe('TYPED-7');
  });

  // Both refusals hide Scan for good on this control, but typing still sets the value; the error's
  // name decides which note appears.
  it.each([
    ['the camera is refused', new DOMException('denied', 'NotAllowedError'), SCAN_NOTES.denied],
    ['there is no camera', new DOMException('none', 'NotFoundError'), SCAN_NOTES.absent],
  ])('%s: the box alone, with a note', async (_case, error, said) => {
    camera(error);
    const { scan, note, view, control, type } = scanner();
    scan.click();
    await vi.advanceTimersByTimeAsync(0);
    expect(view()).toBeNull();
    expect(scan.style.display).toBe('none');
    expect(note()).toBe(said);
    type('BY-HAND');
    expect(control.val()).toBe('BY-HAND');
  });

  // Unlike a missing camera, a reader failure leaves Scan visible, so it can be pressed again. The
  // camera had already been opened and must still be stopped.
  it('a reader that cannot load or read says so, and the box stays', async () => {
    reader.loadFails = true;
    const first = scanner();
    first.scan.click();
    await vi.advanceTimersByTimeAsync(0);
    expect([first.view(), first.note()]).toEqual([null, 'The code could not be read (no wasm): type it.']);
    expect(first.scan.style.display).toBe('');
    expect(stopped).toBe(1);
  });

  it.each([
    [
      'an insecure address',
      () => Object.defineProperty(window, 'isSecureContext', { value: false }),
      SCAN_NOTES.insecure,
    ],
    [
      'a browser without a camera',
      () => Object.defineProperty(navigator, 'mediaDevices', { configurable: true, value: undefined }),
      SCAN_NOTES.absent,
    ],
  ])('%s: no Scan, the box with a note', (_case, arrange, said) => {
    // Must run before scanner(), since both conditions are checked only while the control is
    // built. Redefining isSecureContext without the configurable flag keeps it configurable, so
    // beforeEach can set it back.
    arrange();
    const { scan, note } = scanner();
    expect(scan.style.display).toBe('none');
    expect(note()).toBe(said);
  });

  // Unknown names are reported one by one and dropped: qr with ean_8 leaves ean_8. If no name is
  // known, the whole default list is used. data_matrix is accepted when asked for, though it is
  // not among the defaults.
  it.each([
    ['a list', ['qr_code', 'code_128'], ['qr_code', 'code_128'], []],
    ['a text', 'ean_13, data_matrix', ['ean_13', 'data_matrix'], []],
    ['unknown names', ['qr', 'ean_8'], ['ean_8'], ['qr']],
    ['nothing known', 'barcode', [...FORMATS], ['barcode']],
    ['none', undefined, [...FORMATS], []],
  ])('formats from %s', (_case, formats, wanted, unknown) => {
    const reported: string[] = [];
    expect(formatsOf({ formats }, (name) => reported.push(name))).toEqual(wanted);
    expect(reported).toEqual(unknown);
  });
});
