/*
 * Checks how the page itself answers for kept photos: finding their locations in a style,
 * answering fetches, and swapping shown locations for object URLs. Each test installs the code
 * over a mocked network fetch and a mocked photo store, then looks at the answers, the document
 * and the calls made to either mock.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WAIT } from '../../../test/support/wait.ts';
import { photoUrlsIn, servePhotosInPage } from './page-photos.ts';

const base = 'http://field.example:8080/';
const name = '0123456789abcdef0123456789abcdef.jpg';
const location = `${base}photos/${name}`;

describe('photo locations in a style', () => {
  it.each<[string, string, string[]]>([
    ['quoted twice', `background-image:url("${location}")`, [location]],
    ['quoted once', `background-image: url('${location}')`, [location]],
    ['unquoted', `background-image:url(${location})`, [location]],
    ['relative', `background:url("photos/${name}") center`, [`photos/${name}`]],
    ['beside another image', `background-image:url("/img/logo.png"), url("${location}")`, [location]],
    ['an object URL', 'background-image:url("blob:http://field.example:8080/1f2e")', []],
    ['another origin', `background-image:url("http://other.example/photos/${name}")`, []],
  ])('%s', (_case, style, urls) => {
    // Each URL must come back as the style writes it, relative ones included, because that exact
    // text is what gets replaced.
    expect(photoUrlsIn(style, base).map((found) => found.url)).toEqual(urls);
  });
});

describe('the page serving kept photos', () => {
  // Installing wraps window.fetch, so the first one is put back after each test and wrappers do
  // not pile up.
  const original = window.fetch;
  afterEach(() => {
    window.fetch = original;
    document.body.replaceChildren();
  });

  function install(served: boolean) {
    const photo = new Blob(['kept bytes'], { type: 'image/jpeg' });
    const read = vi.fn(async (asked: string) => (asked === name ? photo : null));
    const network = vi.fn(async () => new Response('from the network'));
    // Must come before servePhotosInPage, which binds the fetch it finds as its way to the
    // network.
    window.fetch = network as typeof fetch;
    servePhotosInPage({ base: () => base, served: () => served, read });
    return { read, network };
  }

  it('answers a fetch of a kept photo with its bytes, and leaves the rest to the network', async () => {
    const { network } = install(false);
    expect(await (await fetch(location)).text()).toBe('kept bytes');
    // A photo location whose photo is not kept gets a 404 from the page and no network call.
    expect((await fetch(`${base}photos/${'f'.repeat(32)}.jpg`)).status).toBe(404);
    expect(await (await fetch(location, { method: 'POST' })).text()).toBe('from the network');
    expect(await (await fetch(`${base}OvikWebServices.asmx/Hello`)).text()).toBe('from the network');
    // The POST and the web service call; neither photo GET got this far.
    expect(network).toHaveBeenCalledTimes(2);
  });

  it('shows a thumbnail through an object URL, keeping the location it names', async () => {
    const { read } = install(false);
    vi.spyOn(URL, 'createObjectURL').mockReturnValue('blob:http://field.example:8080/kept');
    document.body.innerHTML = `<div class="thumbnail-holder" style="background-image:url(&quot;${location}&quot;)" data-uri="${location}"></div>`;
    const tile = document.querySelector<HTMLElement>('.thumbnail-holder')!;
    // The observer and the read from the store both finish later, so the style is polled.
    await vi.waitFor(() => expect(tile.getAttribute('style')).toContain('blob:'), WAIT);
    expect(tile.getAttribute('style')).toBe('background-image:url("blob:http://field.example:8080/kept")');
    expect(tile.dataset.uri).toBe(location);
    // The rewritten style wakes the observer again, but a blob URL names no photo, so nothing more
    // is read.
    expect(read).toHaveBeenCalledTimes(1);
  });

  it('leaves everything to the service worker that serves the page', async () => {
    const { read, network } = install(true);
    await fetch(location);
    expect(network).toHaveBeenCalledTimes(1);
    document.body.innerHTML = `<img src="${location}">`;
    // Mutation observers are notified asynchronously, so they get a turn before the check.
    await Promise.resolve();
    expect(read).not.toHaveBeenCalled();
  });
});
