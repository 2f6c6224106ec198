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
  for (const step of INCIDENT_WHEN) await takeStep(app, step);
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

// One page of a register as the user answers it: tiles picked by the start of their text (a category
// tile also shows its count), text boxes filled by their labels, a date or time typed into the
// picker and tidied by leaving it; then Next where the page does not go on by itself.
export type Step = {
  id: string;
  tiles?: readonly string[];
  fields?: Readonly<Record<string, string>>;
  typed?: string;
  next?: boolean;
};

const INCIDENT_WHEN: readonly Step[] = [
  { id: 'INC_date', typed: '14 Feb 2026', next: true },
  { id: 'INC_time', typed: '09:30', next: true },
];

// Every page of an incident up to its photos, from "Add New"; journeys in every engine follow it.
export function incidentSteps(incident: Incident = OVEN_FIRE): readonly Step[] {
  return [
    { id: 'enterSubmodule', tiles: ['Incident'] },
    { id: 'INC_type', tiles: ['Kitchen', 'Oven'] },
    { id: 'INC_severity', tiles: ['High'] },
    { id: 'INC_action', tiles: ['Area isolated'] },
    { id: 'INC_hazards', tiles: incident.hazards, next: true },
    {
      id: 'INC_details',
      fields: {
        Title: incident.title,
        'People involved': incident.people,
        'What happened?': incident.description,
      },
      next: true,
    },
    ...INCIDENT_WHEN,
  ];
}

// The oven fire with the demo build's upload form of its fields, as the server keeps them.
export const OVEN_FIRE_FIELDS = {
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
};

async function takeStep(app: Ovik, step: Step): Promise<void> {
  const screen = await shown(app, step.id);
  for (const text of step.tiles ?? [])
    await app.press(screen.locator('label.tile .text', { hasText: new RegExp(`^${text}`) }));
  for (const [label, text] of Object.entries(step.fields ?? {})) await screen.getByLabel(label).fill(text);
  if (step.typed !== undefined) {
    const box = screen.locator('.picker-text');
    await box.fill(step.typed);
    await box.press('Tab');
    await expect(box).toHaveValue(step.typed);
  }
  if (step.next) await goOn(app);
}

// From "My Records" through every page of an oven incident to the photos page, which it gives.
export async function incidentUpToPhotos(app: Ovik, incident: Incident = OVEN_FIRE): Promise<Locator> {
  await app.press(app.homeButton('Add New'));
  for (const step of incidentSteps(incident)) await takeStep(app, step);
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
