import { memoryStorageEngine, setStorageEngine } from '../../src/core/storage-engine.ts';
import { loadSandbox } from '../../src/interpreter/machine.ts';
import { fakePlatform } from '../../src/platform/fake.ts';
import { setPlatform } from '../../src/platform/platform.ts';
import { registerValueFormats } from '../../src/wizard/path-answers.ts';
import { _initStore, _resetStore } from '../../src/wizard/stores.ts';

// What a condition needs around it: the store areas as after a reset, in memory, the value forms
// registered as the composition root registers them, and the interpreter loaded.
export async function evaluatorStores(): Promise<void> {
  setStorageEngine(memoryStorageEngine());
  setPlatform(fakePlatform());
  registerValueFormats();
  _initStore();
  _resetStore();
  await loadSandbox();
}
