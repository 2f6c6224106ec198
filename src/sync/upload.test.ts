// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type TestServer, testServer } from '../../server/testing.ts';
import { incident, JPEG } from '../../test/fixtures/queue.ts';
import { appRun, json, outcome, type Router, routeFetch } from '../../test/support/service-run.ts';
import { base64, received, registerOn, type Site } from '../../test/support/uploads.ts';
import type { QueueEntry } from '../wizard/contract.ts';
import type { DocumentRecord, EntryRecord } from './entry-record.ts';

type Run = Awaited<ReturnType<typeof appRun>>;

/**
 * Both are built anew before each test, so a test sees only its own uploads and its own console
 * lines. Tests that first send an entry empty `lines` once more, because they compare the whole
 * array.
 */
let server: TestServer;
let lines: string[];
beforeEach(() => {
  server = testServer();
  lines = [];
  // Console lines are collected instead of printed. The upload tests compare them exactly and in
  // order, so an extra or reworded log line in an upload makes them fail.
  vi.spyOn(console, 'log').mockImplementation((line: string) => lines.push(line));
});
afterEach(() => {
  vi.unstubAllGlobals();
  server.close();
});

/**
 * Anchored at both ends and lower case only: a GUID with capitals or surrounding text does not
 * match, nor does a short id such as "g-1".
 */
const GUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

async function device(site: Site = 'DEMO'): Promise<{ run: Run; router: Router }> {
  const run = await appRun();
  const router = routeFetch(server.app);
  await registerOn(site, run.ajax, run.stores, run.wizard._resetStore);
  // Emptied last, after the registration, so that `router.sent[0]` is the first request of the
  // test itself and an empty list means the test sent nothing.
  router.sent.length = 0;
  return { run, router };
}

// The entry on the queue, as the import holds it.
function queued(run: Run, entry: QueueEntry): QueueEntry {
  run.stores.QUEUE([entry]);
  run.stores.QUEUE.persist();
  // The very object that was passed in comes back. importEntry writes the display id, status and
  // message into its `entry` argument, and the tests read them from this reference.
  return entry;
}

function entryRecord(run: Run, entry: QueueEntry): EntryRecord {
  const record = run.ajax.importEntry.JSONFormat();
  // The record carries the entry's own GUID, which is how a test can match what the server stored
  // with the entry on the queue.
  record.Info.set('INC', entry.guid);
  record.Record.Fields.add('Title', 'Leak');
  return record;
}

/**
 * The default value is a real JPEG, which the server accepts. Tests pass an empty string or
 * encoded plain text instead to get a refusal. The MIME type is set to "image/jpeg" here,
 * replacing the record's default "data:image/jpeg".
 */
function photoDocument(run: Run, displayId: string, value = base64(JPEG)): DocumentRecord {
  const document = run.ajax.importDocument.JSONFormat();
  document.Info.set('INC', displayId, 'Photos');
  document.Document.set('scene.jpg', 'Mobile upload for Photos', value, 'image/jpeg', 'base64');
  return document;
}

describe('record texts', () => {
  it('an entry record lists its fields in call order, every empty value as null', async () => {
    const { ajax } = await appRun();
    const record = ajax.importEntry.JSONFormat();
    record.Info.set('INC', 'g-1');
    record.Record.Fields.add('Title', 'Leak')
      .add('Note', '')
      .add('People', 0)
      .add('Urgent', false)
      .add('Gone', undefined)
      .add('Hazards', ['Water'])
      .add('None', []);
    // Compared as text, not as a parsed object, so member order counts too. The number 0 and false
    // become null just like "" and undefined, while an empty list stays [].
    expect(record.stringify()).toBe(
      '{"Info":{"Submodule":"INC","Guid":"g-1"},"Record":{"Fields":[' +
        '{"Field":"Title","Value":"Leak"},{"Field":"Note","Value":null},{"Field":"People","Value":null},' +
        '{"Field":"Urgent","Value":null},{"Field":"Gone","Value":null},{"Field":"Hazards","Value":["Water"]},' +
        '{"Field":"None","Value":[]}]},"Errors":[]}',
    );
  });

  it('an entry record without fields keeps its empty lists; without a GUID it gets a new one', async () => {
    const { ajax } = await appRun();
    const record = ajax.importEntry.JSONFormat();
    record.Info.set('INS');
    const text = JSON.parse(record.stringify());
    expect(text).toEqual({
      Info: { Submodule: 'INS', Guid: expect.stringMatching(GUID) },
      Record: { Fields: [] },
      Errors: [],
    });
    // toEqual ignores the order of members, so the order of Submodule and Guid needs a check of
    // its own.
    expect(Object.keys(text.Info)).toEqual(['Submodule', 'Guid']);
  });

  it('a document record: defaults, then the set values; its file address never travels', async () => {
    const { ajax } = await appRun();
    const document = ajax.importDocument.JSONFormat();
    expect(document.stringify()).toBe(
      '{"Info":{"Submodule":null,"DisplayId":null,"Field":null},"Document":{"DocumentName":"","Description":"",' +
        '"DocumentValue":"","MIMEType":"data:image/jpeg","Encode":"base64"},"Errors":[]}',
    );
    document.Info.set('INC', 'INC-7');
    // Only three arguments: MIMEType and Encode keep their defaults in the text below, just as
    // Field stays null when Info.set gets no third argument.
    document.Document.set('a.jpg', 'Mobile upload for Photos', 'AAAA');
    document.Errors.add('Could not obtain image 0').add('again');
    document.DocumentPath = 'http://localhost/photos/a.jpg';
    expect(document.stringify()).toBe(
      '{"Info":{"Submodule":"INC","DisplayId":"INC-7","Field":null},"Document":{"DocumentName":"a.jpg",' +
        '"Description":"Mobile upload for Photos","DocumentValue":"AAAA","MIMEType":"data:image/jpeg","Encode":"base64"},' +
        '"Errors":["Could not obtain image 0","again"]}',
    );
  });
});

describe('importEntry', () => {
  it('sends the record text inside the body; the display id is kept and an earlier failure goes', async () => {
    const { run, router } = await device();
    // The planted message stands for an earlier failed try. Without it, the later check for an
    // undefined message would pass even if importEntry never deleted anything.
    const entry = queued(run, incident({ message: 'earlier' }));
    const record = entryRecord(run, entry);
    const answer = await outcome((s, f) => run.ajax.importEntry(run.stores, entry, record, s, f));

    const [stored] = received(server);
    expect(answer).toEqual({ ok: { displayId: stored?.displayId, statusMessage: 'Success' } });
    expect(stored?.guid).toBe(entry.guid);
    // The status is still "waiting" because a receipt does not change it; importEntry sets only
    // "failed", and only on a refusal. "Success" is the one status text that is not kept as a
    // note, hence the empty `notes`.
    expect(entry).toMatchObject({
      id: stored?.displayId,
      status: 'waiting',
      accepted: { photos: [], notes: [] },
    });
    expect(entry.message).toBeUndefined();
    // The answer's write is made with the import's next one.
    run.writeDueQueue();
    expect(run.stored('pthQueue')).toEqual([entry]);
    const [sent] = router.sent;
    expect(sent?.name).toBe('SubmitRecord');
    // The body is JSON around JSON: one parse yields an object whose `JSon` member is still a
    // string, and that string must equal the record text exactly.
    expect(JSON.parse(sent?.body ?? '')).toEqual({ JSon: record.stringify() });
  });

  // In each row `entry` lists what the queue entry must hold afterwards. Leaving out `id` or
  // `message` is a claim as well: the test then requires that the entry lacks that property.
  // `result` is "ok" or the exact failure text.
  it.each([
    {
      case: 'another status message replaces the message and stays with it',
      // `d` is itself JSON text. "Stored twice" differs from "Success", so it becomes the single
      // note, and the notes joined give the entry's message in place of "earlier".
      answer: () => json({ d: JSON.stringify({ displayId: 'INC-9', statusMessage: 'Stored twice' }) }),
      entry: {
        id: 'INC-9',
        status: 'waiting',
        message: 'Stored twice',
        accepted: { photos: [], notes: ['Stored twice'] },
      },
      result: 'ok',
    },
    {
      case: 'an empty status message clears an earlier failure',
      // A numeric display id is valid and stays the number 12. The empty status text counts as not
      // present, so there are no notes and the old message is deleted.
      answer: () => json({ d: JSON.stringify({ displayId: 12, statusMessage: '' }) }),
      entry: { id: 12, status: 'waiting' },
      result: 'ok',
    },
    ...[
      { receipt: 'no display id', d: { statusMessage: 'Success' } },
      { receipt: 'an empty display id', d: { displayId: '', statusMessage: 'Success' } },
      { receipt: 'a blank display id', d: { displayId: ' \t ', statusMessage: 'Success' } },
      { receipt: 'a null display id', d: { displayId: null, statusMessage: 'Success' } },
      { receipt: 'a display id that is a record', d: { displayId: { id: 1 }, statusMessage: 'Success' } },
      { receipt: 'a display id that is a truth value', d: { displayId: true, statusMessage: 'Success' } },
    ].map(({ receipt, d }) => ({
      case: `an answer with ${receipt} is no receipt`,
      // Each of these fails the receipt check: " \t " is empty once trimmed, and null, a record
      // and true are neither string nor number. The entry turns "failed" and gets no id, so its
      // photos are never attached to an unusable one.
      answer: () => json({ d: JSON.stringify(d) }),
      entry: { status: 'failed', message: "The server's answer to SubmitRecord could not be read." },
      result: "The server's answer to SubmitRecord could not be read.",
    })),
    {
      case: 'a refusal marks the entry failed',
      answer: () => json({ Message: 'The register is closed.' }, 422),
      entry: { status: 'failed', message: 'The register is closed.' },
      result: 'The register is closed.',
    },
  ])('$case, and the queue is written', async ({ answer, entry: expected, result }) => {
    const { run, router } = await device();
    router.overrides.SubmitRecord = answer;
    const entry = queued(run, incident({ message: 'earlier' }));
    const got = await outcome((s, f) =>
      run.ajax.importEntry(run.stores, entry, entryRecord(run, entry), s, f),
    );
    expect('ok' in got ? 'ok' : got.failed).toBe(result);
    expect(entry).toMatchObject(expected);
    // toMatchObject tolerates extra properties, so an id or message that should be absent has to
    // be tested separately.
    if (!('id' in expected)) expect(entry).not.toHaveProperty('id');
    if (!('message' in expected)) expect(entry).not.toHaveProperty('message');
    run.writeDueQueue();
    expect(run.stored('pthQueue')).toEqual([entry]);
  });

  it('"User not authenticated." marks the user and tells only the blocked continuation', async () => {
    const { run } = await device();
    run.stores.USER('X_MDID_GUID', 'no-longer-valid');
    const entry = queued(run, incident());
    const success = vi.fn();
    const fail = vi.fn();
    // The promise settles only through `blocked`, the sixth argument. If importEntry called
    // `success` or `fail` instead, the test would hang until its timeout.
    const blocked = await new Promise<void>((resolve) =>
      run.ajax.importEntry(run.stores, entry, entryRecord(run, entry), success, fail, resolve),
    );
    expect(blocked).toBeUndefined();
    expect([success.mock.calls, fail.mock.calls]).toEqual([[], []]);
    // Equal to a fresh incident with the same GUID: an upload stopped by authentication leaves no
    // failed status, message or refusal mark on the entry.
    expect(entry).toEqual(incident({ guid: entry.guid }));
    expect(run.stored('pthUser')).toMatchObject({ needsAuthentication: true });

    // From now on the gate stops it before anything is sent.
    const again = vi.fn();
    run.ajax.importEntry(run.stores, entry, entryRecord(run, entry), success, fail, again);
    expect(again).toHaveBeenCalledOnce();
    expect([success.mock.calls, fail.mock.calls]).toEqual([[], []]);
  });

  it('offline, it fails at once and leaves the entry as it was', async () => {
    const { run, router } = await device();
    run.stores.CONNECTION.merge({ isConnected: false, isReachable: false });
    const entry = queued(run, incident());
    const fail = vi.fn();
    run.ajax.importEntry(run.stores, entry, entryRecord(run, entry), vi.fn(), fail);
    // Checked without awaiting, because the gate calls `fail` before any request is made. 0 means
    // another try may follow without a minimum wait, true that no answer came. The gate reports
    // straight to the caller's `fail`, past the code that marks an entry failed.
    expect(fail.mock.calls).toEqual([['connection not reachable', 0, true]]);
    expect(entry.status).toBe('waiting');
    expect(router.sent).toEqual([]);
  });
});

describe('document uploads', () => {
  // An entry whose record the server has accepted.
  async function accepted(site: Site) {
    const { run, router } = await device(site);
    const entry = queued(run, incident());
    await outcome((s, f) => run.ajax.importEntry(run.stores, entry, entryRecord(run, entry), s, f));
    // Carries out the write that the receipt made due, so that a stored queue read later changes
    // only if the document upload itself changes it.
    run.writeDueQueue();
    router.sent.length = 0;
    lines.length = 0;
    return { run, router, entry, displayId: String(entry.id) };
  }

  it('base64: the record text in a JSON body, with its console lines', async () => {
    const { run, router, entry, displayId } = await accepted('DEMO');
    // A photo of 68,400 bytes: 91,200 characters of base64.
    const photo = new Uint8Array(68_400);
    // The JPEG bytes lead and zeros fill the rest, enough for the server to take it as an image.
    // 68,400 bytes are 22,800 groups of three, each giving four characters: 91,200 without
    // padding.
    photo.set(JPEG);
    const document = photoDocument(run, displayId, base64(photo));
    const answer = await outcome((s, f) => run.ajax.importDocument(run.stores, entry, document, s, f));

    expect(answer).toHaveProperty('ok');
    const body = router.sent[0]?.body ?? '';
    expect(JSON.parse(body)).toEqual({ JSon: document.stringify() });
    // The line shows the request with the photo counted, not written out.
    const value = document.Document.DocumentValue ?? '';
    // Base64 characters need no escaping in JSON, so the value stands unchanged in the doubly
    // encoded body and can be replaced there. The next check proves that the replacement took
    // place.
    const shown = body.replace(value, '<91,200 characters of base64>');
    expect(shown).not.toContain(value.slice(0, 40));
    expect(lines).toEqual([
      `SubmitDocument Request : ${shown}`,
      `SubmitDocument Success : ${'ok' in answer ? answer.ok : ''}`,
    ]);
    expect(received(server)[0]?.documents).toEqual([
      {
        field: 'Photos',
        name: 'scene.jpg',
        description: 'Mobile upload for Photos',
        method: 'base64',
        size: photo.length,
      },
    ]);
  });

  it('two failed photos: each failure told, the entry and the stored queue left to the import', async () => {
    const { run, entry, displayId } = await accepted('DEMO');
    const before = run.stored('pthQueue');
    const failures: string[] = [];
    // Neither value is checked on the device: the base64 method sends the text as it is, and both
    // refusals are the server's.
    for (const value of ['', base64(new TextEncoder().encode('not a photo'))]) {
      const got = await outcome((s, f) =>
        run.ajax.importDocument(run.stores, entry, photoDocument(run, displayId, value), s, f),
      );
      if ('failed' in got) failures.push(got.failed);
    }
    expect(failures).toEqual([
      'The document holds no image data.',
      "The document's content is not a image/jpeg image.",
    ]);
    expect(entry.message).toBeUndefined();
    expect(lines.filter((line) => line.startsWith('SubmitDocument fail : '))).toHaveLength(2);
    expect(run.stored('pthQueue')).toEqual(before);
  });

  it('file method: the bytes as a file in a multipart form, the encoded text dropped first', async () => {
    const { run, router, entry, displayId } = await accepted('LEGACY');
    let form: FormData | undefined;
    let headers: Headers | undefined;
    // Returning undefined lets the request go on to the test server. The override only captures
    // the form and headers, which is why the document still arrives there.
    router.overrides.SubmitDocumentAsFileUpload = (_sent, init) => {
      form = init.body as FormData;
      headers = new Headers(init.headers);
      return undefined;
    };
    const document = photoDocument(run, displayId);
    document.Errors.add('never sent');
    const answer = await outcome((s, f) => run.ajax.importDocumentStream(run.stores, entry, document, s, f));

    expect(answer).toHaveProperty('ok');
    expect([...(form?.keys() ?? [])]).toEqual(['file', 'Submodule', 'DisplayId', 'Field', 'Description']);
    const file = form?.get('file');
    expect(file).toBeInstanceOf(Blob);
    expect([(file as File).name, (file as File).type]).toEqual(['scene.jpg', 'image/jpeg']);
    expect(new Uint8Array(await (file as Blob).arrayBuffer())).toEqual(JPEG);
    expect([
      form?.get('Submodule'),
      form?.get('DisplayId'),
      form?.get('Field'),
      form?.get('Description'),
    ]).toEqual(['INC', displayId, 'Photos', 'Mobile upload for Photos']);
    // A multipart type needs the boundary that fetch generates, and fetch adds it only when no
    // Content-Type was set by hand.
    expect(headers?.get('Content-Type')).toBeNull();
    expect(headers?.get('X-MDID-NAME')).toBe('device-LEGACY');
    // The upload empties the caller's Document after copying its parts into the form. A further
    // try therefore needs a newly built document record.
    expect(document.Document).toEqual({});
    expect(lines).toEqual([
      `SubmitDocumentAsFile Request : ${JSON.stringify({ Info: { Submodule: 'INC', DisplayId: displayId, Field: 'Photos' } })}`,
      `SubmitDocumentAsFile Success : ${'ok' in answer ? answer.ok : ''}`,
    ]);
    expect(received(server)[0]?.documents).toMatchObject([
      { name: 'scene.jpg', method: 'file', size: JPEG.length },
    ]);
  });

  it('file method: an unreadable photo goes as an empty file with its fields, its error stays home', async () => {
    const { run, router, entry, displayId } = await accepted('LEGACY');
    let form: FormData | undefined;
    router.overrides.SubmitDocumentAsFileUpload = (_sent, init) => {
      form = init.body as FormData;
      return undefined;
    };
    // An empty text decodes without an error to zero bytes, so the form is still sent and the
    // refusal comes from the server, not from the decoding step.
    const document = photoDocument(run, displayId, '');
    document.Errors.add('Could not obtain image 1');
    const answer = await outcome((s, f) => run.ajax.importDocumentStream(run.stores, entry, document, s, f));

    expect(answer).toEqual({ failed: 'The document holds no image data.' });
    const file = form?.get('file') as File;
    expect([file.name, file.size, form?.get('DisplayId')]).toEqual(['scene.jpg', 0, displayId]);
    expect([...(form?.values() ?? [])].some((value) => String(value).includes('Could not obtain'))).toBe(
      false,
    );
    expect(lines.at(-1)).toBe('SubmitDocumentAsFile fail : The document holds no image data.');
  });
});
