// At the start, once My Records shows: the unfinished entry the device kept is offered back.

import { debug } from '../core/trace.ts';
import { isChangeable, isQueueEntry } from '../sync/queue.ts';
import { showAlert, showPrompt } from '../wizard/alert.ts';
import type { QueueEntry } from '../wizard/contract.ts';
import { type Draft, draftSettled, dropDraft, keepDraft, settleDraft, storedDraft } from '../wizard/draft.ts';
import { resumeDraft } from '../wizard/draft-resume.ts';
import { sandboxLoading } from '../wizard/evaluator.ts';
import { storeTree } from '../wizard/stores.ts';
import { escaped } from './dialog-parts.ts';
import { resumeChange } from './entry-change.ts';

let offerWaits = false;

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

const twoDigits = (n: number): string => String(n).padStart(2, '0');

// The time of day, with the day when it was not today.
function startedText(started: number, now = new Date()): string {
  const at = new Date(started);
  const time = `${twoDigits(at.getHours())}:${twoDigits(at.getMinutes())}`;
  if (at.toDateString() === now.toDateString()) return time;
  return `${at.getDate()} ${MONTHS[at.getMonth()]}${at.getFullYear() === now.getFullYear() ? '' : ` ${at.getFullYear()}`}, ${time}`;
}

const photosText = (count: number): string => `${count} photo${count === 1 ? '' : 's'}`;

// "Resume the unfinished Incident, started 22:45, with 2 photos?": which entry it is, told apart.
export function offerText(draft: Draft, now?: Date): string {
  const parts = [`Resume the unfinished ${draft.name ? escaped(draft.name) : 'entry'}`];
  if (draft.started !== undefined) parts.push(`started ${startedText(draft.started, now)}`);
  if (draft.photos.length > 0) parts.push(`with ${photosText(draft.photos.length)}`);
  return `${parts.join(', ')}?`;
}

export function discardText(draft: Draft): string {
  const photos = draft.photos.length;
  return photos > 0 ? `Discard this entry and its ${photosText(photos)}?` : 'Discard this entry?';
}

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
  offer(draft);
}

function offer(draft: Draft): void {
  const changed = changedEntry(draft);
  showPrompt(
    'alertnocancel',
    'Unfinished entry',
    changed ? 'Resume the unfinished change of a waiting entry?' : offerText(draft),
    [
      [
        'Resume',
        () => {
          settleDraft(draft);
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
          askDiscard(draft);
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

// Discarding deletes the entry and its photos for good, so it is asked once more; Cancel, the safe
// answer, has the focus and leads back to the offer. Both take the offer's place.
function askDiscard(draft: Draft): void {
  showAlert(
    {
      title: 'Discard the unfinished entry',
      content: discardText(draft),
      buttons: ['Discard', 'Cancel'],
      callbacks: [
        () => {
          settleDraft();
          dropDraft();
          history.back();
          return undefined;
        },
        () => {
          offer(draft);
          return undefined;
        },
      ],
      defaultButton: 1,
    },
    'alertnocancel',
  );
}
