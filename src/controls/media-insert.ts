// The media insert: photos from the camera or the library, shown as thumbnails that can be removed.
// Its value is the photos' locations; the photos themselves are read and sent only at upload.
import { Camera, Folder, X } from 'lucide-static';
import '../styles/media.css';
import { all, element, one } from '../core/dom.ts';
import { icon } from '../core/icons.ts';
import { textForm } from '../core/manipulations.ts';
import { Event, wait } from '../core/qor.ts';
import { isPresent, type ValueRecord } from '../core/value.ts';
import { platform } from '../platform/platform.ts';
import { capturePhotoWithFile, getPhoto } from '../shell/photo.ts';
import { showAlert } from '../wizard/alert.ts';
import type { ControlInstance, ControlOptions, Orientation, StoresRecord } from '../wizard/contract.ts';
import { forgetUnqueuedPhotos, keepDraft } from '../wizard/draft.ts';
import { valueManipulations } from '../wizard/path-answers.ts';
import { ownOptions } from './control-base.ts';

const REMOVE_QUESTION = 'Are you certain you want to remove this image?';
const NOTICE = 'Large images may be compressed or resized during transfer';

// A photo refused or lost on the way is told in the app's own dialog; a cancel needs no word.
function notAdded(message: string): void {
  if (message.includes('cancelled')) return;
  showAlert({ title: 'Photo not added', content: message }, 'alert');
}

export function MediaInsert(given: ControlOptions, _stores: StoresRecord): ControlInstance {
  const options = ownOptions({}, given);
  const root = element(
    '<div class="media-insert"><div class="top-button duo media-buttons">' +
      `<button type="button" class="from-camera" aria-label="Take a photo"><span class="icon">${icon(Camera)}</span></button>` +
      `<button type="button" class="from-file" aria-label="Choose a photo"><span class="icon">${icon(Folder)}</span></button>` +
      `</div><div class="image-holder"></div><div class="image-message">${NOTICE}</div></div>`,
  );
  const bar = one('.media-buttons', root)!;
  const camera = one('.from-camera', bar)!;
  const icons = all('.icon', bar);
  const holder = one('.image-holder', root)!;

  const addThumbnail = (location: string): void => {
    console.log(`Getting thumbnail URL ${location}`);
    const tile = element(valueManipulations.WIZDISP_IMAGE(location));
    const remove = element(
      `<button type="button" class="image-remove" aria-label="Remove this photo">${icon(X)}</button>`,
    );
    remove.addEventListener('click', () => {
      if (!window.confirm(REMOVE_QUESTION)) return;
      tile.remove();
      keepDraft();
      // A photo of a waiting entry being changed stays until the change is submitted.
      forgetUnqueuedPhotos([location]);
    });
    tile.append(remove);
    holder.append(tile);
  };

  // A new photo is named by the draft at once, so that its file is not left behind unnamed when the
  // app ends before the next page change.
  const addTaken = (location: string): void => {
    addThumbnail(location);
    keepDraft();
  };

  // The entry's URL when the location resolves, else the location as it came.
  const addResolved = (location: string): void =>
    platform().resolveLocalFileSystemURL(
      location,
      (entry) => addTaken(entry.toURL()),
      () => addTaken(location),
    );

  camera.addEventListener('click', () => capturePhotoWithFile({}, addResolved, notAdded));
  one('.from-file', bar)!.addEventListener('click', () =>
    getPhoto(
      {},
      (location) => {
        if (location.startsWith('file')) addTaken(platform().convertFilePath(location));
        else addResolved(`file://${location}`);
      },
      notAdded,
    ),
  );

  const locations = (): string[] =>
    all('.thumbnail-holder', holder)
      .map((tile) => tile.dataset.uri)
      .filter((uri): uri is string => isPresent(uri));

  // Both icons take the camera icon's measures.
  const postStyling = (within: HTMLElement): void => {
    const [cameraIcon] = icons;
    if (!cameraIcon || !within.contains(bar)) return;
    const top = `${bar.offsetHeight / 2 - cameraIcon.offsetHeight}px`;
    const left = `${camera.offsetWidth / 2 - cameraIcon.offsetWidth}px`;
    for (const icon of icons) {
      icon.style.top = top;
      icon.style.left = left;
    }
  };

  const atOrientation = new Event<Orientation>();
  atOrientation.listen(() => wait(1, () => postStyling(root)));

  return {
    $html: () => root,
    // A rebuilt page starts without photos: nothing is taken from the values.
    val: (setValues?: ValueRecord) => setValues ?? locations(),
    // A resumed draft brings its photos back, in their order.
    restore: (values: ValueRecord) => {
      const field = options.serverField;
      if (typeof field !== 'string' || !Object.hasOwn(values, field)) return;
      for (const location of valueManipulations.TO_ARRAY(values[field] ?? null)) {
        if (isPresent(location)) addThumbnail(textForm(location));
      }
    },
    options: () => options,
    atOrientation,
    postStyling,
  };
}
