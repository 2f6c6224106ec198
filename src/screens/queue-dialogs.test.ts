// @vitest-environment node
import { afterEach, describe, expect, it, vi } from 'vitest';
import { type AppRun, startApp, until } from '../../test/support/app-run.ts';
import type { QueueEntry } from '../wizard/contract.ts';

/**
 * Shared by the helpers and the tests: `peek` assigns a fresh run, so `guids` and direct uses of
 * `app` work only after `peek` has resolved.
 */
let app: AppRun;

afterEach(async () => {
  await app?.close();
  vi.unstubAllGlobals();
});

/**
 * The last two steps share a question, so they exercise the grouping; `a<b` and the `<i>` in the
 * register name exercise escaping and kept markup. `more` is spread last, so it can override any
 * field.
 */
function entry(status: QueueEntry['status'], guid: string, more: Partial<QueueEntry> = {}): QueueEntry {
  return {
    path: [
      {
        id: 'enterSubmodule',
        question: 'I need to record a new...',
        client: { Submodule: ['Incident <i>report</i>'] },
        server: { Submodule: ['INC'] },
      },
      { id: 'INC_what', question: 'What happened?', client: { What: 'a<b' }, server: { What: 'a<b' } },
      { id: 'INC_when', question: 'What happened?', client: { When: '12:00' }, server: { When: '12:00' } },
    ],
    date: '05 Mar 2025',
    status,
    guid,
    ...more,
  };
}

// The status page's queue with the entry at `index` peeked at.
async function peek(queue: QueueEntry[], index: number): Promise<HTMLElement> {
  app = await startApp();
  const { QUEUE, SCOPE } = app.ready();
  QUEUE.persist(queue as never, true).persist.revive();
  // Must be set before the hash changes: the dialog's `pre` looks the entry up at this position
  // and returns true, with a warning, when there is none.
  SCOPE('peekQueueIndex', index);
  app.mob.forceHashChange('peekQueue');
  return app.dialog('peekQueue');
}

const guids = () => (app.stores().QUEUE.persist.peek() as QueueEntry[]).map((item) => item.guid);

describe('peekQueue', () => {
  it('shows the register, the status and the answers grouped by question', async () => {
    const dialog = await peek(
      [entry('saved', 'g-0'), entry('failed', 'g-1', { id: 'INC-7', message: 'Refused <x>' })],
      1,
    );
    expect(dialog.querySelector('.header i')?.textContent).toBe('report');
    expect(dialog.querySelector('.header .peek-status.failed')?.textContent).toBe('failed');
    const rows = [...dialog.querySelectorAll('.peek-queue tr')].map((row) => row.textContent);
    // `a<b12:00` is two answers in one cell: `textContent` joins their lines without a separator.
    // The message row has an empty heading, so only its text appears.
    expect(rows).toEqual([
      'Entered on:05 Mar 2025',
      'Id:INC-7',
      'Refused <x>',
      'I need to record a new...',
      'Incident report',
      'What happened?',
      'a<b12:00',
      'Guid:g-1',
    ]);
    expect([...dialog.querySelectorAll('.peek-answer')].map((line) => line.textContent)).toEqual([
      'Incident report',
      'a<b',
      '12:00',
    ]);
    // `post` removes the position once the dialog is shown; the buttons keep their own copy of it.
    expect(app.stores().SCOPE('peekQueueIndex')).toBeUndefined();
  });

  it('deletes a saved entry without asking', async () => {
    await peek([entry('waiting', 'g-0'), entry('saved', 'g-1')], 1);
    await app.press('peekQueue', 'Delete');
    expect(guids()).toEqual(['g-0']);
    await until(() => app.hash() === 'status', 'the first map');
  });

  it('asks before deleting an unsaved entry; "No" shows the same entry again, "Yes" deletes it', async () => {
    await peek([entry('saved', 'g-0'), entry('waiting', 'g-1')], 1);
    await app.press('peekQueue', 'Delete');
    const question = await app.dialog('deleteQueueItem');
    // The question shows the server value `INC`, where the title of `peekQueue` shows the client's
    // register name.
    expect(question.querySelector('.content b')?.textContent).toBe('INC entered on: 05 Mar 2025');
    await app.press('deleteQueueItem', 'No');
    await until(() => app.hash() === 'peekQueue', 'the entry again');
    // "No" copies `deleteQueueIndex` back to `peekQueueIndex` before going back; without that,
    // `pre` would find no entry.
    expect((await app.dialog('peekQueue')).querySelector('.peek-status')?.textContent).toBe('waiting');
    expect(app.stores().SCOPE('deleteQueueIndex')).toBeUndefined();

    await app.press('peekQueue', 'Delete');
    await app.press('deleteQueueItem', 'Yes');
    expect(guids()).toEqual(['g-0']);
    await until(() => app.hash() === 'status', 'the first map');
  });
});
