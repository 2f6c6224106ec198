// "Save to file": every unsent entry with its photos in one file for the device's share sheet or
// downloads, for a device that will not reach its server. Nothing leaves the queue.
import { UI } from '../core/ui/ui.ts';
import { savedText, saveEntryFile } from '../sync/entry-file.ts';
import { unsavedEntries } from '../sync/reset-warning.ts';
import { showAlert } from '../wizard/alert.ts';
import type { StoresRecord } from '../wizard/contract.ts';

export function saveUnsentToFile(stores: StoresRecord): void {
  if (unsavedEntries(stores).length === 0) {
    showAlert({ title: 'Save to file', content: 'No entry is waiting to be sent.' }, 'alert');
    return;
  }
  const overlay = UI.busy.on('large');
  UI.busy.say(overlay, 'Saving the entries to a file');
  saveEntryFile(
    stores,
    (saved) => {
      UI.busy.off(overlay);
      showAlert({ title: 'Saved to file', content: savedText(saved) }, 'alert');
    },
    (message) => {
      UI.busy.off(overlay);
      showAlert({ title: 'Not saved', content: message }, 'alert');
    },
  );
}
