// For the upload and queue tests: a register with typed fields, a flow field and photos, entries of
// it, photos the device can read, and a device registered with the demo user on a demo site.
import { expect, vi } from 'vitest';
import type { TestServer } from '../../server/testing.ts';
import type { MapSet, QueueEntry, QueueStatus, StoresRecord } from '../wizard/contract.ts';
import type { Ajax } from './ajax.ts';
import { outcome, type Router } from './testing.ts';

// The bytes a JPEG file begins with: the server checks no more than that.
export const JPEG = Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0x01]);
export const base64 = (bytes: Uint8Array): string => Buffer.from(bytes).toString('base64');

// The encoder is the browser's; here it gives the photo's own bytes as a JPEG data address.
export const fakeEncoder = {
  encodeJpeg: vi.fn(
    async (image: Blob) => `data:image/jpeg;base64,${base64(new Uint8Array(await image.arrayBuffer()))}`,
  ),
};

export const MAPS: MapSet = {
  enterSubmodule: {
    id: 'enterSubmodule',
    question: 'I need to record a new...',
    controls: [{ class: 'VennicList', options: { serverField: 'Submodule', list: 'register' } }],
  },
  INC_details: {
    id: 'INC_details',
    question: 'Describe it',
    controls: [
      { class: 'InputField', options: { serverField: 'Title', inputType: 'text' } },
      { class: 'InputField', options: { serverField: 'People', inputType: 'number', optional: true } },
      { class: 'VennicList', options: { serverField: 'Hazards', inputType: 'list', list: 'hazards' } },
      {
        class: 'VennicList',
        options: { serverField: 'Urgent', inputType: 'list', list: 'yesNo', flowField: true },
      },
    ],
  },
  INC_photos: {
    id: 'INC_photos',
    question: 'Add photos',
    controls: [{ class: 'MediaInsert', options: { serverField: 'Photos', inputType: 'image_array' } }],
  },
};

// The address of a photo kept on the device; `photoAnswers` makes it readable.
export const photo = (name: string): string => `http://localhost/photos/${name}`;

export function photoAnswers(router: Router, ...names: string[]): void {
  for (const name of names) {
    router.overrides[name] = () => new Response(JPEG, { headers: { 'Content-Type': 'image/jpeg' } });
  }
}

type Incident = {
  title?: string;
  people?: number;
  photos?: string[];
  status?: QueueStatus;
  guid?: string;
  message?: string;
};

let made = 0;

// An incident entry as the confirmation page makes it.
export function incident(given: Incident = {}): QueueEntry {
  made += 1;
  const entry: QueueEntry = {
    path: [
      {
        id: 'enterSubmodule',
        question: 'I need to record a new...',
        client: { Submodule: ['Incident'] },
        server: { Submodule: ['INC'] },
      },
      {
        id: 'INC_details',
        question: 'Describe it',
        client: { Title: given.title ?? 'Leak', People: given.people ?? 2, Urgent: ['Yes'] },
        server: {
          Title: given.title ?? 'Leak',
          People: given.people ?? 2,
          Hazards: ['Water', 'Power'],
          Urgent: ['Yes'],
        },
      },
    ],
    date: '05 Mar 2026',
    status: given.status ?? 'waiting',
    guid: given.guid ?? `00000000-0000-4000-8000-${String(made).padStart(12, '0')}`,
  };
  if (given.photos) {
    entry.path.push({
      id: 'INC_photos',
      question: 'Add photos',
      client: {},
      server: { Photos: given.photos },
    });
  }
  if (given.message !== undefined) entry.message = given.message;
  return entry;
}

export type Site = 'DEMO' | 'LEGACY';

// Finds the site, registers the device with the demo user and asks how photos go; the maps are
// installed, so the field index holds the register's fields after the reset.
export async function registerOn(
  site: Site,
  ajax: Ajax,
  stores: StoresRecord,
  resetStore: () => void,
): Promise<void> {
  stores.CONTROL('UUID', `device-${site}`);
  stores.CONTROL.persist();
  stores.SCOPE.merge({ register_passkey: site, register_username: 'demo', register_password: 'demo' });
  expect(await outcome((s, f) => ajax.getClientInfo(stores, s, f))).toHaveProperty('ok');
  expect(await outcome((s, f) => ajax.registerDevice(stores, s, f))).toHaveProperty('ok');
  expect(await outcome((s, f) => ajax.isFileUpload(stores, s, f))).toEqual({ ok: site === 'LEGACY' });
  stores.MAP.persist(MAPS, true);
  resetStore();
}

export type ReceivedRecord = {
  displayId: string;
  guid: string;
  fields: unknown;
  documents: ReceivedDocument[];
};
export type ReceivedDocument = {
  field: string | null;
  name: string;
  description: string;
  method: string;
  size: number;
};

// What the server holds, oldest first.
export function received(server: TestServer): ReceivedRecord[] {
  const records = server.db.prepare('SELECT id, display_id, guid, fields FROM records ORDER BY id').all() as {
    id: number;
    display_id: string;
    guid: string;
    fields: string;
  }[];
  const documents = server.db.prepare(
    'SELECT field, name, description, method, size FROM documents WHERE record_id = ? ORDER BY id',
  );
  return records.map((row) => ({
    displayId: row.display_id,
    guid: row.guid,
    fields: JSON.parse(row.fields),
    documents: documents.all(row.id) as ReceivedDocument[],
  }));
}
