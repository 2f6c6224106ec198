import { expect, test } from '@playwright/test';
import { Ovik } from './support/ovik.ts';
import { signInAsDemo } from './support/sign-in.ts';
import { expectActivePageOnScreen, PHONE, tap } from './support/touch.ts';

// Going back and forward through pages already built, by touch: every page the user lands on is
// on screen, with its footer, however the browser treats the page id in the address.

test.use({ viewport: PHONE, isMobile: true, hasTouch: true });

test('forward, Previous, forward again, Next onto a visited page and browser back all land on screen', async ({
  page,
}) => {
  const app = new Ovik(page);
  await signInAsDemo(page);
  await expectActivePageOnScreen(page, 'status');

  await tap(app.homeButton('Add New'));
  await expectActivePageOnScreen(page, 'enterSubmodule');
  await tap(app.tile('Site inspection'));
  await expectActivePageOnScreen(page, 'INS_site');

  await tap(app.active().locator('.footer .go-back'));
  await expectActivePageOnScreen(page, 'enterSubmodule');

  // The same register again: the same rule leads to the page built before.
  await tap(app.tile('Site inspection'));
  await expectActivePageOnScreen(page, 'INS_site');
  await tap(app.tile('North depot'));
  await expectActivePageOnScreen(page, 'INS_weather');

  await tap(app.active().locator('.footer .go-back'));
  await expectActivePageOnScreen(page, 'INS_site');
  await expect(app.active().locator('label.tile:has(> input:checked) .text')).toHaveText('North depot');

  // Next onto the page visited before, its answer kept.
  await tap(app.next());
  await expectActivePageOnScreen(page, 'INS_weather');
  await tap(app.tile('Sunny'));
  await expectActivePageOnScreen(page, 'INS_ok');

  await page.goBack();
  await expectActivePageOnScreen(page, 'INS_weather');
  await page.goBack();
  await expectActivePageOnScreen(page, 'INS_site');
  await tap(app.next());
  await expectActivePageOnScreen(page, 'INS_weather');
  await tap(app.next());
  await expectActivePageOnScreen(page, 'INS_ok');
  expect(app.errors).toEqual([]);
});
