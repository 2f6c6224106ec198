// Camera and photo library in a browser: the file chooser, which on a phone offers the camera (or
// opens it straight away for `capture`) and the photo library. The chosen photo is kept in the app's
// private storage and reported by its location there.
import { errorText } from '../../core/error-text.ts';
import { log } from '../../core/qor.ts';
import type { CameraOptions } from '../platform.ts';
import { decodesAsImage } from './image-check.ts';
import { keepPhoto } from './photo-store.ts';

export const CANCELLED = 'Photo selection cancelled';

export function notAnImage(name: string): string {
  return `${name} is not a photo or picture, so nothing was added.`;
}

export function photoNotKept(reason: string): string {
  return `This photo could not be kept on this device: ${reason.replace(/\.$/, '')}. Nothing was added.`;
}

let storageKept = false;

// Kept photos and queued entries are the only copy until they are uploaded, so the browser is
// asked, once, not to clear the app's storage when it runs short of space.
export function keepStorage(): void {
  if (storageKept || typeof navigator.storage?.persist !== 'function') return;
  storageKept = true;
  navigator.storage
    .persisted()
    .then((persisted) => persisted || navigator.storage.persist())
    .then((granted) => {
      if (!granted) log('The browser may clear the kept photos when it runs short of space', 'warn');
    })
    .catch((error: unknown) => log(`The app's storage could not be kept: ${errorText(error)}`, 'error'));
}

// An image the app made, kept with the photos.
export function keepImage(
  image: Blob,
  base: string,
  success: (location: string) => void,
  fail: (message: string) => void,
): void {
  keepPhoto(image, base).then(
    (location) => {
      keepStorage();
      success(location);
    },
    (error: unknown) => fail(`The image could not be kept: ${errorText(error)}`),
  );
}

// The browser opens a file chooser only while it handles the user's press, so the chooser is opened
// before this returns; the answer comes later.
export function getPicture(
  options: CameraOptions,
  base: string,
  success: (location: string) => void,
  fail: (message: string) => void,
): void {
  const input = document.createElement('input');
  input.type = 'file';
  input.accept = 'image/*';
  if (options.sourceType !== 'library') input.setAttribute('capture', 'environment');
  input.hidden = true;

  input.addEventListener('change', () => {
    const photo = input.files?.[0];
    input.remove();
    if (!photo) {
      fail(CANCELLED);
      return;
    }
    // Only a file that decodes as a picture is kept; anything else is refused before it is stored.
    decodesAsImage(photo)
      .then((isImage) => {
        if (!isImage) {
          fail(notAnImage(photo.name));
          return;
        }
        return keepPhoto(photo, base).then(
          (location) => {
            keepStorage();
            success(location);
          },
          (error: unknown) => fail(photoNotKept(errorText(error))),
        );
      })
      .catch((error: unknown) => log(`The chosen photo could not be handled: ${errorText(error)}`, 'error'));
  });
  input.addEventListener('cancel', () => {
    input.remove();
    fail(CANCELLED);
  });

  // In the page, so that every browser delivers the chooser's events to it.
  document.body.append(input);
  input.click();
}
