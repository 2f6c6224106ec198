import { expect, test } from '@playwright/test';
import { addPhoto, goOn, incidentUpToPhotos, OVEN_FIRE_FIELDS, shown } from './support/incident.ts';
import { jpeg } from './support/jpeg.ts';
import { Ovik } from './support/ovik.ts';
import { serverDb } from './support/server-db.ts';
import { type DemoPasskey, signInAsDemo } from './support/sign-in.ts';

// The road of one entry on the demo sites: sign-in (the login page for "DEMO", the authenticate
// dialog for "LEGACY"), the download, "Add New", the register "Incident" through every one of its
// pages, the confirmation, "Submit!" under the busy overlay, and back on "My Records" with the
// entry saved. The server's database shows what arrived.

for (const site of [
  { passkey: 'DEMO', slug: 'demo', method: 'base64' },
  { passkey: 'LEGACY', slug: 'legacy', method: 'file' },
] satisfies { passkey: DemoPasskey; slug: string; method: string }[]) {
  test(`the road of one entry on "${site.passkey}": through every page to a saved record with two photos`, async ({
    page,
  }) => {
    test.setTimeout(120_000);
    const app = new Ovik(page);
    const deviceId = await signInAsDemo(page, site.passkey);

    // My Records before the first entry: the build's extra button beside "Add New".
    await shown(app, 'status');
    await expect(app.home().locator('.status-report .no-records')).toHaveText('No records found.');
    await expect(app.home().locator('.bottom-button .button-text')).toHaveText(['Add New', 'Import Now']);
    const photos = await incidentUpToPhotos(app);
    await addPhoto(page, await jpeg(page, 64, 48, 10), 'first.jpg');
    await addPhoto(page, await jpeg(page, 48, 64, 200), 'second.jpg');
    await expect(photos.locator('.image-holder .thumbnail-holder')).toHaveCount(2);
    await goOn(app);

    // The confirmation: every page's question and its answers in the display form.
    const confirmation = await shown(app, 'confirmation');
    const report = confirmation.locator('.confirmation-report .confirmation-row');
    await expect(report.locator('.confirmation-question')).toHaveText([
      'I need to record a new...',
      'What kind of incident is it?',
      'How severe is it?',
      'What has been done so far?',
      'Which hazards are present?',
      'Describe what happened',
      'On what day did it happen?',
      'At what time?',
      'Add photos of the scene',
    ]);
    await expect(report.nth(2).locator('.confirmation-value b')).toHaveText('High');
    await expect(report.nth(5).locator('.confirmation-value')).toContainText([
      'Oven fire',
      '2',
      'Smoke <came> from the oven & filled the room',
    ]);
    await expect(report.nth(8).locator('.thumbnail-holder')).toHaveCount(2);

    // "Submit!": the button goes at once; "My Records" is back while the record is on its way, with
    // nothing over it and the sending told under the header.
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    await page.route('**/SubmitRecord', async (route) => {
      await held;
      await route.continue();
    });
    await confirmation.locator('.bottom-button button.submit').click();
    await expect(confirmation.locator('button.submit')).toHaveCount(0);
    await expect(app.home().locator('.header .title')).toHaveText('My Records');
    await expect(page.locator('.send-state')).toHaveText('Sending 1 of 3');
    await expect(page.locator('.busy-overlay')).toHaveCount(0);
    const [waiting] = await app.queue();
    expect(waiting).toMatchObject({ status: 'waiting' });
    release();

    // Back on My Records: the entry saved, with the server's display id.
    await shown(app, 'status');
    await app.atHome();
    await expect(app.rows()).toHaveCount(1);
    await app.expectRow(0, 'Incident', 'saved');
    const [saved] = await app.queue();
    const [record, ...again] = serverDb().records(waiting?.guid ?? '');
    expect(again).toEqual([]);
    expect(record).toMatchObject({ site: site.slug, submodule: 'INC', deviceId, userName: 'demo' });
    expect(record?.displayId).toMatch(/^INC-\d+$/);
    expect(saved).toMatchObject({ guid: waiting?.guid, status: 'saved', id: record?.displayId });

    await app.row(0).click();
    const peek = app.dialog('peekQueue');
    await expect(peek.locator('.header')).toHaveText('Incident saved');
    await expect(peek.locator('tr', { hasText: /^Id:/ })).toHaveText(`Id:${record?.displayId}`);

    // On the server: the fields in their upload form, and both photos, sent the site's way.
    const fields = Object.fromEntries((record?.fields ?? []).map((item) => [item.Field, item.Value]));
    expect(fields).toMatchObject(OVEN_FIRE_FIELDS);
    expect(fields).not.toHaveProperty('Photos');
    expect(record?.documents).toHaveLength(2);
    for (const document of record?.documents ?? []) {
      expect(document).toMatchObject({
        field: 'Photos',
        mimeType: 'image/jpeg',
        method: site.method,
        errors: [],
      });
      expect(document.size).toBeGreaterThan(100);
    }
    expect(app.errors).toEqual([]);
  });
}
