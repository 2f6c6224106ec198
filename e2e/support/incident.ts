import { expect, type Locator, type Page } from '@playwright/test';
import type { Ovik } from './ovik.ts';

// The register "Incident" of the demo build, page by page: its tiles, its Next, its photos.

// The page is on screen and the only active one.
export async function shown(app: Ovik, id: string): Promise<Locator> {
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

export async function goOn(app: Ovik): Promise<void> {
  await expect(app.next()).not.toHaveAttribute('disabled', 'disabled');
  await app.next().click();
}

export async function addPhoto(page: Page, photo: Buffer, name: string): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await page.locator('.wizard-dialog.active .media-insert .from-file').click();
  await (await chooser).setFiles({ name, mimeType: 'image/jpeg', buffer: photo });
}

// From "Add New" to the photos page: an oven fire in the kitchen, on 14 Feb 2026 at 09:30.
export async function throughToPhotos(app: Ovik): Promise<void> {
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
}
