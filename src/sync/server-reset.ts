// A reset the server orders (its login page defines `valueReset`): the device first sends every
// waiting entry it can with the sign-in it holds (the server takes a marked device's uploads until
// it has reset), ends that sign-in, then goes back to its factory settings. Entries that could not
// be sent are never deleted unasked: the user may save them to a file first, or keep them, and then
// the reset is asked again at the next sign-in.
import { debug } from '../core/trace.ts';
import { type Choice, showPrompt } from '../wizard/alert.ts';
import type { StoresRecord } from '../wizard/contract.ts';
import { _factorySettings } from '../wizard/stores.ts';
import { saveEntryFile } from './entry-file.ts';
import { send } from './http.ts';
import { importNow } from './queue.ts';
import { unsavedEntries } from './reset-warning.ts';

// An import that another caller runs is waited for, a step at a time, up to this many steps.
const ACTIVE_WAIT_MS = 500;
const ACTIVE_WAIT_STEPS = 120;

export function cannotSendQuestion(count: number): string {
  return count === 1
    ? '1 entry could not be sent. Save it to a file before the reset?'
    : `${count} entries could not be sent. Save them to a file before the reset?`;
}

function sendWhatWaits(finished: () => void, steps = 0): void {
  // After the import's last entry has redrawn My Records, which would replace a prompt shown now.
  const done = (): void => {
    setTimeout(finished, 0);
  };
  importNow({
    importComplete: done,
    noImports: done,
    notConnected: done,
    authenticationNeeded: done,
    importActive: () => {
      if (steps >= ACTIVE_WAIT_STEPS) done();
      else setTimeout(() => sendWhatWaits(finished, steps + 1), ACTIVE_WAIT_MS);
    },
  });
}

// `reset` runs the factory settings and the sign-out; `keep` is how the app goes on without them.
export function resetOrderedByServer(stores: StoresRecord, reset: () => void, keep: () => void): void {
  debug('--> resetOrderedByServer');
  const { USER } = stores;
  const needed = USER('needsAuthentication');
  // The sign-in the device holds still sends; the server refused it for anything else.
  USER('needsAuthentication', false);
  // An import that stopped for authentication never ends, and its count would hold off this one;
  // an entry still under way is never taken twice (the import skips what is being uploaded).
  stores.SCOPE.remove('importing');
  const resetNow = (): void => {
    const factory = (): void => {
      _factorySettings(true);
      reset();
    };
    // Ending the sign-in takes the server's reset mark off. Whatever the answer (none offline, or a
    // refused sign-in), the reset goes on.
    if (stores.CONNECTION('isConnected') !== true) factory();
    else
      send(
        stores,
        { name: 'DeregisterDevice', service: 'client', headers: true, body: {} },
        factory,
        factory,
      );
  };
  sendWhatWaits(() => {
    const left = unsavedEntries(stores).length;
    if (left === 0) {
      resetNow();
      return;
    }
    USER('needsAuthentication', needed ?? true);
    USER.persist();
    const ask = (): void => {
      const save: Choice = [
        'Save to file',
        () => {
          saveEntryFile(stores, resetNow, (message) =>
            showPrompt('alertnocancel', 'Not saved', message, [
              [
                'Ok',
                () => {
                  ask();
                  return undefined;
                },
              ],
            ]),
          );
          return undefined;
        },
      ];
      const kept: Choice = [
        'Keep them',
        () => {
          keep();
          return undefined;
        },
      ];
      showPrompt('alertnocancel', 'Reset ordered by the server', cannotSendQuestion(left), [save, kept]);
    };
    ask();
  });
}
