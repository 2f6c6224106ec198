// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type TestServer, testServer } from '../../server/testing.ts';
import { incident, JPEG, photo } from '../../test/fixtures/queue.ts';
import { type AppRun, startApp, until } from '../../test/support/app-run.ts';
import { json } from '../../test/support/service-run.ts';
import { photoAnswers, received, registerOn, type Site } from '../../test/support/uploads.ts';
import { ukn } from '../core/scrambler.ts';
import type { Value } from '../core/value.ts';
import type { QueueEntry, StoresRecord } from '../wizard/contract.ts';
import type { QueueImportOptions } from './queue.ts';

// Vitest hoists this call above the imports, so the factory loads the fake by itself instead of
// using an imported name.
vi.mock('../shell/jpeg-encoder.ts', async () => (await import('../../test/support/uploads.ts')).fakeEncoder);

// Node's own, before the test page takes their names (the server in process needs them as well).
const NODE_OWN = {
  FormData: globalThis.FormData,
  Blob: globalThis.Blob,
  File: globalThis.File,
  Request: globalThis.Request,
};

let server: TestServer;
let app: AppRun;

// Every test gets a server of its own, so records and documents counted in one test cannot come
// from another.
beforeEach(() => {
  server = testServer();
  // The document uploads write their console lines unconditionally.
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});
// The app goes first, as its requests are answered by this server in process. `app` is assigned
// within the tests, so it may still be unset here when the first one fails early.
afterEach(async () => {
  await app?.close();
  vi.unstubAllGlobals();
  server.close();
});

/**
 * Starts the app against the test's server and registers it for the site. The list of sent
 * requests is emptied at the end, so that what a test finds there comes after the registration.
 */
async function device(site: Site = 'DEMO'): Promise<StoresRecord> {
  app = await startApp({ server });
  const stores = app.ready();
  await registerOn(site, app.mob.ajax, stores, app.mob._resetStore);
  app.router.sent.length = 0;
  return stores;
}

/**
 * Reads the queue from the raw storage text and not from the store, so a test sees what was really
 * written. `ukn.r` undoes the `ukn.k` with which the text is stored; with no text the queue counts
 * as empty.
 */
function storedQueue(): QueueEntry[] {
  const text = app.storage.entries.get('pthQueue');
  return text === undefined ? [] : JSON.parse(ukn.r(true, text));
}

/**
 * Sets memory and storage to exactly these entries. It persists the store directly and not through
 * `writeQueue`, so nothing that storage held before is merged in.
 */
function queue(stores: StoresRecord, ...entries: QueueEntry[]): QueueEntry[] {
  stores.QUEUE(entries as unknown as Value[]);
  stores.QUEUE.persist();
  return entries;
}

const EVENTS = ['importStarted', 'importComplete', 'notConnected', 'noImports', 'importActive'] as const;

// Runs an import; resolves with what it reported once it reports nothing more.
async function importNow(options: QueueImportOptions = {}): Promise<string[]> {
  // The names are gathered in the order the callbacks run. The options are copied first, and a
  // callback of the same name given by the caller is replaced by the recording one; `connected`
  // and `progress` pass through.
  const told: string[] = [];
  const given: QueueImportOptions = { ...options };
  for (const event of EVENTS) given[event] = () => told.push(event);
  app.mob.importNow(given);
  await app.router.idle();
  return told;
}

/**
 * Evaluated at each call over the requests since the list was last emptied, so a test that does
 * not empty it in between sees the records of earlier imports as well.
 */
const submitted = () => app.router.sent.filter((sent) => sent.name === 'SubmitRecord');

// Photos of bytes of their own (the server keeps the same bytes of a field once).
function distinctPhotos(...names: string[]): void {
  // The position is appended to the common JPEG bytes: a.jpg ends in 0, b.jpg in 1, c.jpg in 2.
  // The beginning stays that of a JPEG, which the server checks. Counting starts at 0 in each
  // call, so photos that must differ have to be named in one call.
  names.forEach((name, index) => {
    app.router.overrides[name] = () =>
      new Response(Uint8Array.from([...JPEG, index]), { headers: { 'Content-Type': 'image/jpeg' } });
  });
}

describe('parseImageURI', () => {
  // The cases fix the defaults, image/jpeg and base64, for whatever the address leaves out. Spaces
  // around the parts are dropped, and the first comma ends the head, so "a,b" stays whole as the
  // value. A head that does not begin with "data:" is ignored altogether: "blob:image/png;hex"
  // gives both defaults.
  it.each([
    ['data:image/png;base64,iVBOR', { value: 'iVBOR', type: 'image/png', encoding: 'base64' }],
    ['AAAA', { value: 'AAAA', type: 'image/jpeg', encoding: 'base64' }],
    [',AAAA', { value: 'AAAA', type: 'image/jpeg', encoding: 'base64' }],
    ['data: image/webp ; binary ,xx', { value: 'xx', type: 'image/webp', encoding: 'binary' }],
    ['data:;base64,xx', { value: 'xx', type: 'image/jpeg', encoding: 'base64' }],
    ['data:image/gif,xx', { value: 'xx', type: 'image/gif', encoding: 'base64' }],
    ['blob:image/png;hex,xx', { value: 'xx', type: 'image/jpeg', encoding: 'base64' }],
    ['data:image/png;base64,a,b', { value: 'a,b', type: 'image/png', encoding: 'base64' }],
  ])('%s', async (uri, parts) => {
    app = await startApp();
    expect(app.mob.parseImageURI(uri)).toEqual(parts);
  });
});

describe('the record of an entry', () => {
  it('fields in upload form; Submodule under "All-", flow fields and unknown members skipped; photos as documents', async () => {
    const stores = await device();
    // One photo has an http address and one a file address: both must become documents named by
    // the last part of the path, with the full address kept in `DocumentPath`.
    const entry = incident({ photos: [photo('a.jpg'), 'file:///data/b.jpg'] });
    entry.path[1]!.server.Unknown = 'not a field of any map';
    const record = app.mob.ajax.importEntry.JSONFormat();
    const documents = app.mob._createInputData(record, app.mob.GetServerFromPath(entry), 'INC');
    // `Urgent` is absent because its control in the maps is a flow field, `Unknown` because no map
    // defines it, and `Photos` because its values are returned as documents instead of being put
    // among the fields.
    expect(record.Record.Fields).toEqual([
      { Field: 'Submodule', Value: ['INC'] },
      { Field: 'Title', Value: 'Leak' },
      { Field: 'People', Value: 2 },
      { Field: 'Hazards', Value: ['Water', 'Power'] },
    ]);
    // The path is compared beside the text because `stringify` leaves it out: it is an address on
    // the device and not part of what is sent. At this point `DisplayId` is 0 and `DocumentValue`
    // empty, since the record has no id yet and no photo has been read.
    expect(documents.map((document) => [JSON.parse(document.stringify()), document.DocumentPath])).toEqual(
      ['a.jpg', 'b.jpg'].map((name, index) => [
        {
          Info: { Submodule: 'INC', DisplayId: 0, Field: 'Photos' },
          Document: {
            DocumentName: name,
            Description: 'Mobile upload for Photos',
            DocumentValue: '',
            MIMEType: 'image/jpeg',
            Encode: 'base64',
          },
          Errors: [],
        },
        [photo('a.jpg'), 'file:///data/b.jpg'][index],
      ]),
    );
    expect(
      app.mob._createImageData('INC', 'Photos', photo('c.jpg')).map((d) => d.Document.DocumentName),
    ).toEqual(['c.jpg']);

    // Without the register list's own definition the register itself is not sent.
    stores.FIELDS.remove('All-Submodule');
    // A fresh record is needed, as `_createInputData` adds the fields to the one it is given.
    const bare = app.mob.ajax.importEntry.JSONFormat();
    app.mob._createInputData(bare, app.mob.GetServerFromPath(entry), 'INC');
    expect(bare.Record.Fields.map((field) => field.Field)).toEqual(['Title', 'People', 'Hazards']);
  });
});

describe('importNow', () => {
  // Each case blocks the import by one condition alone. In the first and the last an entry is
  // waiting, so that the report cannot come from an empty queue.
  it.each([
    { case: 'offline', waiting: true, set: { CONNECTION: { isReachable: false } }, told: ['notConnected'] },
    { case: 'nothing waiting', waiting: false, set: {}, told: ['noImports'] },
    {
      case: 'an import counted as running',
      waiting: true,
      set: { SCOPE: { importing: 1 } },
      told: ['importActive'],
    },
  ])('$case: only its report, nothing uploaded', async ({ waiting, set, told }) => {
    const stores = await device();
    // An entry already saved stands for "nothing waiting": the queue is not empty, yet it holds
    // nothing to upload.
    queue(stores, incident({ status: waiting ? 'waiting' : 'saved' }));
    if (set.CONNECTION) stores.CONNECTION.merge(set.CONNECTION);
    if (set.SCOPE) stores.SCOPE.merge(set.SCOPE);
    expect(await importNow()).toEqual(told);
    expect(submitted()).toEqual([]);
  });

  it('uploads the entries not yet saved, counting each one down; "connected" skips the probe', async () => {
    const stores = await device();
    // The saved entry lies between the two to be sent, which shows that it is passed over without
    // ending the run and that it keeps its place and content.
    const [first, saved, failed] = queue(
      stores,
      incident({ title: 'First' }),
      incident({ status: 'saved', title: 'Done before' }),
      incident({ status: 'failed', message: 'earlier refusal', title: 'Third' }),
    );
    const counts: Value[] = [];
    // Subscribed before the import begins, so the first number is the total: two of the three
    // entries are to be sent, then one is left, then none.
    stores.SCOPE.change('importing', () => counts.push(stores.SCOPE('importing')));

    expect(await importNow({ connected: true })).toEqual(['importStarted', 'importComplete']);
    expect(counts).toEqual([2, 1, 0]);
    // "Hello" is the request of the network probe, which `connected: true` makes needless.
    expect(app.router.names()).not.toContain('Hello');
    const onServer = received(server);
    expect(onServer.map((record) => record.guid)).toEqual([first?.guid, failed?.guid]);
    // A later success clears the earlier refusal.
    const { message: _refusal, ...retried } = failed!;
    expect(storedQueue()).toEqual([
      { ...first, status: 'saved', id: onServer[0]?.displayId, accepted: { photos: [], notes: [] } },
      saved,
      { ...retried, status: 'saved', id: onServer[1]?.displayId, accepted: { photos: [], notes: [] } },
    ]);
  });

  // The site decides how photos travel: `registerOn` has the device learn that LEGACY takes file
  // uploads and DEMO does not, so the same entry must go through a different request on each.
  it.each([
    { site: 'DEMO' as const, upload: 'SubmitDocument' },
    { site: 'LEGACY' as const, upload: 'SubmitDocumentAsFileUpload' },
  ])(
    '$site: of two photos one is unreadable; both are sent, the entry is saved and tells the photo is lost',
    async ({ site, upload }) => {
      const stores = await device(site);
      // The test page's form and files do not pass through a request to the server in process.
      for (const [name, own] of Object.entries(NODE_OWN)) vi.stubGlobal(name, own);
      // Just a.jpg is given an answer; gone.jpg has none, which makes it the photo that cannot be
      // read.
      photoAnswers(app.router, 'a.jpg');
      // The first photo's answer comes last: until then the entry is not saved.
      let statusBeforeLastAnswer: string | undefined;
      let held = false;
      let otherAnswered = (): void => {};
      const other = new Promise<void>((resolve) => {
        otherAnswered = resolve;
      });
      // The first upload to arrive is held until the second has been answered. `held` is set
      // before the first `await`, so the second call surely takes the other branch. This needs
      // both uploads to be under way together: if the second waited for the first, neither would
      // end.
      app.router.overrides[upload] = async (sent, init) => {
        if (held) {
          const answer = await server.app.request(sent.url, init);
          // The app takes the answer in the task after this one.
          setTimeout(otherAnswered, 0);
          return answer;
        }
        held = true;
        await other;
        // Read when one of the two photos has been answered and the other has not: the stored
        // entry must still be waiting.
        statusBeforeLastAnswer = storedQueue()[0]?.status;
        return server.app.request(sent.url, init);
      };
      const [entry] = queue(stores, incident({ photos: [photo('a.jpg'), photo('gone.jpg')] }));
      expect(await importNow()).toEqual(['importStarted', 'importComplete']);
      expect(statusBeforeLastAnswer).toBe('waiting');

      expect(app.router.names().filter((name) => name.startsWith('Submit'))).toEqual([
        'SubmitRecord',
        upload,
        upload,
      ]);
      const [record] = received(server);
      // Both uploads were answered, yet the server holds one document: the upload for the lost
      // photo carries an error and no image.
      expect(record?.documents).toMatchObject([{ name: 'a.jpg', field: 'Photos' }]);
      const lost = 'Could not obtain image 1: the photo gone.jpg is lost.';
      const [stored] = storedQueue();
      // The lost photo does not fail the entry. It counts as accepted, so it would not be sent
      // again, and the reason is kept both as the message and among the notes.
      expect(stored).toEqual({
        ...entry,
        status: 'saved',
        id: record?.displayId,
        message: lost,
        accepted: { photos: expect.any(Array), notes: [lost] },
      });
      // Sorted, because the photos are listed as their answers come and the first photo's answer
      // was held back.
      expect(stored?.accepted?.photos.toSorted()).toEqual([photo('a.jpg'), photo('gone.jpg')]);
      if (site === 'DEMO') {
        // The body is JSON whose `JSon` member is itself JSON text, hence the two parses. The
        // photo number in the error counts from zero: gone.jpg is the second photo and is reported
        // as image 1.
        const bodies = app.router.sent
          .filter((sent) => sent.name === upload)
          .map((sent) => JSON.parse(JSON.parse(sent.body).JSon));
        expect(bodies.map((body) => [body.Info.DisplayId, body.Document.DocumentName, body.Errors])).toEqual([
          [record?.displayId, 'a.jpg', []],
          [record?.displayId, 'gone.jpg', ['Could not obtain image 1']],
        ]);
        expect(bodies[1].Document.DocumentValue).toBe('');
      }
    },
  );

  it('an entry is uploaded by one import at a time: a second import at once is told it is active', async () => {
    const stores = await device();
    queue(stores, incident());
    const first: string[] = [];
    // Not awaited, so the next call meets this import while it is running. That call then waits
    // until the router is idle, by which time the first import has completed too.
    app.mob.importNow({ importComplete: () => first.push('importComplete') });
    expect(await importNow()).toEqual(['importActive']);
    expect(first).toEqual(['importComplete']);
    expect(submitted()).toHaveLength(1);
  });

  it('a failed entry is taken up again by the next import, under its own GUID', async () => {
    const stores = await device();
    const [entry] = queue(stores, incident());
    // A 503 given by the override itself: the request never reaches the server, so the record that
    // is found there later comes from the second try alone.
    app.router.overrides.SubmitRecord = () => json({ Message: 'Try again later.' }, 503);
    await importNow();
    expect(storedQueue()[0]).toMatchObject({ status: 'failed', message: 'Try again later.' });
    delete app.router.overrides.SubmitRecord;
    await importNow();
    // The GUID must be the same in both tries, as it is what lets the server know a record it
    // already holds.
    expect(submitted().map((sent) => JSON.parse(JSON.parse(sent.body).JSon).Info.Guid)).toEqual([
      entry?.guid,
      entry?.guid,
    ]);
    expect(received(server)).toHaveLength(1);
    expect(storedQueue()[0]).toMatchObject({ status: 'saved' });
    expect(storedQueue()[0]).not.toHaveProperty('message');
  });

  it('a photo that failed leaves the entry failed with why; the next import sends only that photo', async () => {
    const stores = await device();
    distinctPhotos('a.jpg', 'b.jpg', 'c.jpg');
    const [entry] = queue(stores, incident({ photos: [photo('a.jpg'), photo('b.jpg'), photo('c.jpg')] }));
    const name = (sent: { body: string }): string =>
      JSON.parse(JSON.parse(sent.body).JSon).Document.DocumentName;
    // Returning `undefined` lets the request go on to the server, so b.jpg alone gets the 503
    // while a.jpg and c.jpg are really stored.
    app.router.overrides.SubmitDocument = (sent) =>
      name(sent) === 'b.jpg' ? json({ Message: 'Try again later.' }, 503) : undefined;
    expect(await importNow()).toEqual(['importStarted', 'importComplete']);
    const [record] = received(server);
    expect(record?.documents.map((document) => document.name).toSorted()).toEqual(['a.jpg', 'c.jpg']);
    const failed = storedQueue()[0];
    expect(failed).toMatchObject({ status: 'failed', id: record?.displayId, message: 'Try again later.' });
    expect(failed?.accepted?.photos.toSorted()).toEqual([photo('a.jpg'), photo('c.jpg')]);
    // The poll's import and "Import Now" alike: only what the server lacks, under the id it gave.
    delete app.router.overrides.SubmitDocument;
    app.router.sent.length = 0;
    expect(await importNow({ connected: true })).toEqual(['importStarted', 'importComplete']);
    const sent = app.router.sent.filter((request) => request.name.startsWith('Submit'));
    // No SubmitRecord is among them: the entry already has the id the server gave, so the next
    // import starts at the photos and leaves out those listed as accepted.
    expect(sent.map((request) => [request.name, name(request)])).toEqual([['SubmitDocument', 'b.jpg']]);
    expect(JSON.parse(JSON.parse(sent[0]!.body).JSon).Info.DisplayId).toBe(record?.displayId);
    expect(received(server)).toHaveLength(1);
    // Two documents from the first import and one from the second. A photo sent under a new record
    // would show up as a second record instead.
    expect(received(server)[0]?.documents).toHaveLength(3);
    const saved = storedQueue()[0];
    expect(saved).toMatchObject({ guid: entry?.guid, status: 'saved' });
    expect(saved).not.toHaveProperty('message');
    expect(saved?.accepted?.photos).toHaveLength(3);
  });

  it.each([
    {
      case: 'never sent',
      recordAccepted: false,
      sends: ['SubmitRecord', 'SubmitDocument', 'SubmitDocument'],
    },
    {
      case: 'its record accepted, its photos not known to be',
      recordAccepted: true,
      sends: ['SubmitDocument', 'SubmitDocument'],
    },
  ])(
    'an entry stored before photos were tracked ($case) loads and is uploaded',
    async ({ recordAccepted, sends }) => {
      const stores = await device();
      distinctPhotos('a.jpg', 'b.jpg');
      let [entry] = queue(stores, incident({ photos: [photo('a.jpg'), photo('b.jpg')] }));
      if (recordAccepted) {
        // An earlier try got the record through, and no photo.
        app.router.overrides.SubmitDocument = () => json({ Message: 'Try again later.' }, 503);
        await importNow({ connected: true });
        delete app.router.overrides.SubmitDocument;
        // Taken from storage again, as the stored copy has the id and the failed status that make
        // this case differ from an entry never sent.
        [entry] = storedQueue();
        expect(entry).toMatchObject({ status: 'failed', id: received(server)[0]?.displayId });
      }
      // As an earlier version wrote it: no member for accepted photos.
      const { accepted: _accepted, ...old } = entry!;
      // Written straight to storage in its stored form and then read by the reset. Without the
      // reset, memory would still hold the entry with its `accepted` member.
      app.storage.entries.set('pthQueue', ukn.k(true, JSON.stringify([old])));
      app.mob._resetStore();
      app.router.sent.length = 0;
      expect(await importNow({ connected: true })).toEqual(['importStarted', 'importComplete']);
      // The id decides what is sent: with none the record goes first, with one only the photos go.
      // As no photo is known to be accepted, both are sent in either case.
      expect(app.router.names().filter((name) => name.startsWith('Submit'))).toEqual(sends);
      expect(storedQueue()[0]).toMatchObject({ guid: old.guid, status: 'saved' });
      expect(received(server)).toHaveLength(1);
      expect(received(server)[0]?.documents).toHaveLength(2);
    },
  );

  it('tells its progress: each record, then each photo with how far it has gone', async () => {
    const stores = await device();
    photoAnswers(app.router, 'a.jpg', 'b.jpg');
    queue(stores, incident({ photos: [photo('a.jpg'), photo('b.jpg')] }), incident());
    const texts: string[] = [];
    await importNow({ connected: true, progress: (text) => texts.push(text) });
    // The same text may be reported several times in a row, so repeats are dropped before the
    // order is compared. The records of all entries come before the first photo, and an empty text
    // at the end clears the display.
    const shown = texts.filter((text, index) => text !== texts[index - 1]);
    expect(shown.slice(0, 3)).toEqual([
      'Sending record 1 of 2',
      'Sending record 2 of 2',
      'Sending photo 1 of 2, 0%',
    ]);
    expect(shown).toContain('Sending photo 1 of 2, 100%');
    expect(shown).toContain('Sending photo 2 of 2, 0%');
    expect(shown.at(-1)).toBe('');
  });

  it('an import running across a store reset: its results reach the fresh records; nothing goes twice', async () => {
    const stores = await device();
    const [entry] = queue(stores, incident({ photos: [photo('a.jpg')] }));
    photoAnswers(app.router, 'a.jpg');
    let release = (): void => undefined;
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    // Holds the record's request open, so that the store reset below falls in the middle of the
    // import.
    app.router.overrides.SubmitRecord = async (sent, init) => {
      await held;
      return server.app.request(sent.url, init);
    };
    const first: string[] = [];
    app.mob.importNow({ connected: true, importComplete: () => first.push('importComplete') });

    app.mob._resetStore();
    const fresh = (): QueueEntry | undefined => (stores.QUEUE() as unknown as QueueEntry[])[0];
    // The reset read the queue from storage into new objects. The running import still holds the
    // old one, so its results have to be carried over by GUID.
    expect(fresh()).not.toBe(entry);
    expect(stores.SCOPE('importing')).toBeUndefined();
    // The entry the running import holds is not taken up by an import after the reset.
    const second: string[] = [];
    app.mob.importNow({ connected: true, importActive: () => second.push('importActive') });
    // Checked straight after the call, with no wait: the refusal is reported synchronously. It
    // cannot rest on the `importing` counter, which the reset has just cleared.
    expect(second).toEqual(['importActive']);

    release();
    await until(() => first.length > 0, 'the first import to complete');
    await app.router.idle();
    const [record] = received(server);
    expect(fresh()).toEqual({ ...entry, status: 'saved', id: record?.displayId });
    expect(storedQueue()).toEqual([fresh()]);
    // The old import must not count down in the new scope: the counter was cleared with the reset
    // and has to stay unset when that import ends.
    expect(stores.SCOPE('importing')).toBeUndefined();
    expect(await importNow({ connected: true })).toEqual(['noImports']);
    expect([submitted().length, record?.documents.length]).toEqual([1, 1]);
  });

  it('while the status page is shown, every finished entry builds it again', async () => {
    const stores = await device();
    stores.MAP.merge({ status: app.mob.newMap.status });
    const seen: string[][] = [];
    // The callback runs whenever the status page is built, so each item of `seen` is one build,
    // holding the statuses the queue had at that moment.
    app.mob.callbacks.status = {
      informationText: {
        statusText: (given) => {
          const entries = given.QUEUE() as unknown as QueueEntry[];
          seen.push(entries.map((entry) => entry.status));
          return '';
        },
      },
    };
    queue(stores, incident(), incident());
    app.mob.forceHashChange('status');
    // The first build has to be over before the import starts; otherwise it could already show a
    // changed status.
    await until(() => seen.length === 1, 'the status page');
    await importNow({ connected: true });
    // Three builds: the first showing, then one for each finished entry. Which of the two ends
    // first is left open, so the middle one only has to contain a saved entry.
    expect(seen).toEqual([['waiting', 'waiting'], expect.arrayContaining(['saved']), ['saved', 'saved']]);
  });
});

describe('tries by itself', () => {
  const guidOf = (sent: { body: string }): string => JSON.parse(JSON.parse(sent.body).JSon).Info.Guid;
  // Imported when a test asks for it, after the app has started, so that it is the schedule the
  // running app uses.
  const schedule = async () => (await import('./retry-schedule.ts')).retrySchedule;

  // The bounds of `due` are in milliseconds. A Retry-After of 120 seconds gives at most 120,000,
  // and the lower bound of 119,000 leaves room for the time that passes between the answer and the
  // check.
  it.each([
    {
      case: 'a server error',
      answer: () => json({ Message: 'Down for a moment.' }, 503),
      due: [13_500, 16_500],
    },
    {
      case: 'no connection',
      // `fetch` rejects with a TypeError when it gets no answer at all, so throwing one here
      // stands for a lost connection.
      answer: () => {
        throw new TypeError('Failed to fetch');
      },
      due: [13_500, 16_500],
    },
    {
      case: 'too many requests, with Retry-After',
      answer: () =>
        new Response(JSON.stringify({ Message: 'Slow down.' }), {
          status: 429,
          headers: { 'Retry-After': '120', 'Content-Type': 'application/json' },
        }),
      due: [119_000, 120_000],
    },
  ])('after $case the next try is due; the entry stays failed with why', async ({ answer, due }) => {
    const stores = await device();
    queue(stores, incident());
    app.router.overrides.SubmitRecord = answer;
    await importNow({ connected: true });
    const [low, high] = due;
    const dueIn = (await schedule()).dueIn();
    expect(dueIn).toBeGreaterThanOrEqual(low!);
    expect(dueIn).toBeLessThanOrEqual(high!);
    expect(storedQueue()[0]).toMatchObject({ status: 'failed' });
    // The `refused` mark would keep the entry out of the automatic tries, so a passing failure
    // must not set it.
    expect(storedQueue()[0]).not.toHaveProperty('refused');
  });

  it('a refused record waits for the user: the automatic try sends only the others, "Import Now" sends it', async () => {
    const stores = await device();
    const [bad, good] = queue(stores, incident(), incident());
    // The status makes the difference: 400 marks the entry as refused, 503 leaves it open for the
    // next automatic try, though both end as failed with the server's message.
    app.router.overrides.SubmitRecord = (sent) =>
      guidOf(sent) === bad?.guid
        ? json({ Message: 'The register is closed.' }, 400)
        : json({ Message: 'Down for a moment.' }, 503);
    await importNow({ connected: true });
    expect(storedQueue().map((entry) => [entry.status, entry.message, entry.refused])).toEqual([
      ['failed', 'The register is closed.', true],
      ['failed', 'Down for a moment.', undefined],
    ]);
    delete app.router.overrides.SubmitRecord;
    app.router.sent.length = 0;
    // What the timer runs when the wait is over.
    (await schedule()).now();
    await until(() => storedQueue()[1]?.status === 'saved', 'the entry that may pass');
    await app.router.idle();
    expect(submitted().map(guidOf)).toEqual([good?.guid]);
    expect(storedQueue()[0]).toMatchObject({ status: 'failed', message: 'The register is closed.' });
    // The success set the schedule back, and nothing is left to try by itself.
    expect((await schedule()).dueIn()).toBeUndefined();
    expect(await importNow()).toEqual(['importStarted', 'importComplete']);
    // The list was not emptied since the automatic try, so it shows both: first the good entry
    // from that try, then the refused one from the import the user asked for.
    expect(submitted().map(guidOf)).toEqual([good?.guid, bad?.guid]);
    expect(storedQueue()[0]).toMatchObject({ status: 'saved' });
    expect(storedQueue()[0]).not.toHaveProperty('refused');
  });

  it('a photo whose upload was cut goes by itself at the next try, alone', async () => {
    const stores = await device();
    distinctPhotos('a.jpg', 'b.jpg');
    queue(stores, incident({ photos: [photo('a.jpg'), photo('b.jpg')] }));
    const name = (sent: { body: string }): string =>
      JSON.parse(JSON.parse(sent.body).JSon).Document.DocumentName;
    // The error is thrown for a.jpg alone, after the record has been accepted; b.jpg goes on to
    // the server. What is left for the next try is one photo.
    app.router.overrides.SubmitDocument = (sent) => {
      if (name(sent) === 'a.jpg') throw new TypeError('Failed to fetch');
      return undefined;
    };
    await importNow({ connected: true });
    expect(storedQueue()[0]).toMatchObject({ status: 'failed' });
    expect((await schedule()).dueIn()).toBeGreaterThan(0);
    delete app.router.overrides.SubmitDocument;
    app.router.sent.length = 0;
    (await schedule()).now();
    await until(() => storedQueue()[0]?.status === 'saved', 'the photo sent');
    await app.router.idle();
    // `name` reads the document's name from the body, so a record sent again would not go
    // unnoticed: its body would not give "a.jpg".
    expect(app.router.sent.filter((sent) => sent.name.startsWith('Submit')).map(name)).toEqual(['a.jpg']);
    expect(received(server)[0]?.documents).toHaveLength(2);
  });
});

describe('submitToQueue', () => {
  // Submits a new entry; the app is back on its first map at once.
  async function submit(entry: QueueEntry): Promise<void> {
    // The page change and the sending are waited for separately, because the app returns to its
    // first map without waiting for the upload.
    app.mob.submitToQueue(entry);
    await until(() => app.hash() === 'status', 'the first map');
    await app.router.idle();
  }

  const overlays = () => document.querySelectorAll('.busy-overlay').length;

  it('puts the entry in front, starts again at the first map at once, and sends it behind, with no overlay', async () => {
    const stores = await device();
    const [older] = queue(stores, incident({ status: 'saved' }));
    const whileSent: { overlays: number; pathIndex: Value }[] = [];
    // Looks at the page and the scope at the moment the record is sent, then lets the request
    // through. A look after the submission would miss an overlay that had come and gone.
    app.router.overrides.SubmitRecord = () => {
      whileSent.push({ overlays: overlays(), pathIndex: stores.SCOPE('pathIndex') });
      return undefined;
    };
    // Any index but 0 would do: it must be seen to go back to 0, which shows that the scope was
    // renewed before the record went.
    stores.SCOPE('pathIndex', 4);
    const entry = incident();
    await submit(entry);

    // Signed in again before the record went: a fresh scope, and nothing covering the page.
    expect(whileSent).toEqual([{ overlays: 0, pathIndex: 0 }]);
    const [record] = received(server);
    // The new entry stands before the older one. `sentAt` is expected here, while the entries sent
    // by `importNow` above are compared without it.
    expect(storedQueue()).toEqual([
      {
        ...entry,
        status: 'saved',
        id: record?.displayId,
        accepted: { photos: [], notes: [] },
        sentAt: expect.any(String),
      },
      older,
    ]);
    expect(stores.QUEUE()).toEqual(storedQueue());
  });

  it('offline: the entry waits, nothing is sent and no overlay shown', async () => {
    const stores = await device();
    // The sign-in after the submission reads the network again.
    app.shell.connect({ type: 'none' });
    expect(stores.CONNECTION('isConnected')).toBe(false);
    // Watches the call that shows the overlay, since counting overlays at the end would not find
    // one that was already taken away.
    const shown = vi.spyOn((await import('../core/ui/ui.ts')).UI.busy, 'on');
    const entry = incident();
    await submit(entry);
    expect(shown).not.toHaveBeenCalled();
    expect(storedQueue()).toEqual([entry]);
    expect(submitted()).toEqual([]);
  });

  it('while an import runs, the new entry goes once that one has ended', async () => {
    const stores = await device();
    const [first] = queue(stores, incident());
    let release = (): void => undefined;
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    app.router.overrides.SubmitRecord = async (sent, init) => {
      // Holds the first entry's record by its GUID and lets others pass, so if the new entry were
      // sent too early it would be counted below.
      if (JSON.parse(JSON.parse(sent.body).JSon).Info.Guid === first?.guid) await held;
      return server.app.request(sent.url, init);
    };
    app.mob.importNow({ connected: true });
    await until(() => submitted().length === 1, 'the first record on its way');
    const entry = incident();
    // Not waiting for the network: the first record is held.
    app.mob.submitToQueue(entry);
    await until(() => app.hash() === 'status', 'the first map');
    // The app is back on its first map, but the new entry has not been sent: the import under way
    // has not ended.
    expect(submitted()).toHaveLength(1);
    release();
    await until(() => storedQueue().every((item) => item.status === 'saved'), 'both saved');
    expect(
      received(server)
        .map((record) => record.guid)
        .toSorted(),
    ).toEqual([first?.guid, entry.guid].toSorted());
  });

  it('when the server asks the user to authenticate, the entry stays queued', async () => {
    const stores = await device();
    // Persisted as well as set, because the sign-in that follows a submission starts from a fresh
    // store.
    stores.USER('X_MDID_GUID', 'revoked');
    stores.USER.persist();
    const entry = incident();
    await submit(entry);
    expect(overlays()).toBe(0);
    expect(submitted()).toHaveLength(1);
    // Equal to the entry as submitted: it is still waiting, with no failure or message, although
    // its record was sent once.
    expect(storedQueue()).toEqual([entry]);
    expect(stores.USER('needsAuthentication')).toBe(true);
  });

  it('storage full: the user is told the entry is not saved on the device; it stays in memory and is sent', async () => {
    const stores = await device();
    const [older] = queue(stores, incident({ status: 'saved' }));
    // Counts what is stored as the characters of keys and values, so the quota can be set just
    // above it. An entry's text is longer than the 100 characters left.
    const usage = [...app.storage.entries].reduce(
      (total, [key, value]) => total + key.length + value.length,
      0,
    );
    // Room for the settings the probe writes, not for one more entry.
    app.storage.quota = usage + 100;
    const entry = incident();
    await submit(entry);

    const alert = document.querySelector('.qor-alert');
    expect(alert?.textContent).toContain('Your entry could not be saved on this device');
    expect(alert?.textContent).toContain('Could not save "pthQueue" on this device: storage is full');
    // The refused write leaves the old stored text in place, so the device still has the earlier
    // queue while memory holds both entries.
    expect(storedQueue()).toEqual([older]);
    const [record] = received(server);
    expect(record?.guid).toBe(entry.guid);
    // After the sign-in the entry is still listed, saved on the server.
    expect(stores.QUEUE()).toEqual([
      { ...entry, status: 'saved', id: record?.displayId, sentAt: expect.any(String) },
      older,
    ]);

    // Room again: the next write keeps it.
    app.storage.quota = Number.POSITIVE_INFINITY;
    stores.QUEUE.persist();
    expect(storedQueue()[0]?.guid).toBe(entry.guid);
  });
});
