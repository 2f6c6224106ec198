// The prompt record of the "alert" and "alertnocancel" dialogs. It lives in `SCOPE` `alert` like
// every other piece of screen state; its button operations are held there as they are.
import type { StoreArea } from '../core/storage.ts';
import type { Value } from '../core/value.ts';
import type { AlertAction, AlertRecord } from './contract.ts';
import { _forceHashChange } from './location-hash.ts';
import { storeTree } from './stores.ts';

export type AlertId = 'alert' | 'alertnocancel';

// One prompt button: its text and what pressing it does.
export type Choice = [text: string, action: AlertAction];

export function showAlert(record: AlertRecord, id: AlertId): void {
  // The scope is never persisted, so the operations need no form of their own there.
  storeTree().SCOPE('alert', record as unknown as Value);
  _forceHashChange(id);
}

// A prompt whose buttons each run their operation (the dialog closes after it).
export function showPrompt(id: AlertId, title: string, content: string, choices: readonly Choice[]): void {
  showAlert(
    {
      title,
      content,
      buttons: choices.map(([text]) => text),
      callbacks: choices.map(([, action]) => action),
    },
    id,
  );
}

const text = (value: unknown): string | undefined => (typeof value === 'string' ? value : undefined);

// Positions without an operation stay holes: their buttons go back.
function actions(value: unknown[]): AlertAction[] {
  const list: AlertAction[] = [];
  value.forEach((item, index) => {
    if (typeof item === 'function') list[index] = item as AlertAction;
  });
  return list;
}

// The record as the dialogs read it; members of the wrong kind count as absent.
export function alertRecord(SCOPE: StoreArea): AlertRecord {
  const record: unknown = SCOPE('alert');
  if (typeof record !== 'object' || record === null) return {};
  const { title, content, type, buttons, callbacks, defaultButton } = record as Record<string, unknown>;
  const result: AlertRecord = { title: text(title), content: text(content), type: text(type) };
  if (typeof defaultButton === 'number') result.defaultButton = defaultButton;
  if (Array.isArray(buttons)) result.buttons = buttons.filter((item) => typeof item === 'string');
  if (Array.isArray(callbacks)) result.callbacks = actions(callbacks);
  return result;
}
