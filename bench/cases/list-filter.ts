// Case 1: a selection list's filter expression over its entries through the app's own path
// (`filteredEntries`: the filter compiled once, by the app's own evaluator where it can, else in
// the sandbox), beside the same filter as one compiled function on the members as they are, the
// floor. Reported beside them without a target: the compiled function and one `new Function` per
// entry, both on the members in evaluation form.

import { memoryStorageEngine, setStorageEngine } from '../../src/core/storage-engine.ts';
import { isPresent, type Value, type ValueRecord } from '../../src/core/value.ts';
import { fakePlatform } from '../../src/platform/fake.ts';
import { setPlatform } from '../../src/platform/platform.ts';
import { filteredEntries } from '../../src/wizard/list-filter.ts';
import { formatEvalValues, registerValueFormats } from '../../src/wizard/path-answers.ts';
import { _initStore, _resetStore } from '../../src/wizard/stores.ts';
import { count, median, missedBy, ms, times, worst } from '../figures.ts';
import { repeated } from '../timing.ts';
import type { BenchCase, Check } from '../types.ts';

const FILTER = "return '{filter_Type}' === 'Wood' && '{filter_Name}'.indexOf('7') >= 0";
// The same filter written as a function of the members.
const COMPILED = "return filter_Type === 'Wood' && filter_Name.indexOf('7') >= 0";

const pieces = FILTER.split(/\{(\w+)\}/);
const parts = pieces.filter((_, i) => i % 2 === 0);
const names = pieces.filter((_, i) => i % 2 === 1);
const TYPES = ['Wood', 'Metal', 'Stone', 'Glass', 'Cloth', 'Paper', 'Clay', 'Bone'];

const SANDBOX = 'selection list filter (sandbox)';
// Without a target: the compiled filter and one compile per entry, on the members in evaluation form.
const COMPILED_SIDE = 'compiled function';
const PER_ENTRY = 'new Function per entry';
// The floor: the compiled filter on the members as they are.
const RAW = 'compiled function, members as they are';
const RATIO = 25;
const LONG_TASK_MS = 50;

let ready = false;

// The stores the evaluator reads (the user's record, the field index), empty as after a reset.
export function prepareStores(): void {
  if (ready) return;
  setStorageEngine(memoryStorageEngine());
  setPlatform(fakePlatform());
  registerValueFormats();
  _initStore();
  _resetStore();
  ready = true;
}

function entries(size: number, round: number): ValueRecord[] {
  return Array.from({ length: size }, (_, i) => ({
    value: `v${i}`,
    friendlyName: `Entry ${i}`,
    Type: TYPES[i % TYPES.length] ?? 'Wood',
    Name: i % 50 === 0 ? `O'Brien ${i} r${round}` : `Item ${i} r${round}`,
  }));
}

// The filter's members of the entry in evaluation form, as the list gives them to the filter.
function row(entry: ValueRecord): string[] {
  const formatted = formatEvalValues(
    Object.fromEntries(Object.entries(entry).map(([name, value]) => [`filter_${name}`, value])),
  );
  return names.map((name) => String(formatted[name] as Value));
}

const sides: Record<string, (list: ValueRecord[]) => number> = {
  [SANDBOX]: (list) => filteredEntries(list, FILTER).entries.length,
  [COMPILED_SIDE](list) {
    const filter = new Function(...names, COMPILED) as (...values: string[]) => unknown;
    return list.filter((entry) => isPresent(filter(...row(entry)))).length;
  },
  [RAW](list) {
    const filter = new Function('filter_Type', 'filter_Name', COMPILED) as (...values: Value[]) => unknown;
    return list.filter((entry) => isPresent(filter(entry.Type, entry.Name))).length;
  },
  [PER_ENTRY](list) {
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
  if (side === RAW) return size >= 10_000 ? 50 : 200;
  if (side === COMPILED_SIDE) return size >= 10_000 ? 10 : 50;
  if (side === SANDBOX) return size >= 10_000 ? 10 : 50;
  return 1;
}

export const benchCase: BenchCase = {
  id: '1',
  title: 'List filter through the sandbox (build time of a selection list)',
  target:
    'at most 25x the compiled function on the members as they are, at 1,000 and 10,000 entries; no task over 50 ms at 10,000; the same entries kept on every side',
  params: [1000, 10_000],
  sides: [SANDBOX, COMPILED_SIDE, PER_ENTRY, RAW],
  async run(side, size, round) {
    prepareStores();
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
    const rows: string[][] = [];
    const checks: Check[] = [];
    for (const size of this.params) {
      const s = median(summary, SANDBOX, size).ms;
      const c = median(summary, COMPILED_SIDE, size).ms;
      const f = median(summary, PER_ENTRY, size).ms;
      const raw = median(summary, RAW, size).ms;
      const longest = worst(summary, SANDBOX, size).longTaskMs;
      rows.push([
        count(size),
        ms(s),
        ms(c),
        ms(f),
        times(s / c),
        times(s / f),
        longest ? ms(longest) : 'none over 50 ms',
        ms(raw),
        times(s / raw),
      ]);
      checks.push({
        text: `${count(size)} entries: sandbox/compiled on the members as they are ${times(s / raw)} ≤ ${RATIO}x${missedBy(s / raw, RATIO, times)}`,
        holds: s / raw <= RATIO,
      });
      const kept = this.sides.map((side) => median(summary, side, size).extra.kept);
      checks.push({
        text: `${count(size)} entries: every side keeps the same ${kept[0]} entries`,
        holds: new Set(kept).size === 1 && (kept[0] ?? 0) > 0,
      });
    }
    const longest = worst(summary, SANDBOX, 10_000).longTaskMs;
    checks.push({
      text: `10,000 entries: longest task ${longest ? ms(longest) : 'under 50 ms'}${missedBy(longest, LONG_TASK_MS, ms)}`,
      holds: longest <= LONG_TASK_MS,
    });
    return {
      columns: [
        'entries',
        'sandbox',
        'compiled, evaluation form (no target)',
        'new Function per entry (no target)',
        'sandbox / compiled',
        'sandbox / new Function',
        'longest task (sandbox)',
        'compiled, members as they are',
        'sandbox / that',
      ],
      rows,
      checks,
      notes: [
        `Filter: \`${FILTER}\`. The sandbox side is the selection list's own path (\`filteredEntries\`: the filter compiled once and kept, by the app's own evaluator of plain conditions where it can, reading each entry's members as they are; an entry or filter outside that evaluator is filled and run in the interpreter as before). The target is set against the last sides: the compiled filter on the members as they are. The compiled and the per-entry sides, without a target, put each entry's members into evaluation form first (\`formatEvalValues\`).`,
      ],
    };
  },
};
