// For the upload and queue tests: photos the device can read, the encoder, and a device registered
// with the demo user on a demo site. The register and its entries are in test/fixtures/queue.ts.
import { expect, vi } from 'vitest';
import type { TestServer } from '../../server/testing.ts';
import type { Ajax } from '../../src/sync/account-service.ts';
import type { StoresRecord } from '../../src/wizard/contract.ts';
import { JPEG, MAPS } from '../fixtures/queue.ts';
import { outcome, type Router } from './service-run.ts';

export const base64 = (bytes: Uint8Array): string => Buffer.from(bytes).toString('base64');

// The encoder is the browser's; here it gives the photo's own bytes as a JPEG data address.
export const fakeEncoder = {
  encodeJpeg: vi.fn(
    async (image: Blob) => `data:image/jpeg;base64,${base64(new Uint8Array(await image.arrayBuffer()))}`,
  ),
};

export function photoAnswers(router: Router, ...names: string[]): void {
  for (const name of names) {
    router.overrides[name] = () => new Response(JPEG, { headers: { 'Content-Type': 'image/jpeg' } });
  }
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
