// The evaluator's per-call cost: one typical page rule through the wizard's own evaluator (the
// answers put into evaluation form, the placeholders filled, the subset evaluator where it can,
// else the interpreter), beside the filled text in the interpreter itself, as a plain function
// call and as a `new Function` per call.

import { runBody } from '../../src/interpreter/machine.ts';
import { compileSubset } from '../../src/interpreter/plain-conditions.ts';
import { evaluatorFor } from '../../src/wizard/evaluator.ts';
import { median, times } from '../figures.ts';
import { repeated } from '../timing.ts';
import type { BenchCase } from '../types.ts';
import { prepareStores } from './list-filter.ts';

const RULE = "return '{key}' === 'addNew' && '{BNC_name}'.indexOf('##') > 0";
const ANSWERS = { key: 'addNew', BNC_name: "O'Brien" };
// The rule as the answers fill it (a quote in an answer reads ## in evaluation form).
const CONDITION = "return 'addNew' === 'addNew' && 'O##Brien'.indexOf('##') > 0";

const APP = "the wizard's evaluator (page rule)";
const INTERPRETER = 'interpreter (filled text)';

const CALLS: Record<string, number> = {
  [APP]: 100_000,
  [INTERPRETER]: 2000,
  'plain function': 1_000_000,
  'new Function per call': 2000,
};

/**
 * Compiled once as the module loads, so that side times the bare call, while the third side
 * compiles at each call.
 */
const plain = new Function(CONDITION) as () => unknown;

const sides: Record<string, (calls: number) => void> = {
  // As a press on Next: an evaluator for the page's answers, then its rule.
  [APP](calls) {
    for (let i = 0; i < calls; i++)
      if (evaluatorFor(ANSWERS)(RULE) !== true) throw new Error('the rule did not hold');
  },
  [INTERPRETER](calls) {
    for (let i = 0; i < calls; i++) if (!runBody(CONDITION).ok) throw new Error('condition failed');
  },
  'plain function'(calls) {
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
    prepareStores();
    const work = sides[side];
    const calls = CALLS[side];
    if (!work || !calls) throw new Error(`no side ${side}`);
    const time = await repeated(3, () => work(calls));
    return { ms: time / calls };
  },
  report(summary) {
    const perCall = Object.fromEntries(this.sides.map((side) => [side, median(summary, side, 0).ms]));
    const ratio = (of: string, side: string): string => times((perCall[of] ?? 0) / (perCall[side] ?? 1));
    const taken = compileSubset(CONDITION)
      ? 'the subset evaluator takes it'
      : 'it is outside the subset evaluator, so the interpreter runs it';
    return {
      columns: ['side', 'per call', 'evaluator / side', 'interpreter / side'],
      rows: this.sides.map((side) => [
        side,
        microseconds(perCall[side] ?? 0),
        ratio(APP, side),
        ratio(INTERPRETER, side),
      ]),
      checks: [],
      notes: [
        `Rule: \`${RULE}\` against the answers \`${JSON.stringify(ANSWERS)}\`; filled: \`${CONDITION}\` (${taken}). The wizard's evaluator is made for the answers at every call, as at a press on Next, and keeps the filled texts it has compiled, as across the presses of a page; the interpreter side is one call into the interpreter per evaluation.`,
      ],
    };
  },
};
