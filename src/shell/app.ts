// The app object: connects the app to the shell's lifecycle (device-ready, back key, exit) and starts
// the wizard module once the device is ready.
import { log, QOR } from '../core/qor.ts';
import { debug, trace } from '../core/trace.ts';
import { platform } from '../platform/platform.ts';
import { info } from './app-info.ts';
import { capturePhotoWithFile, encodeImageUri, getPhoto } from './photo.ts';
import { bindSwipes } from './swipe.ts';

export function welcomeText(): string {
  return `Welcome to ${info.name} v${info.version}`;
}

// What the start page does as the app module loads, before the shell is ready: the welcome text
// on the splash page and the swipe gestures.
export function prepareStartPage(root: Document): void {
  const splash = root.querySelector('.information-wrap.splash');
  if (splash) splash.textContent = welcomeText();
  bindSwipes(root);
}

export const app = {
  info,
  trace,
  debug,

  initialize(): void {
    debug('app --> initialize');
    app.bindEvents();
  },

  bindEvents(): void {
    debug('app --> bindEvents');
    platform().onDeviceReady(app.onDeviceReady);
    platform().onBackButton(app.onBackKeyDown);
  },

  onDeviceReady(): void {
    debug('app --> onDeviceReady');
    const shell = platform();
    // Windows the app opens go through the platform's in-app browser by construction, so there is
    // no window-opening operation to replace here.
    shell.enableBackgroundMode();
    shell.excludeFromRecents();
    debug('app --> onDeviceReady-->set background mode');
    // The shell reports device-ready only once the document is ready.
    document.body.classList.add(shell.platformName().toLowerCase());
    const mob = QOR.mob;
    if (!mob) {
      log('app --> onDeviceReady: the wizard module is not registered', 'warn');
      return;
    }
    mob.signIn(true);
    shell.onOrientationChange(mob.orientationChange);
  },

  onBackKeyDown(): void {
    debug('app --> onBackKeyDown');
    const mob = QOR.mob;
    // The navigation loop offers `goBack`; without it there is nothing to step back through.
    if (mob && 'goBack' in mob && typeof mob.goBack === 'function') mob.goBack();
  },

  exitFromApp(): void {
    debug('app --> exitFromApp');
    platform().exitApp();
  },

  capturePhotoWithFile,
  getPhoto,
  encodeImageUri,
};

export type App = typeof app;
