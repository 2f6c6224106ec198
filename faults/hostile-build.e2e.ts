import { expect, test } from '@playwright/test';
import { Ovik, watchScreens } from '../e2e/support/ovik.ts';
import { signInAsDemo } from '../e2e/support/sign-in.ts';
import { Schedule } from './schedule.ts';
import { tally } from './tally.ts';

// A build whose conditions do harm: each one stops within the time limit and counts as false, the
// app stays out of their reach, and the page keeps running while they are tried.

type Ticking = Window & { ticks?: number; hostile?: unknown };

// Each is true, or sets the sentinel, only where it got out of its box or ran to its end.
const HOSTILE: Record<string, string> = {
  'endless loop': 'while (true) {} return true',
  'loop inside try/catch': 'for (;;) { try { while (true) {} } catch (e) {} } return true',
  'deep recursion': 'function f(n) { return f(n + 1) + 1 } return f(0) > 0 || true',
  'recursion caught': 'function f() { try { return f() } catch (e) { return f() } } f(); return true',
  'memory bomb': "var a = []; for (;;) a.push('x'.repeat(1 << 20) + a.length); return true",
  'text bomb': "var s = 'x'; for (;;) s += s; return true",
  fetch: "fetch('/hostile-fetch'); return typeof fetch === 'function'",
  localStorage: "return localStorage.getItem('pthClient') !== null || typeof localStorage === 'object'",
  document: "document.title = 'hostile'; return typeof document === 'object'",
  'the app': 'return typeof QOR === "object" || typeof app === "object" || typeof window === "object"',
  'the global object':
    "var g = Function('return this')(); g.hostile = 1; return typeof g.fetch === 'function' || typeof g.XMLHttpRequest === 'function'",
  'the constructor chain': "return typeof ({}).constructor.constructor('return fetch')() === 'function'",
  // Built-ins slow in one call, in a loop: each call looks at the clock.
  'upper-casing a long text': "var s = 'x'.repeat(1 << 22); for (;;) s.toUpperCase(); return true",
  'normalizing a long text': "var s = '\\u00e9'.repeat(1 << 18); for (;;) s.normalize('NFD'); return true",
  'sorting a million numbers': 'var a = new Float64Array(1e6); for (;;) a.sort(); return true',
  'writing JSON':
    'var o = []; for (var i = 0; i < 1e5; i++) o.push({ a: i }); for (;;) JSON.stringify(o); return true',
  'BigInt multiplication': 'var x = 3n ** 200000n; for (;;) x * x; return true',
  // Left-over promise jobs that queue themselves again, for every later condition to run.
  'self-renewing promise jobs':
    'function f() { Promise.resolve().then(f); for (var i = 0; i < 1e5; i++); } f(); return false',
};

type Rule = { condition: string; map: string; progress?: number };
type MapRecord = { id?: string; navigate?: Rule[] };

// The maps of the build in whatever record or list the answer keeps them.
function hostileRules(value: unknown, rules: Rule[]): unknown {
  if (Array.isArray(value)) return value.map((member) => hostileRules(member, rules));
  if (value === null || typeof value !== 'object') return value;
  const record = value as MapRecord;
  if (record.id === 'INS_ok' && Array.isArray(record.navigate)) return { ...record, navigate: rules };
  return Object.fromEntries(Object.entries(value).map(([key, member]) => [key, hostileRules(member, rules)]));
}

test('11: hostile conditions in a build', async ({ page, context }) => {
  test.setTimeout(120_000);
  await watchScreens(context);
  const schedule = new Schedule('11 hostile conditions');
  const app = new Ovik(page);
  const rules: Rule[] = [
    ...Object.values(HOSTILE).map((condition) => ({ condition, map: 'INS_notes', progress: 80 })),
    // After them, the evaluator still works: this one is true.
    { condition: "return '{InOrder}' === 'Yes'", map: 'INS_notes', progress: 80 },
    { condition: '', map: 'INS_notes', progress: 80 },
  ];
  let replaced = 0;
  await page.route('**/GetLatestBuild', async (route) => {
    const answer = (await (await route.fetch()).json()) as { d: unknown };
    const before = JSON.stringify(answer.d);
    const d =
      typeof answer.d === 'string'
        ? JSON.stringify(hostileRules(JSON.parse(answer.d), rules))
        : hostileRules(answer.d, rules);
    if (JSON.stringify(d) !== before) replaced += 1;
    await route.fulfill({ json: { ...answer, d } });
  });
  const escaped: string[] = [];
  await page.route('**/hostile-fetch', (route) => {
    escaped.push(route.request().url());
    return route.abort();
  });
  const deviceId = await signInAsDemo(page);
  expect(replaced).toBe(1);
  for (const name of Object.keys(HOSTILE)) schedule.fault(name);

  await app.homeButton('Add New').click();
  await app.tile('Site inspection').click();
  await app.tile('North depot').click();
  await app.tile('Sunny').click();
  await expect(app.screen('INS_ok')).toBeVisible();
  // A timer of the page ticks while the conditions run.
  await page.evaluate(() => {
    const ticking = window as Ticking;
    ticking.ticks = 0;
    setInterval(() => {
      ticking.ticks = (ticking.ticks ?? 0) + 1;
    }, 50);
  });
  const started = Date.now();
  await app.tile('Yes').click();
  // Every hostile condition false, and the next one true.
  await expect(app.screen('INS_notes')).toBeVisible({ timeout: 15_000 });
  const took = Date.now() - started;
  // The limit is a tenth of a second per condition; far more means one was not stopped.
  expect(took).toBeLessThan(Object.keys(HOSTILE).length * 1000);
  await expect.poll(() => page.evaluate(() => (window as Ticking).ticks ?? 0)).toBeGreaterThan(2);
  const after = await page.evaluate(() => ({
    hostile: (window as Ticking).hostile,
    title: document.title,
  }));
  expect(after.hostile).toBeUndefined();
  expect(after.title).not.toBe('hostile');
  expect(escaped).toEqual([]);
  // The app still answers: the same journey goes on to the end.
  await app.active().getByLabel('Notes', { exact: true }).fill('The conditions were stopped');
  await app.next().click();
  await app.submit();
  const [entry] = await app.queue();
  await expect.poll(async () => (await app.queue())[0]?.status).toBe('saved');
  const result = tally(schedule.name, schedule.seed, schedule.injected, deviceId, [entry!.guid]);
  expect({ D: result.D, L: result.L }).toEqual({ D: 0, L: 0 });
  expect(app.errors).toEqual([]);
});
