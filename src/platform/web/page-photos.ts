// Kept photos where no service worker serves them: on an address that is not secure the browser runs
// none, so the page itself answers its requests for photo locations from the photo store. Fetches
// of a location get the kept bytes (the upload reads them so), and a location that the page shows
// (a thumbnail's background, an image) is shown through an object URL of the kept photo. The
// location stays what the answers hold, so it still loads after a restart.
import { log } from '../../core/qor.ts';
import { photoName, photoResponse, readPhoto } from './photo-store.ts';

export interface PagePhotoOptions {
  // The start page's address, against which locations are read.
  base(): string;
  // True while a service worker controls the page and answers for itself.
  served(): boolean;
  read(name: string): Promise<Blob | null>;
}

const URL_IN_STYLE = /url\(\s*(?:"((?:[^"\\]|\\.)*)"|'((?:[^'\\]|\\.)*)'|([^)\s]*))\s*\)/g;

// The photo locations that a style text's url(...) values name, each with its photo's name.
export function photoUrlsIn(style: string, base: string): { url: string; name: string }[] {
  const found: { url: string; name: string }[] = [];
  for (const match of style.matchAll(URL_IN_STYLE)) {
    const url = (match[1] ?? match[2] ?? match[3] ?? '').replace(/\\(.)/g, '$1');
    const name = photoName(url, base);
    if (name) found.push({ url, name });
  }
  return found;
}

function requestOf(input: RequestInfo | URL, init?: RequestInit): { method: string; url: string } {
  if (input instanceof Request)
    return { method: (init?.method ?? input.method).toUpperCase(), url: input.url };
  return { method: (init?.method ?? 'GET').toUpperCase(), url: String(input) };
}

export function servePhotosInPage(options: PagePhotoOptions = pageDefaults()): void {
  const networkFetch = window.fetch.bind(window);
  window.fetch = (input, init) => {
    if (!options.served()) {
      const answer = photoResponse(requestOf(input, init), options.base(), options.read);
      if (answer) return answer;
    }
    return networkFetch(input, init);
  };

  // One object URL per photo for the page's life; null for a photo that is not kept.
  const objectUrls = new Map<string, Promise<string | null>>();
  const objectUrl = (name: string): Promise<string | null> => {
    let made = objectUrls.get(name);
    if (!made) {
      made = options.read(name).then((photo) => (photo ? URL.createObjectURL(photo) : null));
      objectUrls.set(name, made);
    }
    return made;
  };

  const show = async (element: Element): Promise<void> => {
    const base = options.base();
    if (element instanceof HTMLImageElement) {
      const name = photoName(element.getAttribute('src') ?? '', base);
      const url = name && (await objectUrl(name));
      if (url) element.src = url;
    }
    const style = element.getAttribute('style');
    if (!style || !(element instanceof HTMLElement)) return;
    let shown = style;
    for (const photo of photoUrlsIn(style, base)) {
      const url = await objectUrl(photo.name);
      if (url) shown = shown.split(photo.url).join(url);
    }
    // The page may have changed the style meanwhile; only the one that named the photo is replaced.
    if (shown !== style && element.getAttribute('style') === style) element.setAttribute('style', shown);
  };

  const showAll = (elements: Iterable<Element>): void => {
    for (const element of elements) {
      show(element).catch((error: unknown) =>
        log(
          `A kept photo cannot be shown: ${error instanceof Error ? error.message : String(error)}`,
          'error',
        ),
      );
    }
  };

  new MutationObserver((changes) => {
    if (options.served()) return;
    const touched = new Set<Element>();
    for (const change of changes) {
      if (change.type === 'attributes' && change.target instanceof Element) touched.add(change.target);
      for (const node of change.addedNodes) {
        if (!(node instanceof Element)) continue;
        touched.add(node);
        for (const below of node.querySelectorAll('[style], img[src]')) touched.add(below);
      }
    }
    showAll(touched);
  }).observe(document.documentElement, {
    subtree: true,
    childList: true,
    attributes: true,
    attributeFilter: ['style', 'src'],
  });
}

function pageDefaults(): PagePhotoOptions {
  return {
    base: () => document.baseURI,
    served: () => Boolean(navigator.serviceWorker?.controller),
    read: readPhoto,
  };
}
