// Case 4: a cold start of the installed app (build downloaded, service worker in control, no
// network) until "My Records" is interactive, beside a page that loads only the same bundle (its
// scripts preloaded, not run) and the interpreter. Each start is a new page of the installed
// browser context, with the CPU slowed from its first script on.

import { median, missedBy, ms, times, worst } from '../figures.ts';
import { START_ANCHOR } from '../server.ts';
import { installStartProbe, PROBE_MARK, READY_MARK } from '../start-probe.ts';
import type { Check } from '../types.ts';
import { type AppCase, type Installed, installedApp, pageScript, throttle } from './installed.ts';
import { mainThreadTasks, startTrace, type Task } from './main-thread.ts';

const APP = 'installed app, offline';
const LATER = 'installed app, offline, Add New pressed 2 s after ready';
const ANCHOR = 'bundle and interpreter only';
const LATER_MS = 2000;
// The press made as the page is ready may take this much longer than the one made later.
const PRESS_RATIO = 1.2;
// The app may take this much longer than its anchor to be interactive, and block this much more.
const RATIO = 1.3;
const TBT_MARGIN_MS = 20;
const START_TIMEOUT = 60_000;

let installed: Installed | undefined;
let baseUrl = '';

// The part of every task beyond 50 ms, up to the moment the page was ready.
function blocking(tasks: readonly Task[], until: number): { total: number; longest: number } {
  let total = 0;
  let longest = 0;
  for (const task of tasks) {
    if (task.start >= until) continue;
    const duration = Math.min(task.duration, until - task.start);
    total += Math.max(0, duration - 50);
    longest = Math.max(longest, duration);
  }
  return { total, longest };
}

export const coldStart: AppCase = {
  id: '4',
  title: 'Cold start of the installed app, offline, until "My Records" is interactive',
  target: `interactive within ${RATIO}x the page that loads only the bundle and the interpreter; total blocking time within the anchor's + ${TBT_MARGIN_MS} ms; "Add New" pressed as "My Records" is ready reaches the next page within ${PRESS_RATIO}x the same press made ${LATER_MS / 1000} s later`,
  params: [0],
  sides: [APP, LATER, ANCHOR],
  async setUp(env) {
    installed = await installedApp(env);
    baseUrl = env.server.url;
    await installed.context.addInitScript(pageScript(installStartProbe));
    await installed.page.close();
  },
  async tearDown() {
    await installed?.context.close();
    installed = undefined;
  },
  async run(side) {
    if (!installed) throw new Error('not set up');
    const { context } = installed;
    const page = await context.newPage();
    const app = side !== ANCHOR;
    if (side === LATER) await page.addInitScript(`window.benchPressDelayMs = ${LATER_MS};`);
    try {
      const cdp = await throttle(page);
      await context.setOffline(app);
      await startTrace(cdp);
      await page.goto(app ? baseUrl : `${baseUrl}${START_ANCHOR}`);
      await page.waitForFunction(() => typeof window.benchStart?.at === 'number', undefined, {
        timeout: START_TIMEOUT,
      });
      if (app) {
        await page.waitForFunction(() => typeof window.benchStart?.pressed === 'number', undefined, {
          timeout: START_TIMEOUT,
        });
        // The press began an entry, which the device keeps as a draft: every start is to find none.
        await page.evaluate(() => {
          for (const key of Object.keys(localStorage))
            if (key.includes('pthDraft')) localStorage.removeItem(key);
        });
      }
      const probe = await page.evaluate(() => window.benchStart);
      if (!probe || probe.at === null) throw new Error('the page gave no start time');
      // The trace sees every task; the long-task entries miss some, and are reported beside it
      // to show how many.
      const traced = await mainThreadTasks(cdp, PROBE_MARK, READY_MARK);
      // Its tasks end at the ready mark already.
      const { total, longest } = blocking(traced, Number.POSITIVE_INFINITY);
      const tasks = blocking(probe.longTasks, probe.at);
      return {
        ms: probe.at,
        longTaskMs: longest,
        extra: { tbt: total, taskTbt: tasks.total, longestTask: tasks.longest, pressed: probe.pressed ?? 0 },
      };
    } finally {
      await context.setOffline(false);
      await page.close();
    }
  },
  report(summary) {
    const app = median(summary, APP, 0);
    const anchor = median(summary, ANCHOR, 0);
    const tbt = app.extra.tbt ?? 0;
    const anchorTbt = anchor.extra.tbt ?? 0;
    const ratio = app.ms / anchor.ms;
    const tbtLimit = anchorTbt + TBT_MARGIN_MS;
    const pressed = app.extra.pressed ?? 0;
    const later = median(summary, LATER, 0).extra.pressed ?? 0;
    const pressRatio = pressed / later;
    const rows = [APP, LATER, ANCHOR].map((side) => {
      const typical = median(summary, side, 0);
      return [
        side,
        ms(typical.ms),
        ms(worst(summary, side, 0).ms),
        ms(typical.extra.tbt ?? 0),
        ms(worst(summary, side, 0).extra.tbt ?? 0),
        typical.longTaskMs ? ms(typical.longTaskMs) : 'none over 50 ms',
        ms(typical.extra.taskTbt ?? 0),
        typical.extra.longestTask ? ms(typical.extra.longestTask) : 'none over 50 ms',
        side !== ANCHOR
          ? `${ms(typical.extra.pressed ?? 0)} / ${ms(worst(summary, side, 0).extra.pressed ?? 0)}`
          : '—',
      ];
    });
    const checks: Check[] = [
      {
        text: `interactive after ${ms(app.ms)}, ${times(ratio)} the anchor's ${ms(anchor.ms)} ≤ ${times(RATIO)}${missedBy(ratio, RATIO, times)}`,
        holds: ratio <= RATIO,
      },
      {
        text: `total blocking time ${ms(tbt)} ≤ the anchor's ${ms(anchorTbt)} + ${ms(TBT_MARGIN_MS)}${missedBy(tbt, tbtLimit, ms)}`,
        holds: tbt <= tbtLimit,
      },
      {
        text: `"Add New" pressed as "My Records" is ready: ${ms(pressed)} to the next page, ${times(pressRatio)} the press ${LATER_MS / 1000} s later (${ms(later)}) ≤ ${times(PRESS_RATIO)}${missedBy(pressRatio, PRESS_RATIO, times)}`,
        holds: pressRatio <= PRESS_RATIO,
      },
    ];
    return {
      columns: [
        'side',
        'ready (median)',
        'ready (worst)',
        'blocking (median)',
        'blocking (worst)',
        'longest task (median)',
        'blocking in long-task entries (median)',
        'longest long-task entry (median)',
        'Add New pressed, to the next page (median / worst)',
      ],
      rows,
      checks,
      notes: [
        `Ready: for the app, the first frame after "My Records" is the active page with its "Add New" button and nothing covers it; for the anchor, the first frame after the bundle's scripts and stylesheets are loaded and the interpreter is ready. Times from the start of the navigation. Total blocking time is the part of each task of the page's main thread beyond 50 ms until then, the tasks read from a trace of the browser (top-level tasks, from the probe's first script on). The page's own long-task entries do not show all of them (the interpreter's start, where the browser compiles its code, is missing), so they are given beside it and not judged.`,
        `"My Records" opens while the interpreter may still be starting: it evaluates no condition to be built. The last column is the time from a press on "Add New" until the page it leads to is the active one, the press made in the frame the page is ready in (first row) or ${LATER_MS / 1000} s later, once the interpreter is up (second row, a start of its own; its ready time is not judged).`,
        "The anchor page comes from the bench server (online); the bundle it preloads (every script, stylesheet and preload the app's start page names, the wizard module's and the interpreter's chunks and its wasm among them) comes, as the app's, from the service worker's copy.",
      ],
    };
  },
};
