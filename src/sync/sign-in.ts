// Sign-in: the start-up sequence that finds the site, registers the device and authenticates the
// user, the login through the server's own page, and the way back to a fresh start.
import { log } from '../core/qor.ts';
import { debug } from '../core/trace.ts';
import { isPresent } from '../core/value.ts';
import { platform } from '../platform/platform.ts';
import { type Choice, showPrompt } from '../wizard/alert.ts';
import type { AlertAction, StoresRecord } from '../wizard/contract.ts';
import { draftOfferDue } from '../wizard/draft.ts';
import { _forceHashChange } from '../wizard/location-hash.ts';
import { _goToFirstMap, _start } from '../wizard/navigation.ts';
import { showSplash, storesRecord } from '../wizard/screen.ts';
import { _factorySettings, _getUUID, _initStore, _resetStore, storeTree } from '../wizard/stores.ts';
import { hello, keepUser } from './account-service.ts';
import { askBeforeReset } from './reset-warning.ts';

const LOGIN_OPTIONS =
  'location=no;zoom=no;hardwarback=no;hideurlbar=yes,hidenavigationbuttons=yes,useWideViewPort=no,usewkwebview=yes,toolbar=no,closebuttoncaption=Done,footer=no';

// What the app asks the login page after every load, in this order.
const PAGE_MARKUP = 'document.documentElement.outerHTML';
const VALUE_RETURN = 'valueReturn';
const VALUE_RESET = 'valueReset';

// What a reset ordered by the login page does, handed over by the composition root (it sends what
// waits first, which needs the queue); without one the device resets at once.
export type ServerReset = (stores: StoresRecord, reset: () => void, keep: () => void) => void;

let serverReset: ServerReset = (_stores, reset) => {
  _factorySettings(true);
  reset();
};

export function setServerReset(handler: ServerReset): void {
  serverReset = handler;
}

// The registration check of the connection watch, handed over by the module that owns it.
let registrationCheck: (() => void) | undefined;

export function setRegistrationCheck(check: () => void): void {
  registrationCheck = check;
}

export function checkRegistration(): void {
  if (registrationCheck) registrationCheck();
  else debug('--> no registration check has been handed over; the banner keeps its state');
}

// 1. Builds the tree once, rebuilds memory from storage, then starts the sequence or goes home.
export function _signIn(start?: boolean): void {
  debug('--> _signIn');
  _initStore();
  _resetStore();
  const { SCOPE } = storeTree();
  if (!start) {
    SCOPE('starting', false);
    _goToFirstMap();
    return;
  }
  SCOPE('starting', true);
  draftOfferDue();
  _getUUID(
    () => _passKey(),
    () => alert('Unable to obtain UUID for device'),
  );
}

// 2. The site is asked for once; the passkey dialog goes on with the register step.
export function _passKey(): void {
  debug('--> _passKey');
  if (isPresent(storeTree().CLIENT('hasPassed'))) _register();
  else _forceHashChange('passKey');
}

// 3. Learns the service version and leads to the login the version asks for.
export function _register(): void {
  debug('--> _register');
  const stores = storesRecord();
  const { STATIC, USER } = stores;
  const onward = (): void => {
    checkRegistration();
    if (isPresent(USER('hasRegistered'))) {
      _download();
      return;
    }
    const version = STATIC('wsversion');
    if (typeof version === 'number' && version > 0) _tolvanLogin(true);
    else _forceHashChange('authenticate');
  };
  hello(stores, onward, () => {
    const known = STATIC('wsversion');
    if (known !== undefined && known !== null) {
      onward();
      return;
    }
    if (isPresent(USER('hasRegistered'))) {
      STATIC('wsversion', 0);
      STATIC.persist();
      onward();
      return;
    }
    showPrompt(
      'alertnocancel',
      'Requires connection',
      'An error has occurred whilst trying to authenticate. Please try again later.',
      [
        ['Retry', action(_register)],
        [
          'Cancel',
          action(() =>
            askBeforeReset(
              stores,
              () => {
                _factorySettings(true);
                _signIn(true);
              },
              _register,
            ),
          ),
        ],
      ],
    );
  });
}

// Asks a user who must authenticate again: on the login page where the service has one, else in
// the authenticate dialog.
export function reauthenticate(stores: StoresRecord): void {
  const version = stores.STATIC('wsversion');
  if (typeof version === 'number' && version > 0) {
    _tolvanLogin(false);
    return;
  }
  stores.SCOPE('reauthenicate', true);
  _forceHashChange('authenticate');
}

// ---------------------------------------------------------------------------------------------
// 5. The prompts of the login

// A prompt button's operation; the prompt closes after it.
function action(step: () => void): AlertAction {
  return () => {
    step();
    return undefined;
  };
}

// The wait the build sets for "Later"; without one the count stays as it was.
export function _waitBeforeAsking(): void {
  const { STATIC, SCOPE } = storeTree();
  const pulses = STATIC('authenticationWaitPulse');
  if (pulses !== undefined && pulses !== null) SCOPE('authenticationWait', pulses);
}

// "Reset" deletes the queue; with entries not yet sent, the user is asked first, and "Cancel" shows
// the prompt again.
function reset(again: () => void): AlertAction {
  return action(() =>
    askBeforeReset(
      storeTree(),
      () => {
        _factorySettings(true);
        _signOut();
      },
      again,
    ),
  );
}

const later = action(() => {
  _waitBeforeAsking();
  history.back();
});

export function _youMustBeConnected(register: boolean): void {
  const { SCOPE } = storeTree();
  const choices: Choice[] = register
    ? [
        ['Retry', action(() => _tolvanLogin(register))],
        ['Reset', reset(() => _youMustBeConnected(register))],
      ]
    : [
        [
          'Retry',
          action(() => {
            SCOPE('authenticationWarn', false);
            _tolvanLogin(register);
          }),
        ],
        ['Later', later],
      ];
  showPrompt(
    'alertnocancel',
    'No connection',
    register
      ? 'You must be connected to authenticate. Please try again when you are connected.'
      : 'You must be connected to authenticate. Please try again when you are connected or select later to hide this dialog for a short time.',
    choices,
  );
}

// With a `reason` (a login page that can never be shown here), the user is told it instead.
export function _anErrorHasOccurred(register: boolean, reason?: string): void {
  showPrompt(
    'alertnocancel',
    reason ? 'The sign-in page cannot be shown' : 'An error has occurred',
    reason
      ? reason
      : register
        ? 'An error has occurred whilst tyring to authenticate. Please try again later.'
        : 'An error has occurred whilst tyring to authenticate. Please try again later or select later to hide this dialog for a short time.',
    [
      ['Retry', action(() => _tolvanLogin(register))],
      register ? ['Reset', reset(() => _anErrorHasOccurred(register, reason))] : ['Later', later],
    ],
  );
}

export function _authenticationNeeded(register: boolean): void {
  const { SCOPE } = storeTree();
  const quiet = (): void => {
    SCOPE('authenticationWarn', false);
    SCOPE('authenticateVisible', false);
  };
  const authenticate: Choice = [
    'Authenticate',
    action(() => {
      quiet();
      _tolvanLogin(register);
    }),
  ];
  const other: Choice = register
    ? [
        'Reset',
        action(() => {
          quiet();
          reset(() => _authenticationNeeded(register))();
        }),
      ]
    : [
        'Later',
        action(() => {
          SCOPE('authenticateVisible', false);
          later();
        }),
      ];
  SCOPE('authenticateVisible', true);
  showPrompt('alertnocancel', 'Authentication is required', 'Authentication is required for server access.', [
    authenticate,
    other,
  ]);
}

// ---------------------------------------------------------------------------------------------
// 4. The login through the server's page

function originOf(address: unknown): string | null {
  if (typeof address !== 'string') return null;
  try {
    return new URL(address).origin;
  } catch {
    return null;
  }
}

// Opens the server's login page. Every call has its own ignore-exit flag, so the events of an
// earlier window never read the flag of a later one.
export function _tolvanLogin(register: boolean): void {
  debug('--> _tolvanLogin');
  const stores = storesRecord();
  const { SCOPE, CLIENT, CONTROL, USER } = stores;
  let ignoreExit = false;
  hello(
    stores,
    () => {
      const warn = SCOPE('authenticationWarn');
      if (!register && (warn === undefined || warn === null || warn === true)) {
        _authenticationNeeded(register);
        return;
      }
      const address = `${String(CLIENT('serviceURL') ?? '')}${String(CONTROL('loginPage') ?? '')}?MDID=${encodeURIComponent(String(CONTROL('UUID') ?? ''))}`;
      const browser = platform().openBrowser(address, '_blank', LOGIN_OPTIONS);
      SCOPE('authenticateVisible', true);
      const leave = (): void => {
        ignoreExit = true;
        browser.close();
      };

      browser.on('exit', () => {
        if (ignoreExit) return;
        if (!register) _authenticationNeeded(register);
        else if (!isPresent(USER('hasRegistered'))) _authenticationNeeded(register);
        SCOPE('authenticateVisible', false);
      });

      browser.on('loaderror', ({ reason }) => {
        leave();
        _anErrorHasOccurred(register, reason);
        SCOPE('authenticateVisible', false);
      });

      browser.on('loadstop', ({ url }) => {
        // Only the client service's own pages may sign the user in or reset the device.
        const trusted = (): boolean => {
          const origin = originOf(url);
          return origin !== null && origin === originOf(CLIENT('serviceURL'));
        };
        const unanswered = (): void => undefined;
        browser.executeScript(
          PAGE_MARKUP,
          (markup) => {
            if (typeof markup !== 'string' || !markup.includes('HTTP 404')) return;
            leave();
            _youMustBeConnected(register);
            SCOPE('authenticateVisible', false);
          },
          unanswered,
        );
        browser.executeScript(
          VALUE_RETURN,
          (value) => {
            if (!trusted()) return;
            try {
              // The page's record becomes the whole user area, as a registration's does.
              keepUser(stores, 'the login page', value, []);
            } catch (error) {
              log(`--> _tolvanLogin: ${error instanceof Error ? error.message : String(error)}`, 'error');
              leave();
              _anErrorHasOccurred(register);
              SCOPE('authenticateVisible', false);
              return;
            }
            leave();
            SCOPE('authenticateVisible', false);
            checkRegistration();
            _download();
          },
          unanswered,
        );
        browser.executeScript(
          VALUE_RESET,
          () => {
            if (!trusted()) return;
            leave();
            SCOPE('authenticateVisible', false);
            // Kept entries: the reset is asked again at the next sign-in; meanwhile the app goes on.
            serverReset(stores, _signOut, () => {
              _waitBeforeAsking();
              _signIn();
            });
          },
          unanswered,
        );
      });
    },
    () => _youMustBeConnected(register),
  );
}

// 6. The download dialog runs the first download; after that the wizard starts at once.
export function _download(): void {
  debug('--> _download');
  if (isPresent(storeTree().USER('initialDownload'))) _start();
  else _forceHashChange('download');
}

// 8. The splash page comes back while the sequence runs again from the start.
export function _signOut(): void {
  debug('--> _signOut');
  showSplash();
  _signIn(true);
}
