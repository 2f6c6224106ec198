import { expect, test } from '@playwright/test';
import { AdminPage } from './support/admin.ts';
import { Ovik, watchScreens } from './support/ovik.ts';
import { serverDb } from './support/server-db.ts';
import { logInOnPage, reachHome, signInAsDemo } from './support/sign-in.ts';

// The submission queue against the reference server: entries kept while offline, an upload the
// server refuses until the user signs in again, and the dialogs behind the rows of "My Records".

test.beforeEach(async ({ context }) => {
  // Set up on the context before a test body loads the app, so that the first test can later ask
  // which screens went by.
  await watchScreens(context);
});

test('an entry submitted offline waits, survives a restart offline and goes by itself once back online', async ({
  page,
  context,
}) => {
  await page.clock.install();
  const app = new Ovik(page);
  const deviceId = await signInAsDemo(page);
  await app.offlineReady();

  // The icon follows the browser's offline event, without waiting for the watch's tick (every 30 s):
  // a bound well below the tick that a loaded machine still meets.
  await context.setOffline(true);
  await expect(app.connectionIcon()).toHaveClass(/(^| )unconnected( |$)/, { timeout: 10_000 });
  await app.inspection('North depot', 'Submitted offline');
  const [entry, ...others] = await app.queue();
  expect(others).toEqual([]);
  expect(entry).toMatchObject({
    status: 'waiting',
    date: expect.stringMatching(/^\d\d [A-Z][a-z]{2} \d{4}$/),
  });
  await expect(app.rows()).toHaveCount(1);
  await app.expectRow(0, 'Site inspection', 'waiting');
  // The probe failed before anything was sent, so the import never covered the screen.
  expect((await app.seen()).filter((screen) => screen.busy?.includes('xlarge'))).toEqual([]);
  expect(serverDb().records(entry!.guid)).toEqual([]);

  await page.reload();
  await reachHome(page);
  await app.expectRow(0, 'Site inspection', 'waiting');
  expect(await app.queue()).toEqual([entry]);

  // Back online: the icon at once, and the entry is sent with nothing pressed and nothing shown.
  const seenBefore = (await app.seen()).length;
  await context.setOffline(false);
  await expect(app.connectionIcon()).toHaveClass(/(^| )connected( |$)/, { timeout: 10_000 });
  await app.expectRow(0, 'Site inspection', 'saved');
  await expect(page.locator('.dialog.active')).toHaveCount(0);
  expect((await app.seen()).slice(seenBefore)).toEqual([]);

  const [saved] = await app.queue();
  expect(saved).toMatchObject({ guid: entry!.guid, status: 'saved', id: expect.stringMatching(/^INS-\d+$/) });
  expect(await app.storedQueue()).toEqual([saved]);
  const records = serverDb().records(entry!.guid);
  expect(records).toHaveLength(1);
  expect(records[0]).toMatchObject({ site: 'demo', submodule: 'INS', displayId: saved!.id, deviceId });
  expect(records[0]!.fields).toContainEqual({ Field: 'Notes', Value: 'Submitted offline' });

  // Nothing is left to send, and nothing is sent twice.
  await app.homeButton('Import Now').click();
  await expect(app.dialog('alert').locator('.header')).toHaveText('No Imports');
  await expect(app.dialog('alert').locator('.content')).toHaveText('Nothing is available for import.');
  await app.dialogButton('alert', 'Ok').click();
  await app.atHome();
  expect(serverDb().records(entry!.guid)).toHaveLength(1);
  expect(app.errors).toEqual([]);
});

test('after the device is revoked the entry stays queued until the user signs in again on the login page', async ({
  page,
  context,
}) => {
  await page.clock.install();
  const app = new Ovik(page);
  const deviceId = await signInAsDemo(page);

  const admin = await AdminPage.open(context);
  await admin.revoke(deviceId);
  await admin.close();
  expect(serverDb().devices(deviceId)).toEqual([
    { site: 'demo', deviceId, registered: true, signedIn: false },
  ]);

  // The upload is refused: the user is marked, the entry waits and the screen is free again.
  await app.inspection('South depot', 'After the revocation');
  const [entry] = await app.queue();
  expect(entry).toMatchObject({ status: 'waiting' });
  expect(entry).not.toHaveProperty('id');
  await app.expectRow(0, 'Site inspection', 'waiting');
  expect(await app.user('needsAuthentication')).toBe(true);
  expect(serverDb().records(entry!.guid)).toEqual([]);

  // The next pulse asks the user to authenticate, through the site's login page.
  await app.tick();
  const prompt = app.dialog('alertnocancel');
  await expect(prompt.locator('.header')).toHaveText('Authentication is required');
  await expect(prompt.locator('.content')).toHaveText('Authentication is required for server access.');
  await expect(app.dialogButtons('alertnocancel')).toHaveText(['Authenticate', 'Later']);
  await app.dialogButton('alertnocancel', 'Authenticate').click();
  await logInOnPage(page);
  await reachHome(page);
  expect(await app.user('needsAuthentication')).toBe(false);
  expect(serverDb().devices(deviceId)).toEqual([
    { site: 'demo', deviceId, registered: true, signedIn: true },
  ]);
  // Signed in again, the app sends what waits by itself.
  await app.expectRow(0, 'Site inspection', 'saved');
  const [saved] = await app.queue();
  const records = serverDb().records(entry!.guid);
  expect(records).toHaveLength(1);
  expect(records[0]).toMatchObject({ site: 'demo', displayId: saved!.id, deviceId, userName: 'demo' });
  expect(app.errors).toEqual([]);
});

test('the queue dialogs: open an entry, delete a saved one at once, a waiting one after asking, clear the queue', async ({
  page,
  context,
}) => {
  // Four submissions and a chain of dialogs run in this one test, so it gets two minutes.
  test.setTimeout(120_000);
  const app = new Ovik(page);
  await signInAsDemo(page);
  await app.offlineReady();
  await app.inspection('North depot', 'First');
  await app.inspection('North yard', 'Second');
  // The first two entries are sent before this point. Cutting the connection now leaves the third
  // waiting, which gives the dialogs both kinds to work on.
  await context.setOffline(true);
  await app.inspection('South depot', 'Third');
  // The newest entry comes first, and the rows follow the same order: row 0 is the third entry,
  // row 1 the second, row 2 the first.
  const [third, second, first] = await app.queue();
  expect([third?.status, second?.status, first?.status]).toEqual(['waiting', 'saved', 'saved']);
  await expect(app.rows()).toHaveCount(3);
  await app.expectRow(0, 'Site inspection', 'waiting');
  await app.expectRow(2, 'Site inspection', 'saved');

  // One entry, as it was entered and as the server knows it.
  const peek = app.dialog('peekQueue');
  // Finds a table row by its heading cell. The anchors demand the full heading, so a longer one
  // that merely contains the text does not match. The inner locator is built from page but is
  // matched within each row.
  const peekRow = (question: string) =>
    peek.locator('tr').filter({ has: page.locator('th', { hasText: new RegExp(`^${question}$`) }) });
  await app.row(1).click();
  await expect(peek.locator('.header')).toHaveText('Site inspection saved');
  await expect(peek.locator('.header .peek-status')).toHaveClass(/(^| )saved( |$)/);
  await expect(peekRow('Entered on:')).toContainText(second!.date);
  await expect(peekRow('Id:')).toContainText(String(second!.id));
  await expect(peekRow('Guid:')).toContainText(second!.guid);
  await expect(peek.locator('.content')).toContainText('Which site are you inspecting?');
  await expect(peek.locator('.content')).toContainText('North yard');
  await expect(peek.locator('.content')).toContainText('Second');
  await expect(app.dialogButtons('peekQueue')).toHaveText(['Ok', 'Delete']);
  await app.dialogButton('peekQueue', 'Ok').click();
  await app.atHome();
  await expect(app.rows()).toHaveCount(3);

  // A saved entry goes without a question.
  await app.row(2).click();
  await expect(peekRow('Guid:')).toContainText(first!.guid);
  await app.dialogButton('peekQueue', 'Delete').click();
  await app.atHome();
  await expect(app.rows()).toHaveCount(2);
  // The stored queue is read besides the rows, so a deletion that merely changed the screen would
  // fail here.
  expect((await app.storedQueue()).map((entry) => entry.guid)).toEqual([third!.guid, second!.guid]);

  // A waiting one asks first; "No" shows the same entry again.
  await app.row(0).click();
  await expect(peek.locator('.header')).toHaveText('Site inspection waiting');
  await app.dialogButton('peekQueue', 'Delete').click();
  const confirm = app.dialog('deleteQueueItem');
  await expect(confirm.locator('.content')).toContainText(
    'This item has not been saved in Tolvan and this action cannot be undone. Are you certain you want to delete this item?',
  );
  // The question names the entry by its submodule code and date, which must be those of the row
  // that was opened.
  await expect(confirm.locator('.content b')).toHaveText(`INS entered on: ${third!.date}`);
  await expect(app.dialogButtons('deleteQueueItem')).toHaveText(['Yes', 'No']);
  await app.dialogButton('deleteQueueItem', 'No').click();
  await expect(peek.locator('.header')).toHaveText('Site inspection waiting');
  await expect(peekRow('Guid:')).toContainText(third!.guid);
  await app.dialogButton('peekQueue', 'Delete').click();
  await app.dialogButton('deleteQueueItem', 'Yes').click();
  await app.atHome();
  await expect(app.rows()).toHaveCount(1);
  await app.expectRow(0, 'Site inspection', 'saved');
  expect((await app.storedQueue()).map((entry) => entry.guid)).toEqual([second!.guid]);

  // "Clear Queue" takes the saved entries off the device and keeps the waiting ones. The demo
  // build puts "Import Now" beside "Add New"; here the device's settings name "Clear Queue".
  await app.inspection('West warehouse', 'Fourth');
  const [fourth] = await app.queue();
  await page.evaluate(() => {
    // The setting changes while the home page is already showing, so the page is then made to show
    // status again before the new button is looked for.
    window.QOR.mob?.stores()?.STATIC('addButton', 'clearQueue');
    window.QOR.mob?.forceHashChange('status');
  });
  const clear = app.dialog('alertnocancel');
  await app.homeButton('Clear Queue').click();
  await expect(clear.locator('.header')).toHaveText('Clear Queue');
  await expect(clear.locator('.content')).toHaveText(
    'This will permanently remove any successful entries from your status screen queue. Do you want to continue?',
  );
  await expect(app.dialogButtons('alertnocancel')).toHaveText(['Yes', 'No']);
  await app.dialogButton('alertnocancel', 'No').click();
  await app.atHome();
  // "No" must leave both entries, the saved one included; the same button is then pressed again
  // for "Yes".
  await expect(app.rows()).toHaveCount(2);
  await app.homeButton('Clear Queue').click();
  await app.dialogButton('alertnocancel', 'Yes').click();
  await app.atHome();
  await expect(app.rows()).toHaveCount(1);
  await app.expectRow(0, 'Site inspection', 'waiting');
  expect((await app.storedQueue()).map((entry) => entry.guid)).toEqual([fourth!.guid]);

  // What the device dropped, the server keeps; what it never sent, the server never had.
  const db = serverDb();
  expect(db.records(first!.guid)).toHaveLength(1);
  expect(db.records(second!.guid)).toHaveLength(1);
  expect(db.records(third!.guid)).toEqual([]);
  expect(db.records(fourth!.guid)).toEqual([]);
  expect(app.errors).toEqual([]);
});
