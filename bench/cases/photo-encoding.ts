// Case 6: encoding a 12-megapixel photo for upload, beside a bare canvas `toDataURL` at the same
// quality. While the app encodes, no main-thread task may pass 50 ms.
import { info } from '../../src/shell/app-info.ts';
import { jpegQuality } from '../../src/shell/jpeg-quality.ts';
import { encodeImageUri } from '../../src/shell/photo.ts';
import { median, ms, times, worst } from '../figures.ts';
import type { BenchCase } from '../types.ts';

const WIDTH = 4000;
const HEIGHT = 3000;
const APP = 'encodeImageUri';
const CANVAS = 'canvas toDataURL';
const quality = jpegQuality(WIDTH, HEIGHT, { maxSize: info.jpegMaxSize, quality: info.jpegQuality });

// A camera-like photo: colour gradients under fine noise, so that it encodes to a camera's size.
async function makePhoto(): Promise<Blob> {
  const noise = new OffscreenCanvas(256, 256);
  const grain = noise.getContext('2d')!;
  const pixels = grain.createImageData(256, 256);
  let seed = 7;
  for (let i = 0; i < pixels.data.length; i++) {
    seed = (seed * 1103515245 + 12345) >>> 0;
    pixels.data[i] = i % 4 === 3 ? 60 : seed >>> 24;
  }
  grain.putImageData(pixels, 0, 0);
  const canvas = new OffscreenCanvas(WIDTH, HEIGHT);
  const context = canvas.getContext('2d')!;
  const gradient = context.createLinearGradient(0, 0, WIDTH, HEIGHT);
  gradient.addColorStop(0, '#3a6');
  gradient.addColorStop(0.5, '#db4');
  gradient.addColorStop(1, '#46c');
  context.fillStyle = gradient;
  context.fillRect(0, 0, WIDTH, HEIGHT);
  context.fillStyle = context.createPattern(noise, 'repeat')!;
  context.fillRect(0, 0, WIDTH, HEIGHT);
  return canvas.convertToBlob({ type: 'image/jpeg', quality: 0.9 });
}

// The longest time the page's thread was held, from a heartbeat timer. The long-task observer does
// not see every task (the work after an image's decode() is not reported), a late timer always is.
const BEAT_MS = 5;

function heartbeat(): () => number {
  let last = performance.now();
  let longest = 0;
  const timer = setInterval(() => {
    const now = performance.now();
    longest = Math.max(longest, now - last - BEAT_MS);
    last = now;
  }, BEAT_MS);
  return () => {
    clearInterval(timer);
    return Math.max(longest, performance.now() - last - BEAT_MS);
  };
}

// Made in the warm-up round, which is not counted.
let photo: Promise<Blob> | undefined;

function appEncode(url: string): Promise<string> {
  return new Promise((resolve, reject) =>
    encodeImageUri(url, resolve, (message) => reject(new Error(message))),
  );
}

async function canvasEncode(url: string): Promise<string> {
  const image = new Image();
  image.src = url;
  await image.decode();
  const canvas = document.createElement('canvas');
  canvas.width = image.naturalWidth;
  canvas.height = image.naturalHeight;
  canvas.getContext('2d')!.drawImage(image, 0, 0);
  return canvas.toDataURL('image/jpeg', quality);
}

export const benchCase: BenchCase = {
  id: '6',
  title: 'Encoding a 12-megapixel photo for upload',
  target: 'no main-thread task over 50 ms',
  params: [0],
  sides: [APP, CANVAS],
  async run(side) {
    photo ??= makePhoto();
    const bytes = await photo;
    // A new address every run, so that no decoded copy of the photo carries over.
    const url = URL.createObjectURL(new Blob([bytes], { type: 'image/jpeg' }));
    try {
      const held = heartbeat();
      const started = performance.now();
      const dataUri = await (side === APP ? appEncode(url) : canvasEncode(url));
      const elapsed = performance.now() - started;
      return {
        ms: elapsed,
        extra: { heldMs: held(), photoKiB: bytes.size / 1024, encodedKiB: (dataUri.length * 3) / 4 / 1024 },
      };
    } finally {
      URL.revokeObjectURL(url);
    }
  },
  report(summary) {
    // The page's thread was held for the longer of the two figures.
    const held = (side: string): number => {
      const sample = worst(summary, side, 0);
      return Math.max(sample.longTaskMs, sample.extra.heldMs ?? 0);
    };
    const rows = this.sides.map((side) => {
      const typical = median(summary, side, 0);
      return [
        side,
        ms(typical.ms),
        times(typical.ms / median(summary, CANVAS, 0).ms),
        ms(held(side)),
        `${(typical.extra.encodedKiB ?? 0).toFixed(0)} KiB`,
      ];
    });
    return {
      columns: [
        'side',
        'photo to data address (median)',
        'ratio to canvas',
        'page thread held at most (worst)',
        'encoded',
      ],
      rows,
      checks: [
        { text: `${APP}: the page's thread held at most ${ms(held(APP))} ≤ 50 ms`, holds: held(APP) <= 50 },
      ],
      notes: [
        `Photo ${WIDTH} x ${HEIGHT}, a ${(median(summary, APP, 0).extra.photoKiB ?? 0).toFixed(0)} KiB JPEG, encoded at quality ${quality.toFixed(4)} (the pixel budget ${info.jpegMaxSize} over its size). The app decodes and encodes in a worker (createImageBitmap, OffscreenCanvas.convertToBlob) and makes the data address there; the page only fetches the photo and receives the text.`,
        `"Held" is the longer of the longest task the long-task observer reports and the longest delay of a ${BEAT_MS} ms heartbeat timer; the observer alone misses the canvas side's drawing and encoding, which run after the image's decode() in a task it does not report.`,
      ],
    };
  },
};
