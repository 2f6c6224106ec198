// How bytes flow through the relay: counted as they pass, never held whole unless they are a page
// to rewrite (and then under a cap of their own and a budget all pages share), and cut when they
// pass their limit.

/** What may be held of pages at once, shared by every answer in flight; taken as bytes arrive. */
export class HeldBytes {
  #used = 0;

  constructor(readonly total: number) {}

  /** Takes `bytes`, or nothing when that would pass the total. */
  take(bytes: number): boolean {
    if (this.#used + bytes > this.total) return false;
    this.#used += bytes;
    return true;
  }

  give(bytes: number): void {
    this.#used = Math.max(0, this.#used - bytes);
  }

  get used(): number {
    return this.#used;
  }
}

export interface Passage {
  /** Most bytes that may pass; past it the stream fails with `tooLarge()`. */
  limit: number;
  tooLarge: () => Error;
  /** Hears of every piece, with its size. */
  progress: (bytes: number) => void;
  /** Called once, when the stream has ended in any way (read to its end, failed or cancelled). */
  finished: () => void;
}

/** `body` as it passes, counted; pulled only as fast as the reader takes it. */
export function counted(body: ReadableStream<Uint8Array>, passage: Passage): ReadableStream<Uint8Array> {
  const reader = body.getReader();
  let size = 0;
  let over = false;
  const finish = (() => {
    let done = false;
    return () => {
      if (done) return;
      done = true;
      passage.finished();
    };
  })();
  return new ReadableStream<Uint8Array>(
    {
      async pull(controller) {
        let piece: ReadableStreamReadResult<Uint8Array>;
        try {
          piece = await reader.read();
        } catch (error) {
          finish();
          controller.error(error);
          return;
        }
        if (piece.done) {
          finish();
          controller.close();
          return;
        }
        passage.progress(piece.value.byteLength);
        size += piece.value.byteLength;
        if (size > passage.limit) {
          over = true;
          finish();
          await reader.cancel().catch(() => undefined);
          controller.error(passage.tooLarge());
          return;
        }
        controller.enqueue(piece.value);
      },
      async cancel(reason) {
        finish();
        if (!over) await reader.cancel(reason).catch(() => undefined);
      },
    },
    { highWaterMark: 0 },
  );
}

/**
 * The whole of `body`, held under `held` as it arrives and given back once the caller is done
 * with it (`release`); fails with `tooLarge()` past `limit` or when the shared budget is spent.
 */
export async function heldWhole(
  body: ReadableStream<Uint8Array> | null,
  held: HeldBytes,
  limit: number,
  tooLarge: () => Error,
  busy: () => Error,
  progress: () => void,
): Promise<{ bytes: Buffer; release: () => void }> {
  const pieces: Uint8Array[] = [];
  let size = 0;
  const release = (() => {
    let given = false;
    return () => {
      if (given) return;
      given = true;
      held.give(size);
    };
  })();
  if (!body) return { bytes: Buffer.alloc(0), release };
  const reader = body.getReader();
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      progress();
      if (size + value.byteLength > limit) throw tooLarge();
      if (!held.take(value.byteLength)) throw busy();
      size += value.byteLength;
      pieces.push(value);
    }
  } catch (error) {
    release();
    await reader.cancel().catch(() => undefined);
    throw error;
  }
  return { bytes: Buffer.concat(pieces), release };
}

/** Exchanges in flight, capped per site and in all; a request past a cap is turned away. */
export class Slots {
  readonly #perSite = new Map<string, number>();
  #inAll = 0;

  constructor(
    readonly perSite: number,
    readonly inAll: number,
  ) {}

  /** A slot for one exchange with `origin`, or none when a cap is reached; `release` frees it once. */
  take(origin: string): (() => void) | null {
    const site = this.#perSite.get(origin) ?? 0;
    if (site >= this.perSite || this.#inAll >= this.inAll) return null;
    this.#perSite.set(origin, site + 1);
    this.#inAll += 1;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.#inAll -= 1;
      const left = (this.#perSite.get(origin) ?? 1) - 1;
      if (left > 0) this.#perSite.set(origin, left);
      else this.#perSite.delete(origin);
    };
  }
}
