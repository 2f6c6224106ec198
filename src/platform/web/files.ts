// The browser's local files are the kept photos. A location of one, given as its URL or as a file
// address made of it ("file://" in front), resolves to an entry whose URL the page can load.
import type { FileEntry } from '../platform.ts';
import { forgetPhoto, photoLocation, photoName, readPhoto } from './photo-store.ts';

const FILE_SCHEME = 'file://';

function keptPhoto(location: string, base: string): string | null {
  const address = location.startsWith(FILE_SCHEME) ? location.slice(FILE_SCHEME.length) : location;
  return photoName(address, base);
}

export function resolveLocalFileSystemURL(
  location: string,
  base: string,
  success: (entry: FileEntry) => void,
  fail: (message: string) => void,
): void {
  const name = keptPhoto(location, base);
  if (!name) {
    queueMicrotask(() => fail(`Not a file of this app: ${location}`));
    return;
  }
  readPhoto(name).then(
    (photo) => {
      if (!photo) {
        fail(`No such file: ${location}`);
        return;
      }
      const url = photoLocation(name, base);
      success({ toURL: () => url });
    },
    (error: unknown) =>
      fail(`The file ${location} cannot be read: ${error instanceof Error ? error.message : String(error)}`),
  );
}

// The loadable URL of a file address; anything that is no kept photo is a URL already.
export function convertFilePath(path: string, base: string): string {
  const name = keptPhoto(path, base);
  return name ? photoLocation(name, base) : path;
}

// A kept photo, by its URL or its file address, leaves the device; anything else is no file of ours.
export function removeLocalFile(location: string, base: string, fail: (message: string) => void): void {
  const name = keptPhoto(location, base);
  if (!name) return;
  forgetPhoto(photoLocation(name, base), base).catch((error: unknown) =>
    fail(
      `The file ${location} could not be removed: ${error instanceof Error ? error.message : String(error)}`,
    ),
  );
}
