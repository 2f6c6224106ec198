// Sign-in: the start-up sequence, and the way back to a fresh start without it.
import { debug } from '../shell/app-info.ts';
import { _getUUID, _initStore, _resetStore, storeTree } from '../wizard/stores.ts';

// Builds the tree once (factory settings on the very first run), then rebuilds memory from storage.
// With `start`, reads the device id; the passkey step that follows it is not part of this unit yet,
// so the sequence halts there, on the splash page with the device id shown.
export function _signIn(start?: boolean): void {
  debug('--> _signIn');
  _initStore();
  _resetStore();
  const { SCOPE } = storeTree();
  if (!start) {
    SCOPE('starting', false);
    return;
  }
  SCOPE('starting', true);
  _getUUID(
    () => undefined,
    () => alert('Unable to obtain UUID for device'),
  );
}
