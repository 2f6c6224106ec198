// When the server last answered this device, kept across restarts, for the device's state.
import { errorText } from '../core/error-text.ts';
import { log } from '../core/qor.ts';
import { type StoreArea, storage } from '../core/storage.ts';

let area: StoreArea | undefined;
let failedOnce = false;

function contactArea(): StoreArea {
  area ??= storage.StoreArea('lastContact');
  return area.persist.config({ id: 'pthLastContact', k: true });
}

export function noteContact(at = new Date()): void {
  try {
    contactArea().persist({ at: at.toISOString() }, true);
  } catch (error) {
    // Only what the dialog shows is lost; said once, not at every answer.
    if (!failedOnce) log(`--> the time of the last contact could not be kept: ${errorText(error)}`, 'warn');
    failedOnce = true;
  }
}

// The moment as ISO text, or nothing before the first answer.
export function lastContact(): string | undefined {
  try {
    const kept = contactArea().persist.peek();
    return kept !== null && typeof kept === 'object' && !Array.isArray(kept) && typeof kept.at === 'string'
      ? kept.at
      : undefined;
  } catch {
    return undefined;
  }
}
