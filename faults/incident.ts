import type { Request } from '@playwright/test';

// The Incident register of the demo build, filled with photos, and the photo uploads it makes.

export { incident } from '../e2e/support/incident.ts';

type DocumentBody = { Info?: { DisplayId?: unknown }; Document?: { DocumentName?: string } };

// The record and photo a "/SubmitDocument" request is for.
export function sentDocument(request: Request): { displayId: string; name: string } {
  // The body's `JSon` member is itself JSON text, hence the second parse. A missing display id
  // becomes the text "undefined", a missing name an empty one.
  const body = JSON.parse((request.postDataJSON() as { JSon: string }).JSon) as DocumentBody;
  return { displayId: String(body.Info?.DisplayId), name: body.Document?.DocumentName ?? '' };
}
