/*
 * Checks the browser's photo chooser from the opening of the file input to the success or failure
 * callback, with photo storage and image decoding replaced by mocks. No real dialog opens: a spy
 * on `click` collects the inputs in `opened`, and a test then answers one by dispatching `change`
 * or `cancel` on it. Each test loads the camera module anew through `load` before calling it. Once
 * a file has been chosen, the answer comes through promises, so the test waits for `settled`
 * before it asserts.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// This mock returns undefined until a test gives it an implementation, so a test whose photo
// reaches storage must set one first.
vi.mock('./photo-store.ts', () => ({ keepPhoto: vi.fn() }));
// Stands in for decoding by looking at the type alone: "text/plain" is refused, while a file with
// an empty type passes.
vi.mock('./image-check.ts', () => ({
  decodesAsImage: vi.fn(async (file: File) => file.type !== 'text/plain'),
}));

const base = 'https://app.example/index.html';
let opened: HTMLInputElement[];
let storage: { persisted: ReturnType<typeof vi.fn>; persist: ReturnType<typeof vi.fn> };

// A fresh module for every test: the request to keep the storage is made once per page.
async function load() {
  // The camera module remembers in a module variable that it has asked for storage; without the
  // reset, an earlier test could use up that one request.
  vi.resetModules();
  const camera = await import('./camera.ts');
  const { keepPhoto } = await import('./photo-store.ts');
  return { getPicture: camera.getPicture, keepPhoto: vi.mocked(keepPhoto) };
}

beforeEach(() => {
  document.body.replaceChildren();
  opened = [];
  // A regular function, not an arrow, because the clicked input arrives as `this`.
  vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(function (this: HTMLInputElement) {
    opened.push(this);
  });
  // `persisted` answers false so that the code goes on to call `persist`; with true it would stop
  // there.
  storage = { persisted: vi.fn(async () => false), persist: vi.fn(async () => true) };
  // Must be configurable, or the cleanup could not delete it and the next test could not define it
  // again.
  Object.defineProperty(navigator, 'storage', { configurable: true, value: storage });
});

afterEach(() => {
  Reflect.deleteProperty(navigator, 'storage');
});

function choose(input: HTMLInputElement, photo: File | null): void {
  // `files` can't simply be assigned an array, so an own property hides the built-in one. A null
  // photo becomes an empty list, which the code treats as a cancel.
  Object.defineProperty(input, 'files', { configurable: true, value: photo ? [photo] : [] });
  input.dispatchEvent(new Event('change'));
}

/**
 * A timer runs only after the pending promise callbacks, so the mocked decoding, keeping and
 * reporting are done by then.
 */
const settled = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('getPicture', () => {
  it.each([
    ['camera', 'environment'],
    ['library', null],
  ] as const)('opens a chooser of images for the %s', async (sourceType, capture) => {
    const { getPicture } = await load();
    getPicture({ sourceType }, base, vi.fn(), vi.fn());
    const [input] = opened;
    expect(opened).toHaveLength(1);
    expect(input?.type).toBe('file');
    expect(input?.accept).toBe('image/*');
    expect(input?.getAttribute('capture')).toBe(capture);
    expect(input?.isConnected).toBe(true);
  });

  it.each([
    ['the chooser is cancelled', (input: HTMLInputElement) => input.dispatchEvent(new Event('cancel'))],
    ['nothing is chosen', (input: HTMLInputElement) => choose(input, null)],
  ])('fails with a cancel when %s', async (_case, answer) => {
    const { getPicture, keepPhoto } = await load();
    const success = vi.fn();
    const fail = vi.fn();
    getPicture({ sourceType: 'camera' }, base, success, fail);
    // No wait is needed here, since both ways of cancelling call `fail` inside the event dispatch.
    answer(opened[0]!);
    expect(fail).toHaveBeenCalledWith(expect.stringContaining('cancelled'));
    expect(success).not.toHaveBeenCalled();
    expect(keepPhoto).not.toHaveBeenCalled();
    expect(opened[0]?.isConnected).toBe(false);
  });

  it('keeps the chosen photo, reports its location and asks once to keep the storage', async () => {
    const { getPicture, keepPhoto } = await load();
    keepPhoto.mockImplementation(async (photo) => `https://app.example/photos/${(photo as File).name}`);
    const success = vi.fn();
    for (const name of ['a', 'b']) {
      getPicture({ sourceType: 'camera' }, base, success, vi.fn());
      // Each call appends a new input, so the last one opened belongs to this round.
      choose(opened.at(-1)!, new File(['jpeg'], name, { type: 'image/jpeg' }));
      await settled();
    }
    expect(success.mock.calls).toEqual([['https://app.example/photos/a'], ['https://app.example/photos/b']]);
    expect(keepPhoto.mock.calls.map(([photo, at]) => [(photo as File).name, at])).toEqual([
      ['a', base],
      ['b', base],
    ]);
    // Two photos were kept, but only the first asks.
    expect(storage.persist).toHaveBeenCalledTimes(1);
    expect(document.querySelectorAll('input')).toHaveLength(0);
  });

  it('fails with the reason when the photo cannot be kept', async () => {
    const { getPicture, keepPhoto } = await load();
    keepPhoto.mockRejectedValue(new Error('The quota is exceeded'));
    const fail = vi.fn();
    getPicture({ sourceType: 'library' }, base, vi.fn(), fail);
    choose(opened[0]!, new File(['jpeg'], 'a.jpg'));
    await settled();
    expect(fail).toHaveBeenCalledWith(
      'This photo could not be kept on this device: The quota is exceeded. Nothing was added.',
    );
    // Storage is requested only after a photo has been kept, so a failed keep must not lead to the
    // request.
    expect(storage.persist).not.toHaveBeenCalled();
  });

  it('refuses a file that is no image at once, naming it, and keeps nothing', async () => {
    const { getPicture, keepPhoto } = await load();
    // Resetting modules does not clear mocks, so calls recorded by earlier tests could otherwise
    // break the last assertion.
    keepPhoto.mockClear();
    const success = vi.fn();
    const fail = vi.fn();
    getPicture({ sourceType: 'library' }, base, success, fail);
    choose(opened[0]!, new File(['plain words'], 'notes.jpg', { type: 'text/plain' }));
    await settled();
    expect(fail).toHaveBeenCalledWith('notes.jpg is not a photo or picture, so nothing was added.');
    expect(success).not.toHaveBeenCalled();
    expect(keepPhoto).not.toHaveBeenCalled();
  });
});
