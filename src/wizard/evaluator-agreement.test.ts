import { afterAll, beforeAll, beforeEach, describe, expect, it, type MockInstance, vi } from 'vitest';
import { evaluatorStores } from '../../test/support/evaluator-stores.ts';
import { Boiler } from '../core/boiler.ts';
import type { Value, ValueRecord } from '../core/value.ts';
import { runBody, sandboxLimits, setSandboxLimits } from '../interpreter/machine.ts';
import { evaluator } from './evaluator.ts';
import { formatEvalValues } from './path-answers.ts';

// The app's evaluator (its own evaluator of plain conditions first, the interpreter for the rest)
// against the interpreter alone: the same value, or both false. The interpreter's time limit is
// put out of reach: these cases are about what is answered, not how fast.

const before = sandboxLimits();
let logged: MockInstance<Console['log']>;

beforeAll(async () => {
  await evaluatorStores();
  setSandboxLimits({ timeMs: 60_000, listMs: 60_000 });
});
afterAll(() => setSandboxLimits(before));
beforeEach(() => {
  logged = vi.spyOn(console, 'log').mockImplementation(() => {});
});

// The interpreter alone, on the text as the evaluator fills it: its value, or false.
function alone(operation: string, context: ValueRecord = {}): Value {
  const result = runBody(Boiler(formatEvalValues(context)).plate(operation));
  return result.ok ? result.value : false;
}

const failures = () => logged.mock.calls.filter(([line]) => String(line).startsWith('--> evaluator failed'));

function expectAgreement(operation: string, context: ValueRecord = {}): void {
  const expected = alone(operation, context);
  logged.mockClear();
  const value = evaluator(operation, context);
  expect(value).toEqual(expected);
  // A failed evaluation is false and says so.
  if (expected === false && value === false && runBody(operation).ok === false)
    expect(failures()).toHaveLength(1);
}

describe('the evaluator and the interpreter alone', () => {
  it.each<[string, string, ValueRecord?]>([
    // Numbers with a leading zero: octal there, or no number at all.
    ['octal', 'return 010'],
    ['octal compared', 'return 010 === 8'],
    ['leading zero, decimal digits', 'return 08 + 1'],
    ['leading zeros and a fraction', 'return 00.5'],
    ['octal-looking with a fraction', 'return 010.5 > 10'],
    ['a plain zero and fraction', 'return 0 + 0.5 + .5'],
    // `--` and `++` are updates, of nothing assignable here.
    ['decrement of a literal', 'return --545'],
    ['increment of a literal', 'return ++1'],
    ['minus minus, spaced', 'return - -545'],
    ['a difference of a negative', 'return 1 - -1'],
    ['a difference without spaces', 'return 1--1'],
    // A quoted text that looks like a BigInt is text.
    ['a BigInt-like text', "return '12' !== '12n'"],
    ['an answer beside a BigInt-like text', "return '{Room}' !== '12n'", { Room: '12' }],
    ['an answer that looks like a BigInt', "return '{Room}'.length", { Room: '12n' }],
    ['a hex BigInt-like text', 'return "0x1fn".length'],
    ['a real BigInt', 'return 12n'],
    ['a BigInt in a sum', "return 1n + ''"],
  ])('%s: %s', (_case, operation, context) => {
    expectAgreement(operation, context);
  });

  // Per kind of operator a text nested deep and one long and flat: what the evaluator of plain
  // conditions cannot take without recursing as deep, it hands on.
  const repeat = (text: string, times: number) => text.repeat(times);
  it.each<[string, string]>([
    ['parentheses, deep', `return ${repeat('(', 3000)}1${repeat(')', 3000)}`],
    ['parentheses, long', `return ${repeat('(1)+', 5000)}(1)`],
    ['not, deep', `return ${repeat('!', 20_000)}true`],
    ['not, long', `return ${repeat('!0 && ', 5000)}!0`],
    ['minus, deep', `return ${repeat('- ', 20_000)}1`],
    ['minus, long', `return ${repeat('-1 - ', 5000)}-1`],
    ['sum, deep', `return ${repeat('1+(', 3000)}1${repeat(')', 3000)}`],
    ['sum, long', `return ${repeat('1+', 19_999)}1`],
    ['product, deep', `return ${repeat('1*(', 3000)}2${repeat(')', 3000)}`],
    ['product, long', `return ${repeat('1*', 19_999)}2`],
    ['comparison, deep', `return ${repeat('1 === (', 3000)}1${repeat(')', 3000)}`],
    ['comparison, long', `return ${repeat('1 < ', 5000)}2`],
    ['logic, deep', `return ${repeat('true && (', 3000)}1${repeat(')', 3000)}`],
    ['logic, long', `return ${repeat('false || ', 20_000)}'end'`],
    ['choice, deep', `return ${repeat('true ? (', 3000)}1${repeat(') : 0', 3000)}`],
    ['choice, long', `return ${repeat('false ? 0 : ', 3000)}1`],
    ['method, deep', `return ${repeat("'ab'.slice(", 1500)}0${repeat(')', 1500)}`],
    ['method, long', `return 'a'${repeat('.trim()', 5000)}`],
  ])('%s', (_case, operation) => {
    expectAgreement(operation);
  });

  // Random conditions of the plain kind, with the edges above mixed in, from a fixed seed.
  it('agrees on random plain conditions', () => {
    let seed = 20_271;
    const next = (n: number): number => {
      seed = (seed * 1_103_515_245 + 12_345) % 2_147_483_648;
      return seed % n;
    };
    const pick = <T>(items: readonly T[]): T => items[next(items.length)] as T;
    const LEAVES = [
      '0',
      '7',
      '010',
      '08',
      '00.5',
      '010.5',
      '0.25',
      '.5',
      "'12n'",
      "'a'",
      "''",
      "'010'",
      'true',
      'null',
    ];
    const BINARY = ['+', '-', '*', '/', '%', '===', '!==', '==', '!=', '<', '>=', '&&', '||'];
    const expression = (depth: number): string => {
      const choice = depth > 3 ? 0 : next(7);
      if (choice <= 1) return pick(LEAVES);
      if (choice === 2) return `${pick(['!', '-', '- ', '-'])}${expression(depth + 1)}`;
      if (choice === 3) return `(${expression(depth + 1)})`;
      if (choice === 4)
        return `${expression(depth + 1)} ? ${expression(depth + 1)} : ${expression(depth + 1)}`;
      if (choice === 5)
        return `'${pick(['ab', '12n', ' x '])}'.${pick(['trim()', 'length', "indexOf('n')"])}`;
      return `${expression(depth + 1)} ${pick(BINARY)} ${expression(depth + 1)}`;
    };
    const differing: string[] = [];
    for (let i = 0; i < 3000; i++) {
      const operation = `return ${expression(0)}`;
      const expected = alone(operation);
      const value = evaluator(operation);
      if (!Object.is(value, expected) && !(Number.isNaN(value) && Number.isNaN(expected)))
        differing.push(operation);
    }
    expect(differing).toEqual([]);
  });
});
