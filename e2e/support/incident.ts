import { expect } from '@playwright/test';
import type { Ovik } from './ovik.ts';

// The Incident register of the demo build, filled in with photos, as a user goes through it.

async function pick(app: Ovik, id: string, ...texts: string[]): Promise<void> {
  const screen = app.screen(id);
  await expect(screen).toBeVisible();
  for (const text of texts)
    await app.press(screen.locator('label.tile .text', { hasText: new RegExp(`^${text}`) }));
}

async function goOn(app: Ovik): Promise<void> {
  await expect(app.next()).not.toHaveAttribute('disabled', 'disabled');
  await app.press(app.next());
}

// From "My Records", an incident with the photos, up to the confirmation page with "Submit!".
export async function incident(app: Ovik, title: string, photos: readonly Buffer[]): Promise<void> {
  await app.press(app.homeButton('Add New'));
  await pick(app, 'enterSubmodule', 'Incident');
  await pick(app, 'INC_type', 'Kitchen', 'Oven');
  await pick(app, 'INC_severity', 'High');
  await pick(app, 'INC_action', 'Area isolated');
  await pick(app, 'INC_hazards', 'Fire');
  await goOn(app);
  const details = app.screen('INC_details');
  await details.getByLabel('Title').fill(title);
  await details.getByLabel('People involved').fill('1');
  await details.getByLabel('What happened?').fill('A photo was lost on the way');
  await goOn(app);
  for (const [id, typed] of [
    ['INC_date', '14 Feb 2026'],
    ['INC_time', '09:30'],
  ] as const) {
    const box = app.screen(id).locator('.picker-text');
    await box.fill(typed);
    await box.press('Tab');
    await goOn(app);
  }
  const screen = app.screen('INC_photos');
  for (const [index, photo] of photos.entries()) {
    const chooser = app.page.waitForEvent('filechooser');
    await app.press(screen.locator('.media-insert .from-file'));
    await (await chooser).setFiles({ name: `photo-${index}.jpg`, mimeType: 'image/jpeg', buffer: photo });
  }
  await expect(screen.locator('.image-holder .thumbnail-holder')).toHaveCount(photos.length);
  await goOn(app);
  await expect(app.screen('confirmation').locator('button.submit')).toContainText('Submit!');
}
