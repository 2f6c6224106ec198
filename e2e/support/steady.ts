import type { Page } from '@playwright/test';

// A focused text box repaints at every blink of its (hidden) caret, and the repainted corner of
// its border can come out one anti-aliased pixel different: on a loaded machine, where a shot
// takes longer than a blink, no two shots in a row are then byte for byte the same. A layout pass
// moves far more than this many pixels.
const BLINK_PIXELS = 16;

// How many pixels of two screenshots of the page differ, decoded in the page itself.
async function pixelsApart(page: Page, a: Buffer, b: Buffer): Promise<number> {
  return page.evaluate(
    async ([first, second]) => {
      const pixels = async (base64: string) => {
        const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
        const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
        const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
        const context = canvas.getContext('2d')!;
        context.drawImage(bitmap, 0, 0);
        return context.getImageData(0, 0, bitmap.width, bitmap.height).data;
      };
      const [p, q] = await Promise.all([pixels(first), pixels(second)]);
      if (p.length !== q.length) return Number.POSITIVE_INFINITY;
      let apart = 0;
      for (let i = 0; i < p.length; i += 4) {
        if (p[i] !== q[i] || p[i + 1] !== q[i + 1] || p[i + 2] !== q[i + 2]) apart++;
      }
      return apart;
    },
    [a.toString('base64'), b.toString('base64')] as const,
  );
}

/** Two shots in a row show the same screen, apart from a caret's blink. */
export async function sameScreen(page: Page, a: Buffer, b: Buffer): Promise<boolean> {
  return a.equals(b) || (await pixelsApart(page, a, b)) <= BLINK_PIXELS;
}
