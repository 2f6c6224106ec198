/*
 * Takes a new device through start-up: the passkey selects the site, a login page in an iframe
 * overlay or a user name dialog signs the user in, and the download ends on the home page. SignIn
 * holds the locators for these screens and the steps the tests share, and demoDevice chains them
 * in the order the app asks for them. Playwright gives each test its own browser context, so no
 * stored device carries over. The restart tests therefore first build one through downloaded.
 */
import { expect, type Locator, type Page, test } from '@playwright/test';

// The start-up sequence as the user meets it: the passkey, the login page in the in-app browser or
// the user name dialog, the download, and the home page "My Records".
class SignIn {
  readonly errors: string[] = [];

  constructor(readonly page: Page) {
    // Attached before open navigates, so errors during start-up are caught as well.
    page.on('pageerror', (error) => this.errors.push(error.message));
  }

  static async open(page: Page): Promise<SignIn> {
    const start = new SignIn(page);
    await page.goto('/');
    return start;
  }

  /**
   * The active class is part of the selector, so a dialog that is in the document but not active
   * does not count. The helpers below build on this one.
   */
  dialog = (id: string): Locator => this.page.locator(`.dialog.active#${id}`);
  header = (id: string): Locator => this.dialog(id).locator('.header');
  error = (id: string): Locator => this.dialog(id).locator('.dialog-error');
  /**
   * Matches the full label, so a button whose text merely contains the word is not taken. The text
   * goes into the pattern unescaped and must hold no characters special to regular expressions.
   */
  button = (id: string, text: string): Locator =>
    this.dialog(id).locator('.bottom-button > div', { hasText: new RegExp(`^${text}$`) });

  browser = (): Locator => this.page.locator('.in-app-browser');
  /**
   * Elements inside an iframe cannot be reached from the page's own locators, hence the frame
   * locator. It is resolved at use, so it may be created before the overlay appears.
   */
  loginPage = () => this.page.frameLocator('.in-app-browser iframe');
  home = (): Locator => this.page.locator('.wizard-dialog.active#status .header .title');

  async passkey(passkey: string): Promise<void> {
    // This header belongs to the first question. After a wrong passkey it reads "Determining site
    // failed...", so this method cannot be used for a second try; that test fills the field
    // itself.
    await expect(this.header('passKey')).toHaveText('Determining site...');
    await this.dialog('passKey').locator('input[name="passkey"]').fill(passkey);
    await this.button('passKey', 'Submit').click();
  }

  async logInOnPage(userName: string, password: string): Promise<void> {
    const login = this.loginPage();
    await login.getByLabel('User name').fill(userName);
    await login.getByLabel('Password').fill(password);
    await login.getByRole('button', { name: 'Sign in' }).click();
  }

  async downloadedToHome(): Promise<void> {
    // The download runs before this header appears, so the wait is set to 20 seconds.
    await expect(this.home()).toHaveText('My Records', { timeout: 20_000 });
    await expect(this.page.locator('.dialog.active')).toHaveCount(0);
  }

  // A fresh device on the demo site, signed in through its login page, at "My Records".
  async demoDevice(): Promise<void> {
    await this.passkey('DEMO');
    await expect(this.browser().locator('.in-app-browser-close')).toHaveText('Done');
    await this.logInOnPage('demo', 'demo');
    // The overlay must go away by itself after the login; nothing here presses "Done".
    await expect(this.browser()).toHaveCount(0);
    await this.downloadedToHome();
  }
}

test('a fresh device with passkey "DEMO" logs in on the login page, downloads and shows "My Records"', async ({
  page,
}) => {
  const app = await SignIn.open(page);
  await app.passkey('DEMO');
  await expect(app.browser().locator('.in-app-browser-close')).toHaveText('Done');
  await expect(app.loginPage().locator('h1')).toHaveText('Sign in to Demo Organisation');
  await app.logInOnPage('demo', 'demo');
  await expect(app.browser()).toHaveCount(0);
  await app.downloadedToHome();
  // If the app has not set up its stores, the optional calls give undefined and the match below
  // fails.
  const user = await page.evaluate(() => window.QOR.mob?.stores()?.USER());
  expect(user).toMatchObject({ userDisplayName: 'Demo User', initialDownload: true, isRegistered: true });
  expect(app.errors).toEqual([]);
});

test('a fresh device with passkey "LEGACY" signs in by the authenticate dialog', async ({ page }) => {
  const app = await SignIn.open(page);
  await app.passkey('LEGACY');
  await expect(app.header('authenticate')).toHaveText('Time to Authenticate...');
  await expect(app.dialog('authenticate').locator('.bottom-button > div')).toHaveText(['Authenticate']);
  await app.dialog('authenticate').locator('input[name="username"]').fill('demo');
  await app.dialog('authenticate').locator('input[name="password"]').fill('wrong');
  await app.button('authenticate', 'Authenticate').click();
  await expect(app.header('authenticate')).toHaveText('Authentication failed...');
  await expect(app.error('authenticate')).not.toBeEmpty();
  // The password is emptied after a failed attempt. The second try fills in only the password, so
  // the user name typed before has to survive the failure.
  await expect(app.dialog('authenticate').locator('input[name="password"]')).toHaveValue('');
  await app.dialog('authenticate').locator('input[name="password"]').fill('demo');
  await app.button('authenticate', 'Authenticate').click();
  await app.downloadedToHome();
  expect(app.errors).toEqual([]);
});

test('a wrong passkey shows "Unknown Passkey", then a good one goes on', async ({ page }) => {
  const app = await SignIn.open(page);
  // Start-up fills the label; read it once it holds the id.
  await expect(page.locator('#device-id')).not.toBeEmpty();
  const device = await page.locator('#device-id').textContent();
  await app.passkey('NO-SUCH-SITE');
  await expect(app.error('passKey')).toHaveText('Unknown Passkey');
  await expect(app.header('passKey')).toHaveText('Determining site failed...');
  // A refused passkey must not give the device a new id: the label still shows the value read
  // before the attempt.
  await expect(page.locator('#device-id')).toHaveText(device ?? '');
  await app.dialog('passKey').locator('input[name="passkey"]').fill('DEMO');
  await app.button('passKey', 'Submit').click();
  await expect(app.browser()).toBeVisible();
  // The doubled backslash makes the question mark literal, and the closing anchor demands that the
  // address ends with the id. This ties the login page to the id shown on the label.
  await expect(app.browser().locator('iframe')).toHaveAttribute('src', new RegExp(`\\?MDID=${device}$`));
});

test('closing the login page with "Done" during registration asks to authenticate', async ({ page }) => {
  const app = await SignIn.open(page);
  await app.passkey('DEMO');
  await app.browser().getByRole('button', { name: 'Done' }).click();
  await expect(app.browser()).toHaveCount(0);
  await expect(app.header('alertnocancel')).toHaveText('Authentication is required');
  // The second choice here is "Reset", whereas the queue test with a registered device is offered
  // "Later".
  await expect(app.dialog('alertnocancel').locator('.bottom-button > div')).toHaveText([
    'Authenticate',
    'Reset',
  ]);
  // Opens the login page again without asking for the passkey a second time.
  await app.button('alertnocancel', 'Authenticate').click();
  await expect(app.browser()).toBeVisible();
  await app.logInOnPage('demo', 'demo');
  await app.downloadedToHome();
});

test('a login page that cannot be loaded closes the overlay and offers Retry', async ({ page }) => {
  const app = await SignIn.open(page);
  // Must be set before the passkey is submitted, since that is what leads to loading the login
  // page. The trailing star also covers the query part.
  await page.route('**/OvikHome.aspx*', (route) => route.abort('connectionrefused'));
  await app.passkey('DEMO');
  await expect(app.header('alertnocancel')).toHaveText('An error has occurred');
  await expect(app.browser()).toHaveCount(0);
  // Lifted before "Retry" is pressed; otherwise the second load would be aborted in the same way.
  await page.unroute('**/OvikHome.aspx*');
  await app.button('alertnocancel', 'Retry').click();
  await app.logInOnPage('demo', 'demo');
  await app.downloadedToHome();
});

test.describe('a restart after the download', () => {
  async function downloaded(page: Page): Promise<SignIn> {
    const app = await SignIn.open(page);
    await app.demoDevice();
    // The kept app shell is what an offline start runs.
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    return app;
  }

  test('starts straight at "My Records", without passkey or download', async ({ page }) => {
    const app = await downloaded(page);
    const asked: string[] = [];
    // Added after the first start, so only requests of the reload are collected. pathname drops
    // the query, so a path ending in /GetLatestBuildNumber?x=1 is noted as GetLatestBuildNumber.
    page.on('request', (request) => asked.push(new URL(request.url()).pathname.split('/').at(-1) ?? ''));
    await page.reload();
    await app.downloadedToHome();
    // Checked after the home page has appeared, when start-up has had its chance to make these
    // requests.
    expect(asked).not.toContain('GetClientInfoByPassKey');
    expect(asked).not.toContain('GetLatestBuildNumber');
  });

  test('also offline', async ({ page, context }) => {
    const app = await downloaded(page);
    // The first start needs the network, so the connection is cut only afterwards; the reload then
    // has to run from what the device kept.
    await context.setOffline(true);
    await page.reload();
    await app.downloadedToHome();
    await expect(app.browser()).toHaveCount(0);
  });
});
