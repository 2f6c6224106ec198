// The dialogs of the start-up sequence and of leaving it: the passkey, the user name and password,
// the build download and the confirmation to unregister the device.
import { hide, show } from '../core/dom.ts';
import { wait } from '../core/qor.ts';
import { debug } from '../core/trace.ts';
import { isBlank, isPresent } from '../core/value.ts';
import { info } from '../shell/app-info.ts';
import {
  authenticateUser,
  deregisterDevice,
  getClientInfo,
  hello,
  httpSettings,
  NOT_AUTHENTICATED,
  registerDevice,
} from '../sync/account-service.ts';
import { download } from '../sync/download.ts';
import { unsavedEntries } from '../sync/reset-warning.ts';
import { _download, _register, _signOut, _waitBeforeAsking, checkRegistration } from '../sync/sign-in.ts';
import type { DialogButton, DialogDefinition } from '../wizard/callbacks.ts';
import type { StoresRecord } from '../wizard/contract.ts';
import { _start } from '../wizard/navigation.ts';
import { _factorySettings, _resetStore } from '../wizard/stores.ts';
import {
  busyOff,
  busyOn,
  ERROR_AREA,
  escaped,
  field,
  input,
  isBusy,
  loadingText,
  MISSING_DEVICE_ID,
  openDialog,
  setHeader,
  showError,
  showForm,
} from './dialog-parts.ts';
import { _do } from './shared-actions.ts';

// A store reset in the middle of the start-up sequence keeps the sequence marked as running, so
// the poll does not start its work behind the dialog.
function resetStoreKeepingStart(stores: StoresRecord): void {
  const starting = stores.SCOPE('starting');
  _resetStore();
  if (starting !== undefined) stores.SCOPE('starting', starting);
}

// The first failed check, if any.
function problem(checks: readonly [boolean, string][]): string | undefined {
  return checks.find(([failed]) => failed)?.[1];
}

// ---------------------------------------------------------------------------------------------
// passKey

function submitPasskey(stores: StoresRecord): true {
  debug('callbacks--> passKey submit');
  const dialog = openDialog('passKey');
  // A press while the site is being looked up sends nothing more.
  if (!dialog || isBusy(dialog)) return true;
  const { SCOPE, CONTROL, CONNECTION, USER } = stores;
  const passkey = input(dialog, 'passkey')?.value ?? '';
  SCOPE('register_passkey', passkey);
  const refused = problem([
    [isBlank(CONTROL('UUID')), MISSING_DEVICE_ID],
    [passkey.trim() === '', 'Passkey must be provided.'],
    [isBlank(CONNECTION('isReachable')), 'You must have internet access to determine your site.'],
  ]);
  if (refused) {
    showError(dialog, refused);
    return true;
  }
  showError(dialog, '');
  busyOn(dialog);
  setHeader(dialog, 'Searching...');
  // The site starts afresh, all but the device id.
  const failed = (message: string): void => {
    showError(dialog, message);
    busyOff(dialog);
    setHeader(dialog, 'Determining site failed...');
    const device = CONTROL('UUID');
    _factorySettings();
    // The reset empties the scope.
    resetStoreKeepingStart(stores);
    CONTROL('UUID', device);
    CONTROL.persist();
  };
  // A user marked for authentication would have the lookup answer nobody; the fresh start that
  // follows the failure clears the mark.
  if (isPresent(USER('needsAuthentication'))) failed(NOT_AUTHENTICATED);
  else getClientInfo(stores, () => _register(), failed);
  return true;
}

const passKey: DialogDefinition = {
  options: { noOverlayCancel: true },
  title: () => 'Determining site...',
  content: () =>
    `<p>You must submit a passkey the first time you use ${escaped(info.name)} to determine your site. Your passkey should be supplied by the administrator of your application.</p>` +
    `<div class="log-in-form">${field('Passkey:', 'passkey', 'text', 'off')}</div>${ERROR_AREA}`,
  buttons: () => [{ text: 'Submit', callback: submitPasskey }],
};

// ---------------------------------------------------------------------------------------------
// authenticate

function submitCredentials(stores: StoresRecord): true {
  debug('callbacks--> authenticate');
  const dialog = openDialog('authenticate');
  if (!dialog || isBusy(dialog)) return true;
  const { SCOPE, CONTROL, CONNECTION } = stores;
  const userName = input(dialog, 'username')?.value ?? '';
  const password = input(dialog, 'password');
  SCOPE('register_username', userName);
  SCOPE('register_password', password?.value ?? '');
  const refused = problem([
    [isBlank(CONTROL('UUID')), MISSING_DEVICE_ID],
    [userName.trim() === '', 'Username must be provided.'],
    [isBlank(CONNECTION('isReachable')), 'You must have internet access to sign in.'],
  ]);
  if (refused) {
    SCOPE.remove('register_password');
    showError(dialog, refused);
    return true;
  }
  // The call takes the password out of the scope; the field lets go of it as well.
  if (password) password.value = '';
  showError(dialog, '');
  showForm(dialog, false);
  busyOn(dialog);
  setHeader(dialog, 'Authenticating...');
  const failed = (message: string): void => {
    showError(dialog, message);
    showForm(dialog, true);
    busyOff(dialog);
    setHeader(dialog, 'Authentication failed...');
  };
  if (isPresent(SCOPE('reauthenicate'))) {
    SCOPE('authenticateVisible', false);
    SCOPE('authenticationWait', 0);
    authenticateUser(
      stores,
      () => {
        SCOPE.remove('reauthenicate');
        history.back();
      },
      failed,
    );
  } else {
    registerDevice(
      stores,
      () => {
        SCOPE.remove('reauthenicate');
        // The check before the sign-in found the device unregistered; the banner follows it now.
        checkRegistration();
        _download();
      },
      failed,
    );
  }
  return true;
}

function later(stores: StoresRecord): false {
  const { SCOPE } = stores;
  SCOPE('authenticateVisible', false);
  _waitBeforeAsking();
  SCOPE.remove('reauthenicate');
  history.back();
  return false;
}

const authenticate: DialogDefinition = {
  options: { noOverlayCancel: true },
  pre: ({ SCOPE }) => {
    if (isPresent(SCOPE('reauthenicate'))) SCOPE('authenticateVisible', true);
    return false;
  },
  title: () => 'Time to Authenticate...',
  content: () =>
    `<p>You must authenticate ${escaped(info.name)} in order to continue.</p>` +
    `<div class="log-in-form">${field('Username:', 'username', 'text', 'username')}${field('Password:', 'password', 'password', 'current-password')}</div>${ERROR_AREA}`,
  buttons: ({ SCOPE }) => {
    const buttons: DialogButton[] = [{ text: 'Authenticate', callback: submitCredentials }];
    if (isPresent(SCOPE('reauthenicate'))) buttons.push({ text: 'Later', callback: later });
    return buttons;
  },
};

// ---------------------------------------------------------------------------------------------
// download

// Words for a wait the user can see, and the point past which no answer can come any more: every
// request ends by the client's time-out, so a longer silence means the download is held for good
// (another download that never ends, or a user the server no longer accepts).
export const WAIT_NOTICE_MS = 10_000;
const givingUpAfter = (): number => httpSettings.timeout + 5_000;

export const WAITING = 'Waiting for the server...';
export const NO_ANSWER = 'The server has not answered. Press Retry to try again.';
export const SIGN_IN_FIRST = 'You must sign in again before the download can go on. Press Retry to sign in.';

type Watch = { timers: ReturnType<typeof setTimeout>[]; heldForGood: boolean };

const watch: Watch = { timers: [], heldForGood: false };

function stopWatch(): void {
  for (const timer of watch.timers) clearTimeout(timer);
  watch.timers = [];
}

function downloadFailed(dialog: HTMLElement, message: string): void {
  showError(dialog, message);
  busyOff(dialog);
  setHeader(dialog, 'Download failed...');
}

// Starts (again) the wait for the next report of the download.
function startWatch(): void {
  stopWatch();
  watch.timers = [
    setTimeout(() => {
      const dialog = openDialog('download');
      if (dialog) loadingText(dialog, WAITING);
    }, WAIT_NOTICE_MS),
    setTimeout(() => {
      const dialog = openDialog('download');
      if (!dialog) return;
      watch.heldForGood = true;
      downloadFailed(dialog, NO_ANSWER);
    }, givingUpAfter()),
  ];
}

function mayStartWithoutDownload(stores: StoresRecord): boolean {
  return isPresent(stores.USER('initialDownload')) || isPresent(stores.STATIC('downloaded'));
}

// "Skip" while the download cannot go on by itself; "Retry" alone fills the row otherwise.
function arrangeSkip(dialog: HTMLElement, stores: StoresRecord): void {
  const skip = dialog.querySelector<HTMLElement>('.bottom-button > .skip');
  if (!skip) return;
  const alone = isPresent(stores.CONNECTION('isReachable')) && !isPresent(stores.USER('needsAuthentication'));
  (alone ? hide : show)(skip);
  skip.parentElement?.classList.toggle('duo', !alone);
}

function runDownload(stores: StoresRecord, pressed: boolean): true {
  debug('callbacks--> download retry');
  const dialog = openDialog('download');
  if (!dialog) return true;
  arrangeSkip(dialog, stores);
  if (isPresent(stores.USER('needsAuthentication'))) {
    // Nothing would answer the download now. A press of Retry leads to authentication; the
    // download held by the refusal is let go first.
    stopWatch();
    if (!pressed) {
      downloadFailed(dialog, SIGN_IN_FIRST);
      return true;
    }
    resetStoreKeepingStart(stores);
    watch.heldForGood = false;
    _do.signOut(stores);
    return true;
  }
  if (watch.heldForGood) {
    resetStoreKeepingStart(stores);
    watch.heldForGood = false;
  }
  showError(dialog, '');
  setHeader(dialog, 'Downloading...');
  busyOn(dialog);
  loadingText(dialog, '');
  startWatch();
  download(
    stores,
    (done) => {
      const open = openDialog('download');
      // Once the dialog is gone (skipped), an installed build waits for the next sign-in.
      if (!open) {
        stopWatch();
        return;
      }
      if (!done) {
        // A sign of life: a wait that looked lost was not.
        watch.heldForGood = false;
        showError(open, '');
        setHeader(open, 'Downloading...');
        busyOn(open);
        loadingText(open, '');
        startWatch();
        return;
      }
      stopWatch();
      _resetStore();
      stores.USER.merge({ initialDownload: true });
      stores.USER.persist();
      _start();
    },
    (message) => {
      stopWatch();
      const open = openDialog('download');
      if (open) downloadFailed(open, message);
    },
  );
  return true;
}

const downloadDialog: DialogDefinition = {
  options: { noOverlayCancel: true },
  title: () => 'Downloading...',
  content: () => `<p>Downloading new content, this may take a while. You must be connected.</p>${ERROR_AREA}`,
  buttons: (stores) => {
    const buttons: DialogButton[] = [{ text: 'Retry', callback: (record) => runDownload(record, true) }];
    if (mayStartWithoutDownload(stores)) {
      buttons.push({
        text: 'Skip',
        callback: () => {
          stopWatch();
          _start();
          return false;
        },
      });
    }
    return buttons;
  },
  post: (stores) => wait(1, () => runDownload(stores, false)),
};

// ---------------------------------------------------------------------------------------------
// confirmUnregister

const UNSAVED =
  'You have unsaved or failed entries in your queue.  These must either be deleted or saved before signing off.';
const NOT_CONNECTED = 'You are not connected.  You must be connected when signing off.';

// Dialogs whose unregistering is under way: a second press sends nothing.
const unregistering = new WeakSet<HTMLElement>();

function confirmSignOff(stores: StoresRecord): true {
  debug('callbacks--> confirmUnregister yes');
  const dialog = openDialog('confirmUnregister');
  if (!dialog || unregistering.has(dialog)) return true;
  const { SCOPE, CONNECTION } = stores;
  const refused = problem([
    [isPresent(SCOPE('unsaved-queue')), UNSAVED],
    [isBlank(CONNECTION('isConnected')), NOT_CONNECTED],
  ]);
  if (refused) {
    showError(dialog, refused);
    return true;
  }
  unregistering.add(dialog);
  const failed = (message: string): void => {
    unregistering.delete(dialog);
    showError(dialog, message);
  };
  hello(
    stores,
    () => deregisterDevice(stores, () => _signOut(), failed),
    () => failed(NOT_CONNECTED),
  );
  return true;
}

const confirmUnregister: DialogDefinition = {
  content: (stores) => {
    stores.SCOPE('unsaved-queue', unsavedEntries(stores).length);
    return `<p>Signing out from this device will delete all cached information relating to this user including the user's history of processed entries. Are you certain you want to continue?</p>${ERROR_AREA}`;
  },
  buttons: () => [
    { text: 'Yes', callback: confirmSignOff },
    {
      text: 'No',
      callback: () => {
        history.go(-2);
        return false;
      },
    },
  ],
};

export const accountDialogs = { passKey, authenticate, download: downloadDialog, confirmUnregister };
