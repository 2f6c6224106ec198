import { expect, type Locator, type Page, test } from '@playwright/test';
import { jpeg } from './support/jpeg.ts';
import { Ovik } from './support/ovik.ts';
import { signInAsDemo } from './support/sign-in.ts';

// The controls of the demo register "Incident" as a user handles them: categories opened and left,
// a list filtered by an earlier answer and rewritten when that answer changes, several choices with
// a search, typed answers that gate Next, times and dates tidied after the typing pause or when the
// box is left, photos taken and removed. After a reload the kept photo still loads, and a second run
// on another branch reaches the confirmation with its own answers.

const PHOTO_LOCATION = /^http:\/\/localhost:\d+\/photos\/[0-9a-f]{32}\.jpg$/;

async function on(app: Ovik, id: string): Promise<Locator> {
  const screen = app.screen(id);
  await expect(screen).toBeInViewport();
  return screen;
}

const tileText = (screen: Locator, text: string): Locator =>
  screen.locator('label.tile:not([hidden]) .text', { hasText: new RegExp(`^${text}`) });
const visibleTiles = (screen: Locator): Locator => screen.locator('label.tile:not([hidden]) .text');
const choice = (screen: Locator, text: string): Locator =>
  screen
    .locator('label.tile', { has: screen.page().locator('.text', { hasText: new RegExp(`^${text}`) }) })
    .locator('input.choice');

async function goOn(app: Ovik): Promise<void> {
  await expect(app.next()).not.toHaveAttribute('disabled', 'disabled');
  await app.next().click();
}

// Types into a picker's box and waits for the tidy that the typing pause brings; gives how long
// after the last key release the tidy came.
async function typeAndPause(page: Page, box: Locator, typed: string, tidied: string): Promise<number> {
  await box.fill('');
  await box.evaluate((element) => {
    // Capture phase: noted before the picker's own handler starts its timer.
    document.addEventListener(
      'keyup',
      (event) => {
        if (event.target === element) element.dataset.lastKey = String(performance.now());
      },
      true,
    );
  });
  await box.pressSequentially(typed);
  const pause = await page.waitForFunction(
    ([element, wanted]) =>
      (element as HTMLInputElement).value === wanted &&
      performance.now() - Number((element as HTMLElement).dataset.lastKey),
    [await box.elementHandle(), tidied] as const,
    { timeout: 20_000 },
  );
  return Number(await pause.jsonValue());
}

async function choosePhoto(page: Page, photo: Buffer, name: string): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await page.locator('.wizard-dialog.active .media-insert .from-file').click();
  await (await chooser).setFiles({ name, mimeType: 'image/jpeg', buffer: photo });
}

test('every control of the register by hand, the photo kept over a reload, a second run to the confirmation', async ({
  page,
}) => {
  test.setTimeout(120_000);
  const app = new Ovik(page);
  await signInAsDemo(page);
  await app.homeButton('Add New').click();
  await tileText(await on(app, 'enterSubmodule'), 'Incident').click();

  // Categories: into Kitchen, back out with the arrow, into Office, and a leaf chosen there.
  const types = await on(app, 'INC_type');
  const categories = types.locator('.vennic-list');
  await expect(visibleTiles(types)).toHaveText(['Kitchen', 'Office', 'Yard', 'Other']);
  await tileText(types, 'Kitchen').click();
  await expect(categories).toHaveClass(/(^| )subselection( |$)/);
  await expect(categories.locator('.selection-value')).toHaveText('Kitchen');
  await expect(categories.locator('.instructions')).toHaveText('Available Subcategories:');
  await expect(visibleTiles(types)).toHaveText(['Oven', 'Sink', 'Fridge']);
  await categories.locator('.selection-bar .back').click();
  await expect(categories).not.toHaveClass(/(^| )subselection( |$)/);
  await expect(visibleTiles(types)).toHaveText(['Kitchen', 'Office', 'Yard', 'Other']);
  await tileText(types, 'Office').click();
  await expect(categories.locator('.selection-value')).toHaveText('Office');
  await expect(visibleTiles(types)).toHaveText(['Electrical', 'Furniture']);
  await tileText(types, 'Furniture').click();

  // Back on the page, a look into another category keeps the leaf chosen under Office.
  await (await on(app, 'INC_severity')).locator('.footer .go-back').click();
  await on(app, 'INC_type');
  await categories.locator('.selection-bar .back').click();
  await expect(visibleTiles(types)).toHaveText(['Kitchen', 'Office(1)', 'Yard', 'Other']);
  await tileText(types, 'Kitchen').click();
  await expect(visibleTiles(types)).toHaveText(['Oven', 'Sink', 'Fridge']);
  await categories.locator('.selection-bar .back').click();
  await expect(visibleTiles(types)).toHaveText(['Kitchen', 'Office(1)', 'Yard', 'Other']);
  await goOn(app);

  // The actions offered follow the severity: Medium's, then, after going back for High, High's.
  await tileText(await on(app, 'INC_severity'), 'Medium').click();
  const mediumActions = await on(app, 'INC_action');
  await expect(visibleTiles(mediumActions)).toHaveText([
    'Noted only',
    'Area isolated',
    'Repaired on the spot',
  ]);
  await mediumActions.locator('.footer .go-back').click();
  await tileText(await on(app, 'INC_severity'), 'High').click();
  const highActions = await on(app, 'INC_action');
  await expect(visibleTiles(highActions)).toHaveText([
    'Area isolated',
    'Building evacuated',
    'Emergency services called',
  ]);
  await tileText(highActions, 'Emergency services called').click();

  // Several hazards: one found by the search, which keeps it chosen when cleared; one taken back.
  const hazards = await on(app, 'INC_hazards');
  const search = hazards.locator('input.search');
  await search.pressSequentially('GLA');
  await expect(visibleTiles(hazards)).toHaveText(['Broken glass']);
  await tileText(hazards, 'Broken glass').click();
  await search.fill('');
  await expect(visibleTiles(hazards)).toHaveCount(10);
  await expect(choice(hazards, 'Broken glass')).toBeChecked();
  for (const text of ['Fire', 'Smoke', 'Smoke']) await tileText(hazards, text).click();
  await expect(choice(hazards, 'Fire')).toBeChecked();
  await expect(choice(hazards, 'Smoke')).not.toBeChecked();
  await goOn(app);

  // Typed answers: Next waits for both required entries and goes with either emptied again.
  const details = await on(app, 'INC_details');
  const title = details.getByLabel('Title');
  const story = details.getByLabel('What happened?');
  await expect(app.next()).toHaveAttribute('disabled', 'disabled');
  // A tap first, as a user would: keys typed while the page still slides in can miss the field.
  await title.click();
  await expect(title).toBeFocused();
  await title.pressSequentially('Desk');
  await expect(title).toHaveValue('Desk');
  await expect(app.next()).toHaveAttribute('disabled', 'disabled');
  await story.pressSequentially('A leg gave way');
  await story.press('Enter');
  await story.pressSequentially('and the desk tipped over');
  await expect(story).toHaveValue('A leg gave way\nand the desk tipped over');
  await expect(app.next()).not.toHaveAttribute('disabled', 'disabled');
  await title.fill('');
  await expect(app.next()).toHaveAttribute('disabled', 'disabled');
  await title.pressSequentially('Desk collapsed');
  await title.press('Enter');
  await expect(title).not.toBeFocused();
  await expect(title).toHaveValue('Desk collapsed');
  await details.getByLabel('People involved').fill('3');
  await goOn(app);

  // The date: a date that parses moves the calendar; what does not parse keeps the calendar's date,
  // after the typing pause (the focus stays in the box) or when the box is left.
  const datePage = await on(app, 'INC_date');
  const dateBox = datePage.locator('.picker-text');
  const calendar = datePage.locator('.calendar');
  await dateBox.fill('5 mar 2026');
  await dateBox.press('Tab');
  await expect(dateBox).toHaveValue('05 Mar 2026');
  await expect(calendar.locator('.calendar-title')).toHaveText('March 2026');
  await expect(calendar.locator('td.selected .calendar-day')).toHaveText('5');
  expect(await typeAndPause(page, dateBox, '14 feb 26', '05 Mar 2026')).toBeGreaterThanOrEqual(2990);
  await expect(dateBox).toBeFocused();
  await calendar.locator('.calendar-prev').click();
  await expect(calendar.locator('.calendar-title')).toHaveText('February 2026');
  await calendar.locator('td:not(.other-month) .calendar-day', { hasText: /^14$/ }).click();
  await expect(dateBox).toHaveValue('14 Feb 2026');
  await dateBox.fill('1/2/26');
  await dateBox.press('Tab');
  await expect(dateBox).toHaveValue('14 Feb 2026');
  await goOn(app);

  // The time: "930" is hours 93, kept to 23, after the pause; the pad then offers hours up to 23
  // only. "12:3" is tidied when the box is left, and a digit of the pad sets its character.
  const timePage = await on(app, 'INC_time');
  const timeBox = timePage.locator('.picker-text');
  const secondHourDigits = timePage.locator('.time-column[data-position="2"] .time-digit');
  expect(await typeAndPause(page, timeBox, '930', '23:00')).toBeGreaterThanOrEqual(2990);
  await expect(timeBox).toBeFocused();
  await expect(secondHourDigits.filter({ visible: true })).toHaveText(['0', '1', '2', '3']);
  await timeBox.fill('12:3');
  await timeBox.press('Tab');
  await expect(timeBox).toHaveValue('12:30');
  await expect(secondHourDigits.filter({ visible: true })).toHaveCount(10);
  await timePage.locator('.time-column[data-position="5"] .time-digit', { hasText: '5' }).click();
  await expect(timeBox).toHaveValue('12:35');
  await goOn(app);

  // Photos: one taken and removed on confirmation, another taken.
  const photos = await on(app, 'INC_photos');
  const thumbnails = photos.locator('.image-holder .thumbnail-holder');
  await choosePhoto(page, await jpeg(page, 64, 48, 30), 'removed.jpg');
  await expect(thumbnails).toHaveCount(1);
  const asked = new Promise<string>((resolve) =>
    page.once('dialog', async (dialog) => {
      resolve(`${dialog.type()}: ${dialog.message()}`);
      await dialog.accept();
    }),
  );
  await thumbnails.first().locator('.image-remove').click();
  expect(await asked).toBe('confirm: Are you certain you want to remove this image?');
  await expect(thumbnails).toHaveCount(0);
  const kept = await jpeg(page, 48, 64, 250);
  await choosePhoto(page, kept, 'kept.jpg');
  await expect(thumbnails).toHaveCount(1);
  const location = (await thumbnails.first().getAttribute('data-uri')) ?? '';
  expect(location).toMatch(PHOTO_LOCATION);
  await goOn(app);

  const confirmation = await on(app, 'confirmation');
  const answers = confirmation.locator('.confirmation-report .confirmation-row .confirmation-values');
  await expect(answers).toHaveCount(9);
  await expect(answers.nth(1).locator('div div')).toHaveText(['Office', 'Furniture']);
  // The severity's rule adds its own answer, which the set field's formula reads.
  await expect(answers.nth(2).locator('.confirmation-value')).toHaveText(['High', 'Urgent']);
  await expect(answers.nth(3)).toHaveText('Emergency services called');
  await expect(answers.nth(4).locator('.confirmation-value div')).toHaveText(['Fire', 'Broken glass']);
  await expect(answers.nth(5).locator('.confirmation-value')).toHaveText([
    'Desk collapsed',
    '3',
    /^A leg gave way\s+and the desk tipped over$/,
    'P1',
  ]);
  await expect(answers.nth(6)).toHaveText('14 Feb 2026');
  await expect(answers.nth(7)).toHaveText('12:35');
  await expect(answers.nth(8).locator('.thumbnail-holder')).toHaveAttribute('data-uri', location);

  // After a reload the unfinished entry is offered back; resumed, its photo still loads from its
  // location.
  await page.reload();
  await expect(app.dialog('alertnocancel').locator('.content')).toHaveText(
    /^Resume the unfinished Incident, started \d\d:\d\d, with 1 photo\?$/,
  );
  await app.dialogButton('alertnocancel', 'Resume').click();
  await expect(
    (await on(app, 'confirmation')).locator('.confirmation-report .thumbnail-holder'),
  ).toHaveAttribute('data-uri', location);
  const fetched = await page.evaluate(async (url) => {
    const response = await fetch(url);
    return {
      status: response.status,
      type: response.headers.get('content-type'),
      bytes: Array.from(new Uint8Array(await response.arrayBuffer())),
    };
  }, location);
  expect(fetched).toEqual({ status: 200, type: 'image/jpeg', bytes: [...kept] });
  // Given up with Home, the entry leaves nothing behind, its photo included.
  await app.active().locator('.footer .icon.home').click();
  await app.dialogButton('confirmHome', 'Yes').click();
  await app.atHome();
  await expect.poll(() => page.evaluate(async (url) => (await fetch(url)).status, location)).toBe(404);

  // Again, on the branch of a low severity: a top-level leaf, no action page, no hazard, no photo.
  await app.homeButton('Add New').click();
  await tileText(await on(app, 'enterSubmodule'), 'Incident').click();
  await tileText(await on(app, 'INC_type'), 'Other').click();
  await tileText(await on(app, 'INC_severity'), 'Low').click();
  const noHazards = await on(app, 'INC_hazards');
  await expect(noHazards.locator('input.choice:checked')).toHaveCount(0);
  await goOn(app);
  const again = await on(app, 'INC_details');
  await expect(again.getByLabel('Title')).toHaveValue('');
  await again.getByLabel('Title').fill('Loose tile');
  await again.getByLabel('What happened?').fill('Found in the hall');
  await goOn(app);
  await (await on(app, 'INC_date')).locator('.picker-text').fill('1 Apr 2026');
  await goOn(app);
  await (await on(app, 'INC_time')).locator('.picker-text').fill('07:05');
  await goOn(app);
  await expect((await on(app, 'INC_photos')).locator('.thumbnail-holder')).toHaveCount(0);
  await goOn(app);

  const second = await on(app, 'confirmation');
  const rows = second.locator('.confirmation-report .confirmation-row');
  await expect(rows.locator('.confirmation-question')).toHaveText([
    'I need to record a new...',
    'What kind of incident is it?',
    'How severe is it?',
    'Which hazards are present?',
    'Describe what happened',
    'On what day did it happen?',
    'At what time?',
    'Add photos of the scene',
  ]);
  // The optional number left empty is no answer.
  const secondAnswers = rows.locator('.confirmation-values');
  await expect(secondAnswers.nth(1).locator('div div')).toHaveText(['Other']);
  await expect(secondAnswers.nth(2).locator('.confirmation-value')).toHaveText(['Low', 'Normal']);
  await expect(secondAnswers.nth(4).locator('.confirmation-value')).toHaveText([
    'Loose tile',
    'Found in the hall',
    'P3',
  ]);
  await expect(secondAnswers.nth(5)).toHaveText('01 Apr 2026');
  await expect(secondAnswers.nth(6)).toHaveText('07:05');
  await expect(second.locator('.thumbnail-holder')).toHaveCount(0);
  expect(app.errors).toEqual([]);
});
