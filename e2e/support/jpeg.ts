import type { Page } from '@playwright/test';

// Run in the page of any engine: a JPEG (as base64) of a colour field of the size with a white bar
// that tells photos apart.
export async function drawJpeg([width, height, hue]: readonly [number, number, number]): Promise<string> {
  const canvas = new OffscreenCanvas(width, height);
  const context = canvas.getContext('2d')!;
  context.fillStyle = `hsl(${hue} 70% 50%)`;
  context.fillRect(0, 0, width, height);
  context.fillStyle = '#fff';
  context.fillRect(0, height / 3, width, height / 3);
  const bytes = new Uint8Array(await (await canvas.convertToBlob({ type: 'image/jpeg' })).arrayBuffer());
  return btoa(Array.from(bytes, (byte) => String.fromCharCode(byte)).join(''));
}

// A JPEG made by the browser.
export async function jpeg(page: Page, width: number, height: number, hue: number): Promise<Buffer> {
  return Buffer.from(await page.evaluate(drawJpeg, [width, height, hue] as const), 'base64');
}

// A photo of noise, which no encoder can make small: about `megabytes` once the app has encoded it.
export async function noisyJpeg(page: Page, megabytes: number): Promise<Buffer> {
  const side = Math.round(Math.sqrt((megabytes * 1024 * 1024) / 3.2));
  const base64 = await page.evaluate(async (size) => {
    const canvas = new OffscreenCanvas(size, size);
    const context = canvas.getContext('2d')!;
    const pixels = context.createImageData(size, size);
    for (let i = 0; i < pixels.data.length; i += 1) pixels.data[i] = i % 4 === 3 ? 255 : Math.random() * 256;
    context.putImageData(pixels, 0, 0);
    const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 1 });
    const bytes = new Uint8Array(await blob.arrayBuffer());
    let text = '';
    for (let at = 0; at < bytes.length; at += 0x8000)
      text += String.fromCharCode(...bytes.subarray(at, at + 0x8000));
    return btoa(text);
  }, side);
  return Buffer.from(base64, 'base64');
}
