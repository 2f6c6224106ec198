// The fault schedule of a case: a seeded random source (the run's seed, FAULT_SEED to replay,
// mixed with the case's name so that each case draws its own stream) and the count of faults
// injected.

export function runSeed(): number {
  const given = process.env.FAULT_SEED;
  if (given === undefined || given === '')
    throw new Error('FAULT_SEED is not set: start the suite with npm run faults');
  const seed = Number.parseInt(given, 10);
  if (!Number.isSafeInteger(seed)) throw new Error(`FAULT_SEED is not a whole number: ${given}`);
  return seed;
}

function hash(text: string): number {
  let h = 2166136261;
  for (let i = 0; i < text.length; i += 1) h = Math.imul(h ^ text.charCodeAt(i), 16777619);
  return h >>> 0;
}

export class Schedule {
  injected = 0;
  private state: number;

  constructor(
    readonly name: string,
    readonly seed: number = runSeed(),
  ) {
    this.state = (seed ^ hash(name)) >>> 0;
  }

  // mulberry32
  next(): number {
    this.state = (this.state + 0x6d2b79f5) >>> 0;
    let t = this.state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  }

  chance(p: number): boolean {
    return this.next() < p;
  }

  pick<T>(items: readonly T[]): T {
    const item = items[Math.floor(this.next() * items.length)];
    if (item === undefined) throw new Error('Nothing to pick from');
    return item;
  }

  // Counts a fault as it is injected.
  fault<T>(kind: T): T {
    this.injected += 1;
    return kind;
  }
}
