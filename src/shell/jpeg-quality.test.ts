/*
 * Checks the JPEG quality against the app's own budget of 2,000,000 pixels at quality 1: full
 * quality up to and including the limit, and beyond it the limit divided by the photo's pixel
 * count.
 */
import { describe, expect, it } from 'vitest';
import { info } from './app-info.ts';
import { jpegQuality } from './jpeg-quality.ts';

const budget = { maxSize: info.jpegMaxSize, quality: info.jpegQuality };

describe('jpegQuality', () => {
  // For example, 4000 x 3000 is 12,000,000 pixels, and 2,000,000 / 12,000,000 gives 1/6.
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
    expect(quality).toBe(2000000 / 2000001);
  });
});
