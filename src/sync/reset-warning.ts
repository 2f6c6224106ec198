// The last word before a choice of the user deletes entries the server does not have yet: it
// names how many, and "Cancel" is the default.
import { isRecord, type Value } from '../core/value.ts';
import { showAlert } from '../wizard/alert.ts';
import type { AlertAction, StoresRecord } from '../wizard/contract.ts';

// The queue entries not yet saved on the server, in queue order.
export function unsavedEntries(stores: Pick<StoresRecord, 'QUEUE'>): Value[] {
  const queue = stores.QUEUE();
  return Array.isArray(queue) ? queue.filter((entry) => !isRecord(entry) || entry.status !== 'saved') : [];
}

export function unsentQuestion(count: number): string {
  return count === 1
    ? '1 entry has not been sent and will be deleted. Delete it and reset?'
    : `${count} entries have not been sent and will be deleted. Delete them and reset?`;
}

// Runs `reset` at once when nothing unsent would be lost; otherwise only once the user agrees.
// `cancelled` runs when the user keeps the entries.
export function askBeforeReset(
  stores: Pick<StoresRecord, 'QUEUE'>,
  reset: () => void,
  cancelled: () => void,
): void {
  const count = unsavedEntries(stores).length;
  if (count === 0) {
    reset();
    return;
  }
  const run =
    (step: () => void): AlertAction =>
    () => {
      step();
      return undefined;
    };
  showAlert(
    {
      title: 'Entries not sent',
      content: unsentQuestion(count),
      buttons: ['Delete', 'Cancel'],
      callbacks: [run(reset), run(cancelled)],
      defaultButton: 1,
    },
    'alertnocancel',
  );
}
