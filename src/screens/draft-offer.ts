// At the start, once My Records shows: the unfinished entry the device kept is offered back.

import { debug } from '../core/trace.ts';
import { isChangeable, isQueueEntry } from '../sync/queue.ts';
import { showPrompt } from '../wizard/alert.ts';
import type { QueueEntry } from '../wizard/contract.ts';
import { type Draft, draftSettled, dropDraft, keepDraft, settleDraft, storedDraft } from '../wizard/draft.ts';
import { resumeDraft } from '../wizard/draft-resume.ts';
import { sandboxLoading } from '../wizard/evaluator.ts';
import { storeTree } from '../wizard/stores.ts';
import { resumeChange } from './entry-change.ts';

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
  const changed = changedEntry(draft);
  showPrompt(
    'alertnocancel',
    'Unfinished entry',
    changed ? 'Resume the unfinished change of a waiting entry?' : 'Resume the unfinished entry?',
    [
      [
        'Resume',
        () => {
          settleDraft();
          if (changed) resumeChange(changed, draft.steps);
          else {
            resumeDraft(draft.steps);
            keepDraft();
          }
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
    ],
  );
}

// The waiting entry a kept change is of; one accepted or removed since resumes as a new entry.
function changedEntry(draft: Draft): QueueEntry | undefined {
  if (draft.change === undefined) return undefined;
  const queue = storeTree().QUEUE();
  const entry = (Array.isArray(queue) ? queue : []).find(
    (item) => isQueueEntry(item) && item.guid === draft.change,
  );
  return entry && isQueueEntry(entry) && isChangeable(entry) ? entry : undefined;
}
