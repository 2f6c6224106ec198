// A photo encoded as a JPEG data address. Decoding and encoding a large photo take far longer than a
// frame, so they run in a worker; only a browser that cannot draw in a worker (no OffscreenCanvas)
// does them on the page.
import { dataAddress, type JpegBudget, withinBudget } from './jpeg-quality.ts';
import type { JpegReply, JpegRequest } from './jpeg-worker.ts';

interface Waiting {
  resolve(dataUri: string | null): void;
  reject(error: Error): void;
}

const waiting = new Map<number, Waiting>();
let nextId = 0;
let worker: Worker | null = null;

function settle(reply: JpegReply): void {
  const request = waiting.get(reply.id);
  if (!request) return;
  waiting.delete(reply.id);
  if ('dataUri' in reply) request.resolve(reply.dataUri);
  else if ('undecodable' in reply) request.resolve(null);
  else request.reject(new Error(reply.failure));
}

// A worker that stopped fails what it was given; the next photo starts a new one.
function stop(stopped: Worker, message: string): void {
  stopped.terminate();
  if (worker === stopped) worker = null;
  for (const request of waiting.values()) request.reject(new Error(message));
  waiting.clear();
}

function encoderWorker(): Worker {
  if (worker) return worker;
  const started = new Worker(new URL('./jpeg-worker.ts', import.meta.url), { type: 'module' });
  started.onmessage = (event: MessageEvent<JpegReply>) => settle(event.data);
  started.onerror = (event) => {
    event.preventDefault();
    stop(started, `The photo encoder stopped: ${event.message || 'it could not be loaded'}`);
  };
  started.onmessageerror = () => stop(started, 'The photo encoder gave an unreadable answer');
  worker = started;
  return started;
}

async function encodeOnPage(image: Blob, budget: JpegBudget): Promise<string | null> {
  const url = URL.createObjectURL(image);
  try {
    const picture = new Image();
    picture.src = url;
    try {
      await picture.decode();
    } catch {
      return null;
    }
    const { naturalWidth: width, naturalHeight: height } = picture;
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    const context = canvas.getContext('2d');
    if (!context) throw new Error('This browser cannot draw photos');
    context.drawImage(picture, 0, 0);
    const jpeg = await withinBudget(image, width, height, budget, (quality, scale) => {
      const target = scale === 1 ? canvas : document.createElement('canvas');
      if (target !== canvas) {
        target.width = Math.max(1, Math.round(width * scale));
        target.height = Math.max(1, Math.round(height * scale));
        target.getContext('2d')?.drawImage(canvas, 0, 0, target.width, target.height);
      }
      return new Promise<Blob>((resolve, reject) =>
        target.toBlob(
          (blob) => (blob ? resolve(blob) : reject(new Error('This browser cannot encode photos'))),
          'image/jpeg',
          quality,
        ),
      );
    });
    return await dataAddress(jpeg);
  } finally {
    URL.revokeObjectURL(url);
  }
}

// The data address of the photo within the budget; null when the bytes are no image the browser can
// decode.
export function encodeJpeg(image: Blob, budget: JpegBudget): Promise<string | null> {
  if (typeof OffscreenCanvas === 'undefined' || typeof Worker === 'undefined')
    return encodeOnPage(image, budget);
  return new Promise((resolve, reject) => {
    const id = nextId++;
    waiting.set(id, { resolve, reject });
    const request: JpegRequest = { id, image, budget };
    encoderWorker().postMessage(request);
  });
}
