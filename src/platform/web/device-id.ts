// The device's unique id: made once and kept under a key of its own, outside the app's store areas,
// so that a reset to factory settings never changes it.
import { makeGUID } from '../../core/qor.ts';

export const DEVICE_ID_KEY = 'ovikDeviceId';

type KeyValueStorage = Pick<Storage, 'getItem' | 'setItem'>;

// None when the storage refuses to keep the id: a new id at every start would register the
// device anew each time.
export function deviceId(store: KeyValueStorage = localStorage): string | null {
  try {
    const kept = store.getItem(DEVICE_ID_KEY);
    if (kept) return kept;
    const made = makeGUID();
    store.setItem(DEVICE_ID_KEY, made);
    return made;
  } catch (error) {
    console.error(`The device id cannot be kept: ${error instanceof Error ? error.message : String(error)}`);
    return null;
  }
}
