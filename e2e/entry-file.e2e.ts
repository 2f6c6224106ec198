import { readFileSync } from 'node:fs';
import { expect, test } from '@playwright/test';
import { AdminPage } from './support/admin.ts';
import { incident } from './support/incident.ts';
import { jpeg } from './support/jpeg.ts';
import { Ovik, watchScreens } from './support/ovik.ts';
import { serverDb } from './support/server-db.ts';
import { signInAsDemo } from './support/sign-in.ts';

// Entries carried out by file: two entries made offline are saved to one file, which the admin page
// imports for the site, as if the device had sent them; imported again, nothing is doubled; and
// when the device later sends them itself, the server still holds one of each. Every press on the
// phone is a tap.

test.use({ hasTouch: true, isMobile: true });

test('two entries saved to a file offline, imported on the admin page, then sent: one of each', async ({
  page,
  context,
  browser,
}) => {
  test.setTimeout(150_000);
  await watchScreens(context);
  const app = new Ovik(page, true);
  await signInAsDemo(page);
  await app.offlineReady();
  await context.setOffline(true);
  await expect(app.connectionIcon()).toHaveClass(/(^| )unconnected( |$)/, { timeout: 1000 });
  await incident(app, 'Carried by file', [await jpeg(page, 50, 40, 30)]);
  await app.submit();
  await app.inspection('South depot', 'Also carried by file');
  const guids = (await app.queue()).map((entry) => entry.guid);
  expect(guids).toHaveLength(2);

  await app.press(app.row(0));
  const downloaded = page.waitForEvent('download', { timeout: 30_000 });
  await app.press(app.dialogButton('peekQueue', 'Save to file'));
  const download = await downloaded;
  expect(download.suggestedFilename()).toMatch(/^ovik-entries-.+\.json$/);
  const file = test.info().outputPath(download.suggestedFilename());
  await download.saveAs(file);
  const told = app.dialog('alert');
  await expect(told.locator('.header')).toHaveText('Saved to file');
  await expect(told.locator('.content')).toContainText('2 entries and 1 photo are in the file');
  await expect(told.locator('.content')).toContainText('Nothing was removed from this device');
  // Ok leads back to the entry.
  await app.press(app.dialogButton('alert', 'Ok'));
  await expect(app.dialog('peekQueue')).toBeVisible();
  await app.press(app.dialogButton('peekQueue', 'Ok'));
  await app.atHome();
  expect((await app.queue()).map((entry) => entry.status)).toEqual(['waiting', 'waiting']);
  const saved = JSON.parse(readFileSync(file, 'utf8')) as { entries: { guid: string }[] };
  expect(saved.entries.map((entry) => entry.guid)).toEqual(guids);

  // The admin page, on a computer that has the file.
  const desk = await browser.newContext({ baseURL: test.info().project.use.baseURL });
  const admin = await AdminPage.open(desk);
  const importFile = async (): Promise<string> => {
    const form = admin.page.locator('form.import');
    await form.getByLabel('Site').selectOption({ label: 'DEMO: Demo Organisation' });
    await form.getByLabel('File').setInputFiles(file);
    await form.getByRole('button', { name: 'Import entries from a file' }).click();
    // The answer, or why the file was refused.
    return (await admin.page.locator('.notice, .message').first().textContent()) ?? '';
  };
  expect(await importFile()).toBe('Entries imported: 2 new, 0 already there, 0 refused.');
  const held = () =>
    guids.map((guid) =>
      serverDb()
        .records(guid)
        .map((record) => record.documents.length),
    );
  expect(held()).toEqual([[0], [1]]);
  expect(await importFile()).toBe('Entries imported: 0 new, 2 already there, 0 refused.');
  expect(held()).toEqual([[0], [1]]);
  await admin.page.screenshot({ path: test.info().outputPath('imported-again.png') });
  await desk.close();

  // The phone reaches the server again and sends them itself.
  await context.setOffline(false);
  await app.expectRow(0, 'Site inspection', 'saved');
  await app.expectRow(1, 'Incident', 'saved');
  expect(held()).toEqual([[0], [1]]);
  expect(app.errors).toEqual([]);
});
