// Failed sign-ins slow further tries down: a few are free, then each failure doubles the wait
// before the next try, and a long run of them locks the key out for a while. Keys are whatever the
// caller counts by (an address, an account). A try counts as failed until it is known to have
// succeeded, so tries sent all at once cannot slip past the count.

export interface ThrottlePolicy {
  /** Failures in a row that cost nothing. */
  free: number;
  /** The wait after the first failure beyond the free ones; it doubles with each further one. */
  firstDelayMs: number;
  /** Failures in a row after which the key is locked out. */
  lockoutAfter: number;
  lockoutMs: number;
  /** Keys held at most; the least recently failed are forgotten first. */
  maxKeys: number;
}

export const SIGN_IN_POLICY: ThrottlePolicy = {
  free: 3,
  firstDelayMs: 1000,
  lockoutAfter: 10,
  lockoutMs: 15 * 60 * 1000,
  maxKeys: 10_000,
};

interface Failures {
  count: number;
  /** No try before this time. */
  until: number;
  last: number;
}

export type Attempt = { allowed: true } | { allowed: false; retryAfterMs: number };

export class Throttle {
  readonly #failures = new Map<string, Failures>();

  constructor(
    private readonly policy: ThrottlePolicy = SIGN_IN_POLICY,
    private readonly now: () => number = Date.now,
  ) {}

  /** A try by all of `keys`: refused while any of them must wait, otherwise counted as failed. */
  attempt(keys: readonly string[]): Attempt {
    const now = this.now();
    const until = Math.max(...keys.map((key) => this.#current(key, now)?.until ?? 0));
    if (until > now) return { allowed: false, retryAfterMs: until - now };
    for (const key of keys) this.#fail(key, now);
    return { allowed: true };
  }

  /** The try succeeded: its keys start again from nothing. */
  succeeded(keys: readonly string[]): void {
    for (const key of keys) this.#failures.delete(key);
  }

  /** The failures of a key, unless they are so old that the key has been forgiven. */
  #current(key: string, now: number): Failures | undefined {
    const failures = this.#failures.get(key);
    if (failures && now - failures.last > this.policy.lockoutMs && now >= failures.until) {
      this.#failures.delete(key);
      return undefined;
    }
    return failures;
  }

  #fail(key: string, now: number): void {
    const { free, firstDelayMs, lockoutAfter, lockoutMs, maxKeys } = this.policy;
    const count = (this.#current(key, now)?.count ?? 0) + 1;
    const wait =
      count >= lockoutAfter ? lockoutMs : count > free ? firstDelayMs * 2 ** (count - free - 1) : 0;
    this.#failures.delete(key);
    this.#failures.set(key, { count, until: now + wait, last: now });
    for (const oldest of this.#failures.keys()) {
      if (this.#failures.size <= maxKeys) break;
      this.#failures.delete(oldest);
    }
  }
}
