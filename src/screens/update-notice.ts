// "A new version of Ovik is ready": offered only on My Records, with no entry open and no other
// prompt up, so a restart never cuts into an entry. Waiting entries and the draft are kept in
// storage and come back after the restart. Put off, the new version comes at the next start.
import { platform } from '../platform/platform.ts';
import { showPrompt } from '../wizard/alert.ts';
import { draftSettled } from '../wizard/draft.ts';
import { sandboxLoading } from '../wizard/evaluator.ts';

let putOff = false;
let watching = false;
let waitsForDraft = false;

// My Records with nothing over it: the hash is set at once when a prompt is asked for, before the
// prompt shows.
function safeMoment(): boolean {
  return (
    location.hash === '#status' &&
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
  if (!device.updateReady() || putOff) return;
  // The unfinished entry is offered first, once the interpreter it waits for is up.
  if (!draftSettled()) {
    const loading = sandboxLoading();
    if (loading && !waitsForDraft) {
      waitsForDraft = true;
      const again = (): void => {
        waitsForDraft = false;
        offerUpdate();
      };
      void loading.then(again, again);
    }
    return;
  }
  if (!safeMoment()) return;
  showPrompt('alertnocancel', 'New version', 'A new version of Ovik is ready', [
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
