import { HashersBusy } from './passwords.ts';

// Failed sign-ins slow further tries down: a few are free, then each failure doubles the wait
// before the next try, and a long run of them locks the key out for a while. A try counts as failed
// until it is known to have succeeded, so tries sent all at once cannot slip past the count.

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

/** Per address: locked out for a quarter of an hour after ten failures in a row. */
export const ADDRESS_POLICY: ThrottlePolicy = {
  free: 3,
  firstDelayMs: 1000,
  lockoutAfter: 10,
  lockoutMs: 15 * 60 * 1000,
  maxKeys: 10_000,
};

/**
 * Per account, mildly: anyone may fail for an account, so its wait stays short, and it holds back
 * only addresses that have failed themselves.
 */
export const ACCOUNT_POLICY: ThrottlePolicy = {
  free: 5,
  firstDelayMs: 1000,
  lockoutAfter: 10,
  lockoutMs: 60 * 1000,
  maxKeys: 10_000,
};

interface Failures {
  count: number;
  /** No try before this time. */
  until: number;
  last: number;
}

export type Attempt = { allowed: true } | { allowed: false; retryAfterMs: number };

/** The failures in a row of each key. */
export class Throttle {
  readonly #failures = new Map<string, Failures>();

  constructor(
    private readonly policy: ThrottlePolicy,
    private readonly now: () => number,
  ) {}

  /** How long the key must still wait before its next try. */
  waitMs(key: string): number {
    const now = this.now();
    return Math.max(0, (this.#current(key, now)?.until ?? 0) - now);
  }

  failing(key: string): boolean {
    return this.#current(key, this.now()) !== undefined;
  }

  forget(key: string): void {
    this.#failures.delete(key);
  }

  fail(key: string): void {
    const now = this.now();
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

  /** The failures of a key, unless they are so old that the key has been forgiven. */
  #current(key: string, now: number): Failures | undefined {
    const failures = this.#failures.get(key);
    if (failures && now - failures.last > this.policy.lockoutMs && now >= failures.until) {
      this.#failures.delete(key);
      return undefined;
    }
    return failures;
  }
}

/**
 * Sign-ins counted by address and by account. An address that has not failed gets its try past the
 * account's wait, so that a flood against an account from elsewhere does not lock its owner out.
 */
export class SignInThrottle {
  readonly #addresses: Throttle;
  readonly #accounts: Throttle;

  constructor(now: () => number = () => Date.now()) {
    this.#addresses = new Throttle(ADDRESS_POLICY, now);
    this.#accounts = new Throttle(ACCOUNT_POLICY, now);
  }

  /** A try from `address` for `account`: refused while it must wait, otherwise counted as failed. */
  attempt(address: string, account: string): Attempt {
    const wait = Math.max(
      this.#addresses.waitMs(address),
      this.#addresses.failing(address) ? this.#accounts.waitMs(account) : 0,
    );
    if (wait > 0) return { allowed: false, retryAfterMs: wait };
    this.#addresses.fail(address);
    this.#accounts.fail(account);
    return { allowed: true };
  }

  /** The try succeeded: its address and account start again from nothing. */
  succeeded(address: string, account: string): void {
    this.#addresses.forget(address);
    this.#accounts.forget(account);
  }
}

export type Gated<T> =
  { refused: false; value: T | undefined } | { refused: true; retryAfterSeconds: number; message: string };

/**
 * A sign-in through the throttle: `check` gives the signed-in account, or nothing for a wrong
 * password. Refused while the address or account must wait, or while the address has too many
 * passwords waiting to be checked.
 */
export async function throttledSignIn<T>(
  throttle: SignInThrottle,
  address: string,
  account: string,
  check: () => Promise<T | undefined>,
): Promise<Gated<T>> {
  const attempt = throttle.attempt(address, account);
  if (!attempt.allowed) {
    const seconds = Math.ceil(attempt.retryAfterMs / 1000);
    return {
      refused: true,
      retryAfterSeconds: seconds,
      message: `Too many failed sign-ins. Try again in ${seconds} seconds.`,
    };
  }
  try {
    const value = await check();
    if (value !== undefined) throttle.succeeded(address, account);
    return { refused: false, value };
  } catch (error) {
    if (!(error instanceof HashersBusy)) throw error;
    return {
      refused: true,
      retryAfterSeconds: error.retryAfterSeconds,
      message: `${error.message} Try again in ${error.retryAfterSeconds} seconds.`,
    };
  }
}
