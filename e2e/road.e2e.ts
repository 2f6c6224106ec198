import { expect, type Locator, type Page, test } from '@playwright/test';
import { jpeg } from './support/jpeg.ts';
import { Ovik } from './support/ovik.ts';
import { serverDb } from './support/server-db.ts';
import { type DemoPasskey, signInAsDemo } from './support/sign-in.ts';

// The road of one entry on the demo sites: sign-in (the login page for "DEMO", the authenticate
// dialog for "LEGACY"), the download, "Add New", the register "Incident" through every one of its
// pages, the confirmation, "Submit!" under the busy overlay, and back on "My Records" with the
// entry saved. The server's database shows what arrived.

// The page is on screen and the only active one.
async function shown(app: Ovik, id: string): Promise<Locator> {
  const screen = app.screen(id);
  await expect(screen).toBeInViewport();
  await expect(app.page.locator('.wizard-dialog[id].active')).toHaveCount(1);
  return screen;
}

// Tiles by the start of their text: a category tile also shows its count.
async function pick(app: Ovik, id: string, ...texts: string[]): Promise<void> {
  const screen = await shown(app, id);
  for (const text of texts) {
    await screen.locator('label.tile .text', { hasText: new RegExp(`^${text}`) }).click();
  }
}

async function goOn(app: Ovik): Promise<void> {
  await expect(app.next()).not.toHaveAttribute('disabled', 'disabled');
  await app.next().click();
}

async function addPhoto(page: Page, photo: Buffer, name: string): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await page.locator('.wizard-dialog.active .media-insert .from-file').click();
  await (await chooser).setFiles({ name, mimeType: 'image/jpeg', buffer: photo });
}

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
    await app.homeButton('Add New').click();

    await pick(app, 'enterSubmodule', 'Incident');
    await pick(app, 'INC_type', 'Kitchen', 'Oven');
    await pick(app, 'INC_severity', 'High');
    await pick(app, 'INC_action', 'Area isolated');
    await pick(app, 'INC_hazards', 'Fire', 'Smoke');
    await goOn(app);

    const details = await shown(app, 'INC_details');
    await details.getByLabel('Title').fill('Oven fire');
    await details.getByLabel('People involved').fill('2');
    await details.getByLabel('What happened?').fill('Smoke <came> from the oven & filled the room');
    await goOn(app);

    for (const [id, typed] of [
      ['INC_date', '14 Feb 2026'],
      ['INC_time', '09:30'],
    ] as const) {
      const box = (await shown(app, id)).locator('.picker-text');
      await box.fill(typed);
      await box.press('Tab');
      await expect(box).toHaveValue(typed);
      await goOn(app);
    }

    const photos = await shown(app, 'INC_photos');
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

    // "Submit!": the button goes at once; the busy overlay stays while the record is on its way.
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
    await expect(page.locator('body > .busy-overlay.xlarge')).toBeVisible();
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
    expect(fields).toMatchObject({
      Submodule: ['INC'],
      Category: [
        [
          { Field: 'Area', Value: 'Kitchen' },
          { Field: 'Item', Value: 'Oven' },
        ],
      ],
      Severity: ['High'],
      Action: ['Isolated'],
      Hazards: ['Fire', 'Smoke'],
      Title: 'Oven fire',
      Description: 'Smoke <came> from the oven & filled the room',
      Priority: 'P1',
      IncidentDate: '14 Feb 2026',
      IncidentTime: '09:30',
    });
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
