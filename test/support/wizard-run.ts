import { readFileSync } from 'node:fs';
// The wizard in a test: a store tree over memory storage, a build's maps in memory and the
// screens' style sheet on the page, and the controls of testing-controls.ts in the control table.
import { memoryStorageEngine, setStorageEngine } from '../../src/core/storage-engine.ts';
import { loadSandbox } from '../../src/interpreter/machine.ts';
import { fakePlatform } from '../../src/platform/fake.ts';
import { setPlatform } from '../../src/platform/platform.ts';
import type { MapDefinition, StoresRecord } from '../../src/wizard/contract.ts';
import { registerControls } from '../../src/wizard/control-registry.ts';
import { _getFields } from '../../src/wizard/fields.ts';
import { activeDialog } from '../../src/wizard/generic-dialog.ts';
import { _bindNavigation } from '../../src/wizard/navigation.ts';
import { registerValueFormats } from '../../src/wizard/path-answers.ts';
import { _initStore, _resetStore, stores } from '../../src/wizard/stores.ts';
import { testControls } from './test-controls.ts';

// Resolves once the next hash change has been handled.
export function nextHashChange(): Promise<void> {
  return new Promise((resolve) => window.addEventListener('hashchange', () => resolve(), { once: true }));
}

let started = false;

// A fresh store over the maps, with animations that end at once; the page holds the splash page
// and the unregistered banner. The hash starts empty.
export async function startWizard(maps: MapDefinition[]): Promise<StoresRecord> {
  if (!started) {
    started = true;
    setStorageEngine(memoryStorageEngine());
    setPlatform(fakePlatform());
    registerControls(testControls);
    registerValueFormats();
    await loadSandbox();
    const style = document.createElement('style');
    // Read from the file: the test run turns style sheets that modules import into nothing.
    style.textContent = readFileSync('src/styles/wizard.css', 'utf8');
    document.head.append(style);
    _initStore();
  }
  activeDialog()?.remove();
  document.body.className = 'qor mob device firstdevice';
  document.body.innerHTML = [
    '<div class="wizard-dialog no-footer no-header active"><div class="footer"><div class="icon back"></div></div></div>',
    '<div id="unregistered-device"><p>*** UNREGISTERED DEVICE ***</p></div>',
  ].join('');
  // Again for the new banner; the hash change handler stays bound once.
  _bindNavigation();
  _resetStore();
  const record = stores();
  if (!record) throw new Error('The store tree was not created');
  if (location.hash !== '') {
    const cleared = nextHashChange();
    record.SCOPE('allowHashChange', true);
    location.hash = '';
    await cleared;
  }
  record.STATIC.merge({ zoomAnimationSpeed: 0, dialogAnimationSpeed: 0 });
  record.MAP(Object.fromEntries(maps.map((map) => [map.id, map])));
  record.FIELDS(_getFields(record.MAP()));
  return record;
}
