// The actions that the dialogs and the status page share (`_do`).

import { debug } from '../core/trace.ts';
import { isPresent, isRecord } from '../core/value.ts';
import { hello } from '../sync/account-service.ts';
import { removeEntries } from '../sync/queue-store.ts';
import { askBeforeReset } from '../sync/reset-warning.ts';
import { _signOut, reauthenticate } from '../sync/sign-in.ts';
import { type Choice, showAlert, showPrompt } from '../wizard/alert.ts';
import type { StoresRecord } from '../wizard/contract.ts';
import { _forceHashChange } from '../wizard/location-hash.ts';
import { _factorySettings } from '../wizard/stores.ts';
import { importUnderVeil } from './sending-state.ts';

const NOT_CONNECTED_TITLE = 'No connection';
const NOT_CONNECTED = 'You must be connected to download latest.';

/**
 * Returns a callback and shows nothing itself, so the texts can be handed over up front and the
 * alert opens only if that outcome occurs.
 */
function inform(title: string, content: string): () => void {
  return () => showAlert({ title, content }, 'alert');
}

/**
 * An open prompt is a step in the browser history, so stepping back closes it.
 */
function back(): undefined {
  history.back();
  return undefined;
}

/**
 * The stores go unused here; the parameter keeps the signature the same as that of the other
 * actions in _do.
 */
function importNow(_stores: StoresRecord): void {
  debug('callbacks--> importNow');
  importUnderVeil({
    noImports: inform('No Imports', 'Nothing is available for import.'),
    importActive: inform('Import active', 'Import is already active.'),
    notConnected: inform(NOT_CONNECTED_TITLE, NOT_CONNECTED),
  });
}

/**
 * The download page opens only from the first callback, after the server has answered the hello;
 * without a connection the page stays and the alert opens.
 */
function getLatest(stores: StoresRecord): void {
  debug('callbacks--> getLatest');
  hello(stores, () => _forceHashChange('download'), inform(NOT_CONNECTED_TITLE, NOT_CONNECTED));
}

// Re-authentication while the server refuses the user; otherwise the confirmation to unregister.
function signOut(stores: StoresRecord): void {
  debug('callbacks--> signOut');
  if (!isPresent(stores.USER('needsAuthentication'))) {
    _forceHashChange('confirmUnregister');
    return;
  }
  reauthenticate(stores);
}

function clearQueue(stores: StoresRecord): void {
  debug('callbacks--> clearQueue');
  const yes: Choice = [
    'Yes',
    () => {
      // The record check comes first, so an entry that is no record is kept and its status is
      // never read. From saved, failed and waiting entries, the last two remain.
      removeEntries(stores, (entry) => isRecord(entry) && entry.status === 'saved');
      return back();
    },
  ];
  showPrompt(
    'alertnocancel',
    'Clear Queue',
    'This will permanently remove any successful entries from your status screen queue. Do you want to continue?',
    [yes, ['No', back]],
  );
}

/**
 * "Yes" does not reset yet: it passes control to askBeforeReset, which runs the first callback to
 * go ahead or the second to step back with the queue untouched.
 */
function reset(stores: StoresRecord): void {
  debug('callbacks--> reset');
  const yes: Choice = [
    'Yes',
    () => {
      askBeforeReset(
        stores,
        () => {
          // The settings are reset before the sign-out starts.
          _factorySettings(true);
          _signOut();
        },
        () => history.back(),
      );
      // Unlike clearQueue, this does not step back: the warning or the sign-out decides where to
      // go next.
      return undefined;
    },
  ];
  showPrompt(
    'alertnocancel',
    'Clear Queue',
    'This will permanently delete all of your status queue entries whether they have been saved successufully or not and sign you out from the app. Do you want to continue?',
    [yes, ['No', back]],
  );
}

export const _do = { importNow, getLatest, signOut, clearQueue, reset };
