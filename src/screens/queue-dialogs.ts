// The queue entry dialogs behind the rows of the status page: one entry's answers, and the
// confirmation before an entry that the server does not hold yet is deleted.
import { log } from '../core/qor.ts';
import { isPresent, isRecord, type Value, type ValueRecord } from '../core/value.ts';
import { isChangeable } from '../sync/queue.ts';
import { removeEntries } from '../sync/queue-store.ts';
import { _signIn } from '../sync/sign-in.ts';
import type { DialogButton, DialogDefinition } from '../wizard/callbacks.ts';
import type { PathStep, QueueEntry, StoresRecord } from '../wizard/contract.ts';
import { _forceHashChange } from '../wizard/location-hash.ts';
import { formatDispValues, GetClientFromPath, GetSubmoduleFromPath } from '../wizard/path-answers.ts';
import { cleanMarkup, escaped } from './dialog-parts.ts';
import { startChange } from './entry-change.ts';
import { saveUnsentToFile } from './save-to-file.ts';

const STATUSES = new Set(['waiting', 'failed', 'saved']);

function isStep(value: Value): boolean {
  return isRecord(value) && isRecord(value.client) && isRecord(value.server);
}

// A stored entry is read only when its path has the form the path operations take.
function entryAt(stores: StoresRecord, index: Value): QueueEntry | undefined {
  const queue = stores.QUEUE();
  if (typeof index !== 'number' || !Array.isArray(queue)) return undefined;
  const entry = queue[index];
  if (!isRecord(entry) || !Array.isArray(entry.path) || !entry.path.every(isStep)) return undefined;
  return entry as unknown as QueueEntry;
}

function textOf(value: Value): string {
  if (value === null || value === undefined) return '';
  return typeof value === 'string' ? value : JSON.stringify(value);
}

// The entry at the position leaves the queue for good; the app starts again at its first page.
function removeEntry(stores: StoresRecord, index: number): void {
  removeEntries(stores, (_entry, at) => at === index);
}

// ---------------------------------------------------------------------------------------------
// peekQueue

function row(question: string, answer: string): string {
  return `<tr><th>${question}</th><td>${answer}</td></tr>`;
}

// A display form that changed the value is markup made from it; an unchanged one (a field of no
// known type) is still the text itself.
export function shown(value: Value, display: Value): string {
  return typeof display === 'string' && display !== value ? cleanMarkup(display) : escaped(textOf(display));
}

// One group per question text, in the order of first appearance, with the display form of every
// field of the steps that ask it, one per line.
function answerGroups(entry: QueueEntry): string {
  const client = GetClientFromPath(entry);
  const display: ValueRecord = formatDispValues(client);
  const groups = new Map<string, PathStep[]>();
  for (const step of entry.path) {
    const steps = groups.get(step.question) ?? [];
    steps.push(step);
    groups.set(step.question, steps);
  }
  return [...groups]
    .map(([question, steps]) => {
      const lines = steps
        .flatMap((step) => Object.keys(step.client))
        .map((key) => `<div class="peek-answer">${shown(client[key], display[key])}</div>`);
      return `<tr class="peek-question"><th colspan="2">${cleanMarkup(question)}</th></tr><tr class="peek-answers"><td colspan="2">${lines.join('')}</td></tr>`;
    })
    .join('');
}

const peekQueue: DialogDefinition = {
  pre: (stores) => {
    if (entryAt(stores, stores.SCOPE('peekQueueIndex'))) return false;
    log(`--> peekQueue: no queue entry at position ${textOf(stores.SCOPE('peekQueueIndex'))}`, 'warn');
    return true;
  },
  title: (stores) => {
    const entry = entryAt(stores, stores.SCOPE('peekQueueIndex'))!;
    const status = textOf(entry.status);
    const kind = STATUSES.has(status) ? ` ${status}` : '';
    return `${cleanMarkup(textOf(GetSubmoduleFromPath(entry, true)))} <span class="peek-status${kind}">${escaped(status)}</span>`;
  },
  content: (stores) => {
    const entry = entryAt(stores, stores.SCOPE('peekQueueIndex'))!;
    const rows = [row('Entered on:', escaped(entry.date))];
    if (isPresent(entry.id)) rows.push(row('Id:', escaped(entry.id)));
    if (isPresent(entry.message)) rows.push(row('', escaped(entry.message)));
    return `<table class="peek-queue">${rows.join('')}${answerGroups(entry)}${row('Guid:', escaped(entry.guid))}</table>`;
  },
  buttons: (stores) => {
    const index = Number(stores.SCOPE('peekQueueIndex'));
    const shownEntry = entryAt(stores, index);
    const buttons: DialogButton[] = [
      {
        text: 'Ok',
        callback: () => {
          history.back();
          return false;
        },
      },
    ];
    // Not once the server has the record: a change could no longer reach it.
    if (shownEntry && isChangeable(shownEntry))
      buttons.push({
        text: 'Change',
        callback: (record) => {
          const entry = entryAt(record, index);
          if (entry) startChange(entry);
          return false;
        },
      });
    if (shownEntry && shownEntry.status !== 'saved')
      buttons.push({
        text: 'Save to file',
        callback: (record) => {
          // The answer's Ok comes back to this entry.
          record.SCOPE('peekQueueIndex', index);
          saveUnsentToFile(record);
          return true;
        },
      });
    return [
      ...buttons,
      {
        text: 'Delete',
        callback: (record) => {
          const entry = entryAt(record, index);
          if (entry?.status === 'saved') {
            removeEntry(record, index);
            _signIn();
          } else {
            record.SCOPE('deleteQueueIndex', index);
            _forceHashChange('deleteQueueItem');
          }
          return false;
        },
      },
    ];
  },
  post: ({ SCOPE }) => {
    SCOPE.remove('peekQueueIndex');
  },
};

// ---------------------------------------------------------------------------------------------
// deleteQueueItem

const deleteQueueItem: DialogDefinition = {
  title: () => '',
  content: (stores) => {
    const entry = entryAt(stores, stores.SCOPE('deleteQueueIndex'));
    const what = entry
      ? `<p><b>${escaped(textOf(GetSubmoduleFromPath(entry)))} entered on: ${escaped(entry.date)}</b></p>`
      : '';
    return `<p>This item has not been saved in Tolvan and this action cannot be undone. Are you certain you want to delete this item?</p>${what}`;
  },
  buttons: () => [
    {
      text: 'Yes',
      callback: (stores) => {
        const { SCOPE } = stores;
        const index = SCOPE('deleteQueueIndex');
        if (typeof index === 'number') removeEntry(stores, index);
        SCOPE.remove('deleteQueueIndex');
        _signIn();
        return false;
      },
    },
    {
      text: 'No',
      callback: ({ SCOPE }) => {
        SCOPE('peekQueueIndex', SCOPE('deleteQueueIndex'));
        SCOPE.remove('deleteQueueIndex');
        history.back();
        return false;
      },
    },
  ],
};

export const queueDialogs = { peekQueue, deleteQueueItem };
