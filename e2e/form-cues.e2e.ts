import { expect, type Locator, test } from '@playwright/test';
import { Look, PORTRAIT, SMALL_PORTRAIT } from './support/look.ts';
import { Ovik } from './support/ovik.ts';
import { signInAsDemo } from './support/sign-in.ts';
import { expectActivePageOnScreen, expectOnScreen, tap } from './support/touch.ts';

// What a form tells its user, on a large and a small phone, upright and on its side, by touch: a
// question of 30 characters read whole on one line, the marks of required answers and the line a
// greyed Next shows, the notice when a typed date or time was not one, and rows of "My Records"
// told apart by their display ids and the times they were entered.

test.use({ isMobile: true, hasTouch: true });

const startingWith = (text: string): RegExp => new RegExp(`^${text.replace(/[?.()]/g, '\\$&')}`);

async function pick(app: Ovik, id: string, text: string): Promise<void> {
  await expectActivePageOnScreen(app.page, id);
  await tap(app.active().locator('label.tile .text', { hasText: startingWith(text) }));
}

async function goOn(app: Ovik): Promise<void> {
  await expect(app.next()).not.toHaveAttribute('disabled', 'disabled');
  await tap(app.next());
}

// On one line, nothing of it cut, in a font still legible.
async function expectWholeOnOneLine(title: Locator): Promise<void> {
  const fit = await title.evaluate((element) => {
    const style = getComputedStyle(element);
    return {
      cut: element.scrollWidth > element.clientWidth,
      lines: Math.round(element.clientHeight / Number.parseFloat(style.lineHeight)),
      size: Number.parseFloat(style.fontSize),
    };
  });
  expect(fit).toMatchObject({ cut: false, lines: 1 });
  expect(fit.size).toBeGreaterThanOrEqual(11);
}

const marks = (field: Locator): Locator => field.locator('.required-mark');

for (const size of [PORTRAIT, SMALL_PORTRAIT]) {
  test(`at ${size.width}x${size.height}: whole titles, required marks, why Next waits, invalid dates and times, rows told apart`, async ({
    page,
  }) => {
    test.setTimeout(240_000);
    await page.setViewportSize(size);
    const app = new Ovik(page);
    const look = new Look(page, `test-results/screens/form-${size.width}x${size.height}`, size);
    await signInAsDemo(page);

    // A question of exactly 30 characters: one header line, read whole.
    await tap(app.homeButton('Add New'));
    await pick(app, 'enterSubmodule', 'Site inspection');
    const site = app.screen('INS_site');
    const title = site.locator('.header .title');
    await expect(title).toHaveText('Which site are you inspecting?');
    await expect(site).not.toHaveClass(/double-header/);
    // The list has no caption of its own: the question carries its mark.
    await expect(site.locator('.header > .title + .required-mark')).toBeVisible();
    await look.shoot('title-30', () => expectWholeOnOneLine(title));
    // The search box is a touch target like the tiles; a tap in it finds a site by a part of its name.
    const search = site.getByRole('searchbox', { name: 'Search' });
    expect((await search.boundingBox())?.height).toBeGreaterThanOrEqual(44);
    await tap(search);
    await page.keyboard.type("o'n");
    await expect(site.locator('label.tile .text').locator('visible=true')).toHaveText([
      "O'Neill Street store",
    ]);
    for (let n = 0; n < 3; n++) await page.keyboard.press('Backspace');
    await pick(app, 'INS_site', 'North depot');
    await pick(app, 'INS_weather', 'Sunny');
    await pick(app, 'INS_ok', 'Yes');
    await expectActivePageOnScreen(page, 'INS_notes');
    // Nothing here is required: no marks.
    await expect(marks(app.active())).toHaveCount(0);
    await goOn(app);
    await expectActivePageOnScreen(page, 'confirmation');
    await tap(app.screen('confirmation').locator('button.submit'));
    await app.atHome();
    await app.expectRow(0, 'Site inspection', 'saved');

    // Required answers are marked; a touch on the greyed Next says which are missing.
    await tap(app.homeButton('Add New'));
    await pick(app, 'enterSubmodule', 'Incident');
    await pick(app, 'INC_type', 'Kitchen');
    await pick(app, 'INC_type', 'Oven');
    await pick(app, 'INC_severity', 'High');
    await pick(app, 'INC_action', 'Area isolated');
    await expectActivePageOnScreen(page, 'INC_hazards');
    await goOn(app);
    await expectActivePageOnScreen(page, 'INC_details');
    const details = app.screen('INC_details');
    const field = (label: string): Locator =>
      details.locator('.input-field', {
        has: page.locator('.input-label', { hasText: startingWith(label) }),
      });
    await expect(marks(field('Title'))).toBeVisible();
    await expect(marks(field('What happened?'))).toBeVisible();
    await expect(marks(field('People involved'))).toHaveCount(0);
    await expect(details.getByRole('textbox', { name: 'Title', exact: true })).toHaveAttribute(
      'aria-required',
      'true',
    );
    await expect(app.next()).toHaveAttribute('disabled', 'disabled');
    const missing = details.locator('.missing-answers');
    await expect(missing).toHaveCount(0);
    // Beside Next, the footer says nothing.
    await tap(details.locator('.footer .ovik-logo'));
    await expect(missing).toHaveCount(0);
    await tap(app.next());
    await expect(missing).toHaveText('Answer: Title, What happened?');
    await look.shoot('details-missing', () => expectOnScreen(missing));
    await details.getByRole('textbox', { name: 'Title', exact: true }).fill('Oven fire');
    await expect(missing).toHaveText('Answer: What happened?');
    await details.getByLabel('What happened?').fill('Smoke from the oven');
    await expect(missing).toHaveCount(0);
    await goOn(app);

    // A typed date that is no date, and a time that is read otherwise than meant, are said so.
    await expectActivePageOnScreen(page, 'INC_date');
    const day = app.screen('INC_date').locator('.picker-text');
    await day.fill('31 Feb 2026');
    await day.blur();
    const today = await page.evaluate(() => window.QOR.mob?.today());
    await expect(day).toHaveValue(today ?? '');
    const dayNotice = app.screen('INC_date').locator('.picker-notice');
    await expect(dayNotice).toHaveText(`"31 Feb 2026" is not a valid date; it became ${today}.`);
    await look.shoot('date-invalid', () => expectOnScreen(dayNotice));
    await goOn(app);
    await expectActivePageOnScreen(page, 'INC_time');
    const time = app.screen('INC_time').locator('.picker-text');
    await time.fill('7:05');
    await time.blur();
    const timeNotice = app.screen('INC_time').locator('.picker-notice');
    await expect(timeNotice).toHaveText('"7:05" is not a valid time; it became 23:50.');
    await look.shoot('time-invalid', () => expectOnScreen(timeNotice));
    await time.fill('07:05');
    await time.blur();
    await expect(timeNotice).toBeHidden();
    await goOn(app);
    await expectActivePageOnScreen(page, 'INC_photos');
    await goOn(app);
    await expectActivePageOnScreen(page, 'confirmation');
    await tap(app.screen('confirmation').locator('button.submit'));
    await app.atHome();

    // Two rows, each with the id the server gave and the time it was entered.
    await app.expectRow(0, 'Incident', 'saved');
    await app.expectRow(1, 'Site inspection', 'saved');
    const details0 = app.row(0).locator('.row-detail');
    const details1 = app.row(1).locator('.row-detail');
    await expect(details0).toHaveText([/^No\. INC-\d+$/, /^([01]\d|2[0-3]):[0-5]\d$/]);
    await expect(details1).toHaveText([/^No\. INS-\d+$/, /^([01]\d|2[0-3]):[0-5]\d$/]);
    await expect(app.home().locator('.status-report th')).toHaveText(['Record Type', 'Entered', 'Status']);
    await look.shoot('my-records-rows', () => expectOnScreen(app.row(1)));

    expect(look.problems).toEqual([]);
    expect(app.errors).toEqual([]);
  });
}
