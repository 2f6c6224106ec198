/*
 * Drives /library.html through two widgets: a select that filters its list and takes several
 * choices, and a toolbar tool that can be switched off and on. Both tests enter through
 * LibraryPage.open, which prepares the page before loading it and returns once the header is
 * there. From then on the object's errors array fills in the background, and both tests end by
 * requiring it to be empty.
 */
import { expect, type Page, test } from '@playwright/test';

// The library page as its user sees it, and what the browser said while it ran.
class LibraryPage {
  readonly errors: string[] = [];

  /**
   * Both listeners are needed: an uncaught exception arrives as 'pageerror', not as a console
   * message. Attaching them before navigation catches errors raised while the page loads.
   */
  constructor(readonly page: Page) {
    page.on('console', (message) => {
      if (message.type() === 'error') this.errors.push(message.text());
    });
    page.on('pageerror', (error) => this.errors.push(error.message));
  }

  static async open(page: Page): Promise<LibraryPage> {
    // An init script runs before the page's own scripts, so it has to be registered before goto;
    // otherwise a policy violation during loading would go unrecorded.
    await page.addInitScript(() => {
      const seen: string[] = [];
      Object.assign(window, { securityViolations: seen });
      document.addEventListener('securitypolicyviolation', (event) =>
        seen.push(`${event.violatedDirective} ${event.blockedURI}`),
      );
    });
    const library = new LibraryPage(page);
    await page.goto('/library.html');
    await expect(page.locator('#page-header .title-text')).toHaveText('Library widgets');
    return library;
  }

  animals = () => this.page.locator('#select-relay');
  animalsValue = () => this.animals().locator('.select-value');
  animalItem = (caption: string) => this.animals().locator('.select-list li', { hasText: caption });
  counter = () => this.page.locator('#tool-counter');
  clicks = () => this.page.locator('#tool-clicks');

  violations(): Promise<string[]> {
    return this.page.evaluate(
      () => (window as unknown as { securityViolations: string[] }).securityViolations,
    );
  }
}

test('a drop-down select fed by the relay filters, and two chosen items show as "2 selected"', async ({
  page,
}) => {
  const library = await LibraryPage.open(page);
  const animals = library.animals();

  await animals.locator('.select-caption').click();
  await expect(animals.locator('.select-count')).toHaveText('There are 20 items in this list.');
  const filter = animals.locator('.select-filter');
  await expect(filter).toBeFocused();
  // Real key presses, one per character. "ea" matches anywhere and in either case: Bear, Eagle,
  // Seal.
  await filter.pressSequentially('ea');
  await expect(animals.locator('.select-list li:not([hidden])')).toHaveText(['Bear', 'Eagle', 'Seal']);

  await library.animalItem('Seal').locator('label').click();
  await library.animalItem('Bear').click();
  await expect(library.animalsValue()).toHaveValue('2 selected');
  // The value keeps the order of choosing, seal before bear, although the list shows Bear first.
  await expect(animals.locator('.select-list')).toHaveAttribute('data-value', 'seal||bear');
  await expect(page.locator('#animals-value')).toHaveText('seal, bear');

  // Elsewhere on the page the panel closes; the choice stays.
  await page.locator('#select-relay h2').click();
  await expect(animals.locator('.select-results')).toBeHidden();
  await expect(library.animalsValue()).toHaveValue('2 selected');

  expect(library.errors).toEqual([]);
  expect(await library.violations()).toEqual([]);
});

test('a disabled toolbar tool ignores clicks until it is enabled again', async ({ page }) => {
  const library = await LibraryPage.open(page);

  await library.counter().click();
  await expect(library.clicks()).toHaveText('1');

  await page.locator('#tool-disable').click();
  await expect(library.counter()).toHaveClass(/(^| )disabled( |$)/);
  await library.counter().click();
  await library.counter().locator('.clickable').click();
  await expect(library.clicks()).toHaveText('1');

  await page.locator('#tool-enable').click();
  await library.counter().locator('.clickable').click();
  // 2, not 4: the two clicks made while disabled were not saved up.
  await expect(library.clicks()).toHaveText('2');

  expect(library.errors).toEqual([]);
});
