import type { Page } from '@playwright/test';

// A JPEG made by the browser: a colour field of the size with a white bar that tells photos apart.
export async function jpeg(page: Page, width: number, height: number, hue: number): Promise<Buffer> {
  const base64 = await page.evaluate(
    async ([w, h, colour]) => {
      const canvas = new OffscreenCanvas(w, h);
      const context = canvas.getContext('2d')!;
      context.fillStyle = `hsl(${colour} 70% 50%)`;
      context.fillRect(0, 0, w, h);
      context.fillStyle = '#fff';
      context.fillRect(0, h / 3, w, h / 3);
      const bytes = new Uint8Array(await (await canvas.convertToBlob({ type: 'image/jpeg' })).arrayBuffer());
      return btoa(Array.from(bytes, (byte) => String.fromCharCode(byte)).join(''));
    },
    [width, height, hue] as const,
  );
  return Buffer.from(base64, 'base64');
}
