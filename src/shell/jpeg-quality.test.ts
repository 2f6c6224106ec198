/*
 * Checks how a photo's first JPEG quality follows from its pixel count, and how withinBudget
 * lowers the quality and then the scale until the bytes fit. A fake encoder records each try and
 * returns a blob whose size is computed from quality and scale, so the tables can state both the
 * path taken and the final size. Both suites share the pixel budget and quality in the app's info;
 * the second adds a limit of 1000 bytes.
 */
import { describe, expect, it } from 'vitest';
import { info } from './app-info.ts';
import { jpegQuality, withinBudget } from './jpeg-quality.ts';

/**
 * The numbers in the tables rest on 2,000,000 pixels and quality 1: 4000 x 2000 is 8,000,000
 * pixels, and 2,000,000 / 8,000,000 gives 0.25. Changing either value in info means changing the
 * tables.
 */
const budget = { maxSize: info.jpegMaxSize, quality: info.jpegQuality };

describe('jpegQuality', () => {
  it.each([
    ['well within the budget', 1600, 1200, 1],
    ['exactly the budget', 2000, 1000, 1],
    ['four times the budget', 4000, 2000, 0.25],
    ['a 12-megapixel photo', 4000, 3000, 1 / 6],
  ])('%s (%i x %i) is encoded at %d', (_case, width, height, quality) => {
    expect(jpegQuality(width, height, budget)).toBeCloseTo(quality, 12);
  });

  it('drops just below the best quality one pixel over the budget', () => {
    const quality = jpegQuality(2000001, 1, budget);
    expect(quality).toBeLessThan(1);
    // Exact equality holds because the code does this same single division; there is no rounding
    // to a step.
    expect(quality).toBe(2000000 / 2000001);
  });
});

describe('withinBudget', () => {
  const bytes = { ...budget, maxBytes: 1000 };
  // A JPEG whose size follows quality and scale: `perQuality` bytes at quality 1 and full size.
  function encoder(perQuality: number) {
    const tries: [number, number][] = [];
    const encodeAt = async (quality: number, scale: number) => {
      // Shrinking multiplies the scale by the square root of 0.5, so it is rounded to four places
      // to compare with the table.
      tries.push([quality, Number(scale.toFixed(4))]);
      // Halving the pixels halves the bytes: 8000 at quality 0.25 and scale 0.7071 gives 8000 *
      // 0.25 * 0.5 = 1000, just within the limit. Rounding absorbs the floating-point error of the
      // squared root.
      return new Blob([new Uint8Array(Math.round(perQuality * quality * scale * scale))], {
        type: 'image/jpeg',
      });
    };
    return { tries, encodeAt };
  }
  const original = (size: number, type = 'image/jpeg') => new Blob([new Uint8Array(size)], { type });

  it.each<[string, number, Blob, [number, number][], number]>([
    ['within the budget at once', 900, original(5000), [[1, 1]], 900],
    [
      'over it: the quality steps down until it fits',
      2000,
      original(5000),
      [
        [1, 1],
        [0.85, 1],
        [0.7, 1],
        [0.55, 1],
        [0.4, 1],
      ],
      800,
    ],
    [
      'over it at the last step: the photo is made smaller',
      8000,
      original(50_000),
      [
        [1, 1],
        [0.85, 1],
        [0.7, 1],
        [0.55, 1],
        [0.4, 1],
        [0.25, 1],
        [0.25, Number(Math.SQRT1_2.toFixed(4))],
      ],
      1000,
    ],
    ['a JPEG original within both budgets goes as it is, not encoded', 900, original(700), [], 700],
    [
      'a JPEG original over the pixels but no larger than the encoded goes as it is',
      1800,
      original(700),
      [[0.5, 1]],
      700,
    ],
    ['an original of another type is never sent as it is', 900, original(700, 'image/png'), [[1, 1]], 900],
  ])('%s', async (_case, perQuality, given, tries, size) => {
    const made = encoder(perQuality);
    // 4 megapixels, over the pixel budget, where the case says so.
    const side = _case.includes('over the pixels') ? 2000 : 1000;
    const jpeg = await withinBudget(given, side, side, bytes, made.encodeAt);
    // An empty list proves that the encoder was not called at all.
    expect(made.tries).toEqual(tries);
    expect(jpeg.size).toBe(size);
    expect(jpeg.size).toBeLessThanOrEqual(bytes.maxBytes);
  });

  it('starts below the steps a photo over the pixel budget already is below', async () => {
    const made = encoder(20_000);
    // 4 megapixels: quality 0.5 first, then only the steps below it.
    await withinBudget(original(90_000), 2000, 2000, bytes, made.encodeAt);
    // The sizes are 10,000, 8,000 and 5,000 bytes, all over 1000, so smaller scales are tried
    // after these three; they are left out here.
    expect(made.tries.slice(0, 3)).toEqual([
      [0.5, 1],
      [0.4, 1],
      [0.25, 1],
    ]);
  });
});
