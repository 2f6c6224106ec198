// @vitest-environment node
import { readFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setRegistered } from './accounts.ts';
import { CLIENT_SERVICE } from './context.ts';
import { documentFile } from './records.ts';
import {
  type Device,
  deviceHeaders,
  operation,
  parsed,
  registerDevice,
  type TestServer,
  testServer,
} from './testing.ts';

let server: TestServer;
let device: Device;
// A new server and a newly registered device for each test: the exact id "INC-1001" and the row
// counts below hold only because no test sees the records of another. The server must come first,
// since the device registers through its app.
beforeEach(async () => {
  server = testServer();
  device = await registerDevice(server.app, 'demo');
});
afterEach(() => server.close());

/**
 * Twelve bytes each, which the tests below expect to be stored, so an upload need not be a
 * complete picture to be accepted. Twelve bytes make sixteen base64 letters without any "=".
 */
const JPEG = Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0x01]);
const PNG = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0x00, 0x00, 0x00, 0x0d]);
const TEXT = new TextEncoder().encode('<html>not an image</html>');
/**
 * The standard alphabet with its padding. The "base64url" form of Buffer would not do, since the
 * server refuses "-" and "_".
 */
const base64 = (bytes: Uint8Array) => Buffer.from(bytes).toString('base64');

/**
 * The least that parseEntryRecord accepts: a register, a GUID and a field list, which may be
 * empty.
 */
function entryRecord(guid: string, fields: { Field: string; Value: unknown }[] = []) {
  return { Info: { Submodule: 'INC', Guid: guid }, Record: { Fields: fields }, Errors: [] };
}

/**
 * The record travels as JSON text inside the JSON body, so it is encoded here before the request
 * itself is. The default for `by` is read at each call and so is the device of the running test.
 */
function submitRecord(record: unknown, by = device) {
  return operation(server.app, 'demo', 'SubmitRecord', { JSon: JSON.stringify(record) }, by);
}

/**
 * Documents are accepted only for a record already received, so the document tests call this
 * first. Calling it again with the same GUID and device gives the same id.
 */
async function displayIdOf(guid: string): Promise<string> {
  const receipt = parsed(await submitRecord(entryRecord(guid))) as { displayId: string };
  return receipt.displayId;
}

/**
 * `document` is spread last, so a test replaces just the member it is about and the rest stays
 * acceptable. `errors` stands beside the document, as the device's own report of what went wrong.
 */
function documentRecord(displayId: string, document: Record<string, unknown>, errors: string[] = []) {
  return {
    Info: { Submodule: 'INC', DisplayId: displayId, Field: 'Photos' },
    Document: {
      DocumentName: 'scene.jpg',
      Description: 'Mobile upload for Photos',
      DocumentValue: base64(JPEG),
      MIMEType: 'image/jpeg',
      Encode: 'base64',
      ...document,
    },
    Errors: errors,
  };
}

function submitDocument(record: unknown) {
  return operation(server.app, 'demo', 'SubmitDocument', { JSon: JSON.stringify(record) }, device);
}

/**
 * The multipart content type must not be written by hand, because the request derives it from the
 * FormData together with the boundary between the parts. The result has the same shape as that of
 * `operation`, so refusals compare alike for both ways of uploading.
 */
async function submitFile(slug: string, by: Device, parts: { file: File; DisplayId: string }) {
  const form = new FormData();
  form.append('file', parts.file, parts.file.name);
  form.append('Submodule', 'INC');
  form.append('DisplayId', parts.DisplayId);
  form.append('Field', 'Photos');
  form.append('Description', 'Mobile upload for Photos');
  const response = await server.app.request(`/site/${slug}/${CLIENT_SERVICE}/SubmitDocumentAsFileUpload`, {
    method: 'POST',
    headers: deviceHeaders(by),
    body: form,
  });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

/**
 * Reads the file back from disk through its database entry, so a test that uses it covers both.
 * Callers wrap the Buffer in a Uint8Array to compare two values of the same class.
 */
function storedBytes(documentId: number): Buffer {
  return readFileSync(documentFile(server.db, server.deps.documentsDir, documentId)!.path);
}

/**
 * A table name cannot be a bound parameter in SQL, so it is put into the text; pass literals only.
 */
const count = (table: string) =>
  (server.db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n;

describe('SubmitRecord', () => {
  it('stores the fields and answers a display id with the status "Success"', async () => {
    const fields = [
      { Field: 'Submodule', Value: ['INC'] },
      { Field: 'Title', Value: "O'Brien's <b>oven</b>" },
      {
        Field: 'Category',
        Value: [
          [
            { Field: 'Area', Value: 'Kitchen' },
            { Field: 'Item', Value: 'Oven' },
          ],
        ],
      },
      { Field: 'People', Value: null },
    ];
    const answer = await submitRecord(entryRecord('guid-1', fields));
    expect(answer.status).toBe(200);
    expect(parsed(answer)).toEqual({ displayId: 'INC-1001', statusMessage: 'Success' });
    const row = server.db.prepare('SELECT fields FROM records WHERE guid = ?').get('guid-1') as {
      fields: string;
    };
    // The whole list must come back as sent: the nested rows, the null value, and the quote and
    // markup without escaping.
    expect(JSON.parse(row.fields)).toEqual(fields);
  });

  it("refuses another device's GUID and tells it nothing of that record", async () => {
    const first = await displayIdOf('guid-1');
    const other = await registerDevice(server.app, 'demo');
    const answer = await submitRecord(entryRecord('guid-1'), other);
    expect(answer).toEqual({
      status: 409,
      body: { Message: 'A record with this GUID has been received from another device.' },
    });
    // The record exists under `first`, and a refusal that named it would give another device the
    // id it needs for its uploads.
    expect(JSON.stringify(answer)).not.toContain(first);
    expect(count('records')).toBe(1);
  });

  it('stores a repeated GUID once and answers the same display id', async () => {
    const first = await displayIdOf('guid-1');
    const other = await displayIdOf('guid-2');
    // A device that sends again after losing the answer gets its old id, and the count stays at
    // one row for each GUID.
    expect(await displayIdOf('guid-1')).toBe(first);
    expect(other).not.toBe(first);
    expect(count('records')).toBe(2);
  });

  // Each case breaks one rule and keeps the others, so the message shows which check refused it.
  // The field list is checked before the register and the GUID, and the single fields come last.
  it.each([
    {
      case: 'no GUID',
      record: { Info: { Submodule: 'INC' }, Record: { Fields: [] } },
      message: 'The record GUID must be provided.',
    },
    {
      case: 'no register',
      record: { Info: { Guid: 'g' }, Record: { Fields: [] } },
      message: 'The register must be provided.',
    },
    {
      case: 'no field list',
      record: { Info: { Submodule: 'INC', Guid: 'g' }, Record: {} },
      message: 'The record has no list "Fields".',
    },
    {
      case: 'a nameless field',
      record: entryRecord('g', [{ Field: '', Value: 1 }]),
      message: 'Every field of the record needs a "Field" name.',
    },
  ])('refuses a record with $case', async ({ record, message }) => {
    expect(await submitRecord(record)).toEqual({ status: 400, body: { Message: message } });
    expect(count('records')).toBe(0);
  });

  it('refuses a record text that is not JSON', async () => {
    // Only the inner text is cut short; the request body around it is valid JSON, so the refusal
    // comes from parsing the record.
    const answer = await operation(server.app, 'demo', 'SubmitRecord', { JSon: '{"Info":' }, device);
    expect(answer).toEqual({ status: 400, body: { Message: 'The record is not valid JSON.' } });
  });

  it('refuses records from a device an administrator deregistered', async () => {
    const ref = server.db.prepare('SELECT id FROM devices WHERE device_id = ?').get(device.id) as {
      id: number;
    };
    // setRegistered takes the numeric row id, not the device id that the test device carries,
    // hence the lookup before it.
    setRegistered(server.db, ref.id, false);
    expect((await submitRecord(entryRecord('guid-1'))).status).toBe(403);
    expect(count('records')).toBe(0);
  });
});

describe('SubmitDocument (base64)', () => {
  it('stores the photo with its record and answers a document id', async () => {
    const displayId = await displayIdOf('guid-1');
    // The type may come with a "data:" prefix, the form that the handler also uses as its default
    // when the type is empty.
    const answer = await submitDocument(documentRecord(displayId, { MIMEType: 'data:image/jpeg' }));
    const receipt = parsed(answer) as { documentId: number; statusMessage: string };
    expect(receipt.statusMessage).toBe('Success');
    expect(new Uint8Array(storedBytes(receipt.documentId))).toEqual(JPEG);
  });

  it('stores the same photo of the same field once', async () => {
    const displayId = await displayIdOf('guid-1');
    const first = parsed(await submitDocument(documentRecord(displayId, {})));
    const again = parsed(await submitDocument(documentRecord(displayId, {})));
    // The name, field and record stay the same and only the content and its type change, so the
    // file name alone does not make two photos one. Three uploads leave two rows.
    const png = parsed(
      await submitDocument(documentRecord(displayId, { DocumentValue: base64(PNG), MIMEType: 'image/png' })),
    );
    expect(again).toEqual(first);
    expect(png).not.toEqual(first);
    expect(count('documents')).toBe(2);
  });

  // The base64 cases reach different checks of decodeBase64. With "*" there are 15 counted
  // letters, which should make 11 bytes, but the 14 usable ones make 10. The URL alphabet text
  // decodes to the full 11 bytes, so only the search for "-" and "_" catches it. The lone letter
  // leaves 17 letters and the expected 12 bytes, so only the remainder of 1 after dividing by 4
  // catches it. With three "=" just two count as padding, so 14 letters call for 10 bytes and 13
  // give 9.
  it.each([
    {
      case: 'text claimed as JPEG',
      document: { DocumentValue: base64(TEXT) },
      message: "The document's content is not a image/jpeg image.",
    },
    {
      case: 'a PNG claimed as JPEG',
      document: { DocumentValue: base64(PNG) },
      message: "The document's content is not a image/jpeg image.",
    },
    {
      case: 'a type that is no image',
      document: { MIMEType: 'application/pdf' },
      message: 'Documents of the type "application/pdf" are not accepted; send an image.',
    },
    ...[
      ['a letter outside base64', '/9j/4AAQ*SkZJRg=='],
      ['the URL alphabet', '/9j/4AAQ-kZJRg_='],
      ['a "=" inside', '/9j/4A==AQSkZJRg=='],
      ['a lone letter before the "="', '/9j/4AAQSkZJRgAAA='],
      ['too many "="', '/9j/4AAQSkZJR==='],
    ].map(([what, value]) => ({
      case: `invalid base64 (${what})`,
      document: { DocumentValue: value },
      message: 'The document value is not valid base64.',
    })),
    {
      case: 'another encoding',
      document: { Encode: 'hex' },
      message: 'The document encoding "hex" is not supported; send base64.',
    },
  ])('refuses $case with a message', async ({ document, message }) => {
    // The record is there, so the refusal can only concern the document and not a missing record.
    const displayId = await displayIdOf('guid-1');
    expect(await submitDocument(documentRecord(displayId, document))).toEqual({
      status: 422,
      body: { Message: message },
    });
    expect(count('documents')).toBe(0);
  });

  it('refuses an unreadable photo and repeats what the device reported', async () => {
    const displayId = await displayIdOf('guid-1');
    // An empty text is valid base64 of zero bytes and passes the decoder; the refusal comes later,
    // when the document is to be stored, and there the reported errors are added to the message.
    const answer = await submitDocument(
      documentRecord(displayId, { DocumentValue: '' }, ['Could not obtain image 1']),
    );
    expect(answer).toEqual({
      status: 422,
      body: { Message: 'The document holds no image data. Could not obtain image 1' },
    });
  });

  it('refuses a photo for a record of another device as if there were none', async () => {
    const displayId = await displayIdOf('guid-1');
    const other = await registerDevice(server.app, 'demo');
    const record = JSON.stringify(documentRecord(displayId, {}));
    const answer = await operation(server.app, 'demo', 'SubmitDocument', { JSon: record }, other);
    // The same status and wording as for an id that was never received, so the answer does not
    // reveal that the record exists.
    expect(answer).toEqual({
      status: 404,
      body: { Message: `No record "${displayId}" has been received for this document.` },
    });
    const file = await submitFile('demo', other, {
      file: new File([JPEG], 'scene.jpg', { type: 'image/jpeg' }),
      DisplayId: displayId,
    });
    expect(file.status).toBe(404);
    expect(count('documents')).toBe(0);
  });

  it('refuses a photo of a record it never received', async () => {
    const answer = await submitDocument(documentRecord('INC-4242', {}));
    expect(answer).toEqual({
      status: 404,
      body: { Message: 'No record "INC-4242" has been received for this document.' },
    });
  });
});

describe('SubmitDocumentAsFileUpload (multipart)', () => {
  it('stores the file with its record', async () => {
    // The helpers for records post to "demo", so this test registers on "legacy" and sends its
    // record through `operation` itself.
    const legacy = await registerDevice(server.app, 'legacy');
    const receipt = parsed(
      await operation(
        server.app,
        'legacy',
        'SubmitRecord',
        { JSon: JSON.stringify(entryRecord('guid-1')) },
        legacy,
      ),
    ) as { displayId: string };
    const answer = await submitFile('legacy', legacy, {
      file: new File([JPEG], 'scene.jpg', { type: 'image/jpeg' }),
      DisplayId: receipt.displayId,
    });
    // submitFile returns the raw body, in which the receipt is JSON text under "d", so it is
    // parsed here.
    const { documentId } = JSON.parse(String(answer.body.d)) as { documentId: number };
    expect(new Uint8Array(storedBytes(documentId))).toEqual(JPEG);
    const row = server.db.prepare('SELECT name, field, method FROM documents').get();
    expect(row).toEqual({ name: 'scene.jpg', field: 'Photos', method: 'file' });
  });

  it.each([
    { case: 'text', bytes: TEXT, message: "The document's content is not a image/jpeg image." },
    { case: 'an empty file', bytes: new Uint8Array(), message: 'The document holds no image data.' },
  ])('refuses $case claimed as JPEG with a message', async ({ bytes, message }) => {
    // A form carries no error list, so the message for the empty file ends without a device
    // report, unlike the base64 case above.
    const displayId = await displayIdOf('guid-1');
    const answer = await submitFile('demo', device, {
      file: new File([bytes], 'scene.jpg', { type: 'image/jpeg' }),
      DisplayId: displayId,
    });
    expect(answer).toEqual({ status: 422, body: { Message: message } });
    expect(count('documents')).toBe(0);
  });

  it("refuses another site's record", async () => {
    const displayId = await displayIdOf('guid-1');
    const legacy = await registerDevice(server.app, 'legacy');
    // The display id exists on this server, but it was received under "demo" and is used here
    // under "legacy".
    const answer = await submitFile('legacy', legacy, {
      file: new File([JPEG], 'scene.jpg', { type: 'image/jpeg' }),
      DisplayId: displayId,
    });
    expect(answer.status).toBe(404);
  });
});
