// Changing a waiting entry before the server has accepted it: the entry opens in the wizard at its
// first page with every answer and photo, and Submit puts it back in its place (the queue's part).
// The change is kept as a draft like any run, and resumed as a change.

import { isChangeable, isUploading } from '../sync/queue.ts';
import { showAlert } from '../wizard/alert.ts';
import type { QueueEntry } from '../wizard/contract.ts';
import { beginChange, type DraftStep, keepDraft } from '../wizard/draft.ts';
import { resumeDraft } from '../wizard/draft-resume.ts';

// The register's first page, after the choice of the register, when the path begins with it.
function firstPage(steps: readonly DraftStep[]): number {
  return steps.length > 1 && Object.hasOwn(steps[0]!.server, 'Submodule') ? 1 : 0;
}

function stepsOf(entry: QueueEntry): DraftStep[] {
  return entry.path.map((step) => ({ id: step.id, server: step.server }));
}

// Called from the entry's dialog, which the first page replaces in the history.
export function startChange(entry: QueueEntry): void {
  if (!isChangeable(entry)) return;
  if (isUploading(entry.guid)) {
    showAlert(
      {
        title: 'Being sent',
        content: 'This entry is being sent right now. Try again once it has its answer.',
      },
      'alert',
    );
    return;
  }
  beginChange(entry.guid);
  const steps = stepsOf(entry);
  resumeDraft(steps, firstPage(steps));
  keepDraft();
}

// A kept change resumes where it was left; pages it had not reached again come from the entry.
export function resumeChange(entry: QueueEntry, kept: readonly DraftStep[]): void {
  beginChange(entry.guid);
  const ids = new Set(kept.map((step) => step.id));
  const steps = [...kept, ...stepsOf(entry).filter((step) => !ids.has(step.id))];
  resumeDraft(steps, kept.length - 1);
  keepDraft();
}
