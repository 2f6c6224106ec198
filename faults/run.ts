import { spawnSync } from 'node:child_process';
import { randomInt } from 'node:crypto';
import { existsSync, readFileSync, rmSync } from 'node:fs';
import { TALLY_FILE, type Tally } from './tally.ts';

// Runs the fault suite with one seed (FAULT_SEED to replay a run) and prints, per case and in
// total, the faults injected and E, U, D, L, P, PL, PD. Fails unless every case passed, at least
// 200 faults were injected, and L = D = PL = PD = 0.

const MIN_FAULTS = 200;

const seed = process.env.FAULT_SEED ? Number.parseInt(process.env.FAULT_SEED, 10) : randomInt(1, 2 ** 31);
console.log(`FAULT_SEED=${seed}`);
rmSync(TALLY_FILE, { force: true });

const result = spawnSync(
  'npx',
  ['playwright', 'test', '-c', 'faults/playwright.config.ts', ...process.argv.slice(2)],
  {
    stdio: 'inherit',
    env: { ...process.env, FAULT_SEED: String(seed), FAULTS_TALLY: TALLY_FILE },
  },
);

const tallies: Tally[] = existsSync(TALLY_FILE)
  ? readFileSync(TALLY_FILE, 'utf8')
      .split('\n')
      .filter((line) => line !== '')
      .map((line) => JSON.parse(line) as Tally)
  : [];

const total = tallies.reduce(
  (sum, t) => ({
    faults: sum.faults + t.faults,
    E: sum.E + t.E,
    U: sum.U + t.U,
    D: sum.D + t.D,
    L: sum.L + t.L,
    P: sum.P + t.P,
    PL: sum.PL + t.PL,
    PD: sum.PD + t.PD,
  }),
  { faults: 0, E: 0, U: 0, D: 0, L: 0, P: 0, PL: 0, PD: 0 },
);
const COUNTS = ['E', 'U', 'D', 'L', 'P', 'PL', 'PD'] as const;
const row = (name: string, t: Omit<Tally, 'name' | 'seed'>): string =>
  `${name.padEnd(64)} ${String(t.faults).padStart(6)}${COUNTS.map((count) => String(t[count]).padStart(5)).join('')}`;
console.log(`\n${'case'.padEnd(64)} faults${COUNTS.map((count) => count.padStart(5)).join('')}`);
for (const t of tallies) console.log(row(t.name, t));
console.log(row('total', total));
console.log(`seed ${seed}`);

const problems: string[] = [];
if (result.status !== 0) problems.push('a case failed');
if (total.faults < MIN_FAULTS && process.argv.length <= 2)
  problems.push(`only ${total.faults} faults injected`);
if (total.L !== 0) problems.push(`L = ${total.L}`);
if (total.D !== 0) problems.push(`D = ${total.D}`);
if (total.PL !== 0) problems.push(`PL = ${total.PL}`);
if (total.PD !== 0) problems.push(`PD = ${total.PD}`);
if (problems.length > 0) {
  console.log(`FAILED: ${problems.join('; ')}`);
  process.exit(1);
}
