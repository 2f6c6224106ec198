/*
 * Checks which addresses count as kept photos, which requests are answered from storage, and that
 * a photo survives being kept, read, served and forgotten. The address tests only compare strings.
 * The first keepPhoto test runs with no storage at all, while the database tests stub a new
 * in-memory IndexedDB before each test and let a spy refuse Blobs, so both stored forms are
 * exercised.
 */
import { Blob as NodeBlob } from 'node:buffer';
import { IDBFactory, IDBObjectStore } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { forgetPhoto, keepPhoto, photoLocation, photoName, photoResponse, readPhoto } from './photo-store.ts';

const base = 'https://app.example/ovik/index.html';
/**
 * Has the one form photoName accepts, 32 lowercase hex digits and ".jpg", so a null in the tables
 * below comes from the rest of the address.
 */
const name = '0123456789abcdef0123456789abcdef.jpg';

describe('photo locations', () => {
  it('are under the start page folder', () => {
    expect(photoLocation(name, base)).toBe(`https://app.example/ovik/photos/${name}`);
  });

  it.each<[string, string, string | null]>([
    ['the location itself', `https://app.example/ovik/photos/${name}`, name],
    ['relative to the start page', `photos/${name}`, name],
    ['from the origin', `/ovik/photos/${name}`, name],
    ['of another origin', `https://other.example/ovik/photos/${name}`, null],
    ['outside the folder', `https://app.example/photos/${name}`, null],
    ['in a folder below', `https://app.example/ovik/photos/x/${name}`, null],
    ['with a query', `https://app.example/ovik/photos/${name}?v=1`, null],
    ['a name the store never gives', 'https://app.example/ovik/photos/..%2Findex.html', null],
    ['a device file address', 'file:///storage/emulated/0/DCIM/1.jpg', null],
    ['a library address', 'content://media/external/images/7', null],
  ])('%s', (_case, location, expected) => {
    expect(photoName(location, base)).toBe(expected);
  });
});

describe('photoResponse', () => {
  const scope = 'https://app.example/ovik/';

  it.each([
    ['a post', 'POST', `${scope}photos/${name}`],
    ['a shell file', 'GET', `${scope}index.html`],
    ['a web service', 'GET', `${scope}OvikWebServices.asmx/Hello`],
  ])('leaves %s to the network', (_case, method, url) => {
    // The null comes back directly, not through a promise: servePhotos has to decide during the
    // fetch event whether to call respondWith.
    expect(photoResponse({ method, url }, scope)).toBeNull();
  });

  it('answers 404 for a photo that is not kept', async () => {
    const response = await photoResponse({ method: 'GET', url: `${scope}photos/${name}` }, scope);
    expect(response?.status).toBe(404);
  });
});

describe('keepPhoto', () => {
  it('fails loudly where the browser offers no storage', async () => {
    await expect(keepPhoto(new Blob(['x']), base)).rejects.toThrow(
      'This browser offers no storage for photos',
    );
  });
});

// The database of a browser without a private file system, fresh for each test. Node's Blob, which
// the database clones as a browser does (the test DOM's is cloned as a plain object).
describe('photos in the database', () => {
  // Built on each call, so that `Blob` is by then the class stubbed in beforeEach.
  const jpeg = () => new Blob([new Uint8Array([0xff, 0xd8, 0xff, 1, 2, 3])], { type: 'image/jpeg' });
  const keptName = (location: string) => photoName(location, base) ?? '';
  const bytesOf = async (photo: Blob | null) =>
    Array.from(new Uint8Array((await photo?.arrayBuffer()) ?? []));

  beforeEach(() => {
    vi.stubGlobal('indexedDB', new IDBFactory());
    vi.stubGlobal('Blob', NodeBlob);
  });
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  // As WebKit's private session does: "Error preparing Blob/File data to be stored in object store".
  function refuseBlobs(error = new DOMException('Error preparing Blob/File data', 'UnknownError')) {
    const put = IDBObjectStore.prototype.put;
    return vi.spyOn(IDBObjectStore.prototype, 'put').mockImplementation(function (
      this: IDBObjectStore,
      value: unknown,
      key?: IDBValidKey,
    ) {
      // Only a bare Blob is refused. An object holding the bytes and the type goes on to the real
      // put, which is what the second attempt of putInDatabase relies on.
      if (value instanceof Blob) throw error;
      return put.call(this, value, key);
    });
  }

  it.each([
    ['keeps Blobs', false],
    ['refuses Blobs', true],
  ])('where the database %s, a kept photo reads back with its bytes and type', async (_case, refuses) => {
    if (refuses) refuseBlobs();
    const location = await keepPhoto(jpeg(), base);
    const photo = await readPhoto(keptName(location));
    expect(photo).toBeInstanceOf(Blob);
    expect(photo?.type).toBe('image/jpeg');
    expect(await bytesOf(photo)).toEqual([0xff, 0xd8, 0xff, 1, 2, 3]);

    // The location was made from the start page's address and is read here against the folder;
    // both resolve to the same photos folder.
    const response = await photoResponse({ method: 'GET', url: location }, 'https://app.example/ovik/');
    expect(response?.status).toBe(200);
    expect(response?.headers.get('Content-Type')).toBe('image/jpeg');

    await forgetPhoto(location, base);
    // A get for a deleted key succeeds with undefined, which asPhoto turns into null.
    expect(await readPhoto(keptName(location))).toBeNull();
  });

  it('reads a photo an older version kept as a Blob after the database began to refuse them', async () => {
    const location = await keepPhoto(jpeg(), base);
    // Refusing starts only after the photo is stored, and only put is replaced, so the read meets
    // a real stored Blob.
    refuseBlobs();
    expect(await bytesOf(await readPhoto(keptName(location)))).toEqual([0xff, 0xd8, 0xff, 1, 2, 3]);
  });

  it('fails with the reason where the database is full, trying no second way', async () => {
    const put = refuseBlobs(new DOMException('The quota has been exceeded', 'QuotaExceededError'));
    await expect(keepPhoto(jpeg(), base)).rejects.toThrow('The quota has been exceeded');
    // A second call would be the attempt with bytes, which putInDatabase skips for a
    // QuotaExceededError.
    expect(put).toHaveBeenCalledTimes(1);
  });
});
