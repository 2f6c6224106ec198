import type { IncomingMessage, ServerResponse } from 'node:http';
import { Readable } from 'node:stream';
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
/** Read and discarded after a refusal at most (the rest of a small body); then the connection closes. */
const DRAIN_BYTES = SMALL_BODY_BYTES;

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
  // A file of entries carries their photos.
  { path: /^\/admin\/entries$/, ceiling: { maxBytes: UPLOAD_BODY_BYTES, message: TOO_LARGE } },
];
const DEFAULT_CEILING: Ceiling = { maxBytes: SMALL_BODY_BYTES, message: TOO_LARGE };

/** The ceiling of a route's request body, and the refusal past it. */
export function ceilingOf(path: string): Ceiling {
  return ROUTE_CEILINGS.find((rule) => rule.path.test(path))?.ceiling ?? DEFAULT_CEILING;
}

interface Waiting {
  bytes: number;
  go: () => void;
  refuse: (refusal: Refusal) => void;
  timer: ReturnType<typeof setTimeout>;
}

interface Share {
  holder: string;
  /** Later requests have higher numbers. */
  order: number;
  taken: number;
  waiting?: Waiting;
}

/** One request's part of the budget: taken bytes by bytes, all given back at `close`. */
export interface BudgetShare {
  take(bytes: number): Promise<void>;
  close(): void;
}

const ONE_ADDRESS_TOO_MUCH = 'Too many uploads at once from your address; try again in a minute.';

/**
 * Bytes handed out in the order asked for, each holder (an address) holding at most `perHolder`.
 * A request waits until its bytes are free, at most `waitMs`. When every request that holds bytes
 * is waiting for more, none could ever go on: the latest of them is refused at once instead, and
 * likewise among the requests of one holder at its limit.
 */
export class ByteBudget {
  #free: number;
  #opened = 0;
  readonly #held = new Map<string, number>();
  readonly #shares = new Set<Share>();
  readonly #waiting: Share[] = [];

  constructor(
    readonly total: number,
    readonly perHolder = total,
    readonly waitMs = BUDGET_WAIT_MS,
  ) {
    this.#free = total;
  }

  open(holder: string): BudgetShare {
    const share: Share = { holder, order: this.#opened++, taken: 0 };
    this.#shares.add(share);
    return {
      take: (bytes) => this.#take(share, bytes),
      close: () => {
        this.#release(share);
        this.#shares.delete(share);
      },
    };
  }

  #take(share: Share, bytes: number): Promise<void> {
    // Nobody passes a request that waits for the budget; one that waits on its own holder's
    // limit holds no one up.
    const queued = this.#waiting.some((next) => this.#within(next.holder, next.waiting?.bytes ?? 0));
    if (!queued && this.#fits(share.holder, bytes)) {
      this.#grant(share, bytes);
      return Promise.resolve();
    }
    return new Promise<void>((go, refuse) => {
      const timer = setTimeout(
        () => this.#refuse(share, new Refusal(503, TOO_BUSY, { 'Retry-After': '60' })),
        this.waitMs,
      );
      share.waiting = { bytes, go, refuse, timer };
      this.#waiting.push(share);
      this.#breakDeadlock(share.holder);
    });
  }

  #breakDeadlock(holder: string): void {
    for (;;) {
      const atLimit = !this.#waiting.some(
        (next) => next.holder === holder && this.#within(holder, next.waiting?.bytes ?? 0),
      );
      if (this.#stuck(holder) && atLimit) {
        this.#refuse(
          this.#latestWaiting(holder),
          new Refusal(429, ONE_ADDRESS_TOO_MUCH, { 'Retry-After': '60' }),
        );
      } else if (this.#stuck()) {
        this.#refuse(this.#latestWaiting(), new Refusal(503, TOO_BUSY, { 'Retry-After': '60' }));
      } else {
        return;
      }
    }
  }

  /** True when every request holding bytes (of `holder`, if given) waits for more. */
  #stuck(holder?: string): boolean {
    const holding = [...this.#shares].filter(
      (share) => share.taken > 0 && (holder === undefined || share.holder === holder),
    );
    return holding.length > 0 && holding.every((share) => share.waiting);
  }

  #latestWaiting(holder?: string): Share {
    const waiting = this.#waiting.filter((share) => holder === undefined || share.holder === holder);
    return waiting.reduce((latest, share) => (share.order > latest.order ? share : latest));
  }

  /** Refused: its bytes are free for the others at once. */
  #refuse(share: Share, refusal: Refusal): void {
    const waiting = share.waiting;
    if (!waiting) return;
    this.#waiting.splice(this.#waiting.indexOf(share), 1);
    share.waiting = undefined;
    clearTimeout(waiting.timer);
    waiting.refuse(refusal);
    this.#release(share);
  }

  #release(share: Share): void {
    if (share.waiting) this.#refuse(share, new Refusal(503, TOO_BUSY));
    if (share.taken === 0) return;
    this.#free += share.taken;
    const left = (this.#held.get(share.holder) ?? 0) - share.taken;
    if (left > 0) this.#held.set(share.holder, left);
    else this.#held.delete(share.holder);
    share.taken = 0;
    this.#grantWaiting();
  }

  #grantWaiting(): void {
    for (let index = 0; index < this.#waiting.length && this.#free > 0; ) {
      const next = this.#waiting[index]!;
      const waiting = next.waiting!;
      if (!this.#fits(next.holder, waiting.bytes)) {
        index++;
        continue;
      }
      this.#waiting.splice(index, 1);
      next.waiting = undefined;
      clearTimeout(waiting.timer);
      this.#grant(next, waiting.bytes);
      waiting.go();
    }
  }

  #within(holder: string, bytes: number): boolean {
    return (this.#held.get(holder) ?? 0) + bytes <= this.perHolder;
  }

  #fits(holder: string, bytes: number): boolean {
    return bytes <= this.#free && this.#within(holder, bytes);
  }

  #grant(share: Share, bytes: number): void {
    this.#free -= bytes;
    share.taken += bytes;
    this.#held.set(share.holder, (this.#held.get(share.holder) ?? 0) + bytes);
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

/**
 * After a refusal the HTTP layer reads and discards the rest of the body, and closes the connection
 * half a second after the answer if the body has not ended by then. It reads no more than
 * DRAIN_BYTES here: enough for the rest of a small body, so the connection goes on, and little
 * work for a flood of large ones.
 */
function drainBriefly(c: Context): void {
  const env = c.env as { incoming?: IncomingMessage; outgoing?: ServerResponse } | undefined;
  const incoming = env?.incoming;
  if (!incoming || !env?.outgoing) return;
  let read = 0;
  const count = (part: Buffer): void => {
    read += part.byteLength;
    if (read <= DRAIN_BYTES) return;
    incoming.off('data', count);
    incoming.pause();
  };
  env.outgoing.once('finish', () => incoming.on('data', count));
}

function incomingOf(c: Context): IncomingMessage | undefined {
  return (c.env as { incoming?: IncomingMessage } | undefined)?.incoming;
}

const JSON_TYPE = /^application\/json\b/i;
const CLIENT_SERVICE = /^\/site\/[^/]+\/[^/]+\/[^/]+$/;

// The body of a client service's JSON call that declares a small length, to be read ahead: its
// handlers read it as text. Other routes (the relay, pages, forms) read their bodies themselves.
function readAhead(c: Context, length: number | undefined): IncomingMessage | undefined {
  const incoming = incomingOf(c);
  if (!incoming || length === undefined || length > SMALL_BODY_BYTES) return undefined;
  if (!CLIENT_SERVICE.test(c.req.path) || !JSON_TYPE.test(c.req.header('Content-Type') ?? ''))
    return undefined;
  return incoming;
}

async function textOf(body: ReadableStream<Uint8Array>): Promise<string> {
  const reader = body.getReader();
  const parts: Uint8Array[] = [];
  for (;;) {
    const { done, value } = await reader.read();
    if (done) return Buffer.concat(parts).toString('utf8');
    parts.push(value);
  }
}

// Answered without closing the connection, so that a client still sending is not reset before
// it has read the answer.
function refused(c: Context, refusal: Refusal): Response {
  drainBriefly(c);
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
    // A request the HTTP layer parsed has no body unless it declares one; the raw request is
    // then not built at all, which is most of the cost of a small call.
    if (incomingOf(c) && (length === 0 || (length === undefined && !c.req.header('Transfer-Encoding')))) {
      return next();
    }
    // The small bodies of sign-ins and forms never wait behind uploads.
    const share = ceiling.maxBytes > SMALL_BODY_BYTES ? budget.open(clientAddress(c)) : undefined;
    let cutOff: Refusal | undefined;
    const counting = (body: ReadableStream<Uint8Array>) =>
      counted(body, {
        maxBytes: ceiling.maxBytes,
        pace,
        take: async (bytes) => share?.take(bytes),
        cut: (refusal) => {
          cutOff = refusal.status === 413 ? new Refusal(413, ceiling.message) : refusal;
        },
      });
    try {
      const incoming = readAhead(c, length);
      if (incoming) {
        // Read here, counted as any body, and handed to the handler as text: no request is built
        // around it. A body that was cut off is answered below.
        const text = await textOf(counting(Readable.toWeb(incoming) as ReadableStream<Uint8Array>)).catch(
          () => undefined,
        );
        if (text === undefined) cutOff ??= new Refusal(400, 'The request body broke off.');
        else {
          // The cache holds the read's promise, whatever its type says.
          (c.req.bodyCache as { text?: Promise<string> }).text = Promise.resolve(text);
          await next();
        }
      } else {
        const body = c.req.raw.body;
        if (!body) return await next();
        c.req.raw = new Request(c.req.raw, { body: counting(body), duplex: 'half' } as RequestInit);
        await next();
      }
    } finally {
      share?.close();
    }
    // Whatever the handler made of the failed read, the answer is why the body was cut off.
    if (cutOff) c.res = refused(c, cutOff);
  };
}
