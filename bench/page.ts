// The bench page's side: loads the interpreter, collects the cases under ./cases/ and measures
// one side of a case at a time for the runner.
import { loadSandbox } from '../src/interpreter/machine.ts';
import type { BenchCase, BenchPage, Sample } from './types.ts';

const modules = import.meta.glob<{ benchCase: BenchCase }>('./cases/*.ts', { eager: true });
const all = Object.values(modules)
  .map((module) => module.benchCase)
  .sort((a, b) => a.id.localeCompare(b.id, 'en', { numeric: true }));

const longTasks: PerformanceEntry[] = [];
new PerformanceObserver((list) => {
  longTasks.push(...list.getEntries());
}).observe({ type: 'longtask', buffered: true });

function find(id: string): BenchCase {
  const found = all.find((c) => c.id === id);
  if (!found) throw new Error(`no bench case ${id}`);
  return found;
}

// Long-task entries arrive after their task ended; give them a few turns to come in. The runner
// starts the browser with gc() exposed, so each sample also starts on a clean heap.
async function settle(): Promise<void> {
  for (let i = 0; i < 3; i++) await new Promise((resolve) => setTimeout(resolve, 20));
  (globalThis as { gc?: () => void }).gc?.();
  await new Promise((resolve) => setTimeout(resolve, 20));
}

const bench: BenchPage = {
  ready: loadSandbox(),
  cases: () => all.map(({ id, title, target, params, sides }) => ({ id, title, target, params, sides })),
  async sample(id, side, param, round): Promise<Sample> {
    await settle();
    longTasks.length = 0;
    const started = performance.now();
    const measured = await find(id).run(side, param, round);
    const ended = performance.now();
    await settle();
    const during = longTasks.filter((t) => t.startTime < ended && t.startTime + t.duration > started);
    return {
      ms: measured.ms,
      longTaskMs: Math.max(0, ...during.map((t) => t.duration)),
      extra: measured.extra ?? {},
    };
  },
  report: (id, summary) => find(id).report(summary),
};

window.bench = bench;
