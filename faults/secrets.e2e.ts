/*
 * Signs the demo user in twice in one browser context, first through the authenticate dialog and
 * then through the login page, and searches the device for the typed password after each. Request
 * handlers set up before each navigation exchange the password and count the requests that carried
 * it, which shows that it was really sent before the search begins. Console messages gather in one
 * list across both steps. The case closes with a tally of the device that names no entries.
 */
import { type BrowserContext, expect, type Page, type Request, test } from '@playwright/test';
import { Ovik, watchScreens } from '../e2e/support/ovik.ts';
import { loginPage, reachHome } from '../e2e/support/sign-in.ts';
import { DEMO_USER } from '../server/demo/seed.ts';
import { Schedule } from './schedule.ts';
import { storedTexts } from './stored.ts';
import { tally } from './tally.ts';

// The password after registration and login: it goes to the server in the request body and
// nowhere else: not in storage, cookies, the console, nor the app's memory areas once used.

// Typed by the user; the wire puts the demo user's real password in its place on the way out.
const SECRET = 'Qv7Zr2Kx9Wm4Tj';

test.beforeEach(async ({ context }) => {
  await watchScreens(context);
});

/**
 * The returned array stays live: the listeners go on adding to it after the return. It has to be
 * called before the first navigation, or early messages are missed.
 */
function consoleOf(page: Page): string[] {
  const messages: string[] = [];
  page.on('console', (message) => messages.push(message.text()));
  page.on('pageerror', (error) => messages.push(error.message));
  return messages;
}

// The password leaves only in the body of the requests that take it; the wire swaps it for the
// real one. Gives the count of requests that carried it.
async function swapPassword(
  context: BrowserContext,
  pattern: string | RegExp,
  encoded: string,
): Promise<{ count: number }> {
  // An object and not a bare number, since the handler raises the count after the caller has
  // received it.
  const carried = { count: 0 };
  await context.route(pattern, async (route) => {
    const request: Request = route.request();
    const body = request.postData() ?? '';
    expect(request.url()).not.toContain(SECRET);
    expect(JSON.stringify(await request.allHeaders())).not.toContain(SECRET);
    // `encoded` is the password as the body spells it: plain for the dialog's requests,
    // percent-encoded for the login page. A body without it goes on unchanged and uncounted.
    if (!body.includes(encoded)) return route.continue();
    carried.count += 1;
    await route.continue({ postData: body.replaceAll(encoded, DEMO_USER.password) });
  });
  return carried;
}

// Every place the password must not be, after use.
async function expectNoSecret(
  page: Page,
  context: BrowserContext,
  messages: readonly string[],
): Promise<void> {
  const stored = await storedTexts(page);
  for (const [key, texts] of Object.entries(stored)) expect(texts.join('\n'), key).not.toContain(SECRET);
  expect(await page.evaluate(() => document.cookie)).not.toContain(SECRET);
  // Unlike document.cookie, the context's cookies include the HttpOnly ones.
  expect(JSON.stringify(await context.cookies())).not.toContain(SECRET);
  expect(messages.join('\n')).not.toContain(SECRET);
  const areas = await page.evaluate(() => {
    // Without the stores there is nothing to search, so this throws instead of letting the check
    // pass on empty text.
    const stores = window.QOR.mob?.stores();
    if (!stores) throw new Error('The app holds no stores');
    return {
      scope: JSON.stringify(stores.SCOPE()),
      all: JSON.stringify(stores.STORE()),
      fields: Array.from(document.querySelectorAll('input'), (input) => input.value).join('\n'),
    };
  });
  expect(areas.scope).not.toContain(SECRET);
  expect(areas.all).not.toContain(SECRET);
  expect(areas.fields).not.toContain(SECRET);
}

test('13: no password kept after the authenticate dialog and the login page', async ({ page, context }) => {
  const schedule = new Schedule('13 secrets after sign-in');
  const app = new Ovik(page);
  const messages = consoleOf(page);

  await test.step('the authenticate dialog', async () => {
    const carried = await swapPassword(context, /\/(RegisterDevice|AuthenticateUser)$/, SECRET);
    await page.goto('/');
    const passkey = page.locator('.dialog.active#passKey');
    await passkey.locator('input[name="passkey"]').fill('LEGACY');
    await passkey.locator('.bottom-button > div', { hasText: /^Submit$/ }).click();
    const dialog = page.locator('.dialog.active#authenticate');
    await expect(dialog.locator('.header')).toHaveText('Time to Authenticate...');
    await dialog.locator('input[name="username"]').fill(DEMO_USER.userName);
    await dialog.locator('input[name="password"]').fill(SECRET);
    await dialog.locator('.bottom-button > div', { hasText: /^Authenticate$/ }).click();
    await reachHome(page);
    // More than one request may carry the password here, so only zero is ruled out; with zero the
    // search below would prove nothing.
    expect(carried.count).toBeGreaterThan(0);
    schedule.fault('password typed');
    await expectNoSecret(page, context, messages);
    // The routes belong to the context and would otherwise stay active in the next step.
    await context.unrouteAll();
  });

  await test.step('the login page', async () => {
    // Makes the app ask for the passkey again. It has to run while the page is still on the app's
    // origin, before the navigation.
    await page.evaluate(() => localStorage.clear());
    const carried = await swapPassword(context, '**/OvikHome.aspx*', encodeURIComponent(SECRET));
    await page.goto('/');
    const passkey = page.locator('.dialog.active#passKey');
    await passkey.locator('input[name="passkey"]').fill('DEMO');
    await passkey.locator('.bottom-button > div', { hasText: /^Submit$/ }).click();
    const login = loginPage(page);
    await login.getByLabel('User name').fill(DEMO_USER.userName);
    await login.getByLabel('Password').fill(SECRET);
    await login.getByRole('button', { name: 'Sign in' }).click();
    await expect(page.locator('.in-app-browser')).toHaveCount(0);
    await reachHome(page);
    expect(carried.count).toBe(1);
    schedule.fault('password typed');
    await expectNoSecret(page, context, messages);
  });

  const deviceId = await page.locator('#device-id').textContent();
  // No GUIDs are passed, so a record the server holds for this device counts in D: one stray
  // record gives D = 1.
  expect(tally(schedule.name, schedule.seed, schedule.injected, deviceId ?? '', []).D).toBe(0);
  expect(app.errors).toEqual([]);
});
