// Starts the condition interpreter as the first thing the start page's script does: its start is
// the longest part of a cold start, and it needs nothing of the app, so it begins before the rest
// of the app's modules are run and the app's own start work fills its pauses. Nothing of the start
// waits for it but the pages and presses that evaluate conditions.
import { log } from '../core/qor.ts';
import { loadSandbox } from '../interpreter/machine.ts';

void loadSandbox().catch((error: unknown) => {
  log(`The condition interpreter could not be loaded: ${String(error)}`, 'alert');
});
