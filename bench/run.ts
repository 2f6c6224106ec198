// `npm run bench [case ids...]`: builds the bench pages and the app when their sources changed,
// serves both from the reference server (the app at /, the bench pages under /bench/), drives
// Debian's Chromium headless with the CPU slowed 4x, runs every case interleaved with its anchors,
// and writes bench/REPORT.md. The cases under bench/cases/ run inside the bench page; those under
// bench/app/ drive the installed app from here.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { type Browser, chromium, type Page } from '@playwright/test';
import { chromiumArgs, chromiumPath } from '../e2e/chromium.ts';
import { appCases } from './app/cases.ts';
import { CPU_SLOWDOWN, throttle } from './app/installed.ts';
import { LIGHTHOUSE_HEADING, replaceSection, sectionOf } from './report-section.ts';
import { serve } from './server.ts';
import type { CaseInfo, CaseReport, Sample, Summary } from './types.ts';

/**
 * Counted rounds per case; collect adds one uncounted round in front, so the default of 7 makes 8
 * passes. Lower settings are raised: BENCH_ROUNDS=3 still gives 5 counted rounds.
 */
const ROUNDS = Math.max(5, Number(process.env.BENCH_ROUNDS ?? 7));

const project = fileURLToPath(new URL('..', import.meta.url));
const out = join(project, 'bench', '.out');
const dist = join(project, 'dist');
const reportFile = join(project, 'bench', 'REPORT.md');

/**
 * Returns the latest modification time, in milliseconds, at or below the path. A folder's own time
 * takes part as well, because deleting a file leaves no newer file behind but does touch its
 * folder. statSync throws on a missing path, so the caller filters those out first.
 */
function newest(path: string): number {
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.mtimeMs;
  // `.out` lies inside `bench`, which is itself a source folder of the bench pages; without this
  // filter the build's own output would count as a source.
  return readdirSync(path)
    .filter((name) => name !== '.out' && name !== 'node_modules')
    .reduce((latest, name) => Math.max(latest, newest(join(path, name))), stat.mtimeMs);
}

// Builds with Vite when the output is missing or older than any of its sources.
function buildIfNeeded(what: string, output: string, sources: string[], args: string[]): boolean {
  // index.html stands for the whole output: its time alone is compared with the sources.
  const built = join(output, 'index.html');
  const latest = Math.max(
    ...sources
      .map((name) => join(project, name))
      .filter(existsSync)
      .map(newest),
  );
  // Equal times count as up to date. True means the output can be used, whether or not a build was
  // needed.
  if (existsSync(built) && statSync(built).mtimeMs >= latest) return true;
  console.log(`Building ${what}…`);
  // Blocks until Vite ends. The status is null when the process could not start or was killed by a
  // signal, so those cases also return false and main throws.
  return spawnSync('npx', ['vite', 'build', ...args], { cwd: project, stdio: 'inherit' }).status === 0;
}

/**
 * Reduces the figures one by one: the median `ms` may come from one round and the median
 * `longTaskMs` from another, so the result need not equal a sample that was taken. `worst` is the
 * largest value, whatever the figure means.
 */
function summarise(samples: Sample[]): { median: Sample; worst: Sample } {
  const pick = (values: number[], how: 'median' | 'worst'): number => {
    // Sorts a copy, and by number: the default sort compares as text and would put 10 before 9.
    const sorted = [...values].sort((a, b) => a - b);
    if (how === 'worst') return sorted[sorted.length - 1] ?? 0;
    const middle = sorted.length >> 1;
    // Seven values take the one at index 3. An even count takes the mean of the middle two: 4, 5,
    // 7, 8 has middle 2 and gives (5 + 7) / 2 = 6.
    return sorted.length % 2
      ? (sorted[middle] ?? 0)
      : ((sorted[middle - 1] ?? 0) + (sorted[middle] ?? 0)) / 2;
  };
  // The union of keys over the samples, since one sample may carry a figure that another leaves
  // out. A figure left out counts as 0 and so pulls the median down.
  const keys = [...new Set(samples.flatMap((s) => Object.keys(s.extra)))];
  const of = (how: 'median' | 'worst'): Sample => ({
    ms: pick(
      samples.map((s) => s.ms),
      how,
    ),
    longTaskMs: pick(
      samples.map((s) => s.longTaskMs),
      how,
    ),
    extra: Object.fromEntries(
      keys.map((key) => [
        key,
        pick(
          samples.map((s) => s.extra[key] ?? 0),
          how,
        ),
      ]),
    ),
  });
  return { median: of('median'), worst: of('worst') };
}

function table(columns: string[], rows: string[][]): string {
  // A bare | would end the cell early and shift the rest of the row, so it is escaped.
  const line = (cells: string[]) => `| ${cells.map((cell) => cell.replaceAll('|', '\\|')).join(' | ')} |`;
  return [line(columns), line(columns.map(() => '---')), ...rows.map(line)].join('\n');
}

// A fresh page for every case: one case's heap, timers and long tasks do not reach the next.
async function openPage(browser: Browser, url: string): Promise<Page> {
  const page = await browser.newPage();
  page.on('pageerror', (error) => console.error('page error:', error));
  await page.goto(url);
  // evaluate waits for the promise, so the interpreter has loaded before any case is sampled.
  // Throttling comes after it, which lets the loading run at full speed.
  await page.evaluate(() => window.bench.ready);
  await throttle(page);
  return page;
}

/**
 * What collect needs to know of a case: page cases pass a call into the browser, app cases a call
 * to their own `run`.
 */
type Sampler = (side: string, param: number, round: number) => Promise<Sample>;

async function collect(info: CaseInfo, sample: Sampler): Promise<Summary> {
  const samples: Record<string, Record<number, Sample[]>> = {};
  // Round 0 warms up (wasm tiering, JIT, caches) and is not counted.
  for (let round = 0; round <= ROUNDS; round++) {
    for (const param of info.params) {
      // Rotate the order each round so no side always runs first.
      const order = info.sides.map((_, i) => info.sides[(i + round) % info.sides.length] ?? '');
      // One sample at a time, so the sides do not compete for the CPU. With sides A, B, C, round 1
      // runs B, C, A and round 2 runs C, A, B.
      for (const side of order) {
        const taken = await sample(side, param, round);
        if (round === 0) continue;
        const bySide = samples[side] ?? {};
        samples[side] = bySide;
        bySide[param] = [...(bySide[param] ?? []), taken];
      }
    }
  }
  const summary: Summary = {};
  for (const [side, byParam] of Object.entries(samples)) {
    const bySide: Summary[string] = {};
    // Object keys come back as text, so the parameter is made a number again.
    for (const [param, list] of Object.entries(byParam)) bySide[Number(param)] = summarise(list);
    summary[side] = bySide;
  }
  return summary;
}

async function runPageCase(browser: Browser, url: string, info: CaseInfo): Promise<CaseReport> {
  const page = await openPage(browser, url);
  try {
    // The inner function runs in the browser and cannot see variables of this process; its values
    // must travel as the serialisable tuple in the second argument.
    const summary = await collect(info, (side, param, round) =>
      page.evaluate(([id, s, p, r]) => window.bench.sample(id, s, p, r), [
        info.id,
        side,
        param,
        round,
      ] as const),
    );
    // The case's own report function exists only in the page, so the summary goes back there,
    // before the page closes.
    return await page.evaluate(([id, s]) => window.bench.report(id, s), [info.id, summary] as const);
  } finally {
    // Closing a crashed page may fail too; swallowing that keeps the first error as the one main
    // reports.
    await page.close().catch(() => undefined);
  }
}

/**
 * Shapes an error as a report. Empty columns make render leave out the table, and the one failing
 * check makes the overview say NO; with no check at all it would say "(no target)".
 */
function failedCase(error: unknown): CaseReport {
  return {
    columns: [],
    rows: [],
    checks: [{ text: `did not run to the end: ${String(error)}`, holds: false }],
  };
}

async function main(): Promise<void> {
  if (
    !buildIfNeeded(
      'the bench pages',
      out,
      ['src', 'bench', 'package.json'],
      ['--config', 'bench/vite.config.ts'],
    )
  ) {
    throw new Error('the bench pages did not build');
  }
  // The app itself, for the cases that load it and for the server, which serves it.
  if (
    !buildIfNeeded('the app', dist, ['src', 'public', 'index.html', 'vite.config.ts', 'package.json'], [])
  ) {
    throw new Error('the app did not build');
  }
  const server = await serve(dist, out);
  const benchUrl = `${server.url}bench/`;
  // gc() lets the page start every sample on a clean heap, so one side's garbage is not collected
  // in another side's time.
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: [...chromiumArgs, '--js-flags=--expose-gc'],
  });
  const results: { info: CaseInfo; report: CaseReport }[] = [];
  try {
    // Case ids from the command line, matched whole and with their case; none given means all
    // cases run.
    const wanted = process.argv.slice(2);
    const chosen = (info: CaseInfo) => wanted.length === 0 || wanted.includes(info.id);
    const listing = await openPage(browser, benchUrl);
    const pageCases = (await listing.evaluate(() => window.bench.cases())).filter(chosen);
    await listing.close();
    // Gives both kinds of case one shape. `run` is a function, so nothing is opened or set up
    // until the loop reaches that case. The numeric comparison puts case 2 before case 10.
    const all = [
      ...pageCases.map((info) => ({ info, run: () => runPageCase(browser, benchUrl, info) })),
      ...appCases.filter(chosen).map((found) => ({
        info: found,
        run: async () => {
          await found.setUp({ browser, server });
          try {
            return found.report(
              await collect(found, async (side, param, round) => {
                const taken = await found.run(side, param, round);
                // An app case may leave out long tasks and extra figures; summarise reads both
                // from every sample, so they are filled in here.
                return { ms: taken.ms, longTaskMs: taken.longTaskMs ?? 0, extra: taken.extra ?? {} };
              }),
            );
          } finally {
            await found.tearDown();
          }
        },
      })),
    ].sort((a, b) => a.info.id.localeCompare(b.info.id, 'en', { numeric: true }));
    for (const { info, run } of all) {
      console.log(`Case ${info.id}: ${info.title}`);
      // A case that breaks (or crashes its page) is reported as such; the others still run.
      const report = await run().catch(failedCase);
      for (const check of report.checks) console.log(`  ${check.holds ? 'holds' : 'MISSES'}: ${check.text}`);
      results.push({ info, report });
    }
    // Written once, after the last case. keptSections reads the old file before this call
    // overwrites it, and an error thrown earlier leaves the old report in place.
    writeFileSync(reportFile, keptSections(render(results, browser.version())));
    console.log(`Wrote ${reportFile}`);
  } finally {
    await browser.close();
    await server.close();
  }
}

// The sections that other scripts write into the report stay as they were.
function keptSections(report: string): string {
  const old = existsSync(reportFile) ? readFileSync(reportFile, 'utf8') : '';
  const lighthouse = sectionOf(old, LIGHTHOUSE_HEADING);
  // render writes no Lighthouse section, so replaceSection adds the old one at the end. Without an
  // old section the new report passes through unchanged.
  return lighthouse ? replaceSection(report, LIGHTHOUSE_HEADING, lighthouse) : report;
}

function render(results: { info: CaseInfo; report: CaseReport }[], chromiumVersion: string): string {
  const cpus = os.cpus();
  const facts = [
    `- Date: ${new Date().toISOString()}`,
    `- Machine: ${cpus[0]?.model ?? 'unknown CPU'}, ${cpus.length} cores, ${(os.totalmem() / 2 ** 30).toFixed(0)} GiB memory, ${os.type()} ${os.release()} (${os.arch()})`,
    `- Browser: Chromium ${chromiumVersion} headless; Node ${process.version}`,
    `- Method: CPU slowed ${CPU_SLOWDOWN}x through \`Emulation.setCPUThrottlingRate\`; each case interleaved with its anchors, in one page (cases of the bench page) or in one browser context of the installed app (cases of the app); median of ${ROUNDS} runs after one warm-up run; long tasks from PerformanceObserver 'longtask'.`,
    "- Server: the reference server on the loopback address, on a fresh data folder with the demo sites; it serves the built app, the bench pages and the anchors' sink.",
  ];
  // The empty list is tested first because `every` is true for it: a case without checks would
  // otherwise read "yes".
  const overview = table(
    ['#', 'case', 'target', 'holds'],
    results.map(({ info, report }) => [
      info.id,
      info.title,
      info.target,
      report.checks.length === 0 ? '(no target)' : report.checks.every((c) => c.holds) ? 'yes' : 'NO',
    ]),
  );
  // A case may lack a table, checks or notes; the empty strings are filtered out so that they
  // leave no extra blank lines.
  const sections = results.map(({ info, report }) =>
    [
      `## ${info.id}. ${info.title}`,
      `Target: ${info.target}.`,
      report.columns.length ? table(report.columns, report.rows) : '',
      report.checks.map((check) => `- ${check.holds ? 'holds' : '**misses**'}: ${check.text}`).join('\n'),
      (report.notes ?? []).join('\n\n'),
    ]
      .filter(Boolean)
      .join('\n\n'),
  );
  return [
    '# Benchmark report',
    'Written by `npm run bench`, anew at every run. Absolute times vary between machines; the ratios and the 4x figures are what we hold.',
    facts.join('\n'),
    overview,
    ...sections,
  ]
    .join('\n\n')
    .concat('\n');
}

// Only a thrown error sets the exit code. A missed target or a case that broke shows in the report
// and on the console, and the run still ends with 0.
main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
