// Case 2: a press on Next until the next wizard page is painted, on a page whose rules have
// conditions (run in the interpreter with the page's answers), beside the same page with
// unconditional rules. Both pairs of pages join the build of the installed app in memory; the
// next page is drawn anew at every visit. Timed in the page: from the press to the first frame
// after the next page is the active one.
import { median, missedBy, ms, times, worst } from '../figures.ts';
import type { Check } from '../types.ts';
import { type AppCase, type Installed, installedApp, throttle } from './installed.ts';

const CONDITIONAL = 'rules with conditions';
const UNCONDITIONAL = 'unconditional rules';
const RATIO = 1.1;
const LIMIT_MS = 50;
// Presses per run, their mean the run's figure.
const PRESSES = 5;

type Rule = { condition: string; map: string; progress?: number };

function fields(page: string): { class: string; options: Record<string, string | boolean> }[] {
  return [
    { class: 'InputField', options: { serverField: `${page}Title`, inputType: 'text', label: 'Title' } },
    {
      class: 'InputField',
      options: { serverField: `${page}Notes`, inputType: 'textarea', label: 'Notes', optional: true },
    },
  ];
}

function page(id: string, navigate: Rule[], alwaysRedraw = false) {
  return {
    id,
    question: `What did you see? (${id})`,
    controls: fields(id),
    navigate,
    ...(alwaysRedraw ? { alwaysRedraw } : {}),
  };
}

// The conditions a build typically puts on a page: tests of its answers, the first few not taken.
const CONDITIONS = [
  "return '{BNC_condTitle}' === 'skip'",
  "return '{BNC_condTitle}'.length > 40",
  "return '{BNC_condTitle}'.toLowerCase().indexOf('urgent') >= 0",
  "return '{BNC_condTitle}' !== '' && '{BNC_condNotes}' !== 'none'",
];

const SIDES = {
  [CONDITIONAL]: { start: 'BNC_cond', next: 'BNC_condNext' },
  [UNCONDITIONAL]: { start: 'BNC_plain', next: 'BNC_plainNext' },
};

const MAPS = {
  BNC_cond: page('BNC_cond', [
    ...CONDITIONS.slice(0, -1).map((condition) => ({ condition, map: 'status' })),
    { condition: CONDITIONS.at(-1) ?? '', map: 'BNC_condNext', progress: 50 },
    { condition: '', map: 'status' },
  ]),
  BNC_condNext: page('BNC_condNext', [{ condition: '', map: 'confirmation', progress: 100 }], true),
  BNC_plain: page('BNC_plain', [{ condition: '', map: 'BNC_plainNext', progress: 50 }]),
  BNC_plainNext: page('BNC_plainNext', [{ condition: '', map: 'confirmation', progress: 100 }], true),
};

let installed: Installed | undefined;

export const nextPress: AppCase = {
  id: '2',
  title: 'A press on Next until the next wizard page is painted',
  target: `at most ${RATIO}x the same page with unconditional rules, at most ${LIMIT_MS} ms`,
  params: [0],
  sides: [CONDITIONAL, UNCONDITIONAL],
  async setUp(env) {
    installed = await installedApp(env);
    await installed.page.evaluate((maps) => {
      const stores = window.QOR.mob?.stores();
      if (!stores) throw new Error('the wizard has no stores');
      for (const [id, map] of Object.entries(maps)) stores.MAP(id, map);
    }, MAPS);
    await throttle(installed.page);
  },
  async tearDown() {
    await installed?.context.close();
    installed = undefined;
  },
  async run(side, _param, round) {
    const pages = SIDES[side as keyof typeof SIDES];
    if (!installed || !pages) throw new Error(`no side ${side}`);
    const took = await installed.page.evaluate(
      async ({ start, next, title, presses }) => {
        const mob = window.QOR.mob;
        if (!mob) throw new Error('no wizard module');
        const frame = () => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
        const shown = (id: string) =>
          new Promise<void>((resolve) => {
            const found = () => document.querySelector(`.wizard-dialog.active#${id}`) !== null;
            if (found()) return resolve();
            const watch = new MutationObserver(() => {
              if (!found()) return;
              watch.disconnect();
              resolve();
            });
            watch.observe(document.body, {
              subtree: true,
              childList: true,
              attributes: true,
              attributeFilter: ['class'],
            });
          });
        let painted = 0;
        let active = 0;
        for (let press = 0; press < presses; press++) {
          mob.forceHashChange(start);
          await shown(start);
          // The page's own animation ends before the press, which comes at a random point of a frame:
          // the mean over the presses is not held to the frame clock.
          await new Promise((resolve) => setTimeout(resolve, 400 + Math.random() * 17));
          const page = document.querySelector(`.wizard-dialog.active#${start}`);
          const entry = page?.querySelector<HTMLInputElement>('input.input-entry');
          const button = page?.querySelector<HTMLElement>('.footer .icon.continued');
          if (!entry || !button) throw new Error(`${start} has no entry or no Next`);
          entry.value = `${title}.${press}`;
          entry.dispatchEvent(new Event('input', { bubbles: true }));
          if (button.getAttribute('disabled') === 'disabled') throw new Error('Next is disabled');
          const pressed = performance.now();
          button.click();
          await shown(next);
          active += performance.now() - pressed;
          await frame();
          painted += performance.now() - pressed;
        }
        return { painted: painted / presses, active: active / presses };
      },
      { ...pages, title: `Broken fence ${round}`, presses: PRESSES },
    );
    return { ms: took.painted, extra: { active: took.active } };
  },
  report(summary) {
    const conditional = median(summary, CONDITIONAL, 0).ms;
    const unconditional = median(summary, UNCONDITIONAL, 0).ms;
    const ratio = conditional / unconditional;
    const checks: Check[] = [
      {
        text: `with conditions ${times(ratio)} the unconditional rules ≤ ${RATIO}x${missedBy(ratio, RATIO, times)}`,
        holds: ratio <= RATIO,
      },
      {
        text: `with conditions ${ms(conditional)} ≤ ${ms(LIMIT_MS)}${missedBy(conditional, LIMIT_MS, ms)}`,
        holds: conditional <= LIMIT_MS,
      },
    ];
    return {
      columns: ['rules', 'press to painted (median)', 'worst', 'press to active page (median)'],
      rows: this.sides.map((side) => [
        side,
        ms(median(summary, side, 0).ms),
        ms(worst(summary, side, 0).ms),
        ms(median(summary, side, 0).extra.active ?? 0),
      ]),
      checks,
      notes: [
        `The page holds two entries (a title and notes); with conditions, the page's rules test ${CONDITIONS.length} conditions, the last of them the one taken: ${CONDITIONS.map((c) => `\`${c}\``).join(', ')}. The next page is drawn anew at every visit; it is painted when the first frame after it became the active page has been drawn. Each run is the mean of ${PRESSES} presses.`,
      ],
    };
  },
};
