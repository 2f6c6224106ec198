// The application's store tree: its areas, the factory settings and the reset that rebuilds memory from storage.
import { type StoreArea, storage } from '../core/storage.ts';
import { hasStoredItem, storageEngine } from '../core/storage-engine.ts';
import { debug } from '../core/trace.ts';
import { UI } from '../core/ui/ui.ts';
import type { Value } from '../core/value.ts';
import { platform } from '../platform/platform.ts';
import type { Orientation, PageInstance, StoresRecord, StoreTree } from './contract.ts';
import { connectionDefaults, newControl, newStatic } from './factory-settings.ts';
import { _getFields } from './fields.ts';

let record: StoresRecord | undefined;
let tree: StoreTree | undefined;

// The connection watch, handed over by the module that owns it. Without one, a reset only gives
// the connection state its defaults.
let connectionWatch: () => void = () => storeTree().CONNECTION(connectionDefaults());

export function setConnectionWatch(start: () => void): void {
  connectionWatch = start;
}

// What else leaves the device with the queue at the factory settings (its photos, the draft),
// handed over by the module that keeps them.
let factoryWipe: (stores: StoreTree) => void = () => undefined;

export function setFactoryWipe(wipe: (stores: StoreTree) => void): void {
  factoryWipe = wipe;
}

// Wizard pages built from maps carry the map id; the splash page has none.
const pagesWithId = '.wizard-dialog[id]:not([id=""])';

// The stores record handed to every callback, control and web service call; nothing before `_initStore`.
export function stores(): StoresRecord | undefined {
  return record;
}

// The whole tree, `INSTANCE` included, for the units of the wizard module. Using it before the tree
// exists is a usage error.
export function storeTree(): StoreTree {
  if (!tree) throw new Error('The store tree has not been created yet');
  return tree;
}

// Creates the areas once, in the order of the tree, and writes the factory settings on the very first run.
export function _initStore(): void {
  debug('--> _initStore');
  if (tree) return;
  const STORE = storage;
  const persisted = (name: string, id: string) => STORE.StoreArea(name).persist.config({ id, k: true });
  record = {
    STORE,
    SCOPE: STORE.StoreArea('scope'),
    MAP: persisted('map', 'pthMap'),
    FIELDS: STORE.StoreArea('fields'),
    STATIC: persisted('static', 'pthStatic'),
    CLIENT: persisted('client', 'pthClient'),
    CONTROL: persisted('control', 'pthControl'),
    LIST: persisted('list', 'pthList'),
    USER: persisted('user', 'pthUser'),
    QUEUE: persisted('queue', 'pthQueue'),
    CONNECTION: STORE.StoreArea('wizardConnection'),
  };
  tree = { ...record, INSTANCE: STORE.StoreArea('instance') };
  if (!hasStoredItem('pthStatic')) _factorySettings(true);
  STORE.reset(_onResetStore);
}

// Writes the factory settings to storage only; memory keeps its content until the next reset revives it.
export function _factorySettings(full?: boolean): void {
  debug('--> _factorySettings');
  const { STATIC, CONTROL, CLIENT, USER, LIST, MAP, QUEUE, CONNECTION, SCOPE } = storeTree();
  factoryWipe(storeTree());
  STATIC.persist(newStatic, true);
  CONTROL.persist(newControl, true);
  for (const area of [CLIENT, USER, LIST, MAP]) area.persist({}, true);
  QUEUE.persist([], true);
  if (full) {
    CONNECTION({});
    SCOPE({});
  }
}

export function _resetStore(): void {
  debug('--> _resetStore');
  storeTree().STORE.reset();
}

// The wizard's part of every reset of the root store.
export function _onResetStore(): void {
  debug('--> _onResetStore');
  const { SCOPE, INSTANCE, STATIC, CLIENT, CONTROL, LIST, MAP, USER, QUEUE, FIELDS } = storeTree();
  SCOPE({});
  INSTANCE({});
  // Each persisted area starts empty, so one whose stored copy is missing still has content.
  const kept: string[] = [];
  const left: string[] = [];
  let buildDamaged = false;
  const revive = (area: StoreArea, id: string, what: string, fresh: Value, ofBuild = false): void => {
    area.set(fresh);
    const revived = reviveOrSetAside(area, id, fresh);
    if (revived === 'read') return;
    (revived === 'left' ? left : kept).push(what);
    buildDamaged ||= ofBuild;
  };
  revive(STATIC, 'pthStatic', 'the settings', { ...newStatic }, true);
  revive(CLIENT, 'pthClient', 'the site', {});
  revive(CONTROL, 'pthControl', 'the device settings', { ...newControl }, true);
  revive(LIST, 'pthList', 'the lists', {}, true);
  revive(MAP, 'pthMap', 'the build', {}, true);
  revive(USER, 'pthUser', 'the user', {});
  revive(QUEUE, 'pthQueue', 'the entries waiting to be sent', []);
  if (buildDamaged) downloadAgain(STATIC, USER);
  if (kept.length + left.length > 0) {
    UI.alert({ title: 'Data could not be read', text: damagedText(kept, left, buildDamaged), timeout: 0 });
  }
  FIELDS(_getFields(MAP()));
  if (!CONTROL('loginPage')) CONTROL('loginPage', newControl.loginPage);
  for (const page of document.querySelectorAll(pagesWithId)) page.remove();
  connectionWatch();
  _resetScope();
}

// Part of the build is lost, so the rest cannot be trusted either: the sign-in runs the download
// dialog again, and the download fetches the build whatever its number.
function downloadAgain(STATIC: StoreArea, USER: StoreArea): void {
  STATIC.remove('scriptGuid');
  STATIC.remove('downloaded');
  USER.remove('initialDownload');
  for (const area of [STATIC, USER]) {
    try {
      area.persist();
    } catch {
      // memory holds the change for this run; the storage module has logged the refusal
    }
  }
}

// The stored text under `id` copied, as it is, to a key of its own that no earlier copy holds;
// false when even the copy cannot be written.
export function setAside(id: string): boolean {
  const engine = storageEngine();
  const text = engine.getItem(id) ?? '';
  let aside = `${id}Damaged`;
  for (let n = 2; engine.getItem(aside) !== null; n += 1) aside = `${id}Damaged${n}`;
  try {
    engine.setItem(aside, text);
    return true;
  } catch {
    return false;
  }
}

type Revived = 'read' | 'set aside' | 'left';

// A stored copy that cannot be read is set aside and the area's fresh content is written in its
// place. When even the copy cannot be written, the damaged one stays where it is, unwritten.
function reviveOrSetAside(area: StoreArea, id: string, fresh: Value): Revived {
  try {
    area.persist.revive();
    return 'read';
  } catch {
    // read below, as it is
  }
  if (!setAside(id)) return 'left';
  try {
    area.set(fresh).persist();
  } catch {
    // the copy is safe; the area is written with its next change
  }
  return 'set aside';
}

// What the user reads of the stored data that could not be read: what it was, that it is kept.
function damagedText(kept: readonly string[], left: readonly string[], build: boolean): string {
  const lines = [`Some data on this device could not be read: ${[...kept, ...left].join(', ')}.`];
  if (kept.length > 0)
    lines.push(
      'Nothing was deleted: the unreadable copy is kept on this device, and the app goes on without it.',
    );
  if (left.length > 0)
    lines.push(`There was no room to copy ${left.join(', ')}: it stays as it was until there is.`);
  if (build) lines.push('The build is downloaded again at the next sign-in.');
  return lines.join(' ');
}

// The last step of every reset: the scope is empty, so the orientation is always recorded anew.
export function _resetScope(): void {
  debug('--> _resetScope');
  _orientationChange();
  storeTree().SCOPE('pathIndex', 0);
}

// Records the screen orientation when it changed, marks the page with it and tells every page.
export function _orientationChange(): void {
  debug('--> _orientationChange');
  const { SCOPE, INSTANCE } = storeTree();
  const orientation: Orientation = Math.trunc(Math.abs(platform().orientation()) / 90) === 1 ? 'l' : 'p';
  if (SCOPE('orientation') === orientation) return;
  SCOPE('orientation', orientation);
  const [add, drop] = orientation === 'l' ? ['landscape', 'portrait'] : ['portrait', 'landscape'];
  for (const element of document.querySelectorAll('.qor')) {
    element.classList.add(add);
    element.classList.remove(drop);
  }
  for (const page of document.querySelectorAll(pagesWithId)) {
    const instance = INSTANCE(page.id);
    if (isPageInstance(instance)) instance.atOrientation.trigger(orientation);
  }
}

export function isPageInstance(value: unknown): value is PageInstance {
  return typeof value === 'object' && value !== null && 'atOrientation' in value;
}

// Reads the device id from the shell, shows it on the start page and keeps it in `CONTROL`.
export function _getUUID(success: (id: string) => void, fail: () => void): void {
  debug('--> _getUUID');
  const id = platform().deviceId();
  if (!id) {
    fail();
    return;
  }
  const label = document.getElementById('device-id');
  if (label) label.textContent = id;
  const { CONTROL } = storeTree();
  CONTROL('UUID', id);
  CONTROL.persist();
  success(id);
}
