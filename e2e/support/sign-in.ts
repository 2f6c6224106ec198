import { expect, type FrameLocator, type Page } from '@playwright/test';
import { DEMO_USER } from '../../server/demo/seed.ts';

// The start-up sequence as the user goes through it: the passkey, the login page in the in-app
// browser (a site with a login page) or the authenticate dialog (the oldest service), the download
// of the build, and the home page "My Records".

export type DemoPasskey = 'DEMO' | 'LEGACY';

const exactly = (text: string): RegExp => new RegExp(`^${text}$`);

export function loginPage(page: Page): FrameLocator {
  return page.frameLocator('.in-app-browser iframe');
}

// The demo user signs in on the site's own page; the overlay closes once the page has answered.
export async function logInOnPage(page: Page): Promise<void> {
  const login = loginPage(page);
  await login.getByLabel('User name').fill(DEMO_USER.userName);
  await login.getByLabel('Password').fill(DEMO_USER.password);
  await login.getByRole('button', { name: 'Sign in' }).click();
  await expect(page.locator('.in-app-browser')).toHaveCount(0);
}

async function authenticateInDialog(page: Page): Promise<void> {
  const dialog = page.locator('.dialog.active#authenticate');
  await expect(dialog.locator('.header')).toHaveText('Time to Authenticate...');
  await dialog.locator('input[name="username"]').fill(DEMO_USER.userName);
  await dialog.locator('input[name="password"]').fill(DEMO_USER.password);
  await dialog.locator('.bottom-button > div', { hasText: exactly('Authenticate') }).click();
}

// Through the download, if one runs, to "My Records" with no dialog left open.
export async function reachHome(page: Page): Promise<void> {
  await expect(page.locator('.wizard-dialog.active#status .header .title')).toHaveText('My Records', {
    timeout: 20_000,
  });
  await expect(page.locator('.dialog.active')).toHaveCount(0);
}

// A fresh device signed in as the demo user on the site of the passkey, at "My Records". Gives
// the device id the app shows (and sends as "X-MDID-NAME").
export async function signInAsDemo(page: Page, passkey: DemoPasskey = 'DEMO'): Promise<string> {
  await page.goto('/');
  const dialog = page.locator('.dialog.active#passKey');
  await expect(dialog.locator('.header')).toHaveText('Determining site...');
  await dialog.locator('input[name="passkey"]').fill(passkey);
  await dialog.locator('.bottom-button > div', { hasText: exactly('Submit') }).click();
  if (passkey === 'DEMO') await logInOnPage(page);
  else await authenticateInDialog(page);
  await reachHome(page);
  const deviceId = await page.locator('#device-id').textContent();
  if (!deviceId) throw new Error('The app shows no device id');
  return deviceId;
}
