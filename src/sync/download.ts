// The build download: the build operations of the client service, the staging areas that keep a
// half-downloaded build apart from the build in use, and the step machine that resumes where it
// stopped, even after a restart.
import { errorText } from '../core/error-text.ts';
import { obj } from '../core/obj.ts';
import { wait } from '../core/qor.ts';
import { type StoreArea, storage } from '../core/storage.ts';
import { debug } from '../core/trace.ts';
import { isBlank, isPresent, isRecord, type Value, type ValueRecord } from '../core/value.ts';
import type { MapSet, StoresRecord } from '../wizard/contract.ts';
import { starterLists } from '../wizard/factory-settings.ts';
import { assertMapSet } from '../wizard/maps.ts';
import {
  assertBuild,
  assertListSet,
  assertRegisters,
  type BuildRecord,
  type ListEntry,
  type ListSet,
} from './answer-checks.ts';
import {
  type Failure,
  parseD,
  passes,
  reading,
  type Success,
  send,
  unreadable,
  withAuthCheck,
} from './http.ts';

export const NO_SCRIPTS =
  'There are no scripts available for your script identifier. Please contact an administrator.';

export type DownloadStore = {
  MANAGER: StoreArea;
  STATIC: StoreArea;
  CONTROL: StoreArea;
  MAP: StoreArea;
  LIST: StoreArea;
};

export type DownloadState = 'started' | 'map' | 'registers' | 'list' | 'complete';

// In memory only: it holds `active`, which no restart or reset keeps.
const DOWNLOAD = storage.StoreArea('download', {});

function stagingArea(name: string, id: string): StoreArea {
  return DOWNLOAD.StoreArea(name, {}).persist.config(id, true);
}

export const downloadStore: DownloadStore = {
  MANAGER: stagingArea('manager', 'dwnManager'),
  STATIC: stagingArea('static', 'dwnStatic'),
  CONTROL: stagingArea('control', 'dwnControl'),
  MAP: stagingArea('map', 'dwnMap'),
  LIST: stagingArea('list', 'dwnList'),
};

// A staged copy that cannot be read back is only a copy of what the server still holds: it is
// dropped (the storage module has logged it) and the download begins again.
function reviveStaging(): void {
  for (const area of Object.values(downloadStore)) {
    area({});
    try {
      area.persist.revive();
    } catch {
      area.persist({}, true);
    }
  }
}

export function _onResetDownload(): void {
  debug('ajax--> _onResetDownload');
  DOWNLOAD({});
  reviveStaging();
}

// Reads back what a download before the restart staged, and empties the staging on every store
// reset. Called once at the start, before the store tree exists, so that its reset listener runs
// before the wizard's own.
export function prepareDownload(): void {
  reviveStaging();
  storage.reset(_onResetDownload);
}

function recordIn(area: StoreArea): ValueRecord | undefined {
  const content = area();
  return isRecord(content) ? content : undefined;
}

function buildNumber(d: unknown): number {
  if (typeof d === 'number' && Number.isFinite(d)) return d;
  if (typeof d === 'string' && /^\d+$/.test(d)) return Number(d);
  throw unreadable('GetLatestBuildNumber');
}

const registered = ['authentication', 'connected', 'registered'] as const;

export function getLatestBuildNumber(stores: StoresRecord, success: Success<number>, fail: Failure): void {
  debug('ajax--> getLatestBuildNumber');
  if (!passes(stores, registered, fail)) return;
  send(
    stores,
    {
      name: 'GetLatestBuildNumber',
      service: 'client',
      headers: true,
      body: { ScriptGuid: stores.CLIENT('scriptGuid') },
    },
    reading(
      fail,
      (d) => {
        if (isBlank(d)) throw new Error(NO_SCRIPTS);
        const latest = buildNumber(d);
        stores.SCOPE('latestBuild', latest);
        return latest;
      },
      success,
    ),
    withAuthCheck(stores, fail),
  );
}

// The build's maps replace the staged ones; its settings are merged over the settings in use.
function stageBuild(stores: StoresRecord, build: BuildRecord): BuildRecord {
  const { MAP, STATIC, CONTROL } = downloadStore;
  if (build.map !== undefined) MAP.set(build.map).persist();
  STATIC.set(obj.merge(recordIn(stores.STATIC), build.static)).persist();
  CONTROL.set(obj.merge(recordIn(stores.CONTROL), build.control)).persist();
  return build;
}

function buildCall(stores: StoresRecord, name: string, body: ValueRecord, nullBuild: boolean) {
  return (success: Success<BuildRecord>, fail: Failure) =>
    send(
      stores,
      { name, service: 'client', headers: true, body },
      reading(
        fail,
        (d) => {
          const build = parseD(name, d);
          if (nullBuild && build === null) throw new Error(NO_SCRIPTS);
          assertBuild(build);
          return stageBuild(stores, build);
        },
        success,
      ),
      withAuthCheck(stores, fail),
    );
}

export function getLatestBuild(stores: StoresRecord, success: Success<BuildRecord>, fail: Failure): void {
  debug('ajax--> getLatestBuild');
  if (!passes(stores, registered, fail)) return;
  buildCall(stores, 'GetLatestBuild', { ScriptGuid: stores.CLIENT('scriptGuid') }, true)(success, fail);
}

export function getBuild(stores: StoresRecord, success: Success<BuildRecord>, fail: Failure): void {
  debug('ajax--> getBuild');
  if (!passes(stores, registered, fail)) return;
  const body = { ScriptGuid: stores.CLIENT('scriptGuid'), BuildNumber: stores.SCOPE('latestBuild') };
  buildCall(stores, 'GetBuild', body, false)(success, fail);
}

export function getRegisters(
  stores: StoresRecord,
  success: Success<{ register: ListEntry[] }>,
  fail: Failure,
): void {
  debug('ajax--> getRegisters');
  if (!passes(stores, registered, fail)) return;
  send(
    stores,
    { name: 'GetRegisters', service: 'client', headers: true, body: {} },
    reading(
      fail,
      (d) => {
        const answer = parseD('GetRegisters', d);
        assertRegisters(answer);
        downloadStore.LIST('register', answer.Register);
        downloadStore.LIST.persist();
        return { register: answer.Register };
      },
      success,
    ),
    withAuthCheck(stores, fail),
  );
}

// Maps the app draws with its own callbacks never ask for server lists.
const UNLISTED_MAPS = new Set(['status', 'enterSubmodule', 'confirmation', 'anypagename']);

// One request per list control whose list name holds "_": the map's submodule code, ":", its field.
// Neither sorted nor made unique.
export function _listRequests(maps: MapSet): string[] {
  const requests: string[] = [];
  for (const id of obj.keys(maps)) {
    if (UNLISTED_MAPS.has(id)) continue;
    const cut = id.indexOf('_');
    const code = cut >= 0 ? id.slice(0, cut) : id;
    for (const { options } of maps[id]?.controls ?? []) {
      if (typeof options.list === 'string' && options.list.includes('_')) {
        requests.push(`${code}:${options.serverField ?? ''}`);
      }
    }
  }
  return requests;
}

export function getLists(stores: StoresRecord, success: Success<ListSet>, fail: Failure): void {
  debug('ajax--> getLists');
  if (!passes(stores, registered, fail)) return;
  const { MAP, CONTROL, LIST } = downloadStore;
  let requests: string[];
  try {
    const maps = MAP();
    assertMapSet(maps);
    requests = _listRequests(maps);
    // Lists that the build supplies itself.
    const own = CONTROL('lists');
    if (own !== undefined) {
      assertListSet(own, 'The lists of the build');
      LIST.merge(own).persist();
    }
  } catch (error) {
    fail(errorText(error));
    return;
  }
  if (requests.length === 0) {
    success({});
    return;
  }
  send(
    stores,
    {
      name: 'GetListItems',
      service: 'client',
      headers: true,
      body: { Register_ListName: requests.join(',') },
    },
    reading(
      fail,
      (d) => {
        const lists = parseD('GetListItems', d);
        assertListSet(lists);
        LIST.merge(lists).persist();
        return lists;
      },
      success,
    ),
    withAuthCheck(stores, fail),
  );
}

// Records how the server takes photos. A failure counts as the text method and answers nobody.
export function isFileUpload(stores: StoresRecord, success: Success<boolean>, fail: Failure): void {
  debug('ajax--> isFileUpload');
  if (!passes(stores, ['connected'], fail)) return;
  const record = (method: boolean): void => {
    stores.USER('isFileUpload', method);
    stores.USER.persist();
  };
  send(
    stores,
    { name: 'GetImageUploadMethod', service: 'client', headers: true, body: {} },
    (d) => {
      if (typeof d !== 'boolean') {
        record(false);
        return;
      }
      record(d);
      success(d);
    },
    () => record(false),
  );
}

// ---------------------------------------------------------------------------------------------
// The step machine

function saveState(state: DownloadState | undefined): void {
  const { MANAGER } = downloadStore;
  if (state) MANAGER('state', state);
  else MANAGER.remove('state');
  MANAGER.persist();
}

// Writes the staged build over the persisted copies of the areas in use, which take it over at the
// next reset. A refused write puts back what was already written, so no mix of two builds is left.
function install(stores: StoresRecord): void {
  saveState('complete');
  const { STATIC, CONTROL, MAP, LIST } = downloadStore;
  STATIC('downloaded', true);
  const pairs: [StoreArea, StoreArea][] = [
    [STATIC, stores.STATIC],
    [CONTROL, stores.CONTROL],
    [MAP, stores.MAP],
    [LIST, stores.LIST],
  ];
  const before = pairs.map(([, live]) => live.persist.peek());
  let written = 0;
  try {
    for (const [staged, live] of pairs) {
      live.persist(staged(), true);
      written++;
    }
  } catch (error) {
    pairs.slice(0, written).forEach(([, live], index) => {
      if (before[index] !== undefined) live.persist(before[index], true);
    });
    saveState('list');
    throw error;
  }
  for (const area of Object.values(downloadStore)) area.persist({}, true).persist.revive();
}

// The settings of the installed build: those in storage, which an install run by the poll has
// already replaced while the area in use keeps the build it started with until the next reset.
function installedStatic(stores: StoresRecord): ValueRecord {
  let stored: Value;
  try {
    stored = stores.STATIC.persist.peek();
  } catch {
    stored = undefined;
  }
  return (isRecord(stored) ? stored : recordIn(stores.STATIC)) ?? {};
}

export function download(stores: StoresRecord, success: (done: boolean) => void, fail: Failure): void {
  debug('ajax--> download');
  if (isPresent(DOWNLOAD('active'))) return;
  DOWNLOAD('active', true);

  const finish = (): void => {
    DOWNLOAD.remove('active');
  };
  const failStep = (message: string): void => {
    finish();
    fail(message);
  };
  // A step that writes to storage reports a refused write as its failure.
  const step = (write: () => void): boolean => {
    try {
      write();
      return true;
    } catch (error) {
      failStep(errorText(error));
      return false;
    }
  };
  const runOn = (state: DownloadState): void => {
    if (!step(() => saveState(state))) return;
    wait(1, () => {
      finish();
      download(stores, success, fail);
    });
    success(false);
  };

  switch (downloadStore.MANAGER('state')) {
    case 'map':
      if (!step(() => downloadStore.LIST.set(obj.copy(starterLists)).persist())) return;
      getRegisters(
        stores,
        () => runOn('registers'),
        (message) => failStep(`Unable to get registers for wizard. ${message}`),
      );
      return;
    case 'registers':
      getLists(
        stores,
        () => runOn('list'),
        (message) => failStep(`Unable to get lists for wizard. ${message}`),
      );
      return;
    case 'list':
      if (!step(() => install(stores))) return;
      finish();
      success(true);
      return;
    default:
      getLatestBuildNumber(
        stores,
        (latest) => {
          const installed = installedStatic(stores);
          const wanted = latest > Number(installed.build) || installed.scriptGuid === undefined;
          if (!wanted) {
            finish();
            success(true);
            return;
          }
          if (!step(() => saveState('started'))) return;
          getLatestBuild(
            stores,
            () => runOn('map'),
            (message) => {
              // The staged copies are still whole; a refused write here is logged by the store.
              try {
                saveState(undefined);
              } finally {
                failStep(message);
              }
            },
          );
          isFileUpload(
            stores,
            () => success(false),
            () => undefined,
          );
        },
        failStep,
      );
  }
}
