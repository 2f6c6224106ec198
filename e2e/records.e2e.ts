import { expect, test } from '@playwright/test';
import { incident } from '../test/fixtures/queue.ts';
import { Ovik } from './support/ovik.ts';
import { signInAsDemo } from './support/sign-in.ts';
import { expectOnScreen, PHONE, tap } from './support/touch.ts';

// A long "My Records" on a phone: looking at an entry and closing it brings the user back to the
// same place in the list, not to its top; a multi-line answer shows its lines.

test.use({ viewport: PHONE, isMobile: true, hasTouch: true });

test('closing an entry of a long queue comes back to where the list was scrolled, its lines kept', async ({
  page,
}) => {
  const app = new Ovik(page, true);
  await signInAsDemo(page);
  const entries = Array.from({ length: 60 }, (_, index) =>
    incident({ title: `Leak ${index}\nunder the sink`, status: 'saved' }),
  );
  await page.evaluate((text) => {
    const stores = window.QOR.mob?.stores();
    if (!stores) throw new Error('the wizard has no stores');
    stores.QUEUE(JSON.parse(text));
    stores.QUEUE.persist();
    window.QOR.mob?.forceHashChange('status');
  }, JSON.stringify(entries));
  await expect(app.rows()).toHaveCount(60);

  // The user scrolls to the end of the list and looks at its last entry.
  const report = app.home().locator('.status-report');
  await report.evaluate((element) => {
    element.scrollTop = element.scrollHeight;
  });
  const last = app.row(59);
  await expectOnScreen(last);
  await tap(last);
  await expect(app.dialog('peekQueue').locator('.header')).toHaveText('Incident saved');
  expect(await app.dialog('peekQueue').locator('.peek-answer', { hasText: 'Leak 59' }).innerText()).toBe(
    'Leak 59\nunder the sink',
  );
  // Playwright's own tap waits until the dialog has zoomed in and stands still.
  await app.dialogButton('peekQueue', 'Ok').tap();
  await app.atHome();

  await expectOnScreen(app.row(59));
  await expect(app.row(0)).not.toBeInViewport();
  expect(app.errors).toEqual([]);
});
