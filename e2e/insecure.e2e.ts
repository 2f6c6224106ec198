import { readFileSync } from 'node:fs';
import { expect, type Page, test } from '@playwright/test';
import { addPhoto, goOn, incidentUpToPhotos, shown } from './support/incident.ts';
import { jpeg } from './support/jpeg.ts';
import { Ovik } from './support/ovik.ts';
import { launchPhone, type Phone } from './support/phone.ts';
import { serverDb } from './support/server-db.ts';
import { signInAsDemo } from './support/sign-in.ts';

// The app opened from a phone at the machine's plain http address: not localhost, so not a secure
// context, with no service worker and no private file system. The start page says so, and photos
// still work: shown from the app's database and sent with their bytes.

const HOST = 'ovik-field.test';

let phone: Phone;
test.beforeEach(async () => {
  const port = Number(process.env.E2E_PORT ?? 8181);
  phone = await launchPhone({
    baseURL: `http://${HOST}:${port}`,
    args: [`--host-resolver-rules=MAP ${HOST} 127.0.0.1`],
  });
});
test.afterEach(() => phone.close());

// Size and the colour at a point of a JPEG, as the browser decodes it.
function decoded(page: Page, bytes: Buffer): Promise<{ size: string; colour: number[] }> {
  return page.evaluate(async (base64) => {
    const data = Uint8Array.from(atob(base64), (char) => char.charCodeAt(0));
    const bitmap = await createImageBitmap(new Blob([data], { type: 'image/jpeg' }));
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const context = canvas.getContext('2d')!;
    context.drawImage(bitmap, 0, 0);
    const colour = Array.from(context.getImageData(2, 2, 1, 1).data.slice(0, 3));
    return { size: `${bitmap.width}x${bitmap.height}`, colour };
  }, bytes.toString('base64'));
}

test('an insecure address shows the banner, and an entry with two photos reaches the server with both', async () => {
  test.setTimeout(120_000);
  const { page } = phone;
  const app = new Ovik(page);
  await signInAsDemo(page);
  expect(await page.evaluate(() => [window.isSecureContext, 'serviceWorker' in navigator])).toEqual([
    false,
    false,
  ]);
  const banner = page.locator('#insecure-address');
  // It says what does not work here, and nothing that does (photos are kept and sent).
  await expect(banner).toHaveText(
    'This address is not secure, so Ovik cannot start offline here. Use its https address to work offline.',
  );
  await expect(banner).toBeInViewport();
  // The pages start below it: the title of "My Records" is not covered.
  const bannerBox = await banner.boundingBox();
  const titleBox = await app.home().locator('.header .title').boundingBox();
  expect(titleBox!.y).toBeGreaterThanOrEqual(bannerBox!.y + bannerBox!.height - 1);

  const screen = await incidentUpToPhotos(app);
  const photos = [await jpeg(page, 64, 48, 10), await jpeg(page, 48, 64, 200)];
  await addPhoto(page, photos[0]!, 'first.jpg');
  await addPhoto(page, photos[1]!, 'second.jpg');
  const thumbnails = screen.locator('.image-holder .thumbnail-holder');
  await expect(thumbnails).toHaveCount(2);
  // Shown from the database through object URLs; the answers keep the photos' own locations.
  for (const tile of await thumbnails.all()) {
    await expect(tile).toHaveAttribute('style', /url\("blob:http:\/\/ovik-field\.test:\d+\//);
    await expect(tile).toHaveAttribute(
      'data-uri',
      /^http:\/\/ovik-field\.test:\d+\/photos\/[0-9a-f]{32}\.jpg$/,
    );
  }
  await goOn(app);
  await shown(app, 'confirmation');
  await app.submit();
  await app.expectRow(0, 'Incident', 'saved');

  const [entry] = await app.queue();
  const [record] = serverDb().records(entry?.guid ?? '');
  expect(record?.documents.map((document) => [document.field, document.mimeType, document.errors])).toEqual([
    ['Photos', 'image/jpeg', []],
    ['Photos', 'image/jpeg', []],
  ]);
  // Each stored file is its photo: the size and the colour the phone had.
  for (const [index, document] of (record?.documents ?? []).entries()) {
    const received = await decoded(page, readFileSync(document.path));
    const sent = await decoded(page, photos[index]!);
    expect(received.size).toBe(sent.size);
    for (const [at, channel] of received.colour.entries())
      expect(Math.abs(channel - (sent.colour[at] ?? 0))).toBeLessThan(24);
  }
  expect(app.errors).toEqual([]);
});
