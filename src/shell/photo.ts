// The app's photo operations: a photo from the camera, a photo from the library, and a photo file
// encoded as JPEG text for upload.
import { errorText } from '../core/error-text.ts';
import { obj } from '../core/obj.ts';
import { log } from '../core/qor.ts';
import { debug } from '../core/trace.ts';
import type { ValueRecord } from '../core/value.ts';
import { type CameraOptions, platform } from '../platform/platform.ts';
import { info } from './app-info.ts';
import { encodeJpeg } from './jpeg-encoder.ts';

/**
 * Receives the location of a photo file, since each request asks the platform for the 'file'
 * destination.
 */
export type PhotoSuccess = (location: string) => void;
export type PhotoFailure = (message: string) => void;

/**
 * Both qualities are only defaults: a number in the caller's options replaces them.
 */
const CAMERA_QUALITY = 50;
const LIBRARY_QUALITY = 20;

export function photoSuccess(): void {
  alert('Your photo was successful but you did not specify a callback for results');
}

// A user who cancelled has nothing to be told.
export function photoFailure(message: string): void {
  // Recognised by the text alone, with case: "Photo selection cancelled" stays silent, while "The
  // camera is busy" is shown. A platform must keep this word in its cancel message.
  if (message.includes('cancelled')) return;
  alert(message);
}

type CameraDefaults = { quality: number; sourceType: 'camera' | 'library' };

// The caller's options over the defaults; the shell gives file locations only.
function cameraOptions(defaults: CameraDefaults, options: ValueRecord | null | undefined): CameraOptions {
  // The caller's options are untyped, so the merged values are checked again below: a quality that
  // is no number falls back to the default, and a source other than 'library' means the camera.
  const { quality, sourceType } = obj.merge(defaults, options);
  return {
    quality: typeof quality === 'number' ? quality : defaults.quality,
    destinationType: 'file',
    sourceType: sourceType === 'library' ? 'library' : 'camera',
  };
}

export function capturePhotoWithFile(
  options?: ValueRecord | null,
  success?: PhotoSuccess | null,
  fail?: PhotoFailure | null,
): void {
  debug('app --> capturePhotoWithFile');
  // The handlers fall back with ?? because callers may pass null, which a default parameter would
  // let through.
  platform().getPicture(
    cameraOptions({ quality: CAMERA_QUALITY, sourceType: 'camera' }, options),
    success ?? photoSuccess,
    fail ?? photoFailure,
  );
}

export function getPhoto(
  options?: ValueRecord | null,
  success?: PhotoSuccess | null,
  fail?: PhotoFailure | null,
): void {
  debug('app --> getPhoto');
  platform().getPicture(
    cameraOptions({ quality: LIBRARY_QUALITY, sourceType: 'library' }, options),
    success ?? photoSuccess,
    fail ?? photoFailure,
  );
}

/**
 * Gives null when the address cannot be reached, when the status is not a success and when the
 * body cannot be read, so the caller has one case to handle.
 */
async function loadImage(uri: string): Promise<Blob | null> {
  try {
    const response = await fetch(uri);
    // The await keeps a failure while reading the body inside this try; returning the bare promise
    // would let it escape the catch.
    return response.ok ? await response.blob() : null;
  } catch {
    return null;
  }
}

/**
 * Calls fail at most once, and does not call success after it. The returned promise rejects only
 * when fail itself throws.
 */
async function encode(
  imageUri: string,
  success: (dataUri: string) => void,
  fail: PhotoFailure,
): Promise<void> {
  // Stays null both when the photo did not load and when the encoder found no image in its bytes;
  // the two share one message.
  let dataUri: string | null = null;
  try {
    const image = await loadImage(imageUri);
    if (image)
      dataUri = await encodeJpeg(image, {
        maxSize: info.jpegMaxSize,
        quality: info.jpegQuality,
        maxBytes: info.jpegMaxBytes,
      });
  } catch (error) {
    fail(errorText(error));
    return;
  }
  if (dataUri === null) {
    fail(`Unable to load image, ${imageUri}`);
    return;
  }
  // A separate try, so that an error of the success handler reaches fail without being taken for
  // an encoding error.
  try {
    success(dataUri);
  } catch (error) {
    fail(errorText(error));
  }
}

// The photo as a JPEG data address within the budgets, for upload.
export function encodeImageUri(
  imageUri: string,
  success: (dataUri: string) => void,
  fail: PhotoFailure,
): void {
  debug('app --> encodeImageUri');
  // The caller gets no promise to wait for, so a rejection has to be handled here or it would go
  // unhandled.
  encode(imageUri, success, fail).catch((error: unknown) =>
    log(`app --> encodeImageUri: the failure handler failed: ${errorText(error)}`, 'error'),
  );
}
