/*
 * Tests the store tree as a sequence of app runs: first start, restart, damaged copies, factory
 * reset, turning the device and reading its id. Each test calls `run`, which loads fresh modules
 * over a storage engine and a fake shell, then `_initStore` and in most cases `_resetStore`,
 * before it looks at both memory and storage. State crosses from one run to the next only through
 * the storage engine handed on. Within a run, `tree()` reads what is in memory and `stored()` what
 * the next start would find, so a test can tell a change in memory from a saved one.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { MemoryStorageEngine } from '../core/storage-engine.ts';
import type { Value } from '../core/value.ts';

// One app run: fresh modules over the device's storage, which outlives the run.
async function run(engine?: MemoryStorageEngine, device: { id?: string | null; angle?: number } = {}) {
  // Drops the module cache, so the imports below are evaluated anew and the tree of an earlier run
  // is gone. The imports at the top of the file are types only and keep no old module alive.
  vi.resetModules();
  const storageEngine = await import('../core/storage-engine.ts');
  const storage = engine ?? storageEngine.memoryStorageEngine();
  // Storage and shell are in place before the run is handed to the test, so `_initStore` already
  // works with them.
  storageEngine.setStorageEngine(storage);
  const { setPlatform } = await import('../platform/platform.ts');
  const { fakePlatform } = await import('../platform/fake.ts');
  const shell = fakePlatform();
  // Only an omitted id leaves the fake shell's own value; null is passed on and stands for a shell
  // that has no id.
  if (device.id !== undefined) shell.id = device.id;
  shell.angle = device.angle ?? 0;
  setPlatform(shell);
  const { ukn } = await import('../core/scrambler.ts');
  const { Event } = await import('../core/qor.ts');
  const wizard = await import('./stores.ts');
  const factory = await import('./factory-settings.ts');
  // A stored copy read back through the transform, as the next run will read it.
  const stored = (key: string): Value => {
    // A key that was never written gives undefined instead of an error from the parser.
    const text = storage.entries.get(key);
    return text === undefined ? undefined : (JSON.parse(ukn.r(true, text)) as Value);
  };
  // A function and not a value, because the tree does not exist until the test has called
  // `_initStore`.
  const tree = () => wizard.storeTree();
  return { storage, shell, wizard, factory, stored, tree, Event };
}

const persistedKeys = ['pthStatic', 'pthClient', 'pthControl', 'pthList', 'pthMap', 'pthUser', 'pthQueue'];

// The document outlives a run, unlike the modules, so body classes, pages and alerts left by the
// previous test are cleared here.
beforeEach(() => {
  document.body.className = 'qor mob device firstdevice';
  // Three wizard pages, of which only the splash page has no id, and one generic dialog. The reset
  // tells them apart by that.
  document.body.innerHTML = `
    <div class="wizard-dialog no-footer no-header active"></div>
    <div class="wizard-dialog" id="status"></div>
    <div class="wizard-dialog" id="ABC_x"></div>
    <div class="dialog" id="alert"></div>
    <span id="device-id"></span>`;
});

describe('store tree', () => {
  it('is created once, and on a first start writes all seven copies, which the reset revives', async () => {
    const { storage, wizard, factory, stored, tree } = await run();
    expect(wizard.stores()).toBeUndefined();
    wizard._initStore();
    const first = wizard.stores();
    // A second call must leave the existing record alone; `toBe` below compares identity, so an
    // equal but new record would fail.
    wizard._initStore();
    expect(wizard.stores()).toBe(first);
    // The order of the names counts too. INSTANCE, which the tree offers below, is not among them.
    expect(Object.keys(first ?? {})).toEqual([
      'STORE',
      'SCOPE',
      'MAP',
      'FIELDS',
      'STATIC',
      'CLIENT',
      'CONTROL',
      'LIST',
      'USER',
      'QUEUE',
      'CONNECTION',
    ]);

    // Both lists are sorted, so the order in which the copies are written is left open.
    expect([...storage.entries.keys()].sort()).toEqual([...persistedKeys].sort());
    expect(stored('pthStatic')).toEqual(factory.newStatic);
    expect(stored('pthControl')).toEqual(factory.newControl);
    for (const key of ['pthClient', 'pthList', 'pthMap', 'pthUser']) expect(stored(key)).toEqual({});
    expect(stored('pthQueue')).toEqual([]);

    wizard._resetStore();
    const { STATIC, CONTROL, CLIENT, USER, LIST, MAP, QUEUE, FIELDS, SCOPE, CONNECTION, INSTANCE } = tree();
    expect(STATIC()).toEqual(factory.newStatic);
    expect(CONTROL()).toEqual(factory.newControl);
    for (const area of [CLIENT, USER, LIST, MAP, FIELDS, INSTANCE]) expect(area()).toEqual({});
    expect(QUEUE()).toEqual([]);
    // The orientation follows from the fake shell's angle, which is 0 unless a test sets another.
    expect(SCOPE()).toEqual({ orientation: 'p', pathIndex: 0 });
    expect(CONNECTION()).toEqual({ isConnected: true, isReachable: true, connectionType: 'UNKNOWN' });
    expect(document.body.classList.contains('portrait')).toBe(true);
  });

  it('revives what an earlier run stored, and a later start writes no factory settings over it', async () => {
    const earlier = await run();
    earlier.wizard._initStore();
    earlier.wizard._resetStore();
    const { USER, STATIC, QUEUE } = earlier.tree();
    USER.set('userName', 'ann').persist();
    // The number differs from the factory build 100000, so a start that wrote factory settings
    // over the copy would show.
    STATIC.set('build', 100007).persist();
    QUEUE.set([{ guid: 'g-1', status: 'waiting' }]).persist();

    const later = await run(earlier.storage);
    later.wizard._initStore();
    later.wizard._resetStore();
    expect(later.tree().USER()).toEqual({ userName: 'ann' });
    expect(later.tree().STATIC('build')).toBe(100007);
    expect(later.tree().QUEUE()).toEqual([{ guid: 'g-1', status: 'waiting' }]);
  });

  it('reset rebuilds the fields from the maps, removes every wizard page with an id and keeps the splash page', async () => {
    const { wizard, tree } = await run();
    wizard._initStore();
    const { newMap } = await import('./maps.ts');
    tree().MAP.persist(newMap, true);
    // Moved away from 0 first, so that the 0 expected below can only come from the reset.
    tree().SCOPE('pathIndex', 4);
    wizard._resetStore();
    expect(Object.keys(tree().FIELDS() ?? {})).toEqual(['All-Submodule']);
    expect(tree().SCOPE('pathIndex')).toBe(0);
    const pages = document.querySelectorAll('.wizard-dialog');
    expect(pages).toHaveLength(1);
    expect(pages[0]?.id).toBe('');
    // Generic dialogs are not wizard pages.
    expect(document.getElementById('alert')).not.toBeNull();
  });

  it('gives a control record without loginPage the default in memory only', async () => {
    const { wizard, tree, stored } = await run();
    wizard._initStore();
    tree().CONTROL.persist({ mobileWS: 'Other.asmx', firstMap: 'status' }, true);
    wizard._resetStore();
    expect(tree().CONTROL('loginPage')).toBe('OvikHome.aspx');
    // An added `loginPage` would make this comparison fail, which shows that the default was not
    // written back.
    expect(stored('pthControl')).toEqual({ mobileWS: 'Other.asmx', firstMap: 'status' });
  });
});

describe('damaged stored copies', () => {
  it('are set aside under a key of their own, the area starts fresh, and the user is told which', async () => {
    const first = await run();
    first.wizard._initStore();
    first.tree().USER.persist({ userName: 'demo' });
    const { storage } = first;
    // Written straight into the entries, past the transform and the persist call. One copy is cut
    // off, the other was never JSON.
    storage.entries.set('pthQueue', '[{"truncated');
    storage.entries.set('pthStatic', 'not json at all');
    // An earlier copy set aside is never overwritten.
    storage.entries.set('pthQueueDamaged', 'older');

    const { wizard, stored, tree, factory } = await run(storage);
    wizard._initStore();
    wizard._resetStore();
    expect(storage.entries.get('pthQueueDamaged')).toBe('older');
    // The plain name is taken by the older copy, so this one gets the number 2, while
    // `pthStaticDamaged` below was free and needs none.
    expect(storage.entries.get('pthQueueDamaged2')).toBe('[{"truncated');
    expect(storage.entries.get('pthStaticDamaged')).toBe('not json at all');
    expect(tree().QUEUE()).toEqual([]);
    expect(stored('pthQueue')).toEqual([]);
    expect(tree().STATIC()).toEqual(factory.newStatic);
    expect(tree().USER()).toEqual({ userName: 'demo' });
    const alert = document.querySelector('.qor-alert');
    expect(alert?.textContent).toContain('Data could not be read');
    // In plain words: what could not be read, and that it is kept; no key names.
    expect(alert?.textContent).toContain(
      'Some data on this device could not be read: the settings, the entries waiting to be sent. Nothing was deleted: the unreadable copy is kept on this device, and the app goes on without it. The build is downloaded again at the next sign-in.',
    );
    expect(alert?.textContent).not.toMatch(/pth|Damaged|the user/);
  });

  // The second value tells whether losing that area makes the downloaded build unusable. Without
  // the client area the build still stands.
  it.each([
    ['pthMap', true],
    ['pthList', true],
    ['pthControl', true],
    ['pthClient', false],
  ])('a damaged "%s" asks for the build again: %s', async (key, again) => {
    const first = await run();
    first.wizard._initStore();
    first.tree().USER.persist({ userName: 'demo', initialDownload: true }, true);
    // Spread into a new object, so the factory settings of that run stay unchanged.
    const settings = { ...first.factory.newStatic, scriptGuid: 's-1', build: 3, downloaded: true };
    first.tree().STATIC.persist(settings, true);
    const { storage } = first;
    storage.entries.set(key, '{"cut');

    const { wizard, tree, stored } = await run(storage);
    wizard._initStore();
    wizard._resetStore();
    // For `pthMap` nothing is added and `initialDownload` must be gone; for `pthClient` it must
    // still be true.
    const kept = again ? {} : { initialDownload: true };
    expect(tree().USER()).toEqual({ userName: 'demo', ...kept });
    // Storage is checked as well as memory: a flag dropped in memory alone would come back at the
    // next start.
    expect(stored('pthUser')).toEqual({ userName: 'demo', ...kept });
    expect(tree().STATIC('scriptGuid')).toBe(again ? undefined : 's-1');
    expect(stored('pthStatic')).toMatchObject({ build: 3 });
  });

  it('stay where they are when there is no room for a copy', async () => {
    const first = await run();
    first.wizard._initStore();
    const { storage } = first;
    storage.entries.set('pthQueue', '[{"guid":"a"');
    // Set only after the first run has written its copies, so just the second run finds the
    // storage full.
    storage.quota = 0;
    const { wizard, tree } = await run(storage);
    wizard._initStore();
    wizard._resetStore();
    // The damaged text is the only copy left, so the fresh empty queue may exist in memory but
    // must not replace it.
    expect(storage.entries.get('pthQueue')).toBe('[{"guid":"a"');
    expect(tree().QUEUE()).toEqual([]);
    expect(document.querySelector('.qor-alert')?.textContent).toContain(
      'Some data on this device could not be read: the entries waiting to be sent. There was no room to copy the entries waiting to be sent: it stays as it was until there is.',
    );
  });
});

describe('factory settings', () => {
  it('write storage only: memory keeps its content until the next reset', async () => {
    const { wizard, tree, stored, factory } = await run();
    wizard._initStore();
    wizard._resetStore();
    const { USER, QUEUE, STATIC, SCOPE, CONNECTION } = tree();
    USER.set('userName', 'ann').persist();
    QUEUE.set([{ guid: 'g-1' }]).persist();
    STATIC.set('build', 100007).persist();

    wizard._factorySettings(false);
    expect(USER()).toEqual({ userName: 'ann' });
    expect(QUEUE()).toEqual([{ guid: 'g-1' }]);
    expect(SCOPE('pathIndex')).toBe(0);
    expect(CONNECTION('connectionType')).toBe('UNKNOWN');
    expect(stored('pthUser')).toEqual({});
    expect(stored('pthQueue')).toEqual([]);
    expect(stored('pthStatic')).toEqual(factory.newStatic);

    // The reset reads storage again, and only now does the build in memory go from 100007 to
    // 100000.
    wizard._resetStore();
    expect(USER()).toEqual({});
    expect(QUEUE()).toEqual([]);
    expect(STATIC('build')).toBe(100000);
  });

  it('full also empties the scope and the connection state in memory', async () => {
    const { wizard, tree } = await run();
    wizard._initStore();
    wizard._resetStore();
    // Not persisted, so the name exists in memory alone and its survival shows that the full
    // variant leaves USER there untouched.
    tree().USER.set('userName', 'ann');
    wizard._factorySettings(true);
    expect(tree().SCOPE()).toEqual({});
    expect(tree().CONNECTION()).toEqual({});
    expect(tree().USER('userName')).toBe('ann');
  });
});

describe('orientation', () => {
  it('records a change once, marks the page and tells every page instance', async () => {
    const { wizard, tree, shell, Event } = await run();
    wizard._initStore();
    wizard._resetStore();
    // Taken from this run's own modules, since each run loads its own copy of the class.
    const atOrientation = new Event<'p' | 'l'>();
    const heard: string[] = [];
    atOrientation.listen((orientation) => heard.push(orientation));
    // The reset above has removed the pages with an id, so the page belonging to this instance is
    // put back under the same id.
    document.body.insertAdjacentHTML('beforeend', '<div class="wizard-dialog" id="ABC_x"></div>');
    tree().INSTANCE.set('ABC_x', { atOrientation } as unknown as Value);

    shell.angle = 90;
    wizard._orientationChange();
    // 90 and -90 are both landscape, so the second call is no change and the listener has heard a
    // single `l`. The 180 further down counts as portrait again.
    shell.angle = -90;
    wizard._orientationChange();
    expect(tree().SCOPE('orientation')).toBe('l');
    expect(heard).toEqual(['l']);
    expect(document.body.classList.contains('landscape')).toBe(true);
    expect(document.body.classList.contains('portrait')).toBe(false);

    shell.angle = 180;
    wizard._orientationChange();
    expect(heard).toEqual(['l', 'p']);
    expect(document.body.classList.contains('landscape')).toBe(false);
  });
});

describe('device id', () => {
  it('is shown, kept in CONTROL and persisted', async () => {
    const { wizard, tree, stored } = await run(undefined, { id: 'abc-123' });
    wizard._initStore();
    wizard._resetStore();
    const success = vi.fn();
    const fail = vi.fn();
    wizard._getUUID(success, fail);
    expect(success).toHaveBeenCalledWith('abc-123');
    expect(fail).not.toHaveBeenCalled();
    expect(document.getElementById('device-id')?.textContent).toBe('abc-123');
    expect(tree().CONTROL('UUID')).toBe('abc-123');
    // A partial match, because the record also holds the factory control settings.
    expect(stored('pthControl')).toMatchObject({ UUID: 'abc-123' });
  });

  it('fails without argument when the shell has none, storing nothing', async () => {
    const { wizard, stored } = await run(undefined, { id: null });
    wizard._initStore();
    wizard._resetStore();
    const success = vi.fn();
    const fail = vi.fn();
    wizard._getUUID(success, fail);
    // Without arguments this demands an empty argument list, so a call that passed an error or
    // null would fail.
    expect(fail).toHaveBeenCalledWith();
    expect(success).not.toHaveBeenCalled();
    // Even a stored null would count as a property here, so the key itself has to be absent.
    expect(stored('pthControl')).not.toHaveProperty('UUID');
    expect(document.getElementById('device-id')?.textContent).toBe('');
  });
});
