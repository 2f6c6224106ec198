// What a benchmark case is, shared by the bench page (which runs the cases) and the runner (which
// drives the page and writes the report). A case is one file under bench/cases/ exporting `benchCase`.

// One measurement of one side of a case.
export interface Sample {
  ms: number;
  // Longest main-thread task (PerformanceObserver 'longtask') while the sample ran; 0 when none
  // passed 50 ms.
  longTaskMs: number;
  // Further figures a case measures (e.g. how late a timer fired).
  extra: Record<string, number>;
}

// Per side and parameter: the median and the worst of every figure over the runs.
export type Summary = Record<string, Record<number, { median: Sample; worst: Sample }>>;

export interface Check {
  text: string; // what is held, with the measured figure
  holds: boolean;
}

export interface CaseReport {
  columns: string[];
  rows: string[][];
  checks: Check[];
  notes?: string[];
}

export interface BenchCase {
  id: string; // the case number in the suite's list
  title: string;
  target: string;
  params: number[]; // e.g. list sizes; [0] for a case without one
  sides: string[]; // the case itself first, then its anchors; run interleaved in the same page
  // Runs one side once; `round` lets a case vary its data so no cache carries over between runs.
  run(side: string, param: number, round: number): Promise<Partial<Sample> & { ms: number }>;
  report(summary: Summary): CaseReport;
}

export interface CaseInfo {
  id: string;
  title: string;
  target: string;
  params: number[];
  sides: string[];
}

// What the bench page offers the runner on `window.bench`.
export interface BenchPage {
  ready: Promise<void>;
  cases(): CaseInfo[];
  sample(id: string, side: string, param: number, round: number): Promise<Sample>;
  report(id: string, summary: Summary): CaseReport;
}

declare global {
  interface Window {
    bench: BenchPage;
  }
}
