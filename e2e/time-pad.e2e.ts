import { expect, type Locator, type Page, test } from '@playwright/test';
import { Ovik } from './support/ovik.ts';
import { signInAsDemo } from './support/sign-in.ts';
import { PHONE, tap } from './support/touch.ts';

// The time pad's columns stand under the characters of the time they set, on a small and a large
// phone, upright and on its side. Where the characters are is read from the screen itself: the
// runs of ink across the time box.

test.use({ viewport: PHONE, isMobile: true, hasTouch: true });

type Span = { left: number; right: number };

// The horizontal runs of dark pixels inside the box (its border left out), in page coordinates.
async function inkRuns(page: Page, box: Locator): Promise<Span[]> {
  const bounds = await box.boundingBox();
  if (!bounds) throw new Error('The time box has no box');
  const shot = (await box.screenshot({ animations: 'disabled', caret: 'hide' })).toString('base64');
  const columns = await page.evaluate(async (png) => {
    const image = new Image();
    image.src = `data:image/png;base64,${png}`;
    await image.decode();
    const canvas = document.createElement('canvas');
    canvas.width = image.width;
    canvas.height = image.height;
    const context = canvas.getContext('2d');
    if (!context) throw new Error('No canvas');
    context.drawImage(image, 0, 0);
    const { data, width, height } = context.getImageData(0, 0, image.width, image.height);
    const inked: boolean[] = [];
    const edge = 4;
    for (let x = 0; x < width; x++) {
      let dark = false;
      for (let y = edge; y < height - edge && !dark; y++) {
        const at = (y * width + x) * 4;
        dark = (data[at]! + data[at + 1]! + data[at + 2]!) / 3 < 110;
      }
      inked.push(x >= edge && x < width - edge && dark);
    }
    return { inked, width };
  }, shot);
  const scale = bounds.width / columns.width;
  const runs: Span[] = [];
  columns.inked.forEach((dark, x) => {
    if (!dark) return;
    const last = runs.at(-1);
    if (last && last.right === x) last.right = x + 1;
    else runs.push({ left: x, right: x + 1 });
  });
  return runs.map(({ left, right }) => ({ left: bounds.x + left * scale, right: bounds.x + right * scale }));
}

// Each column's middle under the character it sets, the pad inside the window, and the pad
// still setting what it stands under.
async function expectColumnsUnderCharacters(app: Ovik, page: Page, width: number): Promise<void> {
  const picker = app.screen('INC_time').locator('.time-picker');
  const box = picker.locator('.picker-text');
  await box.fill('18:47');
  await box.blur();
  await expect(box).toHaveValue('18:47');

  // 1, 8, the colon's dots (one run across), 4, 7.
  const glyphs = await inkRuns(page, box);
  expect(glyphs).toHaveLength(5);
  for (const [index, position] of [
    [0, 1],
    [1, 2],
    [3, 4],
    [4, 5],
  ] as const) {
    const column = await picker.locator(`.time-column[data-position="${position}"]`).boundingBox();
    const glyph = glyphs[index];
    if (!column || !glyph) throw new Error(`No column or character ${position}`);
    const middle = (glyph.left + glyph.right) / 2;
    expect(middle, `character ${position}`).toBeGreaterThan(column.x);
    expect(middle, `character ${position}`).toBeLessThan(column.x + column.width);
    expect(column.x, `column ${position}`).toBeGreaterThanOrEqual(0);
    expect(column.x + column.width).toBeLessThanOrEqual(width);
  }
  // The pad still sets what it stands under: 2 in the first column, 3 in the last.
  await tap(picker.locator('.time-column[data-position="1"] .time-digit', { hasText: '2' }));
  await expect(box).toHaveValue('23:47');
  await tap(picker.locator('.time-column[data-position="5"] .time-digit', { hasText: '3' }));
  await expect(box).toHaveValue('23:43');
}

for (const size of [
  { width: 390, height: 844 },
  { width: 844, height: 390 },
  { width: 320, height: 568 },
  { width: 568, height: 320 },
]) {
  test(`at ${size.width}x${size.height} each pad column lies under the character it sets`, async ({
    page,
  }) => {
    const app = new Ovik(page);
    await signInAsDemo(page);
    await page.evaluate(() => window.QOR.mob?.forceHashChange('INC_time'));
    await page.setViewportSize(size);
    const orientation = size.width > size.height ? 'landscape' : 'portrait';
    await expect(page.locator('body')).toHaveClass(new RegExp(`(^| )${orientation}( |$)`));
    await expectColumnsUnderCharacters(app, page, size.width);
    expect(app.errors).toEqual([]);
  });
}

// The tiles of the register choice, once laid out and still: where each stands in the window, in
// whole pixels.
async function tileBoxes(app: Ovik): Promise<number[][]> {
  await expect(app.screen('enterSubmodule')).toBeInViewport();
  await app.page.evaluate(() =>
    Promise.all(document.getAnimations().map((animation) => animation.finished.catch(() => undefined))),
  );
  const boxes = await Promise.all(
    (await app.active().locator('label.tile').all()).map((tile) => tile.boundingBox()),
  );
  return boxes.map((box) => (box ? [box.x, box.y, box.width, box.height].map(Math.round) : []));
}

test.describe('a tall window on a landscape screen (split screen, a desktop browser)', () => {
  test.use({ screen: { width: 1280, height: 800 } });

  test('is laid out upright: the pad under its characters, the tiles as on an upright phone', async ({
    page,
    browser,
  }) => {
    const app = new Ovik(page);
    await signInAsDemo(page);
    expect(await page.evaluate(() => screen.orientation.type)).toBe('landscape-primary');
    await expect(page.locator('body')).toHaveClass(/(^| )portrait( |$)/);
    await tap(app.homeButton('Add New'));
    const tiles = await tileBoxes(app);

    // The same register choice on a phone held upright, whose screen is as tall as its window.
    const upright = await browser.newContext({ viewport: PHONE, isMobile: true, hasTouch: true });
    const phone = new Ovik(await upright.newPage());
    await signInAsDemo(phone.page);
    await tap(phone.homeButton('Add New'));
    expect(tiles).toEqual(await tileBoxes(phone));
    await upright.close();

    await page.evaluate(() => window.QOR.mob?.forceHashChange('INC_time'));
    await expectColumnsUnderCharacters(app, page, PHONE.width);
    expect(app.errors).toEqual([]);
  });
});
