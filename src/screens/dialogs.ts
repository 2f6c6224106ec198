// Every dialog definition of the app, one per location-hash id, for the callback registry.

import type { DialogDefinition } from '../wizard/callbacks.ts';
import { type CallbackRegistry, callbacks } from '../wizard/callbacks.ts';
import { accountDialogs } from './account-dialogs.ts';
import { deviceDialogs } from './device-dialog.ts';
import { infoDialogs } from './info-dialogs.ts';
import { queueDialogs } from './queue-dialogs.ts';
import '../styles/dialogs.css';

export const dialogDefinitions: Record<string, DialogDefinition> = {
  ...infoDialogs,
  ...accountDialogs,
  ...queueDialogs,
  ...deviceDialogs,
};

// Adds each definition to the registry entry of its id, beside the page callbacks of that id.
export function registerDialogs(registry: CallbackRegistry = callbacks): void {
  for (const [id, genericDialog] of Object.entries(dialogDefinitions)) {
    registry[id] = { ...registry[id], genericDialog };
  }
}
