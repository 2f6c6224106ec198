/*
 * Drives the media insert in a browser: photos are chosen, removed, looked up again after a
 * reload, and encoded for upload. PhotoPage holds the steps the tests share, and its order
 * matters: open, then mount, and only then the steps that work on the control's thumbnails. A kept
 * photo is known by the location its thumbnail carries, which the tests fetch or hand to the
 * page's encodeImageUri. A test that takes a browser feature away does so before open, because the
 * page's scripts must start without it.
 */
import { type BrowserContext, expect, type Page, test } from '@playwright/test';
import { jpeg } from './support/jpeg.ts';

// What the page exposes that these journeys use; the media insert is mounted on its own over the
// start page, so the journey needs no sign-in.
type Control = { $html(): HTMLElement; val(): unknown };
/**
 * The window as the evaluated functions see it. photos is set by mount and lives only as long as
 * the document, so a reload clears it.
 */
type Harness = Window & {
  QOR: { mob?: { controls: Record<string, (options: object, stores: object) => Control> } };
  app: {
    encodeImageUri(uri: string, success: (dataUri: string) => void, fail: (message: string) => void): void;
  };
  photos?: Control;
};

const LOCATION = /^http:\/\/localhost:\d+\/photos\/[0-9a-f]{32}\.jpg$/;

class PhotoPage {
  // Uncaught errors of the page, a failed promise of the photo code among them.
  readonly errors: string[] = [];

  /**
   * Listening starts before open navigates, so errors thrown while the page starts are collected
   * too. Nothing fails at that moment; a test has to compare errors with an empty list itself.
   */
  constructor(readonly page: Page) {
    page.on('pageerror', (error) => this.errors.push(error.message));
  }

  static async open(page: Page): Promise<PhotoPage> {
    const photos = new PhotoPage(page);
    await page.goto('/');
    await photos.ready();
    return photos;
  }

  // Started, and answered by the service worker (which a first visit installs and lets take over).
  async ready(): Promise<void> {
    // Matches browser as a whole class name: "phone browser" passes, "browser-old" does not.
    await expect(this.page.locator('body')).toHaveClass(/(^| )browser( |$)/);
    await this.page.evaluate(async () => {
      await navigator.serviceWorker.ready;
      // An active worker need not control this page yet: on a first visit controller is still
      // null. Without this wait a photo location could be requested past the worker. The check and
      // the listener run in one go, so the event cannot slip in between.
      if (!navigator.serviceWorker.controller)
        await new Promise((resolve) =>
          navigator.serviceWorker.addEventListener('controllerchange', resolve, { once: true }),
        );
    });
  }

  /**
   * Builds the control from the registered factory and lays it over the whole window, so clicks
   * reach it and not the start page. After a reload it has to be called again before any step that
   * needs thumbnails.
   */
  async mount(): Promise<void> {
    await this.page.evaluate(() => {
      const harness = window as unknown as Harness;
      const MediaInsert = harness.QOR.mob?.controls.MediaInsert;
      if (!MediaInsert) throw new Error('QOR.mob.controls.MediaInsert is not registered');
      const control = MediaInsert(
        { parentId: 'photos', serverField: 'Photos', inputType: 'image_array' },
        {},
      );
      const host = document.createElement('div');
      host.style.cssText = 'position:fixed;inset:0;z-index:100000;background:#fff';
      host.append(control.$html());
      document.body.append(host);
      // Kept on the window because a control with methods cannot be returned from evaluate; value
      // reads it from here in a later call.
      harness.photos = control;
    });
  }

  thumbnails = () => this.page.locator('.media-insert .image-holder .thumbnail-holder');

  /**
   * Gives undefined, not an empty list, when nothing is mounted, so a comparison with [] also
   * proves that the control is there.
   */
  value(): Promise<unknown> {
    return this.page.evaluate(() => (window as unknown as Harness).photos?.val());
  }

  // Presses a half and chooses the photo in the file chooser that it opens.
  async choose(half: 'camera' | 'file', photo: Buffer, name: string): Promise<{ capture: string | null }> {
    // The wait begins before the click and is awaited after it. Awaiting here would block the
    // click that opens the chooser; starting after the click could miss the event.
    const chooser = this.page.waitForEvent('filechooser');
    await this.page.locator(`.media-insert .${half === 'camera' ? 'from-camera' : 'from-file'}`).click();
    const opened = await chooser;
    expect(opened.isMultiple()).toBe(false);
    const input = opened.element();
    expect(await input.getAttribute('accept')).toBe('image/*');
    // Returned instead of checked here because the halves differ: the tests expect environment
    // from the camera half and null from the file half.
    const capture = await input.getAttribute('capture');
    await opened.setFiles({ name, mimeType: 'image/jpeg', buffer: photo });
    return { capture };
  }

  // Presses the remove mark of the thumbnail and answers the confirmation.
  async remove(index: number, confirm: boolean): Promise<void> {
    // The handler must be in place before the click, since an open confirmation holds the page
    // until it is answered. It passes the text on first and then answers; once limits it to this
    // removal, so the next one can answer differently.
    const asked = new Promise<string>((resolve) =>
      this.page.once('dialog', async (dialog) => {
        resolve(`${dialog.type()}: ${dialog.message()}`);
        await (confirm ? dialog.accept() : dialog.dismiss());
      }),
    );
    await this.thumbnails().nth(index).locator('.image-remove').click();
    expect(await asked).toBe('confirm: Are you certain you want to remove this image?');
  }

  // What the page gets when it loads the location.
  fetched(location: string): Promise<{ status: number; type: string | null; bytes: number[] }> {
    // The body comes back as a plain array of numbers, which passes from the page to the test and
    // can be compared with a spread Buffer byte for byte.
    return this.page.evaluate(async (url) => {
      const response = await fetch(url);
      return {
        status: response.status,
        type: response.headers.get('content-type'),
        bytes: Array.from(new Uint8Array(await response.arrayBuffer())),
      };
    }, location);
  }

  async location(index: number): Promise<string> {
    const location = await this.thumbnails().nth(index).getAttribute('data-uri');
    expect(location).toMatch(LOCATION);
    // A missing attribute has already failed the match above, so the empty string only satisfies
    // the type.
    return location ?? '';
  }
}

test('photos from the camera and the library: shown, removed on confirmation, still loading after a reload', async ({
  page,
}) => {
  const photos = await PhotoPage.open(page);
  await photos.mount();
  const first = await jpeg(page, 64, 48, 10);
  const second = await jpeg(page, 48, 64, 200);

  expect(await photos.choose('camera', first, 'first.jpg')).toEqual({ capture: 'environment' });
  await expect(photos.thumbnails()).toHaveCount(1);
  const firstLocation = await photos.location(0);
  expect(await photos.value()).toEqual([firstLocation]);
  expect(await photos.fetched(firstLocation)).toEqual({
    status: 200,
    type: 'image/jpeg',
    bytes: [...first],
  });
  // The tile shows the photo at its location.
  await expect(photos.thumbnails().first()).toHaveCSS('background-image', `url("${firstLocation}")`);

  // Dismissing comes first, to show that the photo stays unless the question is accepted.
  await photos.remove(0, false);
  await expect(photos.thumbnails()).toHaveCount(1);
  await photos.remove(0, true);
  await expect(photos.thumbnails()).toHaveCount(0);
  expect(await photos.value()).toEqual([]);

  expect(await photos.choose('file', second, 'second.jpg')).toEqual({ capture: null });
  await expect(photos.thumbnails()).toHaveCount(1);
  const secondLocation = await photos.location(0);
  expect(secondLocation).not.toBe(firstLocation);
  expect(await photos.value()).toEqual([secondLocation]);

  // The reload drops the mounted control and its list. The control is not mounted again: the
  // location alone must still lead to the same bytes.
  await page.reload();
  await photos.ready();
  expect(await photos.fetched(secondLocation)).toEqual({
    status: 200,
    type: 'image/jpeg',
    bytes: [...second],
  });
  // decode rejects if the bytes are not a usable image, so this checks more than the fetch. The
  // size is that of the second photo, 48 by 64.
  const size = await page.evaluate(async (url) => {
    const image = new Image();
    image.src = url;
    await image.decode();
    return [image.naturalWidth, image.naturalHeight];
  }, secondLocation);
  expect(size).toEqual([48, 64]);
  expect(photos.errors).toEqual([]);
});

// Without the private file system's writer the photos go to IndexedDB; the worker still finds them.
async function withoutFileWriter(context: BrowserContext): Promise<void> {
  // An init script runs before the page's own scripts on every load, so the writer is still
  // missing after the reload later in the test. Deleting it from the prototype removes it from all
  // file handles of the page.
  await context.addInitScript(() => {
    Reflect.deleteProperty(FileSystemFileHandle.prototype, 'createWritable');
  });
}

test('where the private file system cannot be written, photos are kept in IndexedDB and still load', async ({
  page,
  context,
}) => {
  await withoutFileWriter(context);
  const photos = await PhotoPage.open(page);
  await photos.mount();
  const photo = await jpeg(page, 40, 30, 120);
  await photos.choose('camera', photo, 'kept.jpg');
  await expect(photos.thumbnails()).toHaveCount(1);
  const location = await photos.location(0);

  const kept = await page.evaluate(async () => {
    // With create, a folder that was never made counts as empty instead of rejecting the lookup.
    const folder = await (await navigator.storage.getDirectory()).getDirectoryHandle('photos', {
      create: true,
    });
    const files: string[] = [];
    for await (const name of (folder as unknown as { keys(): AsyncIterable<string> }).keys())
      files.push(name);
    const database = await new Promise<IDBDatabase>((resolve, reject) => {
      // Opened without a version, so whatever version the app made is used. Had the app made no
      // database, the store lookup below would throw and fail the test.
      const request = indexedDB.open('ovik-photos');
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    const keys = await new Promise<IDBValidKey[]>((resolve, reject) => {
      const request = database.transaction('photos').objectStore('photos').getAllKeys();
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    database.close();
    return { files, keys };
  });
  // The database key is the file name at the end of the location, 32 hex digits and .jpg, and no
  // empty file may be left in the folder.
  expect(kept).toEqual({ files: [], keys: [location.slice(location.lastIndexOf('/') + 1)] });

  await page.reload();
  await photos.ready();
  expect((await photos.fetched(location)).status).toBe(200);
  expect((await photos.fetched(location)).bytes).toEqual([...photo]);
});

// A photo of noise of the size, at the best quality: no encoder makes it small.
async function noisyJpegOf(page: Page, width: number, height: number): Promise<Buffer> {
  const base64 = await page.evaluate(
    async ([w, h]) => {
      // A canvas of the page: one journey takes OffscreenCanvas away.
      const canvas = document.createElement('canvas');
      canvas.width = w;
      canvas.height = h;
      const context = canvas.getContext('2d')!;
      const pixels = context.createImageData(w, h);
      // Every fourth value is the alpha, at index 3, 7, 11 and so on, and is kept opaque; the
      // others are random.
      for (let i = 0; i < pixels.data.length; i += 1)
        pixels.data[i] = i % 4 === 3 ? 255 : Math.random() * 256;
      context.putImageData(pixels, 0, 0);
      const blob = await new Promise<Blob>((resolve) =>
        canvas.toBlob((made) => resolve(made!), 'image/jpeg', 1),
      );
      const bytes = new Uint8Array(await blob.arrayBuffer());
      let text = '';
      // Spreading the whole photo into one call could exceed the engine's limit on arguments, so
      // it goes in pieces of 32768 bytes: 100,000 bytes take four, the last holding 1,696.
      for (let at = 0; at < bytes.length; at += 0x8000)
        text += String.fromCharCode(...bytes.subarray(at, at + 0x8000));
      return btoa(text);
    },
    [width, height] as const,
  );
  return Buffer.from(base64, 'base64');
}

// The JPEG with an Exif segment right after its start that holds only the orientation tag.
function withOrientation(jpegBytes: Buffer, orientation: number): Buffer {
  const tiff = [
    0x4d,
    0x4d,
    0x00,
    0x2a,
    0,
    0,
    0,
    8,
    0,
    1,
    0x01,
    0x12,
    0,
    3,
    0,
    0,
    0,
    1,
    0,
    orientation,
    0,
    0,
    0,
    0,
    0,
    0,
  ];
  const body = [0x45, 0x78, 0x69, 0x66, 0, 0, ...tiff];
  // The length field counts its own two bytes but not the marker: 6 + 26 bytes of body give 34,
  // written high byte first as 0 and 34.
  const length = body.length + 2;
  const segment = Buffer.from([0xff, 0xe1, length >> 8, length & 0xff, ...body]);
  // The first two bytes are the JPEG's start marker, which must stay in front; the picture data
  // itself is unchanged.
  return Buffer.concat([jpegBytes.subarray(0, 2), segment, jpegBytes.subarray(2)]);
}

// The encoder keeps the photo's size and uses the budget's quality: its data address is the one a
// canvas gives at that quality.
async function encodes(page: Page, location: string): Promise<{ result: string; expected: string }> {
  return page.evaluate(async (url) => {
    const harness = window as unknown as Harness;
    // A failure resolves with its message instead of rejecting, so the comparison in the test
    // shows the reason.
    const result = await new Promise<string>((resolve) =>
      harness.app.encodeImageUri(url, resolve, (message) => resolve(`failed: ${message}`)),
    );
    const image = new Image();
    image.src = url;
    await image.decode();
    const canvas = document.createElement('canvas');
    canvas.width = image.naturalWidth;
    canvas.height = image.naturalHeight;
    canvas.getContext('2d')!.drawImage(image, 0, 0);
    // 2000 x 1500 is 3,000,000 pixels, giving 0.667; a photo of 2,000,000 pixels or fewer gets 1.
    const quality = Math.min(1, 2000000 / (image.naturalWidth * image.naturalHeight));
    return { result, expected: canvas.toDataURL('image/jpeg', quality) };
  }, location);
}

for (const where of ['in a worker', 'on the page, without OffscreenCanvas'] as const) {
  test(`a kept photo is encoded for upload ${where}`, async ({ page, context }) => {
    if (where !== 'in a worker')
      await context.addInitScript(() => Reflect.deleteProperty(globalThis, 'OffscreenCanvas'));
    const photos = await PhotoPage.open(page);
    await photos.mount();
    // 3 megapixels: over the budget, so at quality 2/3.
    const photo = await page.evaluate(async () => {
      const canvas = document.createElement('canvas');
      canvas.width = 2000;
      canvas.height = 1500;
      const context = canvas.getContext('2d')!;
      const gradient = context.createLinearGradient(0, 0, 2000, 1500);
      gradient.addColorStop(0, '#c33');
      gradient.addColorStop(1, '#33c');
      context.fillStyle = gradient;
      context.fillRect(0, 0, 2000, 1500);
      return canvas.toDataURL('image/jpeg', 0.9).split(',')[1] ?? '';
    });
    await photos.choose('camera', Buffer.from(photo, 'base64'), 'large.jpg');
    await expect(photos.thumbnails()).toHaveCount(1);
    const location = await photos.location(0);

    const { result, expected } = await encodes(page, location);
    expect(result.startsWith('data:image/jpeg;base64,')).toBe(true);
    expect(result).toBe(expected);
    // Both routes must give the same data address, so the result cannot tell them apart. The
    // loaded resources can: the worker's script appears only when the worker was used.
    const workerLoaded = await page.evaluate(() =>
      performance.getEntriesByType('resource').some((entry) => entry.name.includes('jpeg-worker')),
    );
    expect(workerLoaded).toBe(where === 'in a worker');

    // A well-formed location under which no photo was kept, so the encoder must take its fail
    // callback. Success would resolve to "encoded" and fail the comparison instead of hanging.
    const missing = location.replace(/[0-9a-f]{32}/, 'f'.repeat(32));
    const failure = await page.evaluate(
      (url) =>
        new Promise<string>((resolve) =>
          (window as unknown as Harness).app.encodeImageUri(url, () => resolve('encoded'), resolve),
        ),
      missing,
    );
    expect(failure).toBe(`Unable to load image, ${missing}`);
  });

  test(`a 3.5 MB photo of 1.2 megapixels, turned by its tag, goes within 1 MB and upright ${where}`, async ({
    page,
    context,
  }) => {
    if (where !== 'in a worker')
      await context.addInitScript(() => Reflect.deleteProperty(globalThis, 'OffscreenCanvas'));
    const photos = await PhotoPage.open(page);
    await photos.mount();
    // Noise stored 1280 x 940, with the camera's tag "turned a quarter to the right" (6), so that
    // it shows 940 wide and 1280 high.
    const stored = await noisyJpegOf(page, 1280, 940);
    const photo = withOrientation(stored, 6);
    // Guards the premise: a photo already small enough would meet the 1 MB limit without showing
    // anything.
    expect(photo.length).toBeGreaterThan(3_400_000);
    await photos.choose('camera', photo, 'camera.jpg');
    await expect(photos.thumbnails()).toHaveCount(1);
    const location = await photos.location(0);
    // The kept photo, which the thumbnail shows, stands upright as the browser draws it.
    const shown = await page.evaluate(async (url) => {
      const image = new Image();
      image.src = url;
      await image.decode();
      return [image.naturalWidth, image.naturalHeight];
    }, location);
    expect(shown).toEqual([940, 1280]);
    const sent = await page.evaluate(async (url) => {
      const harness = window as unknown as Harness;
      const dataUri = await new Promise<string>((resolve) =>
        harness.app.encodeImageUri(url, resolve, (message) => resolve(`failed: ${message}`)),
      );
      const bytes = Uint8Array.from(atob(dataUri.split(',')[1] ?? ''), (character) =>
        character.charCodeAt(0),
      );
      // Read as stored, without any tag: the pixels themselves stand upright.
      const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/jpeg' }), {
        imageOrientation: 'none',
      });
      return { head: dataUri.slice(0, 23), bytes: bytes.length, width: bitmap.width, height: bitmap.height };
    }, location);
    expect(sent.head).toBe('data:image/jpeg;base64,');
    expect(sent.bytes).toBeLessThanOrEqual(1_000_000);
    expect(sent.bytes).toBeGreaterThan(0);
    expect(sent.height).toBeGreaterThan(sent.width);
    // The proportions are compared, not the size, so the photo may be scaled down to fit: 940 /
    // 1280 is about 0.734, and the result must lie within 0.005 of it.
    expect(sent.width / sent.height).toBeCloseTo(940 / 1280, 2);
    expect(photos.errors).toEqual([]);
  });
}
