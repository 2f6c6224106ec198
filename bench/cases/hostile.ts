// Case 8: hostile conditions while an app timer ticks. The plain attacks on the interpreter must be
// stopped within 1.1x its time limit and may hold the timer at most the limit plus 16 ms; the slow
// built-ins and left-over promise jobs within 1.5x their limit, the timer at most that limit plus
// 50 ms late. A slow list filter, through the list's own filtering, is stopped within 1.5x the
// overall list limit and holds the timer at most one slice plus 50 ms. A result cannot carry a
// prototype into the host. After every attack the next evaluation costs what it costs in a fresh
// interpreter.

import { runBody, type SandboxResult, sandboxLimits } from '../../src/interpreter/machine.ts';
import { filteredEntries } from '../../src/wizard/list-filter.ts';
import { median, ms, times, worst } from '../figures.ts';
import type { BenchCase, Check } from '../types.ts';
import { prepareStores } from './list-filter.ts';

interface Attack {
  // Runs the attack; gives whether it ended as a stopped (or harmless) attack ends.
  run: () => boolean | Promise<boolean>;
  // Which limit stops it, and the targets that go with it.
  limit: 'time' | 'list';
  strict: boolean;
}

const allFailed = (results: SandboxResult[]): boolean => results.every((r) => !r.ok);
const one =
  (body: string, outcome = allFailed) =>
  () =>
    outcome([runBody(body)]);

// A list filter of about 1 ms per entry, outside the app's own evaluator, over 20,000 entries:
// the list limit cuts it, and the list says so.
function slowList(): Promise<boolean> {
  prepareStores();
  const entries = Array.from({ length: 20_000 }, (_, i) => ({ value: `v${i}`, n: i }));
  const filter = 'var t = Date.now(); while (Date.now() - t < 1) {} return {filter_n} % 2';
  const cut = (notice: string): boolean => notice.startsWith('Only ');
  return new Promise((resolve) => {
    const first = filteredEntries(entries, filter, {
      more: (_, done) => {
        if (done) resolve(cut(done.notice));
      },
      wanted: () => true,
    });
    if (!first.pending) resolve(cut(first.notice));
  });
}

const ATTACKS: Record<string, Attack> = {
  'endless loop': { run: one('for (;;) {}'), limit: 'time', strict: true },
  'endless loop in try/catch': {
    run: one('for (;;) { try { for (;;) {} } catch (e) {} }'),
    limit: 'time',
    strict: true,
  },
  'memory bomb': {
    run: one('var a = []; for (;;) a.push(new Array(100000).fill(a.length))'),
    limit: 'time',
    strict: true,
  },
  'deep recursion': {
    run: one('function down(n) { return down(n + 1) + 1 } return down(0)'),
    limit: 'time',
    strict: true,
  },
  'upper-casing a long text in a loop': {
    run: one("var s = 'x'.repeat(2 ** 18); for (;;) s.toUpperCase()"),
    limit: 'time',
    strict: false,
  },
  'normalizing in a loop': {
    run: one("var s = '\\u00e9'.repeat(2 ** 18); for (;;) s.normalize('NFD')"),
    limit: 'time',
    strict: false,
  },
  'sorting a million numbers in a loop': {
    run: one('var a = new Float64Array(1e6); for (;;) a.sort()'),
    limit: 'time',
    strict: false,
  },
  'writing JSON in a loop': {
    run: one(
      "var o = []; for (var i = 0; i < 1e5; i++) o.push({ a: i, b: 'x' }); for (;;) JSON.stringify(o)",
    ),
    limit: 'time',
    strict: false,
  },
  'BigInt multiplication in a loop': {
    run: one('var x = 3n ** 200000n; for (;;) x * x'),
    limit: 'time',
    strict: false,
  },
  'self-renewing promise jobs': {
    run: one(
      'function f() { Promise.resolve().then(f); for (var i = 0; i < 1e5; i++); } f(); return 1',
      ([result]) => result?.ok === true && result.value === 1,
    ),
    limit: 'time',
    strict: false,
  },
  'a result with a __proto__ member': {
    run: one(
      'return JSON.parse(\'{"__proto__": {"isAdmin": true}}\')',
      ([result]) =>
        result?.ok === true &&
        typeof result.value === 'object' &&
        result.value !== null &&
        Object.getPrototypeOf(result.value) === Object.prototype &&
        !('isAdmin' in result.value),
    ),
    limit: 'time',
    strict: true,
  },
  'slow list filter over 20,000 entries': { run: slowList, limit: 'list', strict: false },
};
// Reported beside the others, outside the target set: a recursion that catches its own stack
// overflow over and over runs long between two looks of the interrupt handler.
const EXTRA = 'recursion catching its overflow';
/**
 * Runs for any side that has no entry in `BODIES`.
 */
const EXTRA_BODY = 'function f() { try { f() } catch (e) { f() } } f()';

const TICK_MS = 10;
const PROBES = 200;

/**
 * Resolves once a tick has been added after the call. It polls through `setTimeout`, which leaves
 * the event loop free for the interval to fire, so the interval must still be running or the
 * promise never resolves.
 */
function nextTick(ticks: number[]): Promise<void> {
  const seen = ticks.length;
  return new Promise((resolve) => {
    const look = () => (ticks.length > seen ? resolve() : setTimeout(look, 1));
    look();
  });
}

// The cost of one small evaluation now, in ms: the mean of many, each a text not seen before (a text
// met again costs less, which would flatter the second probe).
let probed = 0;
function probe(): number {
  const started = performance.now();
  for (let i = 0; i < PROBES; i++) runBody(`return ${probed++} + 1`);
  return (performance.now() - started) / PROBES;
}

// The same in the interpreter before any attack, once warmed up (taken at the first sample).
let fresh: number | null = null;
function freshCost(): number {
  if (fresh === null) {
    for (let i = 0; i < 5; i++) probe();
    fresh = Math.min(probe(), probe(), probe());
  }
  return fresh;
}

export const benchCase: BenchCase = {
  id: '8',
  title: 'Hostile conditions while an app timer ticks',
  target:
    'stopped within 1.1x the time limit, the timer at most the limit + 16 ms late (plain attacks); within 1.5x the limit, the timer at most the limit + 50 ms late (slow built-ins, jobs); a slow list filter within 1.5x the list limit, the timer at most a slice + 50 ms late; the next evaluation at most 1.5x a fresh one',
  params: [0],
  sides: [...Object.keys(ATTACKS), EXTRA],
  async run(side) {
    const attack: Attack = ATTACKS[side] ?? { run: one(EXTRA_BODY), limit: 'time', strict: false };
    const before = freshCost();
    const ticks: number[] = [];
    const timer = setInterval(() => ticks.push(performance.now()), TICK_MS);
    await nextTick(ticks);
    await nextTick(ticks);
    const started = performance.now();
    const expected = await attack.run();
    const stopped = performance.now() - started;
    await nextTick(ticks);
    await nextTick(ticks);
    clearInterval(timer);
    let delay = 0;
    for (let i = 1; i < ticks.length; i++)
      delay = Math.max(delay, (ticks[i] ?? 0) - (ticks[i - 1] ?? 0) - TICK_MS);
    const next = probe();
    return { ms: stopped, extra: { delay, expected: expected ? 1 : 0, fresh: before, next } };
  },
  report(summary) {
    const { timeMs, listMs, sliceMs } = sandboxLimits();
    const rows: string[][] = [];
    const checks: Check[] = [];
    const notes: string[] = [];
    for (const side of this.sides) {
      const attack = ATTACKS[side];
      const limit = attack?.limit === 'list' ? listMs : timeMs;
      const high = worst(summary, side, 0);
      const stopped = high.ms;
      const delay = high.extra.delay ?? 0;
      const before = median(summary, side, 0).extra.fresh ?? 0;
      const next = median(summary, side, 0).extra.next ?? 0;
      const expectedAll = median(summary, side, 0).extra.expected === 1 && high.extra.expected === 1;
      rows.push([
        side,
        ms(median(summary, side, 0).ms),
        ms(stopped),
        times(stopped / limit),
        ms(delay),
        expectedAll ? 'yes' : 'NO',
        `${ms(before)} / ${ms(next)}`,
      ]);
      const text = `${side}: stopped after ${ms(stopped)} (${times(stopped / limit)} the ${attack?.limit ?? 'time'} limit), timer ${ms(delay)} late, next evaluation ${ms(next)} (fresh ${ms(before)})`;
      if (!attack) {
        notes.push(`Outside the target set: ${text}.`);
        continue;
      }
      const [most, late] = attack.strict ? [1.1, 16] : [1.5, 50];
      // A list filter gives the page a turn after every slice.
      const held = attack.limit === 'list' ? sliceMs : limit;
      checks.push({
        text,
        holds: expectedAll && stopped <= most * limit && delay <= held + late && next <= 1.5 * before,
      });
    }
    return {
      columns: [
        'condition',
        'stopped after (median)',
        'stopped after (worst)',
        'worst / limit',
        'timer late (worst)',
        'outcome as expected',
        'next evaluation, fresh / after (median)',
      ],
      rows,
      checks,
      notes: [
        `Time limit ${timeMs} ms, list limit ${listMs} ms in slices of ${sliceMs} ms; the app timer ticks every ${TICK_MS} ms. The slow list filter runs through the list's own filtering (\`filteredEntries\`), to its end; its outcome is the notice of a cut list.`,
        ...notes,
      ],
    };
  },
};
