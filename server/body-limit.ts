import type { Context, MiddlewareHandler } from 'hono';
import { Refusal } from './protocol.ts';

// Every request body has a ceiling that fits its route: small for the JSON calls and forms, larger
// for a record, a photo or a build file. A declared length over it is answered before a byte is
// read; a body without one is counted as it streams and cut off at the ceiling. Large bodies also
// share one memory budget, so that many of them at once queue instead of piling up. A body that its
// route never reads is left to the HTTP layer, which discards it.

const KB = 1024;
const MB = 1024 * KB;

/** JSON calls of both services, the login page and the admin forms. */
export const SMALL_BODY_BYTES = 64 * KB;
export const RECORD_BODY_BYTES = 4 * MB;
export const UPLOAD_BODY_BYTES = 32 * MB;
export const BUILD_BODY_BYTES = 16 * MB;
const IN_FLIGHT_BYTES = 48 * MB;

const TOO_LARGE = 'The request is too large.';
const UPLOAD_TOO_LARGE = 'The upload is too large.';

interface Ceiling {
  maxBytes: number;
  message: string;
}

// Operations are matched by their last path segment, so that they keep their ceiling under
// whatever prefix reaches them.
const ROUTE_CEILINGS: readonly { path: RegExp; ceiling: Ceiling }[] = [
  { path: /\/SubmitRecord$/, ceiling: { maxBytes: RECORD_BODY_BYTES, message: UPLOAD_TOO_LARGE } },
  {
    path: /\/SubmitDocument(AsFileUpload)?$/,
    ceiling: { maxBytes: UPLOAD_BODY_BYTES, message: UPLOAD_TOO_LARGE },
  },
  { path: /^\/admin\/sites\/[^/]+\/builds$/, ceiling: { maxBytes: BUILD_BODY_BYTES, message: TOO_LARGE } },
  // A file of entries carries their photos.
  { path: /^\/admin\/entries$/, ceiling: { maxBytes: UPLOAD_BODY_BYTES, message: TOO_LARGE } },
];
const DEFAULT_CEILING: Ceiling = { maxBytes: SMALL_BODY_BYTES, message: TOO_LARGE };

function ceilingOf(path: string): Ceiling {
  return ROUTE_CEILINGS.find((rule) => rule.path.test(path))?.ceiling ?? DEFAULT_CEILING;
}

/** Bytes handed out first come, first served; a request waits until its share is free. */
export class ByteBudget {
  #free: number;
  readonly #waiting: { bytes: number; go: () => void }[] = [];

  constructor(readonly total: number) {
    this.#free = total;
  }

  async take(bytes: number): Promise<void> {
    if (this.#waiting.length === 0 && bytes <= this.#free) {
      this.#free -= bytes;
      return;
    }
    await new Promise<void>((go) => this.#waiting.push({ bytes, go }));
  }

  give(bytes: number): void {
    this.#free += bytes;
    for (let next = this.#waiting[0]; next && next.bytes <= this.#free; next = this.#waiting[0]) {
      this.#waiting.shift();
      this.#free -= next.bytes;
      next.go();
    }
  }
}

/** The body as it streams, failing once it has passed `maxBytes`. */
function counted(body: ReadableStream<Uint8Array>, maxBytes: number, overflow: () => void) {
  const reader = body.getReader();
  let size = 0;
  return new ReadableStream<Uint8Array>(
    {
      async pull(controller) {
        const { done, value } = await reader.read();
        if (done) {
          controller.close();
          return;
        }
        size += value.byteLength;
        if (size > maxBytes) {
          overflow();
          reader.releaseLock();
          controller.error(new Refusal(413, TOO_LARGE));
          return;
        }
        controller.enqueue(value);
      },
      cancel: (reason) => reader.cancel(reason),
    },
    { highWaterMark: 0 },
  );
}

// The connection is closed after the answer, so that the rest of the body is never read; browsers
// read an answer that comes while they are still sending.
function tooLarge(c: Context, ceiling: Ceiling): Response {
  return c.json({ Message: ceiling.message }, 413, { Connection: 'close' });
}

export function bodyLimit(budget = new ByteBudget(IN_FLIGHT_BYTES)): MiddlewareHandler {
  return async (c, next) => {
    const ceiling = ceilingOf(c.req.path);
    const declared = c.req.header('Content-Length');
    const length = declared === undefined ? undefined : Number(declared);
    if (length !== undefined && !(length <= ceiling.maxBytes)) return tooLarge(c, ceiling);
    const body = c.req.raw.body;
    if (!body) return next();

    let overflowed = false;
    c.req.raw = new Request(c.req.raw, {
      body: counted(body, ceiling.maxBytes, () => {
        overflowed = true;
      }),
      duplex: 'half',
    } as RequestInit);
    const share = Math.min(length ?? ceiling.maxBytes, budget.total);
    const shared = share > SMALL_BODY_BYTES;
    if (shared) await budget.take(share);
    try {
      await next();
    } finally {
      if (shared) budget.give(share);
    }
    // Whatever the handler made of the failed read, the answer is that the body was too large.
    if (overflowed) c.res = tooLarge(c, ceiling);
  };
}
