import { readFileSync } from 'node:fs';
import { type Browser, expect, type Page, test } from '@playwright/test';
import { AdminPage } from '../e2e/support/admin.ts';
import { Ovik, watchScreens } from '../e2e/support/ovik.ts';
import { serverDb } from '../e2e/support/server-db.ts';
import { logInOnPage, signInAsDemo } from '../e2e/support/sign-in.ts';
import { Schedule } from './schedule.ts';
import { tally } from './tally.ts';
import { Wire } from './wire.ts';

// An administrator marks a device for reset while two of its entries wait (their uploads failed on
// the wire). At the next sign-in the login page orders the reset: the device first sends what
// waits with the sign-in it holds. While the server takes records, both arrive and then the device
// resets. While the server refuses them, nothing is deleted: the question is shown; "Keep them"
// keeps the entries and the reset is asked again at the next sign-in, where "Save to file" saves
// them before the reset, and the file imported on the admin page brings them to the server.

test.use({ hasTouch: true, isMobile: true });

test.beforeEach(async ({ context }) => {
  await watchScreens(context);
});

async function markForReset(browser: Browser, deviceId: string): Promise<void> {
  const desk = await browser.newContext({
    baseURL: test.info().project.use.baseURL,
    viewport: { width: 1440, height: 900 },
  });
  const admin = await AdminPage.open(desk);
  await admin.device(deviceId).getByRole('button', { name: 'Mark for reset' }).click({ timeout: 10_000 });
  await expect(admin.page.locator('.notice')).toContainText('It goes on sending its waiting entries');
  await expect(admin.device(deviceId)).toContainText('reset pending');
  await desk.close();
}

async function importOnAdmin(browser: Browser, file: string): Promise<string> {
  const desk = await browser.newContext({
    baseURL: test.info().project.use.baseURL,
    viewport: { width: 1440, height: 900 },
  });
  const admin = await AdminPage.open(desk);
  const form = admin.page.locator('form.import');
  await form.getByLabel('Site').selectOption({ label: 'DEMO: Demo Organisation' });
  await form.getByLabel('File').setInputFiles(file);
  await form.getByRole('button', { name: 'Import entries from a file' }).click();
  const answer = (await admin.page.locator('.notice, .message').first().textContent()) ?? '';
  await desk.close();
  return answer;
}

// Two entries whose record uploads fail on the wire, so that they wait on the device.
async function twoWaiting(app: Ovik, wire: Wire): Promise<string[]> {
  for (const notes of ['Waiting for the reset one', 'Waiting for the reset two'])
    await app.inspection('North depot', notes);
  const queue = await app.queue();
  expect(queue.map((entry) => entry.status)).toEqual(['failed', 'failed']);
  expect(wire.last.size).toBe(2);
  return queue.map((entry) => entry.guid);
}

// A start finds the device refused (its registration check): the user is asked to authenticate,
// and signs in on the login page, which orders the reset.
async function signInAgain(app: Ovik, page: Page, beforeLogin = (): void => undefined): Promise<void> {
  await page.reload();
  await expect.poll(() => app.user('needsAuthentication'), { timeout: 20_000 }).toBe(true);
  await app.atHome();
  await app.press(app.connectionIcon());
  await app.press(app.dialogButton('onlineStatus', 'Sign Out'));
  await expect(app.dialog('alertnocancel').locator('.header')).toHaveText('Authentication is required');
  await app.press(app.dialogButton('alertnocancel', 'Authenticate'));
  await expect(page.locator('.in-app-browser')).toBeVisible({ timeout: 20_000 });
  beforeLogin();
  await logInOnPage(page);
}

async function passkeyAsked(page: Page): Promise<void> {
  await expect(page.locator('.dialog.active#passKey .header')).toHaveText('Determining site...', {
    timeout: 30_000,
  });
}

test('12: a reset ordered by the server while the server takes records: both sent, then the reset', async ({
  page,
  browser,
}) => {
  const schedule = new Schedule('12 server reset, records taken');
  const app = new Ovik(page, true);
  const deviceId = await signInAsDemo(page);
  let refusing = true;
  const wire = new Wire(page, '**/SubmitRecord', () => {
    if (!refusing) return undefined;
    schedule.fault('record refused');
    return 'refused';
  });
  await wire.install();
  const guids = await twoWaiting(app, wire);
  await markForReset(browser, deviceId);
  // The records go only once the reset is ordered: the start's import is refused still.
  await signInAgain(app, page, () => {
    expect(guids.map((guid) => serverDb().records(guid).length)).toEqual([0, 0]);
    refusing = false;
  });
  await passkeyAsked(page);
  for (const guid of guids) expect(serverDb().records(guid), guid).toHaveLength(1);
  expect(await app.storedQueue()).toEqual([]);
  // The device ended its sign-in as it reset: the mark is off.
  expect(serverDb().devices(deviceId)[0]).toMatchObject({ signedIn: false });
  const result = tally(schedule.name, schedule.seed, schedule.injected, deviceId, guids);
  expect({ L: result.L, D: result.D, PL: result.PL, PD: result.PD }).toEqual({ L: 0, D: 0, PL: 0, PD: 0 });
  expect(app.errors).toEqual([]);
});

test('13: a reset ordered by the server while it refuses records: nothing deleted, kept, then saved to a file', async ({
  page,
  browser,
}) => {
  test.setTimeout(240_000);
  const schedule = new Schedule('13 server reset, records refused');
  const app = new Ovik(page, true);

  const deviceId = await signInAsDemo(page);
  const wire = new Wire(page, '**/SubmitRecord', () => {
    schedule.fault('record refused');
    return 'refused';
  });
  await wire.install();
  const guids = await twoWaiting(app, wire);
  await markForReset(browser, deviceId);

  await signInAgain(app, page);
  const question = app.dialog('alertnocancel');
  await expect(question.locator('.content')).toHaveText(
    '2 entries could not be sent. Save them to a file before the reset?',
    { timeout: 30_000 },
  );
  expect((await app.storedQueue()).map((entry) => entry.guid)).toEqual(guids);
  await app.press(app.dialogButton('alertnocancel', 'Keep them'));
  await app.atHome();
  expect((await app.storedQueue()).map((entry) => entry.guid)).toEqual(guids);

  // Asked again at the next sign-in; this time saved to a file, then the reset.
  await signInAgain(app, page);
  await expect(question.locator('.content')).toHaveText(
    '2 entries could not be sent. Save them to a file before the reset?',
    { timeout: 30_000 },
  );
  const downloaded = page.waitForEvent('download');
  await app.press(app.dialogButton('alertnocancel', 'Save to file'));
  const download = await downloaded;
  const file = test.info().outputPath(download.suggestedFilename());
  await download.saveAs(file);
  await passkeyAsked(page);
  expect(await app.storedQueue()).toEqual([]);
  const saved = JSON.parse(readFileSync(file, 'utf8')) as { entries: { guid: string }[] };
  expect(saved.entries.map((entry) => entry.guid)).toEqual(guids);
  for (const guid of guids) expect(serverDb().records(guid)).toEqual([]);

  expect(await importOnAdmin(browser, file)).toBe('Entries imported: 2 new, 0 already there, 0 refused.');
  const result = tally(schedule.name, schedule.seed, schedule.injected, deviceId, guids);
  expect({ L: result.L, D: result.D, PL: result.PL, PD: result.PD }).toEqual({ L: 0, D: 0, PL: 0, PD: 0 });
  expect(app.errors).toEqual([]);
});
