// Sending what waits without the user's hand: a try at once when the service may be there again
// (the connection back, the app back in front, a sign-in, a new entry) and the schedule's tries
// after a failure that may pass. These tries show no veil; whoever watches (the header) is told
// how far they are. "Import Now" is the user's own import, which may be stopped.
import { debug } from '../core/trace.ts';
import { isPresent, isRecord } from '../core/value.ts';
import { storesRecord } from '../wizard/screen.ts';
import type { Brief } from './import-progress.ts';
import { importNow, type QueueImportOptions } from './queue.ts';
import { retrySchedule } from './retry-schedule.ts';

// How far the running import is: the full line ("Sending photo 2 of 5, 40%") and the brief one
// for the header (empty when nothing is left to send). null: the import has ended.
export type SendingState = { line: string; brief: Brief } | null;
export type SendingWatcher = (state: SendingState) => void;

const watchers = new Set<SendingWatcher>();
let last: SendingState = null;
// The running import this module started, to stop it.
let current: AbortController | undefined;

// Told at once how far a running import is, then every change.
export function watchSending(watcher: SendingWatcher): () => void {
  watchers.add(watcher);
  if (last !== null) watcher(last);
  return () => watchers.delete(watcher);
}

function tell(state: SendingState): void {
  last = state;
  for (const watcher of watchers) watcher(state);
}

// Whether an automatic try has anything to send: an entry not saved that the server did not refuse.
function somethingWaits(): boolean {
  const queue = storesRecord().QUEUE();
  return (
    Array.isArray(queue) &&
    queue.some((entry) => isRecord(entry) && entry.status !== 'saved' && entry.refused !== true)
  );
}

// Starts an import that keeps the watchers told while it runs, and that `stop` cuts.
function watchedImport(options: QueueImportOptions): void {
  const controller = new AbortController();
  let ended = false;
  const end = (): void => {
    if (ended) return;
    ended = true;
    if (current === controller) current = undefined;
    tell(null);
  };
  importNow({
    ...options,
    signal: controller.signal,
    importStarted: () => {
      current = controller;
      options.importStarted?.();
    },
    progress: (line, brief) => {
      options.progress?.(line, brief);
      if (!ended) tell({ line, brief });
    },
    importComplete: () => {
      end();
      options.importComplete?.();
    },
    authenticationNeeded: () => {
      end();
      options.authenticationNeeded?.();
    },
  });
  // Stopped, the import still ends its entries; the veil and the header need not wait for it.
  controller.signal.addEventListener('abort', end, { once: true });
}

// The automatic try: nothing while a sign-in is under way (its start sends), while the device is
// offline (the connection's return sends) or while nothing waits. A try asked while an import runs
// is made when that one ends.
export function sendWaiting(): void {
  const { SCOPE, CONNECTION } = storesRecord();
  if (isPresent(SCOPE('starting')) || CONNECTION('isConnected') === false || !somethingWaits()) return;
  debug('--> sendWaiting');
  watchedImport({ automatic: true });
}

// The user's import ("Import Now"), or the one already running, which it joins: the caller is told
// `importStarted` either way. `stop` cuts the transfers in flight; the entries keep their status and
// what the server took, and a later import sends the rest once. A try the schedule had set goes too:
// the user said not now, and the next sign of the service (or "Import Now") sends them.
export type UserImport = { stop(): void };

export function importByUser(options: QueueImportOptions): UserImport {
  const stop = (): void => {
    current?.abort();
    retrySchedule.stop();
  };
  if (current) {
    options.importStarted?.();
    return { stop };
  }
  watchedImport(options);
  return { stop };
}

let registered = false;

// Once per app run: the schedule's tries are automatic ones, and the app back in front tries at once.
export function registerSending(): void {
  retrySchedule.setRun(sendWaiting);
  if (registered) return;
  registered = true;
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible') retrySchedule.now();
  });
}
