import { expect, type Page, type Route, test } from '@playwright/test';
import { Ovik, watchScreens } from '../e2e/support/ovik.ts';
import { serverDb } from '../e2e/support/server-db.ts';
import { signInAsDemo } from '../e2e/support/sign-in.ts';
import { Schedule } from './schedule.ts';
import { tally } from './tally.ts';

// Markup where the app expects text: in a question and friendly names of a build, in typed answers
// and in a server's message. None of it runs (a sentinel global stays unset, the page's security
// policy is never hit) and what the user typed or the server said shows as the text it is.

type Sentinel = Window & { hostile?: unknown; violations?: string[] };

const payload = (n: number): string =>
  `<img src=x onerror="window.hostile=${n}"><script>window.hostile=${n}</script>` +
  `<svg onload="window.hostile=${n}"><script>window.hostile=${n}</script></svg>` +
  `<a href="javascript:window.hostile=${n}">go</a>`;

// Texts of the demo build and what the answer carries in their place.
const REPLACED: Record<string, string> = {
  'Which site are you inspecting?': `Which site? ${payload(1)}`,
  'North depot': `North depot ${payload(2)}`,
  'What is the weather like?': `Weather ${payload(3)}`,
};

function replaced(value: unknown): unknown {
  if (typeof value === 'string') return REPLACED[value] ?? value;
  if (Array.isArray(value)) return value.map(replaced);
  if (value !== null && typeof value === 'object')
    return Object.fromEntries(Object.entries(value).map(([key, member]) => [key, replaced(member)]));
  return value;
}

// The server's answer with the texts replaced, inside its "d" text.
async function withMarkup(route: Route, schedule: Schedule): Promise<void> {
  const answer = (await (await route.fetch()).json()) as { d: unknown };
  const d =
    typeof answer.d === 'string' ? JSON.stringify(replaced(JSON.parse(answer.d))) : replaced(answer.d);
  schedule.fault('markup in the answer');
  await route.fulfill({ json: { ...answer, d } });
}

// Nothing active made of the markup anywhere on the page.
async function expectInert(page: Page): Promise<void> {
  const found = await page.evaluate(() => ({
    hostile: (window as Sentinel).hostile,
    violations: (window as Sentinel).violations ?? [],
    handlers: document.querySelectorAll('[onerror], [onload], [onclick]').length,
    links: document.querySelectorAll('a[href^="javascript:" i]').length,
    scripts: Array.from(document.querySelectorAll('script'), (script) => script.textContent ?? '').filter(
      (text) => text.includes('hostile'),
    ).length,
  }));
  expect(found).toEqual({ hostile: undefined, violations: [], handlers: 0, links: 0, scripts: 0 });
}

test('12: markup in questions, friendly names, typed answers and server messages', async ({
  page,
  context,
}) => {
  await watchScreens(context);
  await context.addInitScript(() => {
    const violations: string[] = [];
    (window as Sentinel).violations = violations;
    document.addEventListener('securitypolicyviolation', (event) =>
      violations.push(`${event.violatedDirective} ${event.sourceFile}:${event.lineNumber}`),
    );
  });
  const schedule = new Schedule('12 markup everywhere');
  const app = new Ovik(page);
  await page.route('**/GetLatestBuild', (route) => withMarkup(route, schedule));
  await page.route('**/GetListItems', (route) => withMarkup(route, schedule));
  const deviceId = await signInAsDemo(page);
  await expectInert(page);

  const typed = `Notes ${payload(4)}`;
  const message = `Refused ${payload(5)}`;
  await page.route('**/SubmitRecord', (route) => {
    schedule.fault('markup in the message');
    return route.fulfill({ status: 500, json: { Message: message } });
  });
  await app.homeButton('Add New').click();
  await app.tile('Site inspection').click();
  const site = app.screen('INS_site');
  await expect(site).toBeVisible();
  await expect(site).toContainText('Which site?');
  const tile = site.locator('label.tile .text', { hasText: /^North depot/ });
  // The name as the answer gave it (shown as text, or stripped of its markup).
  await expect(tile).toHaveText(/^North depot \S/);
  await tile.click();
  await expect(app.screen('INS_weather')).toContainText('Weather');
  await expectInert(page);
  await app.tile('Sunny').click();
  await app.tile('Yes').click();
  await app.active().getByLabel('Notes', { exact: true }).fill(typed);
  await app.next().click();
  const report = app.screen('confirmation').locator('.confirmation-report');
  await expect(report).toContainText(typed);
  await expectInert(page);
  await app.submit();
  await expect.poll(async () => (await app.queue())[0]?.status).toBe('failed');
  const [entry] = await app.queue();
  expect(entry!.message).toBe(message);
  await app.row(0).click();
  await expect(app.dialog('peekQueue').locator('.content')).toContainText(message);
  await expectInert(page);
  await app.dialogButton('peekQueue', 'Ok').click();

  // The typed answer reaches the server as typed.
  await page.unroute('**/SubmitRecord');
  await page.unroute('**/GetLatestBuild');
  await page.unroute('**/GetListItems');
  await app.homeButton('Import Now').click();
  await expect.poll(() => serverDb().records(entry!.guid).length).toBe(1);
  expect(JSON.stringify(serverDb().records(entry!.guid)[0]!.fields)).toContain(
    JSON.stringify(typed).slice(1, -1),
  );
  await expectInert(page);
  const result = tally(schedule.name, schedule.seed, schedule.injected, deviceId, [entry!.guid]);
  expect({ D: result.D, L: result.L }).toEqual({ D: 0, L: 0 });
  expect(app.errors).toEqual([]);
});
