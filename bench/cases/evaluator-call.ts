// The evaluator's per-call cost: one typical condition through the sandbox, beside the same
// condition as a plain function call and as a `new Function` per call.
import { runBody } from '../../src/wizard/sandbox.ts';
import { median, times } from '../figures.ts';
import { repeated } from '../timing.ts';
import type { BenchCase } from '../types.ts';

/**
 * Evaluates to true with both halves run: the strings are equal, and `##` stands at index 1, which
 * is above 0.
 */
const CONDITION = "return 'addNew' === 'addNew' && 'O##Brien'.indexOf('##') > 0";

/**
 * Calls per timed pass. The plain call is so short that it takes a million to fill a measurable
 * time.
 */
const CALLS: Record<string, number> = {
  sandbox: 2000,
  'plain function': 1_000_000,
  'new Function per call': 2000,
};

/**
 * Compiled once as the module loads, so that side times the bare call, while the third side
 * compiles at each call.
 */
const plain = new Function(CONDITION) as () => unknown;

const sides: Record<string, (calls: number) => void> = {
  sandbox(calls) {
    for (let i = 0; i < calls; i++) if (!runBody(CONDITION).ok) throw new Error('condition failed');
  },
  'plain function'(calls) {
    // Counting the results keeps them in use, so the engine can't drop the calls as dead code, and
    // it proves that each one was true.
    let kept = 0;
    for (let i = 0; i < calls; i++) if (plain()) kept++;
    if (kept !== calls) throw new Error('condition failed');
  },
  'new Function per call'(calls) {
    for (let i = 0; i < calls; i++) new Function(CONDITION)();
  },
};

/**
 * Takes milliseconds. Below 1 µs it shows four decimals: 0.000005 ms becomes 0.0050 µs, and 0.02
 * ms becomes 20.00 µs.
 */
function microseconds(value: number): string {
  return `${(value * 1000).toFixed(value < 0.001 ? 4 : 2)} µs`;
}

export const benchCase: BenchCase = {
  id: 'E',
  title: 'Evaluator: per-call cost of a typical condition',
  target: 'reported as a ratio (no target set)',
  params: [0],
  sides: Object.keys(sides),
  async run(side) {
    const work = sides[side];
    const calls = CALLS[side];
    if (!work || !calls) throw new Error(`no side ${side}`);
    const time = await repeated(3, () => work(calls));
    // Divides by the side's own count, which makes sides of different length comparable: 40 ms
    // over 2000 calls is 0.02 ms per call.
    return { ms: time / calls };
  },
  report(summary) {
    const perCall = Object.fromEntries(this.sides.map((side) => [side, median(summary, side, 0).ms]));
    const sandbox = perCall.sandbox ?? 0;
    return {
      columns: ['side', 'per call', 'sandbox / side'],
      rows: this.sides.map((side) => [
        side,
        microseconds(perCall[side] ?? 0),
        times(sandbox / (perCall[side] ?? 1)),
      ]),
      checks: [],
      notes: [`Condition: \`${CONDITION}\`; one call into the interpreter per evaluation.`],
    };
  },
};
