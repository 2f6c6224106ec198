/*
 * Checks how photo names and their URLs map to each other, which requests get a photo response,
 * and that keeping a photo rejects without browser storage. The page address or the worker's scope
 * is passed in as text, so no real page or worker is needed.
 */
import { describe, expect, it } from 'vitest';
import { keepPhoto, photoLocation, photoName, photoResponse } from './photo-store.ts';

/**
 * Photos resolve against the folder of this page, "/ovik/", not against the root of the origin.
 */
const base = 'https://app.example/ovik/index.html';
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
    // Null comes back at once, not as a promise, so a caller can tell synchronously that the
    // request is not for a photo.
    expect(photoResponse({ method, url }, scope)).toBeNull();
  });

  it('answers 404 for a photo that is not kept', async () => {
    const response = await photoResponse({ method: 'GET', url: `${scope}photos/${name}` }, scope);
    expect(response?.status).toBe(404);
  });
});

describe('keepPhoto', () => {
  it('fails loudly where the browser offers no storage', async () => {
    // The failure arrives as a rejected promise, so it has to be awaited here for the test to see
    // it.
    await expect(keepPhoto(new Blob(['x']), base)).rejects.toThrow(
      'This browser offers no storage for photos',
    );
  });
});
