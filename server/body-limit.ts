import type { Context, MiddlewareHandler } from 'hono';
import { clientAddress } from './context.ts';
import { Refusal } from './protocol.ts';

// Every request body has a ceiling that fits its route: small for the JSON calls and forms, larger
// for a record, a photo or a build file. A declared length over it is answered before a byte is
// read; a body without one is counted as it streams and cut off at the ceiling. Bodies being read
// share one memory budget, taken as their bytes arrive, so a client that declares much and sends
// little holds little; one address holds at most an upload's ceiling of it, and a body that waits
// too long for its share, or arrives too slowly, is cut off with an answer that says so. After a
// refusal the HTTP layer reads and discards what the client still sends, for a bounded time and
// size, so that the client reads the answer instead of a reset connection.

const KB = 1024;
const MB = 1024 * KB;

/** JSON calls of both services, the login page and the admin forms. */
export const SMALL_BODY_BYTES = 64 * KB;
export const RECORD_BODY_BYTES = 4 * MB;
export const UPLOAD_BODY_BYTES = 32 * MB;
export const BUILD_BODY_BYTES = 16 * MB;
const IN_FLIGHT_BYTES = 48 * MB;

/** A body must bring at least `minBytes` in every `windowMs` of reading it, or end. */
export interface Pace {
  windowMs: number;
  minBytes: number;
}
export const MIN_PACE: Pace = { windowMs: 30_000, minBytes: 30 * KB };
/** How long a body may wait for its share of the budget. */
export const BUDGET_WAIT_MS = 15_000;

const TOO_LARGE = 'The request is too large.';
const UPLOAD_TOO_LARGE = 'The upload is too large.';
export const TOO_SLOW = 'The request arrived too slowly; try again on a better connection.';
export const TOO_BUSY = 'The server is busy receiving other uploads; try again in a minute.';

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
];
const DEFAULT_CEILING: Ceiling = { maxBytes: SMALL_BODY_BYTES, message: TOO_LARGE };

/** The ceiling of a route's request body, and the refusal past it. */
export function ceilingOf(path: string): Ceiling {
  return ROUTE_CEILINGS.find((rule) => rule.path.test(path))?.ceiling ?? DEFAULT_CEILING;
}

interface Waiting {
  holder: string;
  bytes: number;
  go: () => void;
}

/**
 * Bytes handed out in the order asked for, each holder (an address) holding at most `perHolder`;
 * a request waits until its share is free, at most `waitMs`, and is then refused.
 */
export class ByteBudget {
  #free: number;
  readonly #held = new Map<string, number>();
  readonly #waiting: Waiting[] = [];

  constructor(
    readonly total: number,
    readonly perHolder = total,
    readonly waitMs = BUDGET_WAIT_MS,
  ) {
    this.#free = total;
  }

  async take(holder: string, bytes: number): Promise<void> {
    // Nobody passes a request that waits for the budget; one that waits on its own share holds no one up.
    const queued = this.#waiting.some((next) => this.#within(next.holder, next.bytes));
    if (!queued && this.#fits(holder, bytes)) {
      this.#grant(holder, bytes);
      return;
    }
    await new Promise<void>((go, refuse) => {
      const waiting: Waiting = {
        holder,
        bytes,
        go: () => {
          clearTimeout(timer);
          go();
        },
      };
      const timer = setTimeout(() => {
        this.#waiting.splice(this.#waiting.indexOf(waiting), 1);
        refuse(new Refusal(503, TOO_BUSY, { 'Retry-After': '60' }));
      }, this.waitMs);
      this.#waiting.push(waiting);
    });
  }

  give(holder: string, bytes: number): void {
    this.#free += bytes;
    const left = (this.#held.get(holder) ?? 0) - bytes;
    if (left > 0) this.#held.set(holder, left);
    else this.#held.delete(holder);
    // A holder at its own limit does not hold up the others behind it.
    for (let index = 0; index < this.#waiting.length && this.#free > 0; ) {
      const next = this.#waiting[index]!;
      if (!this.#fits(next.holder, next.bytes)) {
        index++;
        continue;
      }
      this.#waiting.splice(index, 1);
      this.#grant(next.holder, next.bytes);
      next.go();
    }
  }

  #within(holder: string, bytes: number): boolean {
    return (this.#held.get(holder) ?? 0) + bytes <= this.perHolder;
  }

  #fits(holder: string, bytes: number): boolean {
    return bytes <= this.#free && this.#within(holder, bytes);
  }

  #grant(holder: string, bytes: number): void {
    this.#free -= bytes;
    this.#held.set(holder, (this.#held.get(holder) ?? 0) + bytes);
  }
}

/** The read of `pending`, or nothing once `ms` have passed. */
function within<T>(pending: Promise<T>, ms: number): Promise<T | undefined> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<undefined>((resolve) => {
    timer = setTimeout(() => resolve(undefined), Math.max(0, ms));
  });
  return Promise.race([pending, late]).finally(() => clearTimeout(timer));
}

interface Counting {
  maxBytes: number;
  pace: Pace;
  /** Takes the budget for bytes that have arrived; refuses when they waited too long. */
  take: (bytes: number) => Promise<void>;
  /** Hears why the body was cut off. */
  cut: (refusal: Refusal) => void;
}

/** The body as it streams, failing once it has passed its ceiling or falls below the pace. */
function counted(body: ReadableStream<Uint8Array>, { maxBytes, pace, take, cut }: Counting) {
  const reader = body.getReader();
  let size = 0;
  let windowStart = Date.now();
  let windowBytes = 0;
  let pending: Promise<ReadableStreamReadResult<Uint8Array>> | undefined;

  const paced = async (): Promise<ReadableStreamReadResult<Uint8Array>> => {
    for (;;) {
      pending = pending ?? reader.read();
      const read = await within(pending, windowStart + pace.windowMs - Date.now());
      if (read) {
        pending = undefined;
        windowBytes += read.value?.byteLength ?? 0;
      }
      if (read?.done) return read;
      if (Date.now() >= windowStart + pace.windowMs) {
        if (windowBytes < pace.minBytes) throw new Refusal(408, TOO_SLOW);
        windowStart = Date.now();
        windowBytes = 0;
      }
      if (read) return read;
    }
  };

  return new ReadableStream<Uint8Array>(
    {
      async pull(controller) {
        try {
          const { done, value } = await paced();
          if (done) {
            controller.close();
            return;
          }
          size += value.byteLength;
          if (size > maxBytes) throw new Refusal(413, TOO_LARGE);
          const asked = Date.now();
          await take(value.byteLength);
          // Time spent waiting for the budget is not the client's.
          windowStart += Date.now() - asked;
          controller.enqueue(value);
        } catch (error) {
          const refusal = error instanceof Refusal ? error : new Refusal(400, 'The request body broke off.');
          cut(refusal);
          reader.releaseLock();
          controller.error(refusal);
        }
      },
      cancel: (reason) => reader.cancel(reason),
    },
    { highWaterMark: 0 },
  );
}

// Answered without closing the connection: the HTTP layer reads and discards the rest of the body
// for a while, so that a client still sending is not reset before it has read the answer.
function refused(c: Context, refusal: Refusal): Response {
  return c.json({ Message: refusal.message }, refusal.status, refusal.headers);
}

export function bodyLimit(
  budget = new ByteBudget(IN_FLIGHT_BYTES, UPLOAD_BODY_BYTES),
  pace = MIN_PACE,
): MiddlewareHandler {
  return async (c, next) => {
    const ceiling = ceilingOf(c.req.path);
    const declared = c.req.header('Content-Length');
    const length = declared === undefined ? undefined : Number(declared);
    if (length !== undefined && !(length <= ceiling.maxBytes)) {
      return refused(c, new Refusal(413, ceiling.message));
    }
    const body = c.req.raw.body;
    if (!body) return next();

    const holder = clientAddress(c);
    // The small bodies of sign-ins and forms never wait behind uploads.
    const shared = ceiling.maxBytes > SMALL_BODY_BYTES;
    let taken = 0;
    let cutOff: Refusal | undefined;
    c.req.raw = new Request(c.req.raw, {
      body: counted(body, {
        maxBytes: ceiling.maxBytes,
        pace,
        take: async (bytes) => {
          if (!shared) return;
          await budget.take(holder, bytes);
          taken += bytes;
        },
        cut: (refusal) => {
          cutOff = refusal.status === 413 ? new Refusal(413, ceiling.message) : refusal;
        },
      }),
      duplex: 'half',
    } as RequestInit);
    try {
      await next();
    } finally {
      budget.give(holder, taken);
    }
    // Whatever the handler made of the failed read, the answer is why the body was cut off.
    if (cutOff) c.res = refused(c, cutOff);
  };
}
