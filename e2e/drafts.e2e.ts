/*
 * Two browser tests take an entry part of the way, reload the page and answer the dialog that
 * offers to go on with it. The first resumes, steps back and forward through the answers, submits,
 * and looks for the record on the server. The second discards, first cancelling and then
 * confirming, and reads the draft's key in localStorage after both. Each signs in and builds its
 * own entry, and ends with a reload that must reach home with no errors collected.
 */
import { expect, type Page, test } from '@playwright/test';
import { Ovik } from './support/ovik.ts';
import { serverDb } from './support/server-db.ts';
import { reachHome, signInAsDemo } from './support/sign-in.ts';

// A reload in the middle of an entry: at the start the app offers the unfinished entry, and the
// user goes on where they were, every answer in place, with taps on a phone.

test.use({ hasTouch: true });

// The screen as it stands once its animations are over (a dialog taking another's place cancels
// the one going out).
async function settled(page: Page): Promise<void> {
  // `finished` rejects when an animation is cancelled, so the catch keeps one cancelled animation
  // from failing the whole wait. The list is taken once: an animation that starts later is not
  // waited for, so call this after the expected screen or dialog has been asserted.
  await page.evaluate(() =>
    Promise.all(document.getAnimations().map((animation) => animation.finished.catch(() => undefined))),
  );
}

test('a reload in the middle of an entry, resumed', async ({ page }, testInfo) => {
  const app = new Ovik(page);
  await signInAsDemo(page);
  await app.homeButton('Add New').tap();
  await expect(app.screen('enterSubmodule')).toBeVisible();
  await app.tile('Site inspection').tap();
  await expect(app.screen('INS_site')).toBeVisible();
  await app.tile('South depot').tap();
  await expect(app.screen('INS_weather')).toBeVisible();
  await app.tile('Sunny').tap();
  await expect(app.screen('INS_ok')).toBeVisible();
  await app.tile('Yes').tap();
  await app.active().getByLabel('Notes', { exact: true }).fill('Typed before the reload');
  await app.next().tap();
  await expect(app.screen('confirmation')).toBeInViewport();
  // Back to the notes to change them, and then the reload.
  await app.active().locator('.footer .icon.go-back').tap();
  await expect(app.screen('INS_notes')).toBeInViewport();

  await page.reload();
  const offer = app.dialog('alertnocancel');
  // The start time differs from run to run, so the pattern fixes only its shape, such as 09:41.
  await expect(offer.locator('.content')).toHaveText(
    /^Resume the unfinished Site inspection, started \d\d:\d\d\?$/,
    {
      timeout: 20_000,
    },
  );
  await expect(app.dialogButtons('alertnocancel')).toHaveText(['Resume', 'Discard']);
  await settled(page);
  await page.screenshot({ path: testInfo.outputPath('offer.png') });
  await app.dialogButton('alertnocancel', 'Resume').tap();

  const resumed = app.screen('INS_notes');
  await expect(resumed).toBeInViewport();
  await expect(page.locator('.dialog.active')).toHaveCount(0);
  await expect(resumed.getByLabel('Notes', { exact: true })).toHaveValue('Typed before the reload');
  // Stricter than the check on `.dialog.active` above: no dialog element may remain at all, not
  // even an inactive one.
  await expect(page.locator('.dialog')).toHaveCount(0);
  await settled(page);
  await page.screenshot({ path: testInfo.outputPath('resumed.png') });
  // Previous leads back through the pages before, with their answers.
  await app.active().locator('.footer .icon.go-back').tap();
  await expect(app.screen('INS_ok')).toBeInViewport();
  // One checked input means that the "Yes" tapped before the reload is still selected.
  await expect(app.screen('INS_ok').locator('input:checked')).toHaveCount(1);
  await app.next().tap();
  await expect(app.screen('INS_notes')).toBeInViewport();
  await app.next().tap();

  const report = app.screen('confirmation').locator('.confirmation-report');
  await expect(report).toContainText('South depot');
  await expect(report).toContainText('Sunny');
  await expect(report).toContainText('Typed before the reload');
  await app.screen('confirmation').locator('button.submit').tap();
  await app.atHome();
  const [entry] = await app.queue();
  // The record is looked up by the guid from the app's own queue, and polled because it may reach
  // the server after the home page shows.
  await expect.poll(() => serverDb().records(entry!.guid).length, { timeout: 20_000 }).toBe(1);

  // Submitted, the entry leaves no draft: the next start offers nothing.
  await page.reload();
  await reachHome(page);
  expect(app.errors).toEqual([]);
});

test('"Discard" asks first: Cancel, the default, keeps the entry; confirmed, it is gone', async ({
  page,
}) => {
  const app = new Ovik(page);
  await signInAsDemo(page);
  await app.homeButton('Add New').tap();
  await app.tile('Site inspection').tap();
  await expect(app.screen('INS_site')).toBeVisible();
  await app.tile('South depot').tap();
  await expect(app.screen('INS_weather')).toBeVisible();

  await page.reload();
  const offer = app.dialog('alertnocancel');
  // A locator is resolved anew at each use, so this one reads the offer and also the question that
  // replaces it under the same id.
  const content = offer.locator('.content');
  await expect(content).toHaveText(/^Resume the unfinished Site inspection, started \d\d:\d\d\?$/, {
    timeout: 20_000,
  });
  await settled(page);
  await app.dialogButton('alertnocancel', 'Discard').tap();
  // Both dialogs have a "Discard" button, so the text must have changed before the next tap;
  // otherwise that tap could land on the offer's button.
  await expect(content).toHaveText('Discard this entry?');
  await expect(app.dialogButtons('alertnocancel')).toHaveText(['Discard', 'Cancel']);
  await expect(app.dialogButton('alertnocancel', 'Cancel')).toBeFocused();
  await settled(page);
  await app.dialogButton('alertnocancel', 'Cancel').tap();
  await expect(content).toHaveText(/^Resume the unfinished Site inspection/);
  // This reads storage once, without retrying, so it comes after the offer has returned.
  expect(await page.evaluate(() => localStorage.getItem('pthDraft'))).not.toBeNull();

  await settled(page);
  await app.dialogButton('alertnocancel', 'Discard').tap();
  await expect(content).toHaveText('Discard this entry?');
  await settled(page);
  // The same button label as two taps earlier, but now it answers the question and removes the
  // draft.
  await app.dialogButton('alertnocancel', 'Discard').tap();
  await app.atHome();
  await expect(page.locator('.dialog.active')).toHaveCount(0);
  expect(await page.evaluate(() => localStorage.getItem('pthDraft'))).toBeNull();
  await page.reload();
  await reachHome(page);
  expect(app.errors).toEqual([]);
});
