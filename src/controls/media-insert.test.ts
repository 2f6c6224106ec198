/*
 * Checks the photo control from press to value on a fake platform. A test queues the camera's
 * answers, presses one of the two halves and waits a turn, then compares the control's value with
 * the addresses it expects. Locations are looked up or converted on the way, so the fake's file
 * map and converter decide which address ends up as the value. Other tests cover confirmed
 * removal, failures, values handed to the control, a resumed draft and the placing of the icons.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { memoryStorageEngine, setStorageEngine } from '../core/storage-engine.ts';
import { type FakePlatform, fakePlatform } from '../platform/fake.ts';
import type { CameraOptions } from '../platform/platform.ts';
import { setPlatform } from '../platform/platform.ts';
import type { ControlInstance, StoresRecord } from '../wizard/contract.ts';
import { _initStore, storeTree } from '../wizard/stores.ts';
import { MediaInsert } from './media-insert.ts';

const stores = {} as StoresRecord;
let shell: FakePlatform;
let logged: string[];

beforeEach(() => {
  document.body.replaceChildren();
  shell = fakePlatform();
  setPlatform(shell);
  logged = [];
  vi.spyOn(console, 'log').mockImplementation((line: string) => logged.push(line));
});

// `settled` waits on a real timeout, so fake timers left on by one test would hang the next one
// that presses a half.
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

// Camera, library and file system answer on later turns.
const settled = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * The root joins the document because `postStyling` places icons only when the element it is given
 * contains the bar, and one test passes the body.
 */
function mediaInsert(): {
  control: ControlInstance;
  root: HTMLElement;
  press(half: 'camera' | 'file'): Promise<void>;
} {
  const control = MediaInsert(
    { parentId: 'photos', serverField: 'Photos', inputType: 'image_array' },
    stores,
  );
  const root = control.$html();
  document.body.append(root);
  return {
    control,
    root,
    async press(half) {
      root.querySelector<HTMLElement>(half === 'camera' ? '.from-camera' : '.from-file')!.click();
      await settled();
    },
  };
}

// The camera gives these answers, one per photo, and records the options it was opened with.
function cameraGives(...answers: ({ value: string } | { failure: string })[]): CameraOptions[] {
  // Answers are used up in order, and the throw catches an opening the test did not plan for. The
  // returned array is filled as the camera is opened, so it is read after the presses.
  const seen: CameraOptions[] = [];
  shell.camera = (options) => {
    seen.push(options);
    const answer = answers.shift();
    if (!answer) throw new Error('the camera was opened once too often');
    return answer;
  };
  return seen;
}

/**
 * Queried anew at each use, since a removal takes the tile and its button out of the page.
 */
const removeMarks = (root: HTMLElement) => [
  ...root.querySelectorAll<HTMLElement>('.thumbnail-holder .image-remove'),
];

describe('MediaInsert', () => {
  it('shows the two halves, an empty thumbnail area and the notice', () => {
    const { control, root } = mediaInsert();
    expect(root.className).toBe('media-insert');
    expect(root.querySelector('.top-button.duo.media-buttons > .from-camera svg')).not.toBeNull();
    expect(root.querySelector('.top-button.duo.media-buttons > .from-file svg')).not.toBeNull();
    expect(root.querySelector('.image-holder')?.children).toHaveLength(0);
    expect(root.querySelector('.image-message')?.textContent).toBe(
      'Large images may be compressed or resized during transfer',
    );
    // An empty list is a present value: the field stays in the page values.
    expect(control.val()).toEqual([]);
    expect(control.validate).toBeUndefined();
    expect(control.onClick).toBeUndefined();
    expect(control.friendlyName).toBeUndefined();
  });

  it('adds camera photos in order, removes one only when the user confirms', async () => {
    const { control, root, press } = mediaInsert();
    shell.files.set('/data/first.jpg', 'https://app.example/photos/first.jpg');
    const seen = cameraGives({ value: '/data/first.jpg' }, { value: '/data/second.jpg' });

    await press('camera');
    await press('camera');

    // The first resolves to its entry's URL; the second does not resolve and is shown as received.
    expect(control.val()).toEqual(['https://app.example/photos/first.jpg', '/data/second.jpg']);
    expect(logged).toEqual([
      'Getting thumbnail URL https://app.example/photos/first.jpg',
      'Getting thumbnail URL /data/second.jpg',
    ]);
    expect(seen).toEqual([
      { quality: 50, destinationType: 'file', sourceType: 'camera' },
      { quality: 50, destinationType: 'file', sourceType: 'camera' },
    ]);
    const tile = root.querySelector<HTMLElement>('.thumbnail-holder')!;
    expect(tile.style.backgroundImage).toContain('https://app.example/photos/first.jpg');

    // A refused question must leave tile, value and file alone, so it is tried before the accepted
    // one on the same photo.
    const confirm = vi.fn(() => false);
    vi.stubGlobal('confirm', confirm);
    removeMarks(root)[0]!.click();
    expect(confirm).toHaveBeenCalledWith('Are you certain you want to remove this image?');
    expect(control.val()).toEqual(['https://app.example/photos/first.jpg', '/data/second.jpg']);
    expect(shell.removed).toEqual([]);

    // The removed photo's file leaves the device with it.
    confirm.mockReturnValue(true);
    removeMarks(root)[0]!.click();
    expect(control.val()).toEqual(['/data/second.jpg']);
    expect(root.querySelectorAll('.thumbnail-holder')).toHaveLength(1);
    // Removal names the address the tile holds, not the `/data/first.jpg` the camera gave.
    expect(shell.removed).toEqual(['https://app.example/photos/first.jpg']);
  });

  it.each([
    [
      'a library address is looked up as a file address',
      'content://media/7',
      'https://app.example/photos/7.jpg',
    ],
    ['one that does not resolve is shown with the prefix', 'content://media/8', 'file://content://media/8'],
    ['a file address is converted at once', 'file:///sdcard/9.jpg', 'https://app.example/converted/9.jpg'],
  ])('library: %s', async (_case, answer, shown) => {
    const { control, press } = mediaInsert();
    shell.files.set('file://content://media/7', 'https://app.example/photos/7.jpg');
    shell.convert = (path) => path.replace('file:///sdcard/', 'https://app.example/converted/');
    const seen = cameraGives({ value: answer });

    await press('file');

    expect(control.val()).toEqual([shown]);
    expect(seen).toEqual([{ quality: 20, destinationType: 'file', sourceType: 'library' }]);
  });

  it("adds nothing when the camera fails; a cancel is silent, another failure is told in the app's dialog", async () => {
    // The app's dialog passes through the store tree, so the store is set up here on an engine
    // held in memory.
    setStorageEngine(memoryStorageEngine());
    _initStore();
    const { control, press } = mediaInsert();
    const alert = vi.fn();
    vi.stubGlobal('alert', alert);
    const lost = 'This photo could not be kept on this device: The quota is exceeded. Nothing was added.';
    // The word `cancelled` in the message is what silences the first failure; the second lacks it
    // and opens the dialog.
    cameraGives({ failure: 'Photo selection cancelled' }, { failure: lost });

    await press('camera');
    expect([location.hash, storeTree().SCOPE('alert')]).toEqual(['', undefined]);
    await press('file');
    expect(alert).not.toHaveBeenCalled();
    expect(location.hash).toBe('#alert');
    expect(storeTree().SCOPE('alert')).toEqual({ title: 'Photo not added', content: lost });
    expect(control.val()).toEqual([]);
  });

  it('takes nothing from the values it is given and returns them unchanged', async () => {
    const { control, press } = mediaInsert();
    shell.files.set('/data/a.jpg', 'https://app.example/photos/a.jpg');
    cameraGives({ value: '/data/a.jpg' });
    const values = { Photos: ['https://app.example/photos/old.jpg'], Other: 1 };

    // `toBe` asks for the very same object back. `val` loads no photos from the values it is
    // given; that is left to `restore`, so the old address does not turn up.
    expect(control.val(values)).toBe(values);
    expect(control.val()).toEqual([]);
    await press('camera');
    expect(control.val(values)).toBe(values);
    expect(control.val()).toEqual(['https://app.example/photos/a.jpg']);
  });

  // `restore` reads only the field named by `serverField`; the empty text in the middle is skipped
  // and leaves no tile behind.
  it('brings back the photos of a resumed draft, in order, and only those of its own field', () => {
    const { control } = mediaInsert();
    control.restore?.({
      Photos: ['https://app.example/photos/a.jpg', '', 'https://app.example/photos/b.jpg'],
      Other: ['x'],
    });
    expect(control.val()).toEqual(['https://app.example/photos/a.jpg', 'https://app.example/photos/b.jpg']);
  });

  it('places both icons by the camera icon, inside the element it is given, and again after a turn', () => {
    vi.useFakeTimers();
    const { control, root } = mediaInsert();
    // Sizes come from layout, so they are set on each element by hand. `configurable` lets the bar
    // be measured again later in the test.
    const measure = (selector: string, width: number, height: number) => {
      const target = root.querySelector(selector)!;
      Object.defineProperty(target, 'offsetWidth', { configurable: true, value: width });
      Object.defineProperty(target, 'offsetHeight', { configurable: true, value: height });
    };
    measure('.media-buttons', 390, 120);
    measure('.from-camera', 195, 120);
    measure('.from-camera .icon', 40, 40);
    measure('.from-file .icon', 10, 10);
    const icons = [...root.querySelectorAll<HTMLElement>('.media-buttons .icon')];
    const placed = () => icons.map((icon) => [icon.style.top, icon.style.left]);

    control.postStyling?.(document.createElement('div'));
    expect(placed()).toEqual([
      ['', ''],
      ['', ''],
    ]);

    // Top is half the bar's height less the camera icon's height, 120 / 2 - 40 = 20; left is half
    // the width of the camera button less the icon's width, 195 / 2 - 40 = 57.5. The file icon's
    // own 10 by 10 plays no part.
    control.postStyling?.(document.body);
    expect(placed()).toEqual([
      ['20px', '57.5px'],
      ['20px', '57.5px'],
    ]);

    // The bar is now 160 high, which gives 160 / 2 - 40 = 40. The icons move 1 ms after the
    // signal, through a timer, so the old place still stands until the clock is advanced.
    measure('.media-buttons', 390, 160);
    control.atOrientation?.trigger('l');
    expect(placed()[0]).toEqual(['20px', '57.5px']);
    vi.advanceTimersByTime(1);
    expect(placed()).toEqual([
      ['40px', '57.5px'],
      ['40px', '57.5px'],
    ]);
  });
});
