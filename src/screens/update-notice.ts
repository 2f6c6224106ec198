// "A new version of Ovik is ready": offered only on My Records, with no entry open and no other
// prompt up, so a restart never cuts into an entry. Waiting entries and the draft are kept in
// storage and come back after the restart. Put off, the new version comes at the next start.
import { platform } from '../platform/platform.ts';
import { prompt } from '../wizard/alert.ts';
import { draftSettled } from '../wizard/draft.ts';

let putOff = false;
let watching = false;

function safeMoment(): boolean {
  return (
    draftSettled() &&
    document.querySelector('.wizard-dialog.active#status') !== null &&
    document.querySelector('.dialog.active') === null
  );
}

export function offerUpdate(): void {
  const device = platform();
  if (!watching) {
    watching = true;
    // A version that comes in while My Records is shown is offered at once.
    device.onUpdateReady(offerUpdate);
  }
  if (putOff || !device.updateReady() || !safeMoment()) return;
  prompt('alertnocancel', 'New version', 'A new version of Ovik is ready', [
    [
      'Restart now',
      () => {
        device.restartForUpdate();
        return undefined;
      },
    ],
    [
      'Later',
      () => {
        putOff = true;
        history.back();
        return undefined;
      },
    ],
  ]);
}
