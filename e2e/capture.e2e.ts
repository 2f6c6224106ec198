import { readFileSync } from 'node:fs';
import { type CDPSession, expect, type Locator, test } from '@playwright/test';
import { writeCodeVideo } from './support/fake-camera.ts';
import { Ovik } from './support/ovik.ts';
import { launchPhone, type Phone } from './support/phone.ts';
import { serverDb } from './support/server-db.ts';
import { signInAsDemo } from './support/sign-in.ts';
import { expectOnScreen, tap } from './support/touch.ts';

// The inspection register's problem branch on a phone: the position refused, then given by the
// browser's emulated geolocation, first poor and then good; an asset code typed and then scanned
// from the fake camera's picture of a QR code; a signature drawn with the finger that survives a
// turn of the phone and a reload. The server holds the position, the code and the signature once.
// And with the camera refused, the code box stands alone with a note and takes a typed code.

const port = Number(process.env.E2E_PORT ?? 8181);
const origin = `http://localhost:${port}`;
const CODE = 'ASSET-00042-PUMP';

let phone: Phone | undefined;

// A phone whose camera shows a QR code of CODE; `asked`: the camera's prompt is answered yes,
// otherwise the permission the journey sets decides.
async function cameraPhone(asked: boolean): Promise<Phone> {
  const video = test.info().outputPath('code.y4m');
  writeCodeVideo(video, CODE);
  phone = await launchPhone({
    baseURL: origin,
    args: [
      '--use-fake-device-for-media-stream',
      ...(asked ? ['--use-fake-ui-for-media-stream'] : []),
      `--use-file-for-fake-video-capture=${video}`,
    ],
  });
  return phone;
}

test.afterEach(async () => {
  await phone?.close();
  phone = undefined;
});

async function geolocation(cdp: CDPSession, setting: 'granted' | 'denied'): Promise<void> {
  await cdp.send('Browser.setPermission', { permission: { name: 'geolocation' }, setting, origin });
}

// A finger's stroke through the points, in the element's own coordinates, once the element is on
// top where the stroke starts (not while its page still moves in).
async function stroke(cdp: CDPSession, target: Locator, points: [number, number][]): Promise<void> {
  await expectOnScreen(target);
  const [startX, startY] = points[0]!;
  await expect
    .poll(() =>
      target.evaluate(
        (element, [x, y]) => {
          const box = element.getBoundingClientRect();
          return document.elementFromPoint(box.left + x!, box.top + y!) === element;
        },
        [startX, startY],
      ),
    )
    .toBe(true);
  const box = await target.boundingBox();
  if (!box) throw new Error(`${target} has no box`);
  const at = ([x, y]: [number, number]) => [{ x: box.x + x, y: box.y + y }];
  const [first, ...rest] = points;
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(first!) });
  // Moves of a few pixels each, at a finger's pace, resting at the end: a stroke that ends at speed
  // is a fling, and the browser takes the next tap as the fling's stop, not as a tap.
  let [x, y] = first!;
  for (const [toX, toY] of rest) {
    const steps = Math.ceil(Math.hypot(toX - x, toY - y) / 8);
    for (let step = 1; step <= steps; step += 1) {
      const point: [number, number] = [x + ((toX - x) * step) / steps, y + ((toY - y) * step) / steps];
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(point) });
      await new Promise((resolve) => setTimeout(resolve, 16));
    }
    [x, y] = [toX, toY];
  }
  await new Promise((resolve) => setTimeout(resolve, 150));
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at([x, y]) });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

// How many of the canvas's pixels carry ink.
const inked = (canvas: Locator): Promise<number> =>
  canvas.evaluate((element) => {
    const { width, height } = element as HTMLCanvasElement;
    const data = (element as HTMLCanvasElement).getContext('2d')!.getImageData(0, 0, width, height).data;
    let count = 0;
    for (let index = 0; index < data.length; index += 4) if (data[index]! < 128) count += 1;
    return count;
  });

const goBack = (app: Ovik): Locator => app.active().locator('.footer .icon.go-back');

// From "My Records" to the position page of an inspection that found a problem.
async function toPosition(app: Ovik): Promise<void> {
  await app.press(app.homeButton('Add New'));
  await app.press(app.tile('Site inspection'));
  await app.press(app.tile('North depot'));
  await app.press(app.tile('Rain'));
  await app.press(app.tile('No'));
  await expect(app.screen('INS_issue')).toBeInViewport();
  await app.active().locator('textarea').fill('Pump leaks oil');
  await goOn(app, 'INS_issue');
  await expect(app.screen('INS_position')).toBeInViewport();
}

// Next, from the page once it is on screen.
async function goOn(app: Ovik, from: string): Promise<void> {
  await expect(app.screen(from)).toBeInViewport();
  await tap(app.screen(from).locator('.footer .icon.continued'));
}

test('position, code and signature of a problem found, through a turn and a reload to the server', async () => {
  test.setTimeout(120_000);
  const { page, context } = await cameraPhone(true);
  const app = new Ovik(page, true);
  const cdp = await context.newCDPSession(page);
  // What the page asks the network for (through the service worker or not).
  const requested: string[] = [];
  page.on('request', (request) => requested.push(request.url()));
  const codeReaderWasm = /\/assets\/zxing_reader-[\w-]+\.wasm$/;
  await signInAsDemo(page);
  await toPosition(app);

  // The position: refused first, with what to do; then a poor reading, improved to a good one.
  const where = app.screen('INS_position');
  await expect(where).toBeInViewport();
  await expect(where.locator('.location-position')).toHaveText('No position yet');
  await expect(app.next()).toHaveAttribute('disabled', 'disabled');
  await geolocation(cdp, 'denied');
  await app.press(where.getByRole('button', { name: 'Take position' }));
  await expect(where.locator('.location-note')).toHaveText(
    /may not use the position\. Allow location access/,
  );
  await expect(app.next()).toHaveAttribute('disabled', 'disabled');

  await geolocation(cdp, 'granted');
  await cdp.send('Emulation.setGeolocationOverride', {
    latitude: 59.91273,
    longitude: 10.74609,
    accuracy: 420,
  });
  await app.press(where.getByRole('button', { name: 'Take position' }));
  await expect(where.locator('.location-position')).toHaveText('59.912730, 10.746090');
  await expect(where.locator('.location-detail')).toHaveText(/^± 420 m, taken at \d\d:\d\d:\d\d$/);
  await expect(where.locator('.location-note')).toHaveText('Looking for the position…');
  await cdp.send('Emulation.setGeolocationOverride', {
    latitude: 59.9127812,
    longitude: 10.7461534,
    accuracy: 12,
  });
  await expect(where.locator('.location-position')).toHaveText('59.912781, 10.746153');
  await expect(where.locator('.location-detail')).toHaveText(/^± 12 m, taken at /);
  await expect(where.locator('.location-note')).toHaveText('');
  await expect(where.getByRole('button', { name: 'Take position again' })).toBeEnabled();
  await app.press(app.next());

  // The code: typed, then replaced by the one the camera reads.
  const asset = app.screen('INS_asset');
  await expect(asset).toBeInViewport();
  const box = asset.getByLabel('Asset code');
  await expect(app.next()).toHaveAttribute('disabled', 'disabled');
  await box.fill('TYPED-7');
  await expect(app.next()).not.toHaveAttribute('disabled', 'disabled');
  // The code reader's wasm is not loaded before the first scan, and then from the app's origin.
  expect(requested.filter((url) => codeReaderWasm.test(url))).toEqual([]);
  await app.press(asset.getByRole('button', { name: 'Scan' }));
  const view = page.locator('.scan-view');
  await expect(view).toBeVisible();
  await expect(view.getByRole('button', { name: 'Cancel' })).toBeInViewport();
  await expect(view).toHaveCount(0, { timeout: 20_000 });
  await expect(box).toHaveValue(CODE);
  const wasm = requested.filter((url) => codeReaderWasm.test(url));
  expect(wasm).toHaveLength(1);
  expect(new URL(wasm[0]!).origin).toBe(origin);
  expect(requested.filter((url) => new URL(url).origin !== origin && !url.startsWith('data:'))).toEqual([]);
  await app.press(app.next());

  // The signature: two strokes, Next once the drawing is kept.
  const sign = app.screen('INS_signature');
  await expect(sign).toBeInViewport();
  const canvas = sign.locator('canvas.signature-canvas');
  await expect(app.next()).toHaveAttribute('disabled', 'disabled');
  await stroke(cdp, canvas, [
    [40, 120],
    [80, 80],
    [120, 140],
    [170, 70],
    [220, 130],
  ]);
  await stroke(cdp, canvas, [
    [60, 160],
    [300, 150],
  ]);
  await expect(app.next()).not.toHaveAttribute('disabled', 'disabled');
  expect(await inked(canvas)).toBeGreaterThan(100);

  // Previous keeps the answers of the pages before.
  await tap(goBack(app));
  await expect(app.screen('INS_asset').getByLabel('Asset code')).toHaveValue(CODE);
  await tap(goBack(app));
  await expect(app.screen('INS_position').locator('.location-position')).toHaveText('59.912781, 10.746153');
  await goOn(app, 'INS_position');
  await goOn(app, 'INS_asset');
  await expect(app.screen('INS_signature')).toBeInViewport();

  // A turn of the phone: the area takes the new size and shows the signature again.
  await page.setViewportSize({ width: 844, height: 390 });
  await expect.poll(() => inked(canvas)).toBeGreaterThan(100);
  await page.setViewportSize({ width: 390, height: 844 });
  await expect.poll(() => inked(canvas)).toBeGreaterThan(100);
  await page.evaluate(() => Promise.all(document.getAnimations().map((animation) => animation.finished)));
  await expect(app.next()).not.toHaveAttribute('disabled', 'disabled');

  // A reload, and the entry resumed: every answer in place.
  await page.reload();
  const offer = app.dialog('alertnocancel');
  await expect(offer.locator('.content')).toHaveText(
    /^Resume the unfinished Site inspection, started \d\d:\d\d, with 1 photo\?$/,
    {
      timeout: 20_000,
    },
  );
  await app.press(app.dialogButton('alertnocancel', 'Resume'));
  const resumed = app.screen('INS_signature');
  await expect(resumed).toBeInViewport();
  await expect.poll(() => inked(resumed.locator('canvas.signature-canvas'))).toBeGreaterThan(100);
  await expect(app.next()).not.toHaveAttribute('disabled', 'disabled');
  await tap(goBack(app));
  await expect(app.screen('INS_asset').getByLabel('Asset code')).toHaveValue(CODE);
  await tap(goBack(app));
  await expect(app.screen('INS_position').locator('.location-position')).toHaveText('59.912781, 10.746153');
  await expect(app.screen('INS_position').locator('.location-detail')).toHaveText('± 12 m');
  for (const id of ['INS_position', 'INS_asset', 'INS_signature', 'INS_notes']) await goOn(app, id);
  await app.submit();

  const [entry] = await app.queue();
  await expect
    .poll(() => serverDb().records(entry!.guid)[0]?.documents.length ?? 0, { timeout: 20_000 })
    .toBe(1);
  const records = serverDb().records(entry!.guid);
  expect(records).toHaveLength(1);
  const [record] = records;
  expect(record!.fields).toEqual(
    expect.arrayContaining([
      { Field: 'Position', Value: '59.9127812 10.7461534  12' },
      { Field: 'AssetCode', Value: CODE },
    ]),
  );
  expect(record!.fields.map(({ Field }) => Field)).not.toContain('Signature');
  const [signature] = record!.documents;
  expect(signature).toMatchObject({ field: 'Signature', mimeType: 'image/jpeg', errors: [] });
  // A JPEG the size of a drawing, not an empty one.
  const bytes = readFileSync(signature!.path);
  expect(bytes.subarray(0, 2)).toEqual(Buffer.from([0xff, 0xd8]));
  expect(bytes.length).toBeGreaterThan(2000);
  expect(app.errors).toEqual([]);
});

test('the camera refused: the code box alone, with what to do, and a typed code goes on', async () => {
  const { page, context } = await cameraPhone(false);
  const app = new Ovik(page, true);
  const cdp = await context.newCDPSession(page);
  await cdp.send('Browser.setPermission', { permission: { name: 'camera' }, setting: 'denied', origin });
  await geolocation(cdp, 'granted');
  await cdp.send('Emulation.setGeolocationOverride', { latitude: 59.9, longitude: 10.7, accuracy: 5 });
  await signInAsDemo(page);
  await toPosition(app);
  await app.press(app.screen('INS_position').getByRole('button', { name: 'Take position' }));
  await expect(app.screen('INS_position').locator('.location-detail')).toHaveText(/^± 5 m/);
  await goOn(app, 'INS_position');

  const asset = app.screen('INS_asset');
  await expect(asset).toBeInViewport();
  await app.press(asset.getByRole('button', { name: 'Scan' }));
  await expect(asset.locator('.code-note')).toHaveText(
    'The app may not use the camera: type the code, or allow the camera for this site in the browser’s settings.',
  );
  await expect(asset.getByRole('button', { name: 'Scan' })).toBeHidden();
  await expect(page.locator('.scan-view')).toHaveCount(0);
  await asset.getByLabel('Asset code').fill('TYPED-7');
  await goOn(app, 'INS_asset');
  await expect(app.screen('INS_signature')).toBeInViewport();
  expect(app.errors).toEqual([]);
});
