// The platform in a browser (the app as an installed web app).
import type { Platform } from '../platform.ts';
import { getPicture, keepImage, keepStorage } from './camera.ts';
import { deviceId } from './device-id.ts';
import { convertFilePath, removeLocalFile, resolveLocalFileSystemURL } from './files.ts';
import { hostConfig } from './host-config.ts';
import { openInAppBrowser } from './in-app-browser.ts';
import { showInsecureAddress } from './insecure-address.ts';
import {
  enableBackgroundMode,
  excludeFromRecents,
  exitApp,
  onBackButton,
  onDeviceReady,
} from './lifecycle.ts';
import { networkInfo, onNetworkChange } from './network.ts';
import { onOrientationChange, orientationAngle } from './orientation.ts';
import { servePhotosInPage } from './page-photos.ts';
import { onUpdateReady, restartForUpdate, updateReady } from './service-worker.ts';
import { relayedAddress } from './site-relay.ts';

/**
 * The three calls before the return act on the page as a whole and run each time this is called.
 * Members that already fit Platform are handed over as they are; the others are wrapped to add
 * what only the page knows, such as its base address or the relay.
 */
export function webPlatform(): Platform {
  keepStorage();
  showInsecureAddress();
  servePhotosInPage();
  return {
    onDeviceReady,
    onBackButton,
    exitApp,
    // Wrapped so that no argument of a caller is passed on.
    deviceId: () => deviceId(),
    platformName: () => 'browser',
    enableBackgroundMode,
    excludeFromRecents,
    network: () => networkInfo(),
    onNetworkChange: (listener) => onNetworkChange(listener),
    orientation: () => orientationAngle(),
    onOrientationChange: (listener) => onOrientationChange(listener),
    updateReady,
    onUpdateReady,
    restartForUpdate,
    // Services of another origin through the host's relay, when the host offers one.
    serviceAddress: (url) => relayedAddress(url, location.origin, hostConfig().relay),
    // The target is ignored: every address goes to the in-app browser. The relay is looked up at
    // each opening, not once at the start.
    openBrowser: (url, _target, options) => openInAppBrowser(url, options, document, hostConfig().relay),
    // Kept photos live under the start page's folder, which is the service worker's scope.
    getPicture: (options, success, fail) => getPicture(options, document.baseURI, success, fail),
    // A photo location is recognised only against the folder it was made under, so the members
    // taking an image, location or path all get the same base, read at the time of the call.
    keepImage: (image, success, fail) => keepImage(image, document.baseURI, success, fail),
    resolveLocalFileSystemURL: (location, success, fail) =>
      resolveLocalFileSystemURL(location, document.baseURI, success, fail),
    convertFilePath: (path) => convertFilePath(path, document.baseURI),
    removeFile: (location, fail) => removeLocalFile(location, document.baseURI, fail),
  };
}
