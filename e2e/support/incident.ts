import { expect, type Locator, type Page } from '@playwright/test';
import type { Ovik } from './ovik.ts';

// The register "Incident" of the demo build as a user goes through it, up to its photos page.

// The page is on screen and the only active one.
export async function shown(app: Ovik, id: string): Promise<Locator> {
  const screen = app.screen(id);
  await expect(screen).toBeInViewport();
  await expect(app.page.locator('.wizard-dialog[id].active')).toHaveCount(1);
  return screen;
}

// Tiles by the start of their text: a category tile also shows its count.
export async function pick(app: Ovik, id: string, ...texts: string[]): Promise<void> {
  const screen = await shown(app, id);
  for (const text of texts) {
    await app.press(screen.locator('label.tile .text', { hasText: new RegExp(`^${text}`) }));
  }
}

export async function goOn(app: Ovik): Promise<void> {
  await expect(app.next()).not.toHaveAttribute('disabled', 'disabled');
  await app.press(app.next());
}

// `press`: how the button is pressed (a tap on a touch screen).
export async function addPhoto(
  page: Page,
  photo: Buffer,
  name: string,
  press: (target: Locator) => Promise<void> = (target) => target.click(),
): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await press(page.locator('.wizard-dialog.active .media-insert .from-file'));
  await (await chooser).setFiles({ name, mimeType: 'image/jpeg', buffer: photo });
}

// The date and time pages of an incident, each typed and tidied, then Next.
export async function dateAndTime(app: Ovik): Promise<void> {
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

export interface Incident {
  title: string;
  people: string;
  description: string;
  hazards: readonly string[];
}

export const OVEN_FIRE: Incident = {
  title: 'Oven fire',
  people: '2',
  description: 'Smoke <came> from the oven & filled the room',
  hazards: ['Fire', 'Smoke'],
};

// From "My Records" through every page of an oven incident to the photos page, which it gives.
export async function incidentUpToPhotos(app: Ovik, incident: Incident = OVEN_FIRE): Promise<Locator> {
  await app.press(app.homeButton('Add New'));
  await pick(app, 'enterSubmodule', 'Incident');
  await pick(app, 'INC_type', 'Kitchen', 'Oven');
  await pick(app, 'INC_severity', 'High');
  await pick(app, 'INC_action', 'Area isolated');
  await pick(app, 'INC_hazards', ...incident.hazards);
  await goOn(app);

  const details = await shown(app, 'INC_details');
  await details.getByLabel('Title').fill(incident.title);
  await details.getByLabel('People involved').fill(incident.people);
  await details.getByLabel('What happened?').fill(incident.description);
  await goOn(app);

  await dateAndTime(app);
  return shown(app, 'INC_photos');
}

// From "My Records", an incident with the photos, up to the confirmation page with "Submit!".
export async function incident(app: Ovik, title: string, photos: readonly Buffer[]): Promise<void> {
  const screen = await incidentUpToPhotos(app, {
    title,
    people: '1',
    description: 'A photo was lost on the way',
    hazards: ['Fire'],
  });
  for (const [index, photo] of photos.entries())
    await addPhoto(app.page, photo, `photo-${index}.jpg`, app.press);
  await expect(screen.locator('.image-holder .thumbnail-holder')).toHaveCount(photos.length);
  await goOn(app);
  await expect(app.screen('confirmation').locator('button.submit')).toContainText('Submit!');
}
