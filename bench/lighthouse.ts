// `npm run bench:lighthouse`: builds the app, starts the reference server as `npm start` does
// (a fresh data folder with the demo sites), runs Lighthouse's mobile audit on the start page in
// Debian's Chromium headless, and writes the three categories' scores, the main figures and every
// audit that held a score back into the Lighthouse section of bench/REPORT.md.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { launch } from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { chromiumArgs, chromiumPath } from '../e2e/chromium.ts';
import { startOwnServer } from '../e2e/support/own-server.ts';
import { LIGHTHOUSE_HEADING, replaceSection } from './report-section.ts';

const project = fileURLToPath(new URL('..', import.meta.url));
const reportFile = join(project, 'bench', 'REPORT.md');
const CATEGORIES = ['performance', 'accessibility', 'best-practices'] as const;
const TARGETS: Record<(typeof CATEGORIES)[number], number> = {
  performance: 90,
  accessibility: 100,
  'best-practices': 100,
};
const FIGURES = [
  'first-contentful-paint',
  'largest-contentful-paint',
  'total-blocking-time',
  'cumulative-layout-shift',
  'speed-index',
  'total-byte-weight',
] as const;

function browserVersion(): string {
  const answer = spawnSync(chromiumPath(), ['--version'], { encoding: 'utf8' });
  return answer.stdout.trim().replace(/\s+built on.*/, '') || 'Chromium';
}

const built = spawnSync('npx', ['vite', 'build'], { cwd: project, stdio: 'inherit' });
if (built.status !== 0) throw new Error('The app did not build');

// A port of the bench's own for the browser's debugging, beside the server's free one.
const DEBUGGING_PORT = Number(process.env.LIGHTHOUSE_PORT ?? 9683);

const server = await startOwnServer(['--fresh']);
let chrome: Awaited<ReturnType<typeof launch>> | undefined;
try {
  chrome = await launch({
    chromePath: chromiumPath(),
    // As Playwright starts it: without the sandbox, which Chromium refuses to run as root.
    chromeFlags: ['--headless=new', '--no-sandbox', ...chromiumArgs],
    port: DEBUGGING_PORT,
    maxConnectionRetries: 200,
  });
  const url = `http://localhost:${server.port}/`;
  const result = await lighthouse(url, {
    port: chrome.port,
    output: 'json',
    logLevel: 'error',
    onlyCategories: [...CATEGORIES],
  });
  if (!result) throw new Error('Lighthouse gave no result');
  const { lhr } = result;
  if (lhr.runtimeError) throw new Error(`Lighthouse: ${lhr.runtimeError.message}`);

  const rows = CATEGORIES.map((id) => {
    const score = Math.round((lhr.categories[id]?.score ?? 0) * 100);
    return `| ${lhr.categories[id]?.title ?? id} | ${score} | at least ${TARGETS[id]} | ${score >= TARGETS[id] ? 'yes' : 'NO'} |`;
  });
  const figures = FIGURES.map(
    (id) => `| ${lhr.audits[id]?.title ?? id} | ${lhr.audits[id]?.displayValue ?? '-'} |`,
  );
  const heldBack = CATEGORIES.flatMap((id) =>
    (lhr.categories[id]?.auditRefs ?? [])
      .filter((ref) => ref.weight > 0)
      .map((ref) => lhr.audits[ref.id])
      .filter((audit) => audit && audit.score !== null && audit.score < 1)
      .map(
        (audit) =>
          `- ${id}: ${audit?.title} (${Math.round((audit?.score ?? 0) * 100)})${audit?.displayValue ? `: ${audit.displayValue}` : ''}`,
      ),
  );
  const section = [
    LIGHTHOUSE_HEADING,
    '',
    `Written by \`npm run bench:lighthouse\`, anew at every run. Lighthouse ${lhr.lighthouseVersion}, its mobile settings (simulated slow 4G and a 4x slower CPU), on the start page as \`npm start\` serves it from a fresh data folder, in ${browserVersion()} headless; ${new Date().toISOString()}.`,
    '',
    '| category | score | target | holds |',
    '| --- | --- | --- | --- |',
    ...rows,
    '',
    '| figure | value |',
    '| --- | --- |',
    ...figures,
    '',
    ...(heldBack.length
      ? ['Audits that held a score back:', '', ...heldBack]
      : ['No scored audit held a score back.']),
    '',
  ].join('\n');
  const report = existsSync(reportFile) ? readFileSync(reportFile, 'utf8') : '# Benchmark report\n';
  writeFileSync(reportFile, replaceSection(report, LIGHTHOUSE_HEADING, section));
  console.log(section);
} finally {
  chrome?.kill();
  await server.stop();
}
