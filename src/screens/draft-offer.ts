// At the start, once My Records shows: the unfinished entry the device kept is offered back.
import { debug } from '../shell/app-info.ts';
import { prompt } from '../wizard/alert.ts';
import { draftSettled, dropDraft, keepDraft, settleDraft, storedDraft } from '../wizard/draft.ts';
import { resumeDraft } from '../wizard/draft-resume.ts';

export function offerDraft(): void {
  if (draftSettled()) return;
  const draft = storedDraft();
  if (!draft) {
    settleDraft();
    return;
  }
  debug('callbacks--> offerDraft');
  prompt('alertnocancel', 'Unfinished entry', 'Resume the unfinished entry?', [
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
