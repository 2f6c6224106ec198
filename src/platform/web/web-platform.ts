// The platform in a browser (the app as an installed web app).
import type { Platform } from '../platform.ts';
import { deviceId } from './device-id.ts';
import {
  enableBackgroundMode,
  excludeFromRecents,
  exitApp,
  onBackButton,
  onDeviceReady,
} from './lifecycle.ts';
import { networkInfo } from './network.ts';
import { onOrientationChange, orientationAngle } from './orientation.ts';

// In-app browser, camera and files arrive with the units that use them; until then they fail
// loudly, through the failure callable where the operation has one.
function unavailable(facility: string): string {
  return `The ${facility} is not available in this version of the app`;
}

export function webPlatform(): Platform {
  return {
    onDeviceReady,
    onBackButton,
    exitApp,
    deviceId: () => deviceId(),
    platformName: () => 'browser',
    enableBackgroundMode,
    excludeFromRecents,
    network: () => networkInfo(),
    orientation: () => orientationAngle(),
    onOrientationChange: (listener) => onOrientationChange(listener),
    openBrowser: () => {
      throw new Error(unavailable('in-app browser'));
    },
    getPicture: (_options, _success, fail) => fail(unavailable('camera')),
    resolveLocalFileSystemURL: (_location, _success, fail) => fail(unavailable('file system')),
    // Locations in a browser are loadable URLs already.
    convertFilePath: (path) => path,
  };
}
