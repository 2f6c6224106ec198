import { expect, type Page, test } from '@playwright/test';

// A build for one register "ABC" with two pages. Its own pages carry no controls and its rules no
// conditions: the run needs nothing but the navigation loop and the pages.
const fixture = {
  enterSubmodule: {
    id: 'enterSubmodule',
    question: 'I need to record a new...',
    backRequired: false,
    navigate: [{ condition: '', map: 'ABC_one', progress: 50 }],
    controls: [],
  },
  ABC_one: {
    id: 'ABC_one',
    question: 'Where was the sighting?',
    navigate: [{ condition: '', map: 'ABC_two', progress: 100 }],
    controls: [],
  },
  ABC_two: {
    id: 'ABC_two',
    question: 'What was seen near the pond, in as few words as you can manage?',
    navigate: [{ condition: '', map: 'confirmation' }],
    controls: [],
  },
};

// The app as the journey drives it: screens by id, its runtime surface for what no screen offers yet.
const app = {
  page: (page: Page, id: string) => page.locator(`.wizard-dialog#${id}`),
  active: (page: Page) => page.locator('.wizard-dialog.active'),
  dialog: (page: Page) => page.locator('.dialog.active'),

  // The build goes into storage through the app's own persistence, before the app starts again.
  async install(page: Page): Promise<void> {
    await page.goto('/');
    await page.waitForFunction(() => window.QOR.mob?.stores() !== undefined);
    await page.evaluate((maps) => {
      const mob = window.QOR.mob;
      if (!mob) throw new Error('no wizard module');
      const { status, confirmation } = mob.newMap;
      mob.stores()?.MAP.persist({ status, confirmation, ...maps }, true);
    }, fixture);
    await page.reload();
    await expect(page.locator('#device-id')).not.toBeEmpty();
  },

  start: (page: Page) => page.evaluate(() => window.QOR.mob?.start()),
  force: (page: Page, id: string) => page.evaluate((to) => window.QOR.mob?.forceHashChange(to), id),
  hash: (page: Page) => page.evaluate(() => location.hash),
  historyLength: (page: Page) => page.evaluate(() => history.length),
  scope: (page: Page, key: string) => page.evaluate((name) => window.QOR.mob?.stores()?.SCOPE(name), key),

  // Where the wizard path stands: page id to step number, in step order.
  steps: (page: Page) =>
    page.evaluate(() =>
      [...document.querySelectorAll('[data-pathindex]')]
        .map((element) => [element.id, element.getAttribute('data-pathindex') ?? ''])
        .sort((a, b) => ((a[1] ?? '') < (b[1] ?? '') ? -1 : 1)),
    ),

  // A touch on the overlay beside the dialog.
  touchOverlay: (page: Page) => page.locator('.overlay.active').click({ position: { x: 4, y: 4 } }),
};

test('a run through the wizard: forced changes, Previous and its step numbers, dialogs and the guard', async ({
  page,
}) => {
  await app.install(page);
  await app.start(page);

  // The first map, opened by a forced change.
  await expect(app.active(page)).toHaveAttribute('id', 'status');
  expect(await app.hash(page)).toBe('#status');
  await expect(app.page(page, 'status')).toHaveAttribute('data-pathindex', 'wizard-path001');
  await expect(app.page(page, 'status').locator('.title')).toHaveText('My Records');
  await expect(app.page(page, 'status').locator('.footer')).toBeHidden();

  // Where "Add New" leads, then Next twice: the step numbers of the run.
  await app.force(page, 'enterSubmodule');
  await expect(app.active(page)).toHaveAttribute('id', 'enterSubmodule');
  const register = app.page(page, 'enterSubmodule');
  await expect(register.locator('.go-back')).toBeHidden();
  await expect(register.locator('.continued')).toHaveText('Next');
  await expect(register.locator('.continued')).not.toHaveAttribute('disabled', 'disabled');
  await register.locator('.continued').click();
  await expect(app.active(page)).toHaveAttribute('id', 'ABC_one');
  await expect(app.page(page, 'ABC_one').locator('.status > div')).toHaveAttribute('style', /width: 50%/);
  await app.page(page, 'ABC_one').locator('.continued').click();
  await expect(app.active(page)).toHaveAttribute('id', 'ABC_two');
  const second = app.page(page, 'ABC_two');
  await expect(second).toHaveClass(/double-header/);
  expect(await second.locator('.title').evaluate((title) => title.textContent)).toBe(
    ' What was seen near the pond, in as few words as you can...',
  );
  expect(await app.steps(page)).toEqual([
    ['status', 'wizard-path001'],
    ['enterSubmodule', 'wizard-path002'],
    ['ABC_one', 'wizard-path003'],
    ['ABC_two', 'wizard-path004'],
  ]);

  // Previous on B: B leaves the path, A comes back as step 4.
  await second.locator('.go-back').click();
  await expect(app.active(page)).toHaveAttribute('id', 'ABC_one');
  expect(await app.hash(page)).toBe('#ABC_one');
  expect(await app.steps(page)).toEqual([
    ['status', 'wizard-path001'],
    ['enterSubmodule', 'wizard-path002'],
    ['ABC_one', 'wizard-path004'],
  ]);
  expect(await app.scope(page, 'pathIndex')).toBe(4);
  await expect(app.page(page, 'ABC_two')).not.toBeInViewport();

  // Home asks for confirmation; while the dialog is open the unregistered banner is hidden.
  const confirmHome = await page.evaluate(() =>
    Object.hasOwn(window.QOR.mob?.callbacks ?? {}, 'confirmHome'),
  );
  await app.page(page, 'ABC_one').locator('.icon.home').click();
  expect(await app.hash(page)).toBe('#confirmHome');
  await expect(app.dialog(page)).toHaveAttribute('id', confirmHome ? 'confirmHome' : 'navError');
  await expect(app.dialog(page)).toBeInViewport();
  await expect(page.locator('#unregistered-device')).toBeHidden();
  await app.touchOverlay(page);
  await expect(app.dialog(page)).toHaveCount(0);
  await expect(page.locator('.dialog, .overlay')).toHaveCount(0);
  await expect(page.locator('#unregistered-device')).toBeAttached();
  expect(await page.locator('#unregistered-device').evaluate((banner) => banner.style.display)).toBe('');
  await expect(app.active(page)).toHaveAttribute('id', 'ABC_one');
  expect(await app.hash(page)).toBe('#ABC_one');

  // An id that names nothing.
  await app.force(page, 'no-such-page');
  await expect(app.dialog(page)).toHaveAttribute('id', 'navError');
  await expect(app.active(page)).toHaveAttribute('id', 'ABC_one');
  await app.dialog(page).locator('.bottom-button > *').first().click();
  await expect(app.dialog(page)).toHaveCount(0);
  await expect.poll(() => app.hash(page)).toBe('#ABC_one');

  // Back on the status page.
  await app.force(page, 'status');
  await expect(app.active(page)).toHaveAttribute('id', 'status');

  // Forcing the shown id builds it again at once, with no new history entry.
  const entries = await app.historyLength(page);
  await page.evaluate(() => document.getElementById('status')?.setAttribute('data-old', 'yes'));
  await app.force(page, 'status');
  await expect(app.page(page, 'status')).not.toHaveAttribute('data-old', 'yes');
  await expect(app.page(page, 'status')).toHaveCount(1);
  expect(await app.historyLength(page)).toBe(entries);

  // Once the status page refuses history steps, a step back is undone.
  await page.evaluate(() => {
    window.QOR.mob?.stores()?.SCOPE('allowHashChange', false);
    const seen: string[] = [];
    Object.assign(window, { seenHashes: seen });
    window.addEventListener('hashchange', () => seen.push(location.hash));
    document.getElementById('status')?.setAttribute('data-old', 'yes');
  });
  await page.evaluate(() => history.back());
  await expect
    .poll(() => page.evaluate(() => (window as unknown as { seenHashes: string[] }).seenHashes))
    .toEqual(['#ABC_one', '#status']);
  expect(await app.hash(page)).toBe('#status');
  await expect(app.active(page)).toHaveAttribute('id', 'status');
  await expect(app.page(page, 'status')).toHaveAttribute('data-old', 'yes');
});
