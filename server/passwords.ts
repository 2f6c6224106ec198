import {
  createHash,
  randomBytes,
  type ScryptOptions,
  scrypt,
  scryptSync,
  timingSafeEqual,
} from 'node:crypto';

// Passwords are kept as salted scrypt hashes: "scrypt$N$r$p$salt$hash", salt and hash in base64.
// New hashes take the current cost; a hash of an older cost still verifies and is replaced by the
// caller at the next good sign-in.

export interface ScryptCost {
  N: number;
  r: number;
  p: number;
}

/**
 * The cost of new hashes. The unit tests, which hash hundreds of times, lower log2 N through
 * OVIK_SCRYPT_LOG2_N; nothing else should.
 */
export function currentCost(env: NodeJS.ProcessEnv = process.env): ScryptCost {
  const log2N = Number(env.OVIK_SCRYPT_LOG2_N ?? 17);
  if (!Number.isInteger(log2N) || log2N < 1 || log2N > 20) {
    throw new Error(
      `OVIK_SCRYPT_LOG2_N must be a whole number from 1 to 20, not "${env.OVIK_SCRYPT_LOG2_N}".`,
    );
  }
  return { N: 2 ** log2N, r: 8, p: 1 };
}

const COST = currentCost();
const KEY_LENGTH = 32;

// scrypt needs about 128 * N * r bytes, more than Node allows by default from N = 2^15 on.
function scryptOptions(cost: ScryptCost): ScryptOptions {
  return { ...cost, maxmem: 256 * cost.N * cost.r };
}

function format(cost: ScryptCost, salt: Buffer, hash: Buffer): string {
  return ['scrypt', cost.N, cost.r, cost.p, salt.toString('base64'), hash.toString('base64')].join('$');
}

/** Hashes at start-up and in set-up, where blocking is harmless; sign-ins use `renewedHash`. */
export function hashPassword(password: string, cost: ScryptCost = COST): string {
  const salt = randomBytes(16);
  return format(cost, salt, scryptSync(password, salt, KEY_LENGTH, scryptOptions(cost)));
}

/** Past its queue an address is answered this, with the seconds to wait before it tries again. */
export class HashersBusy extends Error {
  readonly retryAfterSeconds = 1;
  constructor() {
    super('Too many sign-ins at once from this address.');
    this.name = 'HashersBusy';
  }
}

/**
 * A few derivations at a time (each holds 128 * N * r bytes, 128 MB at the current cost). The rest
 * wait in a short queue of their address, and the queues take turns, so that a flood from one
 * address delays that address and not everyone.
 */
export class Hashers {
  readonly #queues = new Map<string, (() => void)[]>();
  #running = 0;

  constructor(
    readonly size = 2,
    readonly queueLength = 2,
  ) {}

  run<T>(address: string, task: () => Promise<T>): Promise<T> {
    if (this.#running < this.size && this.#queues.size === 0) return this.#start(task);
    const queue = this.#queues.get(address) ?? [];
    if (queue.length >= this.queueLength) return Promise.reject(new HashersBusy());
    this.#queues.set(address, queue);
    return new Promise<T>((resolve, reject) => {
      queue.push(() => {
        this.#start(task).then(resolve, reject);
      });
    });
  }

  #start<T>(task: () => Promise<T>): Promise<T> {
    this.#running++;
    return task().finally(() => {
      this.#running--;
      this.#next();
    });
  }

  /** The address first in turn runs its next derivation and goes to the end of the turns. */
  #next(): void {
    const first = this.#queues.entries().next();
    if (first.done || this.#running >= this.size) return;
    const [address, queue] = first.value;
    const go = queue.shift();
    this.#queues.delete(address);
    if (queue.length > 0) this.#queues.set(address, queue);
    go?.();
  }
}

const hashers = new Hashers();

function derive(
  password: string,
  salt: Buffer,
  cost: ScryptCost,
  length: number,
  address: string,
): Promise<Buffer> {
  return hashers.run(
    address,
    () =>
      new Promise<Buffer>((resolve, reject) => {
        scrypt(password, salt, length, scryptOptions(cost), (error, key) =>
          error ? reject(error) : resolve(key),
        );
      }),
  );
}

function parse(stored: string): { cost: ScryptCost; salt: Buffer; hash: Buffer } | undefined {
  const [kind, N, r, p, salt, hash] = stored.split('$');
  if (kind !== 'scrypt' || !salt || !hash) return undefined;
  return {
    cost: { N: Number(N), r: Number(r), p: Number(p) },
    salt: Buffer.from(salt, 'base64'),
    hash: Buffer.from(hash, 'base64'),
  };
}

/** Checks a password sent from `address`; throws `HashersBusy` when that address has too many waiting. */
export async function verifyPassword(password: string, stored: string, address = ''): Promise<boolean> {
  const parsed = parse(stored);
  if (!parsed) return false;
  const actual = await derive(password, parsed.salt, parsed.cost, parsed.hash.length, address);
  return timingSafeEqual(actual, parsed.hash);
}

/** True for a hash made at another cost than new ones get. */
export function needsRehash(stored: string): boolean {
  const cost = parse(stored)?.cost;
  return !cost || cost.N !== COST.N || cost.r !== COST.r || cost.p !== COST.p;
}

/** A new hash at the current cost, made without blocking, for a password just verified. */
export async function renewedHash(password: string, address = ''): Promise<string> {
  const salt = randomBytes(16);
  return format(COST, salt, await derive(password, salt, COST, KEY_LENGTH, address));
}

// Checked against when the user name is unknown, so that the answer takes as long as for a known one.
const decoy = hashPassword(randomBytes(12).toString('base64'));

/** Verifies a password for a user who may not exist; false for an unknown user. */
export async function verifyUserPassword(
  password: string,
  stored: string | undefined,
  address: string,
): Promise<boolean> {
  const matches = await verifyPassword(password, stored ?? decoy, address);
  return matches && stored !== undefined;
}

export function newSecret(bytes = 24): string {
  return randomBytes(bytes).toString('base64url');
}

/** Tokens handed to devices are bearer secrets: only their digest is stored. */
export function tokenDigest(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}
