import { expect, type Route, test } from '@playwright/test';
import { dateAndTime, goOn, shown } from './support/incident.ts';
import { Ovik } from './support/ovik.ts';
import { serverDb } from './support/server-db.ts';
import { signInAsDemo } from './support/sign-in.ts';
import { PHONE, tap } from './support/touch.ts';

// A build whose hazards list holds many entries behind a filter only the interpreter can run, and
// slowly: the page takes taps while the list fills, the whole list comes, and a hazard that came
// late is found by the search, picked and sent.

test.use({ viewport: PHONE, isMobile: true, hasTouch: true });

const HAZARDS = 180;
// About 4 ms per entry: most of a second of work in all, within the list's limit, over many slices.
const SLOW_FILTER = "var t = Date.now(); while (Date.now() - t < 4) {} return '{filter_value}' !== 'H1'";

type Build = { map: Record<string, { controls: { options: Record<string, unknown> }[] }> };

function slowHazards(build: Build): Build {
  const hazards = build.map.INC_hazards;
  if (!hazards?.controls[0]) throw new Error('The demo build has no hazards page');
  hazards.controls[0].options.filter = SLOW_FILTER;
  return build;
}

function manyHazards(lists: Record<string, unknown>): Record<string, unknown> {
  if (!('INC_Hazards' in lists)) return lists;
  const hazards = Array.from({ length: HAZARDS }, (_, i) => ({
    value: `H${i}`,
    friendlyName: `Hazard ${i}`,
  }));
  return { ...lists, INC_Hazards: hazards };
}

// The operation's answer with its `d` changed, whether the server sends it as text or as JSON.
function changing<T>(change: (d: T) => T) {
  return async (route: Route): Promise<void> => {
    const answer = (await (await route.fetch()).json()) as { d: unknown };
    const d =
      typeof answer.d === 'string'
        ? JSON.stringify(change(JSON.parse(answer.d) as T))
        : change(answer.d as T);
    await route.fulfill({ json: { ...answer, d } });
  };
}

// The first tile the page took a tap on, and what the list said then.
type Probe = Window & { tapped?: { value: string; status: string } };

test('a slow list filter: taps answered while the list fills, the whole list, a late pick sent', async ({
  page,
}) => {
  test.setTimeout(90_000);
  await page.route('**/GetLatestBuild', changing(slowHazards));
  await page.route('**/GetListItems', changing(manyHazards));
  const app = new Ovik(page, true);
  await signInAsDemo(page);
  await page.evaluate(() => {
    document.addEventListener(
      'click',
      (event) => {
        const tile = event.target instanceof Element && event.target.closest('#INC_hazards label.tile');
        if (!tile) return;
        const status = document.querySelector('#INC_hazards .list-notice');
        (window as Probe).tapped ??= {
          value: tile.querySelector('input')?.value ?? '',
          status: status?.textContent ?? 'complete',
        };
      },
      true,
    );
  });

  await app.press(app.homeButton('Add New'));
  for (const [id, text] of [
    ['enterSubmodule', 'Incident'],
    ['INC_type', 'Kitchen'],
    ['INC_type', 'Oven'],
    ['INC_severity', 'High'],
    ['INC_action', 'Area isolated'],
  ] as const) {
    await app.press((await shown(app, id)).locator('label.tile .text', { hasText: new RegExp(`^${text}`) }));
  }
  const hazards = await shown(app, 'INC_hazards');
  const status = hazards.locator('.list-notice');
  // A tap on the first tile while the list fills; a tile that moved under the finger would do too,
  // so the tile the page took the tap on is the one that counts.
  await tap(hazards.locator('label.tile', { hasText: /^Hazard 0$/ }).locator('.text'));
  await expect.poll(() => page.evaluate(() => (window as Probe).tapped?.status)).toBe('Checking entries…');
  const early = (await page.evaluate(() => (window as Probe).tapped?.value)) ?? '';
  const first = hazards.locator(`label.tile:has(input[value="${early}"])`);
  await expect(first.locator('input.choice')).toBeChecked();

  // The whole list, without a notice; the one entry the filter drops is not there.
  await expect(status).toHaveCount(0, { timeout: 20_000 });
  const search = hazards.locator('input.search');
  await tap(search);
  await search.pressSequentially(String(HAZARDS - 1));
  await expect(hazards.locator('label.tile:not([hidden]) .text')).toHaveText([`Hazard ${HAZARDS - 1}`]);
  await tap(hazards.locator('label.tile .text', { hasText: `Hazard ${HAZARDS - 1}` }));
  await search.fill('1');
  await expect(hazards.locator('label.tile:not([hidden]) .text', { hasText: /^Hazard 1$/ })).toHaveCount(0);
  await expect(first.locator('input.choice')).toBeChecked();
  await goOn(app);

  const details = await shown(app, 'INC_details');
  await details.getByLabel('Title').fill('Many hazards');
  await details.getByLabel('What happened?').fill('The list was long');
  await goOn(app);
  await dateAndTime(app);
  await shown(app, 'INC_photos');
  await goOn(app);
  await expect(app.screen('confirmation').locator('.confirmation-report')).toContainText(
    `Hazard ${HAZARDS - 1}`,
  );
  await app.submit();
  const [entry] = await app.queue();
  await expect.poll(() => serverDb().records(entry?.guid ?? '').length, { timeout: 20_000 }).toBe(1);
  const [record] = serverDb().records(entry?.guid ?? '');
  expect(record?.fields.find((field) => field.Field === 'Hazards')?.Value).toEqual([
    early,
    `H${HAZARDS - 1}`,
  ]);
  expect(app.errors).toEqual([]);
});
