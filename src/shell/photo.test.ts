/*
 * Checks the photo operations with a fake platform in place of the camera and a mocked encoder.
 * The first suite looks at the options that reach the camera and at who hears the answer: the
 * caller's handlers or the default alerts. The second replaces fetch and decides what the encoder
 * returns, to walk through each way encodeImageUri can end. Platform, alerts and encoder mock are
 * set afresh before each test, and the stubbed globals are removed after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { trace } from '../core/trace.ts';
import type { ValueRecord } from '../core/value.ts';
import { type FakePlatform, fakePlatform } from '../platform/fake.ts';
import { type CameraOptions, setPlatform } from '../platform/platform.ts';
import { encodeJpeg } from './jpeg-encoder.ts';
import { capturePhotoWithFile, encodeImageUri, getPhoto } from './photo.ts';

// Vitest hoists this above the imports, so photo.ts gets the mock too. Each test then chooses a
// data address, null for bytes that do not decode, or a rejection.
vi.mock('./jpeg-encoder.ts', () => ({ encodeJpeg: vi.fn() }));

let shell: FakePlatform;
let alerted: string[];

beforeEach(() => {
  shell = fakePlatform();
  setPlatform(shell);
  alerted = [];
  vi.stubGlobal('alert', (text: string) => alerted.push(text));
  // Clears earlier calls as well as answers; a test below reads calls[0] and must find its own
  // call there.
  vi.mocked(encodeJpeg).mockReset();
});

afterEach(() => {
  // One test turns tracing on; left on, it would make later tests log.
  trace(false);
  vi.unstubAllGlobals();
});

/**
 * A timer runs after the promise callbacks already queued, so an answer that comes through them
 * has arrived by then.
 */
const settled = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('capturePhotoWithFile and getPhoto', () => {
  // Each row gives the operation, the caller's options and the exact options the platform must
  // receive. The defaults differ in quality, 50 for the camera and 20 for the library, and a
  // destination of 'data' still ends as 'file'.
  it.each<[string, typeof capturePhotoWithFile, ValueRecord | undefined, CameraOptions]>([
    [
      'the camera by default',
      capturePhotoWithFile,
      undefined,
      { quality: 50, destinationType: 'file', sourceType: 'camera' },
    ],
    [
      'the camera with the caller\u2019s quality and a file whatever destination it asks',
      capturePhotoWithFile,
      { quality: 80, destinationType: 'data' },
      { quality: 80, destinationType: 'file', sourceType: 'camera' },
    ],
    ['the library by default', getPhoto, {}, { quality: 20, destinationType: 'file', sourceType: 'library' }],
    [
      'the library at the caller\u2019s quality',
      getPhoto,
      { quality: 35 },
      { quality: 35, destinationType: 'file', sourceType: 'library' },
    ],
  ])('open %s', async (_case, operation, options, expected) => {
    const seen: CameraOptions[] = [];
    shell.camera = (given) => {
      seen.push(given);
      return { value: 'file:///photo.jpg' };
    };
    const success = vi.fn();
    operation(options, success);
    await settled();
    expect(seen).toEqual([expected]);
    expect(success).toHaveBeenCalledWith('file:///photo.jpg');
  });

  it('trace their names', () => {
    const lines: string[] = [];
    // The first 25 characters come before the traced text and are cut off, so only the text itself
    // is compared.
    vi.spyOn(console, 'log').mockImplementation((line: string) => lines.push(line.slice(25)));
    trace(true);
    capturePhotoWithFile({}, () => {});
    getPhoto({}, () => {});
    expect(lines).toEqual(['app --> capturePhotoWithFile', 'app --> getPhoto']);
  });

  // Each row gives the camera's answer and the alerts one operation must cause. The cancel row
  // expects none.
  it.each<[string, { value: string } | { failure: string }, string[]]>([
    [
      'a photo without a success handler',
      { value: 'file:///photo.jpg' },
      ['Your photo was successful but you did not specify a callback for results'],
    ],
    ['a cancel', { failure: 'Photo selection cancelled' }, []],
    ['another failure', { failure: 'The camera is busy' }, ['The camera is busy']],
  ])('the default handlers: %s', async (_case, answer, shown) => {
    shell.camera = () => answer;
    // Omitted handlers and null ones must both lead to the defaults, so one operation is called
    // each way.
    capturePhotoWithFile();
    getPhoto(null, null, null);
    await settled();
    // The texts are expected twice, once for each of the two operations.
    expect(alerted).toEqual([...shown, ...shown]);
  });

  it('hands failures to the caller\u2019s handler', async () => {
    shell.camera = () => ({ failure: 'The camera is busy' });
    const fail = vi.fn();
    capturePhotoWithFile({}, () => {}, fail);
    await settled();
    expect(fail).toHaveBeenCalledWith('The camera is busy');
    // The caller's handler takes the place of the default alert; it does not run beside it.
    expect(alerted).toEqual([]);
  });
});

describe('encodeImageUri', () => {
  // The encoder is mocked, so these bytes need not form a whole image; they only have to arrive
  // unchanged.
  const photo = new Blob([new Uint8Array([0xff, 0xd8, 0xff])], { type: 'image/jpeg' });
  const uri = 'https://app.example/photos/a.jpg';

  // Turns the two callbacks into one result whose key tells which of them ran.
  function encoded(): Promise<{ success?: string; fail?: string }> {
    return new Promise((resolve) =>
      encodeImageUri(
        uri,
        (dataUri) => resolve({ success: dataUri }),
        (message) => resolve({ fail: message }),
      ),
    );
  }

  it('encodes the loaded photo within the app\u2019s pixel budget', async () => {
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => new Response(photo)),
    );
    vi.mocked(encodeJpeg).mockResolvedValue('data:image/jpeg;base64,/9j/');
    expect(await encoded()).toEqual({ success: 'data:image/jpeg;base64,/9j/' });
    expect(fetch).toHaveBeenCalledWith(uri);
    const [image, budget] = vi.mocked(encodeJpeg).mock.calls[0]!;
    // The photo has passed through a Response and is a new Blob, so its bytes are compared and not
    // the object.
    expect(await image.arrayBuffer()).toEqual(await photo.arrayBuffer());
    expect(budget).toEqual({ maxSize: 2000000, quality: 1, maxBytes: 1_000_000 });
  });

  // In the first two rows the encoder would succeed, which proves that a failed load alone causes
  // the message. In the last row the load succeeds and the encoder's null causes it.
  it.each<[string, () => Promise<Response>, string | null]>([
    [
      'the address cannot be reached',
      () => Promise.reject(new TypeError('Failed to fetch')),
      'data:image/jpeg;base64,/9j/',
    ],
    [
      'the address answers 404',
      async () => new Response('No such photo', { status: 404 }),
      'data:image/jpeg;base64,/9j/',
    ],
    ['the bytes are no image', async () => new Response(photo), null],
  ])('fails with "Unable to load image, " and the address when %s', async (_case, answer, decoded) => {
    vi.stubGlobal('fetch', answer);
    vi.mocked(encodeJpeg).mockResolvedValue(decoded);
    expect(await encoded()).toEqual({ fail: `Unable to load image, ${uri}` });
  });

  it('passes an encoding error, and an error of the success handler, to the failure handler', async () => {
    vi.stubGlobal('fetch', async () => new Response(photo));
    // The rejection applies to one call only; the second half of the test sets an answer of its
    // own.
    vi.mocked(encodeJpeg).mockRejectedValueOnce(new Error('The photo encoder stopped'));
    expect(await encoded()).toEqual({ fail: 'The photo encoder stopped' });

    vi.mocked(encodeJpeg).mockResolvedValue('data:image/jpeg;base64,/9j/');
    // The failure handler is the promise's resolve, so the test ends only if the error thrown by
    // the success handler is passed on to it.
    const failed = await new Promise((resolve) =>
      encodeImageUri(
        uri,
        () => {
          throw new Error('The upload could not start');
        },
        resolve,
      ),
    );
    expect(failed).toBe('The upload could not start');
  });
});
