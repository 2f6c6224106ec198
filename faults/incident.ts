import { expect, type Request } from '@playwright/test';
import { addPhoto, goOn, incidentUpToPhotos } from '../e2e/support/incident.ts';
import type { Ovik } from '../e2e/support/ovik.ts';

// The Incident register of the demo build, filled with photos, and the photo uploads it makes.

// From "My Records", an incident with the photos, up to the confirmation page with "Submit!".
export async function incident(app: Ovik, title: string, photos: readonly Buffer[]): Promise<void> {
  const screen = await incidentUpToPhotos(app, {
    title,
    people: '1',
    description: 'A photo was lost on the way',
    hazards: ['Fire'],
  });
  for (const [index, photo] of photos.entries()) await addPhoto(app.page, photo, `photo-${index}.jpg`);
  await expect(screen.locator('.image-holder .thumbnail-holder')).toHaveCount(photos.length);
  await goOn(app);
  await expect(app.screen('confirmation').locator('button.submit')).toContainText('Submit!');
}

type DocumentBody = { Info?: { DisplayId?: unknown }; Document?: { DocumentName?: string } };

// The record and photo a "/SubmitDocument" request is for.
export function sentDocument(request: Request): { displayId: string; name: string } {
  const body = JSON.parse((request.postDataJSON() as { JSon: string }).JSon) as DocumentBody;
  return { displayId: String(body.Info?.DisplayId), name: body.Document?.DocumentName ?? '' };
}
