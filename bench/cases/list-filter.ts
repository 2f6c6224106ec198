// Case 1: a selection list's filter expression over its entries through the sandbox, beside the
// same filter as one compiled function and as one `new Function` per entry. Every side does the
// same per-entry work around the filter: the entry's members in evaluation form (apostrophes
// replaced, non-texts as JSON), then the filter on them.
import { isPresent, type Value } from '../../src/core/value.ts';
import { runTemplate } from '../../src/wizard/sandbox.ts';
import { count, median, ms, times, worst } from '../figures.ts';
import { repeated } from '../timing.ts';
import type { BenchCase } from '../types.ts';

const FILTER = "return '{filter_Type}' === 'Wood' && '{filter_Name}'.indexOf('7') >= 0";
// The same filter written as a function of the members.
const COMPILED = "return filter_Type === 'Wood' && filter_Name.indexOf('7') >= 0";

const pieces = FILTER.split(/\{(\w+)\}/);
const parts = pieces.filter((_, i) => i % 2 === 0);
const names = pieces.filter((_, i) => i % 2 === 1);
const TYPES = ['Wood', 'Metal', 'Stone', 'Glass', 'Cloth', 'Paper', 'Clay', 'Bone'];

type Entry = Record<string, Value>;

function entries(size: number, round: number): Entry[] {
  return Array.from({ length: size }, (_, i) => ({
    value: `v${i}`,
    friendlyName: `Entry ${i}`,
    Type: TYPES[i % TYPES.length] ?? 'Wood',
    Name: i % 50 === 0 ? `O'Brien ${i} r${round}` : `Item ${i} r${round}`,
  }));
}

function evaluationForm(value: Value): string {
  return typeof value === 'string' ? value.replaceAll("'", '##') : JSON.stringify(value);
}

function row(entry: Entry): string[] {
  return names.map((name) => evaluationForm(entry[name.replace(/^filter_/, '')]));
}

const sides: Record<string, (list: Entry[]) => number> = {
  sandbox(list) {
    const results = runTemplate(parts, list.map(row));
    return results.filter((r) => r.ok && isPresent(r.value)).length;
  },
  compiled(list) {
    const filter = new Function(...names, COMPILED) as (...values: string[]) => unknown;
    return list.filter((entry) => isPresent(filter(...row(entry)))).length;
  },
  'new Function per entry'(list) {
    return list.filter((entry) => {
      const values = row(entry);
      const text = parts.reduce((body, part, i) => body + (values[i - 1] ?? '') + part);
      try {
        return isPresent(new Function(text)());
      } catch {
        return false;
      }
    }).length;
  },
};

// Repetitions per sample, so that each sample is long enough for the browser's coarse clock.
function repetitions(side: string, size: number): number {
  if (side === 'compiled') return size >= 10_000 ? 20 : 100;
  if (side === 'sandbox') return size >= 10_000 ? 2 : 10;
  return 1;
}

export const benchCase: BenchCase = {
  id: '1',
  title: 'List filter through the sandbox (build time of a selection list)',
  target:
    'at most 25x the compiled function, at most 0.5x one `new Function` per entry, no task over 50 ms for 1,000 entries',
  params: [1000, 10_000],
  sides: Object.keys(sides),
  async run(side, size, round) {
    const work = sides[side];
    if (!work) throw new Error(`no side ${side}`);
    // Fresh texts every round: no compile cache of the browser carries over between runs.
    const list = entries(size, round);
    let kept = 0;
    const time = await repeated(repetitions(side, size), () => {
      kept = work(list);
    });
    return { ms: time, extra: { kept } };
  },
  report(summary) {
    const [sandbox, compiled, perEntry] = this.sides as [string, string, string];
    const rows: string[][] = [];
    const checks = [];
    for (const size of this.params) {
      const s = median(summary, sandbox, size).ms;
      const c = median(summary, compiled, size).ms;
      const f = median(summary, perEntry, size).ms;
      const longest = worst(summary, sandbox, size).longTaskMs;
      rows.push([
        count(size),
        ms(s),
        ms(c),
        ms(f),
        times(s / c),
        times(s / f),
        longest ? ms(longest) : 'none over 50 ms',
      ]);
      checks.push({
        text: `${count(size)} entries: sandbox/compiled ${times(s / c)} ≤ 25x`,
        holds: s / c <= 25,
      });
      checks.push({
        text: `${count(size)} entries: sandbox/new Function ${times(s / f)} ≤ 0.5x`,
        holds: s / f <= 0.5,
      });
      const kept = this.sides.map((side) => median(summary, side, size).extra.kept);
      checks.push({
        text: `${count(size)} entries: every side keeps the same ${kept[0]} entries`,
        holds: new Set(kept).size === 1,
      });
    }
    const longest = worst(summary, sandbox, 1000).longTaskMs;
    checks.push({
      text: `1,000 entries: longest task ${longest ? ms(longest) : 'under 50 ms'}`,
      holds: longest <= 50,
    });
    return {
      columns: [
        'entries',
        'sandbox',
        'compiled',
        'new Function per entry',
        'sandbox / compiled',
        'sandbox / new Function',
        'longest task (sandbox)',
      ],
      rows,
      checks,
      notes: [
        `Filter: \`${FILTER}\`; every side puts each entry's members into evaluation form first.`,
        'The sandbox runs all entries in one call; the filter compiles once there, since its placeholders sit in quoted texts.',
      ],
    };
  },
};
