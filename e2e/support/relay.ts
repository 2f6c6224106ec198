import { expect, type Page } from '@playwright/test';
import { Ovik } from './ovik.ts';
import { logInOnPage, reachHome } from './sign-in.ts';

// Sign-in on an organisation's server of another origin, through the relay of the host that
// serves the app: the passkey, the organisation's login page in the overlay, the download.

// Every request the page sends to the organisation's server, whether it arrives or not.
function requestsTo(page: Page, origin: string): string[] {
  const seen: string[] = [];
  page.on('request', (request) => {
    if (request.url().startsWith(origin)) seen.push(request.url());
  });
  return seen;
}

export interface RelayedDevice {
  app: Ovik;
  deviceId: string;
  /** Requests the page sent to the organisation's server itself, past the relay. */
  direct: string[];
}

export async function signInThroughRelay(
  page: Page,
  hostUrl: string,
  orgOrigin: string,
): Promise<RelayedDevice> {
  const direct = requestsTo(page, orgOrigin);
  const app = new Ovik(page);
  // The connection watch's clock, moved on by the journey.
  await page.clock.install();
  await page.goto(hostUrl);
  const passkey = app.dialog('passKey');
  await expect(passkey.locator('.header')).toHaveText('Determining site...');
  await passkey.locator('input[name="passkey"]').fill('DEMO');
  await app.dialogButton('passKey', 'Submit').click();

  // The login page comes through the relay and is the organisation's own.
  const relayed = `${hostUrl}relay/http/${new URL(orgOrigin).host}/site/demo/OvikHome.aspx?MDID=`;
  await expect(page.locator('.in-app-browser iframe')).toHaveAttribute(
    'src',
    new RegExp(`^${relayed.replace(/[.?]/g, '\\$&')}`),
  );
  await expect(page.frameLocator('.in-app-browser iframe').locator('h1')).toHaveText(
    'Sign in to Demo Organisation',
  );
  await logInOnPage(page);
  await reachHome(page);
  const deviceId = (await page.locator('#device-id').textContent()) ?? '';
  expect(deviceId).not.toBe('');
  // What the app keeps is the organisation's own address.
  expect(await page.evaluate(() => window.QOR.mob?.stores()?.CLIENT('serviceURL'))).toBe(
    `${orgOrigin}/site/demo/`,
  );
  return { app, deviceId, direct };
}
