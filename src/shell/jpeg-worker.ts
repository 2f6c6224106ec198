// The photo encoder's worker: decodes a photo, draws it at its own size and encodes it as a JPEG data
// address, away from the page's thread. One photo at a time, so that an entry with many photos does
// not hold all their pixels at once.
import { errorText } from '../core/error-text.ts';
import { dataAddress, type JpegBudget, withinBudget } from './jpeg-quality.ts';

export interface JpegRequest {
  readonly id: number;
  readonly image: Blob;
  readonly budget: JpegBudget;
}

export type JpegReply =
  | { readonly id: number; readonly dataUri: string }
  // the bytes are no image the browser can decode
  | { readonly id: number; readonly undecodable: true }
  | { readonly id: number; readonly failure: string };

interface EncoderScope {
  onmessage: ((event: MessageEvent<JpegRequest>) => void) | null;
  postMessage(reply: JpegReply): void;
}

async function encode({ id, image, budget }: JpegRequest): Promise<JpegReply> {
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(image);
  } catch {
    return { id, undecodable: true };
  }
  try {
    // The bitmap is drawn upright (the photo's orientation applied), so the JPEG needs no tag for it.
    const { width, height } = bitmap;
    const canvas = new OffscreenCanvas(width, height);
    const context = canvas.getContext('2d');
    if (!context) throw new Error('This browser cannot draw photos in a worker');
    context.drawImage(bitmap, 0, 0);
    // The pixels are on the canvas now; a 12-megapixel bitmap need not wait for the encoder.
    bitmap.close();
    const jpeg = await withinBudget(image, width, height, budget, (quality, scale) => {
      if (scale === 1) return canvas.convertToBlob({ type: 'image/jpeg', quality });
      const smaller = new OffscreenCanvas(
        Math.max(1, Math.round(width * scale)),
        Math.max(1, Math.round(height * scale)),
      );
      const drawn = smaller.getContext('2d');
      if (!drawn) throw new Error('This browser cannot draw photos in a worker');
      drawn.drawImage(canvas, 0, 0, smaller.width, smaller.height);
      return smaller.convertToBlob({ type: 'image/jpeg', quality });
    });
    return { id, dataUri: await dataAddress(jpeg) };
  } catch (error) {
    return { id, failure: errorText(error) };
  } finally {
    bitmap.close();
  }
}

const scope = self as unknown as EncoderScope;
let queue: Promise<void> = Promise.resolve();

scope.onmessage = (event) => {
  const request = event.data;
  queue = queue.then(async () => {
    const reply = await encode(request);
    try {
      scope.postMessage(reply);
    } catch (error) {
      scope.postMessage({ id: request.id, failure: errorText(error) });
    }
  });
};
