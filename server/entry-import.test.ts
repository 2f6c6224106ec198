// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Site } from './sites.ts';
import {
  adminRequest,
  adminSignIn,
  type Device,
  operation,
  parsed,
  registerDevice,
  type TestServer,
  testServer,
} from './testing.ts';

// "Import entries from a file" on the admin page: a file the app saved for a device that could not
// reach the server. Records and photos are stored as if that device and user had sent them, once
// per GUID; a bad file changes nothing and says why.

let server: TestServer;
/**
 * Registered anew for each test. `entryFile` names its id as the saving device, and the first test
 * also submits with it directly, so both ways count as the same sender.
 */
let device: Device;
beforeEach(async () => {
  server = testServer();
  device = await registerDevice(server.app, 'demo', 'phone-import');
});
afterEach(() => server.close());

/**
 * Small content that the import accepts as image/jpeg. Adding one byte to it gives a second photo
 * that counts as different.
 */
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0xff, 0xd9]);

function request(path: string, init: RequestInit & { cookie?: string } = {}) {
  return adminRequest(server.app, path, init);
}

async function signIn(): Promise<string> {
  return (await adminSignIn(server.app)).cookie;
}

/**
 * The GUID is written both on the entry and inside the record, because the import refuses an entry
 * where the two differ. Photo names count from 0 while messages count from 1, so the first photo
 * is reported as "photo 1 (photo-0.jpg)". The import does not read `date`.
 */
function entry(guid: string, note: string, photos = [JPEG]) {
  return {
    guid,
    date: '05 Jan 2027',
    record: {
      Info: { Submodule: 'INS', Guid: guid },
      Record: { Fields: [{ Field: 'Notes', Value: note }] },
      Errors: [],
    },
    photos: photos.map((bytes, index) => ({
      Field: 'Photos',
      DocumentName: `photo-${index}.jpg`,
      Description: 'Mobile upload for Photos',
      DocumentValue: bytes.toString('base64'),
      MIMEType: 'image/jpeg',
      Encode: 'base64',
    })),
  };
}

/**
 * `changes` is spread last, so a test can replace any top-level member, such as `device`, and
 * leave the rest valid. Of the site, only `scriptGuid` decides whether the file belongs; the
 * client name serves the message.
 */
function entryFile(site: Site, entries: unknown[], changes: Record<string, unknown> = {}) {
  return {
    kind: 'ovik-entries',
    version: 1,
    site: { scriptGuid: site.scriptGuid, clientNumber: site.clientNumber, clientName: site.clientName },
    device: device.id,
    user: 'demo',
    savedAt: '2027-01-05T01:00:00.000Z',
    entries,
    ...changes,
  };
}

/**
 * Goes through the admin route as a multipart form, so the tests cover the answer page as well as
 * the import. The file name matters: a refusal repeats it.
 */
async function importFile(cookie: string, siteId: number, bytes: Buffer | string, name = 'entries.json') {
  const form = new FormData();
  form.append('site', String(siteId));
  form.append(
    'entries',
    new File([typeof bytes === 'string' ? bytes : new Uint8Array(bytes)], name, { type: 'application/json' }),
  );
  const response = await request('/admin/entries', { method: 'POST', body: form, cookie });
  return { status: response.status, text: await response.text() };
}

/**
 * Reads the tables directly instead of trusting the page's counts. Ordering by id gives the order
 * of insertion, which the GUID assertions rely on.
 */
function stored() {
  return {
    records: server.db.prepare('SELECT guid, fields, device_ref FROM records ORDER BY id').all() as {
      guid: string;
      fields: string;
    }[],
    documents: (server.db.prepare('SELECT COUNT(*) AS n FROM documents').get() as { n: number }).n,
  };
}

describe('import entries from a file', () => {
  it('stores each record and its photos once, as the device and user that saved them; again: already there', async () => {
    const cookie = await signIn();
    const site = server.site('demo');
    const text = JSON.stringify(
      entryFile(site, [
        entry('g-1', 'First'),
        entry('g-2', 'Second', [JPEG, Buffer.concat([JPEG, Buffer.from([0])])]),
      ]),
    );
    const first = await importFile(cookie, site.id, text);
    expect(first.status).toBe(200);
    expect(first.text).toContain('Entries imported: 2 new, 0 already there, 0 refused.');
    expect(stored().records.map((record) => record.guid)).toEqual(['g-1', 'g-2']);
    // One photo for g-1 and two for g-2. The same JPEG bytes appear under both records and are
    // kept for each, because a document is unique within its record, not across the site.
    expect(stored().documents).toBe(3);
    expect((await importFile(cookie, site.id, text)).text).toContain('0 new, 2 already there, 0 refused.');
    expect(stored().documents).toBe(3);
    // The device that saved them sends one later: the same record.
    const record = { Info: { Submodule: 'INS', Guid: 'g-1' }, Record: { Fields: [] }, Errors: [] };
    const again = await operation(
      server.app,
      'demo',
      'SubmitRecord',
      { JSon: JSON.stringify(record) },
      device,
    );
    expect(again.status).toBe(200);
    expect(stored().records).toHaveLength(2);
    expect((parsed(again) as { displayId: string }).displayId).toMatch(/^INS-/);
  });

  it('refuses, with why, an entry whose GUID another device sent, and stores the others', async () => {
    const cookie = await signIn();
    const site = server.site('demo');
    const other = await registerDevice(server.app, 'demo', 'phone-other');
    const record = { Info: { Submodule: 'INS', Guid: 'taken' }, Record: { Fields: [] }, Errors: [] };
    // The other device sends 'taken' first, so that GUID is bound to it before the file arrives.
    await operation(server.app, 'demo', 'SubmitRecord', { JSon: JSON.stringify(record) }, other);
    const answer = await importFile(
      cookie,
      site.id,
      JSON.stringify(entryFile(site, [entry('taken', 'Mine'), entry('free', 'Mine too')])),
    );
    expect(answer.text).toContain(
      'Entries imported: 1 new, 0 already there, 1 refused. Refused: taken: a record with this GUID came from another device.',
    );
    // The 'taken' row is the one the other device sent; the refused entry added none, and 'free'
    // was still stored after it.
    expect(stored().records.map((r) => r.guid)).toEqual(['taken', 'free']);
  });

  // These are functions, as is each `bytes` below, because the `it.each` table is built while
  // tests are collected, before `beforeEach` has made a server.
  const site = () => server.site('demo');
  const good = () => JSON.stringify(entryFile(site(), [entry('g-1', 'First')]));
  // The first 120 characters still begin with a brace, which is how the import tells a truncated
  // file from one that was never JSON.
  it.each([
    { name: 'truncated', bytes: () => good().slice(0, 120), message: 'The file is cut short or damaged' },
    {
      name: 'a zip archive',
      bytes: () => Buffer.from('PK\u0003\u0004rest of a zip'),
      message: 'The file is a zip archive',
    },
    { name: 'not JSON', bytes: () => 'Notes, Photos\nFirst, photo.jpg', message: 'it is not JSON' },
    {
      name: 'JSON of something else',
      bytes: () => JSON.stringify({ maps: [] }),
      message: 'The file is not a file of entries saved by the app.',
    },
    {
      name: 'a photo that is not an image',
      // The bad photo sits in the second entry, so the case also proves that the valid first entry
      // is not stored.
      bytes: () =>
        JSON.stringify(
          entryFile(site(), [entry('g-1', 'First'), entry('g-2', 'Second', [Buffer.from('not an image')])]),
        ),
      message: "Entry 2, photo 1 (photo-0.jpg): The document's content is not a image/jpeg image.",
    },
    {
      name: 'a file of another site',
      bytes: () => JSON.stringify(entryFile(server.site('legacy'), [entry('g-1', 'First')])),
      message: 'The file holds entries of another site (',
    },
    {
      name: 'an unknown device',
      bytes: () => JSON.stringify(entryFile(site(), [entry('g-1', 'First')], { device: 'never-seen' })),
      message: 'The device "never-seen" that saved the file is not known',
    },
    {
      name: 'a record without its register',
      // Both GUIDs match here, leaving the absent Submodule as the only reason to refuse.
      bytes: () =>
        JSON.stringify(
          entryFile(site(), [
            { ...entry('g-1', 'First'), record: { Info: { Guid: 'g-1' }, Record: { Fields: [] } } },
          ]),
        ),
      message: 'Entry 1: The register must be provided.',
    },
  ])('refuses $name with a clear message and changes nothing', async ({ bytes, message }) => {
    const cookie = await signIn();
    const answer = await importFile(cookie, site().id, bytes());
    expect(answer.status).toBe(400);
    expect(answer.text).toContain('Nothing was imported from entries.json: ');
    // The page escapes quotes in its text, so the expected message is escaped the same way before
    // comparing.
    expect(answer.text).toContain(message.replaceAll('"', '&quot;').replaceAll("'", '&#39;'));
    expect(stored()).toEqual({ records: [], documents: 0 });
  });
});
