import { afterEach, beforeAll, beforeEach, describe, expect, it, type MockInstance, vi } from 'vitest';
import { memoryStorageEngine, setStorageEngine } from '../core/storage-engine.ts';
import type { Value, ValueRecord } from '../core/value.ts';
import { fakePlatform } from '../platform/fake.ts';
import { setPlatform } from '../platform/platform.ts';
import { evaluateMany, evaluator } from './evaluator.ts';
import { _getFields } from './fields.ts';
import { loadSandbox, runBodies } from './sandbox.ts';
import { _initStore, _resetStore, storeTree } from './stores.ts';

// The real interpreter, with its batch entry counted.
vi.mock('./sandbox.ts', async (actual) => {
  const sandbox = await actual<typeof import('./sandbox.ts')>();
  return { ...sandbox, runBodies: vi.fn(sandbox.runBodies) };
});

const maps = {
  ABC_details: {
    id: 'ABC_details',
    question: 'Details',
    controls: [
      { class: 'InputField', options: { serverField: 'Name', inputType: 'text' } },
      { class: 'VennicList', options: { serverField: 'Kind', inputType: 'list' } },
    ],
  },
};

let logged: MockInstance<Console['log']>;

beforeAll(async () => {
  setStorageEngine(memoryStorageEngine());
  setPlatform(fakePlatform());
  _initStore();
  _resetStore();
  await loadSandbox();
});

beforeEach(() => {
  const { FIELDS, USER } = storeTree();
  FIELDS(_getFields(maps));
  USER({ userName: 'ann', userPosition: 'Lead', Name: 'from user', today: 'user day' });
  logged = vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date(2024, 2, 5, 9, 7));
});

afterEach(() => {
  vi.useRealTimers();
});

const failureLine = (text: string) => `--> evaluator failed. Unable to apply operation: ${text} --error: `;

describe('evaluator', () => {
  it.each<[string, ValueRecord, Value]>([
    // Answers in evaluation form: apostrophes replaced, lists joined, smod with its hyphen.
    [
      "return '{Name}|{Kind}|{smod}'",
      { smod: 'ABC', Name: "O'Brien", Kind: ['a', 'b'] },
      'O##Brien|a,b|ABC-',
    ],
    ["return '{key}' === 'addNew'", { key: 'addNew' }, true],
    ["return '{key}' === 'addNew'", {}, false],
    // Answers win over the user's members, the user's members over the date and time.
    [
      "return '{Name}/{userName}/{today}/{now}'",
      { smod: 'ABC', Name: 'answer' },
      'answer/ann/user day/09:07',
    ],
    ["return '{Name}/{now}'", {}, 'from user/09:07'],
    ["return '{UserPosition}|UserPosition'", {}, 'Lead|userPosition'],
    // Only the first placeholder left without a value becomes the word undefined.
    ["return '{Unset1} {{Unset2}}'", {}, 'undefined {{Unset2}}'],
    ['return typeof {{Unset1}} + "{Unset2}"', {}, 'undefined{Unset2}'],
    // A value without a field definition that is not a text is placed as its JSON text.
    ['return {flag} && {count} + 1', { flag: true, count: 2 }, 3],
    ['return {filter_Tags}.length', { filter_Tags: ['a', 'b'] }, 2],
    ["return { a: ['{Name}'], b: null }", { Name: 'n' }, { a: ['n'], b: null }],
  ])('%s with %j gives %j', (operation, context, expected) => {
    expect(evaluator(operation, context)).toEqual(expected);
    expect(logged).not.toHaveBeenCalled();
  });

  it.each<[string, ValueRecord, string, string]>([
    ['return nothingHere', {}, 'return nothingHere', 'ReferenceError'],
    ["return '{a}' === {b}", {}, "return 'undefined' === {b}", 'ReferenceError'],
    ['return (', {}, 'return (', 'SyntaxError'],
    ["throw new Error('no')", {}, "throw new Error('no')", 'Error: no'],
    ['while (true) {}', {}, 'while (true) {}', 'time limit'],
    // An answer that cannot take its field's form: the operation as given, unfilled.
    ["return '{Name}'", { smod: 'ABC', Name: 5 }, "return '{Name}'", 'WIZEVAL_TEXT'],
  ])('%s gives false and logs the failure', (operation, context, filled, error) => {
    expect(evaluator(operation, context)).toBe(false);
    expect(logged).toHaveBeenCalledTimes(1);
    const [line] = logged.mock.calls[0] ?? [];
    expect(line).toContain(failureLine(filled));
    expect(line).toContain(error);
  });

  it('reaches nothing of the app', () => {
    vi.stubGlobal('QOR', { secret: 1 });
    vi.stubGlobal('app', { secret: 1 });
    const names = [
      'window',
      'document',
      'QOR',
      'app',
      'fetch',
      'localStorage',
      'setTimeout',
      'XMLHttpRequest',
    ];
    const operation = `return [${names.map((name) => `typeof ${name}`).join(', ')}]`;
    expect(evaluator(operation, {})).toEqual(names.map(() => 'undefined'));
    // Nothing a condition leaves behind reaches the next one.
    evaluator('globalThis.leak = 1; Array.prototype.x = 2; return true', {});
    expect(evaluator('return typeof leak + typeof [].x', {})).toBe('undefinedundefined');
  });
});

describe('evaluateMany', () => {
  it('evaluates one operation for every context in one call into the interpreter', () => {
    const contexts: ValueRecord[] = [
      { filter_Type: 'oven' },
      { filter_Type: "o'ven" },
      { filter_Type: 'sink' },
      { filter_Type: 'oven', filter_Size: 2 },
      { smod: 'ABC', Name: 5 },
    ];
    vi.mocked(runBodies).mockClear();
    const operation = "return '{filter_Type}' === 'oven' && {filter_Size} > 1";
    expect(evaluateMany(operation, contexts)).toEqual([false, false, false, true, false]);
    expect(runBodies).toHaveBeenCalledTimes(1);
    expect(vi.mocked(runBodies).mock.calls[0]?.[0]).toEqual([
      "return 'oven' === 'oven' && undefined > 1",
      "return 'o##ven' === 'oven' && undefined > 1",
      "return 'sink' === 'oven' && undefined > 1",
      "return 'oven' === 'oven' && 2 > 1",
    ]);
    // The entry whose answer cannot take its form fails alone.
    expect(logged).toHaveBeenCalledTimes(1);
    expect(logged.mock.calls[0]?.[0]).toContain(failureLine(operation));
  });

  it('gives nothing for no contexts', () => {
    expect(evaluateMany('return true', [])).toEqual([]);
  });
});
