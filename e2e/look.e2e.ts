/*
 * Walks a single page through start-up, one incident entry, the dialogs, the offline state and a
 * deregistration, taking a screenshot at each stop. Before most screenshots a visible state is
 * awaited, so that the picture shows the intended screen. Requests that would pass too quickly are
 * held back by a promise until their screenshot is taken. Dialogs that are awkward to reach by
 * hand are opened through the app's own hash navigation. The steps build on each other: the saved
 * entry, the sign-in and the network state carry over to what follows.
 */
import { expect, type Locator, type Page, test } from '@playwright/test';
import { AdminPage } from './support/admin.ts';
import { jpeg } from './support/jpeg.ts';
import { Look, PORTRAIT } from './support/look.ts';
import { Ovik } from './support/ovik.ts';
import { logInOnPage, reachHome } from './support/sign-in.ts';

// The look of every screen on the road of one entry and of every dialog, on a phone held upright
// and turned on its side: a screenshot of each (kept in test-results/screens for a person to look
// at), and axe-core's accessibility rules, of which no serious or critical one may fail.

// The admin page is read at a desk.
const DESK = { width: 1280, height: 800 };

// A phone: the screen turns with the viewport, and touches are touches.
test.use({ viewport: PORTRAIT, isMobile: true, hasTouch: true });

/**
 * Jumps straight to a screen or dialog by its id. If the app object is not there the call silently
 * does nothing, so callers that open a dialog wait for it to show afterwards.
 */
async function force(page: Page, id: string): Promise<void> {
  await page.evaluate((to) => window.QOR.mob?.forceHashChange(to), id);
}

/**
 * Chooses a tile by the start of its text, once its screen has come into view. The text goes into
 * a regular expression unescaped, so special characters in it would act as a pattern, and a prefix
 * shared by two tiles would make the click fail.
 */
async function pick(app: Ovik, id: string, text: string): Promise<void> {
  await expect(app.screen(id)).toBeInViewport();
  await app
    .screen(id)
    .locator('label.tile .text', { hasText: new RegExp(`^${text}`) })
    .click();
}

/**
 * Hands back the button only once it is visible. The caller does the clicking, hence the double
 * await where it is used.
 */
async function dialogButton(app: Ovik, id: string, text: string): Promise<Locator> {
  const button = app.dialogButton(id, text);
  await expect(button).toBeVisible();
  return button;
}

test('every screen of the road of one entry and every dialog, upright and on its side', async ({
  page,
  context,
  browser,
}) => {
  test.setTimeout(300_000);
  // Installed before the page loads, so that the app's timers are created on the controlled clock.
  await page.clock.install();
  const look = new Look(page);
  const app = new Ovik(page);

  // Start-up: the passkey, its error, the login page, the download.
  await page.goto('/');
  const passKey = app.dialog('passKey');
  await expect(passKey.locator('.header')).toHaveText('Determining site...');
  await look.shoot('passkey');
  // Submitted with the field still empty, to bring up the error.
  await (await dialogButton(app, 'passKey', 'Submit')).click();
  await expect(passKey.locator('.dialog-error')).toHaveText('Passkey must be provided.');
  await look.shoot('passkey-error');
  await passKey.locator('input[name="passkey"]').fill('DEMO');
  await (await dialogButton(app, 'passKey', 'Submit')).click();
  await expect(page.locator('.in-app-browser-close')).toHaveText('Done');
  await look.shoot('login-page');

  // The promise's executor runs at once and puts its resolve function in release; the empty
  // function only gives the variable a value until then.
  let release: () => void = () => undefined;
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  // In place before the login, since the download follows it. The request waits here, which keeps
  // the "Downloading..." dialog open for the screenshot.
  await page.route('**/GetLatestBuild', async (route) => {
    await held;
    await route.continue();
  });
  await logInOnPage(page);
  await expect(app.dialog('download').locator('.header')).toHaveText('Downloading...');
  await look.shoot('download');
  // Has to come before the wait for home, which could not end while the build request is held.
  release();
  await reachHome(page);
  await page.unroute('**/GetLatestBuild');

  // The road of one entry.
  await app.atHome();
  await look.shoot('my-records-empty');
  await app.homeButton('Add New').click();
  await expect(app.screen('enterSubmodule')).toBeInViewport();
  await look.shoot('register');
  await pick(app, 'enterSubmodule', 'Incident');
  await expect(app.screen('INC_type')).toBeInViewport();
  await look.shoot('category-top');
  // Kitchen has a level below it: the same screen stays and its list changes to the subselection.
  // Only Oven, on that level, leads on to the severity.
  await pick(app, 'INC_type', 'Kitchen');
  await expect(app.screen('INC_type').locator('.vennic-list')).toHaveClass(/subselection/);
  await look.shoot('category-open');
  await pick(app, 'INC_type', 'Oven');
  await expect(app.screen('INC_severity')).toBeInViewport();
  await look.shoot('severity');
  await pick(app, 'INC_severity', 'High');
  await expect(app.screen('INC_action')).toBeInViewport();
  await look.shoot('action');
  await pick(app, 'INC_action', 'Area isolated');
  await expect(app.screen('INC_hazards')).toBeInViewport();
  await look.shoot('hazards-none');
  // By keyboard: the focus on the first tile, Space chooses, an arrow moves on without choosing.
  const hazards = app.screen('INC_hazards');
  await hazards.locator('input.choice').first().focus();
  await page.keyboard.press('Space');
  await page.keyboard.press('ArrowDown');
  await page.keyboard.press('Enter');
  // The list form asks for exactly these two checked tiles in this order, so a tile chosen by
  // mistake fails here too.
  await expect(hazards.locator('label.tile:has(> input:checked) .text')).toHaveText(['Fire', 'Smoke']);
  await look.shoot('hazards-two');
  await app.next().click();

  const details = app.screen('INC_details');
  await expect(details).toBeInViewport();
  await look.shoot('details-empty');
  // Found by label, so this also fails if a field loses the label tied to it.
  await details.getByLabel('Title').fill('Oven fire');
  await details.getByLabel('People involved').fill('2');
  await details.getByLabel('What happened?').fill('Smoke came from the oven and filled the room');
  await look.shoot('details-filled');
  await app.next().click();

  await expect(app.screen('INC_date')).toBeInViewport();
  await look.shoot('date');
  const day = app.screen('INC_date').locator('.picker-text');
  await day.fill('14 Feb 2026');
  // Leaves the field by keyboard before Next is clicked, so that whatever hangs on losing the
  // focus is set off first.
  await day.press('Tab');
  await app.next().click();
  await expect(app.screen('INC_time')).toBeInViewport();
  await look.shoot('time');
  const time = app.screen('INC_time').locator('.picker-text');
  await time.fill('09:30');
  await time.press('Tab');
  await app.next().click();

  const photos = app.screen('INC_photos');
  await expect(photos).toBeInViewport();
  await look.shoot('photos-none');
  // Name, width, height and hue: landscape and upright pictures are mixed, so the thumbnails are
  // seen with both shapes.
  for (const [name, width, height, hue] of [
    ['first.jpg', 640, 480, 10],
    ['second.jpg', 480, 640, 200],
    ['third.jpg', 640, 480, 120],
  ] as const) {
    // Listening starts before the click, or the event could be missed. It is awaited only
    // afterwards, because the click is what brings it about.
    const chooser = page.waitForEvent('filechooser');
    await photos.locator('.from-file').click();
    await (await chooser).setFiles({
      name,
      mimeType: 'image/jpeg',
      buffer: await jpeg(page, width, height, hue),
    });
  }
  await expect(photos.locator('.thumbnail-holder')).toHaveCount(3);
  await look.shoot('photos-three');
  // By keyboard: the focus goes into the dialog and back to the home icon when it closes.
  const home = photos.locator('.footer .home');
  await home.focus();
  await page.keyboard.press('Enter');
  await expect(app.dialog('confirmHome')).toBeVisible();
  await expect(app.dialog('confirmHome')).toBeFocused();
  await look.shoot('confirm-home');
  const content = app.dialog('confirmHome').locator('.content');
  // The focus goes round inside the dialog: content, Yes, No and content again. Shift+Tab from the
  // content therefore lands on No, and Enter there closes the dialog without leaving the entry.
  await page.keyboard.press('Tab');
  await expect(content).toBeFocused();
  await page.keyboard.press('Tab');
  await expect(app.dialogButton('confirmHome', 'Yes')).toBeFocused();
  await page.keyboard.press('Tab');
  await expect(app.dialogButton('confirmHome', 'No')).toBeFocused();
  await page.keyboard.press('Tab');
  await expect(content).toBeFocused();
  await page.keyboard.press('Shift+Tab');
  await expect(app.dialogButton('confirmHome', 'No')).toBeFocused();
  await page.keyboard.press('Enter');
  await expect(page.locator('.dialog.active')).toHaveCount(0);
  await expect(home).toBeFocused();

  await app.next().click();

  const confirmation = app.screen('confirmation');
  await expect(confirmation).toBeInViewport();
  await look.shoot('confirmation');

  // The full title, in a dialog over the page.
  await confirmation.locator('.header .title').click();
  await expect(app.dialog('alert').locator('.header')).toHaveText('Full Title');
  await look.shoot('alert-full-title');
  await (await dialogButton(app, 'alert', 'Ok')).click();
  // "Submit!": "My Records" at once, the sending told under the header while the record is held
  // until the screenshot is taken.
  let submitted: () => void = () => undefined;
  const submitting = new Promise<void>((resolve) => {
    submitted = resolve;
  });
  // Set before the click on submit, with the same kind of hold as for the download. Without it the
  // record could be saved before the sending state is photographed.
  await page.route('**/SubmitRecord', async (route) => {
    await submitting;
    await route.continue();
  });
  await confirmation.locator('.bottom-button button.submit').click();
  await expect(page.locator('.send-state')).toBeVisible();
  await look.shoot('submitting');
  submitted();
  await app.atHome();
  await app.expectRow(0, 'Incident', 'saved');
  await look.shoot('my-records-saved');

  await app.row(0).click();
  await expect(app.dialog('peekQueue')).toBeVisible();
  await look.shoot('queue-entry');
  await (await dialogButton(app, 'peekQueue', 'Ok')).click();
  await app.atHome();
  // The index is stored before the dialog is opened. Zero is the entry just sent, the only one
  // made in this test.
  await page.evaluate(() => window.QOR.mob?.stores()?.SCOPE('deleteQueueIndex', 0));
  await force(page, 'deleteQueueItem');
  await expect(app.dialog('deleteQueueItem')).toBeVisible();
  await look.shoot('delete-queue-entry');
  // Goes back to the home screen without pressing a button of the dialog, so nothing is confirmed.
  await force(page, 'status');
  await app.atHome();

  await app.home().locator('.header .logo').click();
  await expect(app.dialog('tolvanInfo')).toBeVisible();
  await look.shoot('product-info');
  await (await dialogButton(app, 'tolvanInfo', 'Ok')).click();
  await app.connectionIcon().click();
  await expect(app.dialog('onlineStatus')).toBeVisible();
  await look.shoot('online-status');
  await (await dialogButton(app, 'onlineStatus', 'Sign Out')).click();
  await expect(app.dialog('confirmUnregister')).toBeVisible();
  await look.shoot('confirm-sign-out');
  // Answering No keeps the device signed in, which the steps up to the deregistration rely on.
  await (await dialogButton(app, 'confirmUnregister', 'No')).click();
  await app.atHome();

  // An id with no screen behind it, to bring up the navigation error.
  await force(page, 'nowhere');
  await expect(app.dialog('navError')).toBeVisible();
  await look.shoot('navigation-error');
  await (await dialogButton(app, 'navError', 'Ok')).click();
  await app.atHome();

  await page.evaluate(() => {
    // Title, text and buttons are put in the store first, then the dialog that shows them is
    // opened.
    window.QOR.mob?.stores()?.SCOPE('alert', {
      title: 'Clear Queue',
      content: 'This will permanently remove any successful entries from your status screen queue.',
      buttons: ['Yes', 'No'],
    });
    window.QOR.mob?.forceHashChange('alertnocancel');
  });
  await expect(app.dialog('alertnocancel')).toBeVisible();
  await look.shoot('prompt');
  await (await dialogButton(app, 'alertnocancel', 'No')).click();
  await app.atHome();

  await force(page, 'authenticate');
  await expect(app.dialog('authenticate')).toBeVisible();
  await look.shoot('authenticate');
  await force(page, 'status');
  await app.atHome();

  // Offline: the connection icon's other state.
  await context.setOffline(true);
  await app.tick();
  await expect(app.connectionIcon()).toHaveClass(/(^| )unconnected( |$)/);
  await look.shoot('my-records-offline');
  // The network has to be back before the deregistration below, which the device learns of from
  // the server.
  await context.setOffline(false);
  await app.tick();
  await expect(app.connectionIcon()).toHaveClass(/(^| )connected( |$)/);

  // A deregistered device: the banner comes on screen at the next registration check.
  const deviceId = (await page.locator('#device-id').textContent()) ?? '';
  // A context of its own keeps the administrator's session apart from the phone's. The phone
  // settings of test.use apply to contexts made by hand as well, so they are overridden here.
  const desk = await browser.newContext({ isMobile: false, hasTouch: false, viewport: DESK });
  const admin = await AdminPage.open(desk);
  await admin.device(deviceId).getByRole('button', { name: 'Deregister' }).click();
  await desk.close();
  // Set just before the tick, so that the registration check comes round now.
  await page.evaluate(() => window.QOR.mob?.stores()?.STATIC('checkRegisteredPulse', 1));
  await app.tick();
  await expect(page.locator('#unregistered-device')).toHaveClass(/showing/);
  await expect(page.locator('#unregistered-device')).toBeInViewport();
  await look.shoot('unregistered-banner');
  await page.locator('#unregistered-device').click();
  await expect(app.dialog('unregistered')).toBeVisible();
  await look.shoot('unregistered');
  // This comes last because the device has lost its registration by now; the earlier screens need
  // it.
  await (await dialogButton(app, 'unregistered', 'Ok')).click();
  await reachHome(page);

  // Checked once at the end, so that a problem on one screen does not keep the later ones from
  // being photographed.
  expect(look.problems).toEqual([]);
  expect(app.errors).toEqual([]);
});
