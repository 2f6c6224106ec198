// At the start, once My Records shows: the unfinished entry the device kept is offered back.

import { debug } from '../core/trace.ts';
import { showPrompt } from '../wizard/alert.ts';
import { draftSettled, dropDraft, keepDraft, settleDraft, storedDraft } from '../wizard/draft.ts';
import { resumeDraft } from '../wizard/draft-resume.ts';
import { sandboxLoading } from '../wizard/evaluator.ts';

let offerWaits = false;

export function offerDraft(): void {
  if (draftSettled()) return;
  // Resuming builds the entry's pages, which evaluate conditions: offered once the interpreter,
  // which may still be starting, is up.
  const loading = sandboxLoading();
  if (loading) {
    if (!offerWaits) {
      offerWaits = true;
      const offer = (): void => {
        offerWaits = false;
        offerDraft();
      };
      void loading.then(offer, offer);
    }
    return;
  }
  const draft = storedDraft();
  if (!draft) {
    settleDraft();
    return;
  }
  debug('callbacks--> offerDraft');
  showPrompt('alertnocancel', 'Unfinished entry', 'Resume the unfinished entry?', [
    [
      'Resume',
      () => {
        settleDraft();
        resumeDraft(draft);
        keepDraft();
        return undefined;
      },
    ],
    [
      'Discard',
      () => {
        settleDraft();
        dropDraft();
        history.back();
        return undefined;
      },
    ],
  ]);
}
