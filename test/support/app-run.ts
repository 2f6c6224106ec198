// For the tests of sign-in and the dialogs: one app run in a page of its own (happy-dom) over the
// device's storage, with the network routed to the reference server in process. The tests run in
// Node, as the server does; a restart keeps only the storage.
import { Window } from 'happy-dom';
import { vi } from 'vitest';
import { populateGlobal } from 'vitest/runtime';
import type { TestServer } from '../../server/testing.ts';
import type { MemoryStorageEngine } from '../../src/core/storage-engine.ts';
import type { FakeBrowser, FakePlatform } from '../../src/platform/fake.ts';
import type { StoresRecord } from '../../src/wizard/contract.ts';
import { type Router, routeFetch } from './service-run.ts';

export const ORIGIN = 'http://localhost';
// The setup file of the unit tests holds no exports, so it is named as a text.
const TEST_DOM_MENDS: string = '../../vitest.setup.ts';
export const DEMO_SERVICE = `${ORIGIN}/site/demo/`;

const START_PAGE = [
  '<div class="wizard-dialog no-footer no-header active"><div class="header"><div class="title"></div></div>',
  '<div class="content"><div class="information-wrap stand-alone splash"></div></div>',
  '<div class="footer"><div class="icon back"></div></div></div>',
  '<div id="unregistered-device"><p>*** UNREGISTERED DEVICE ***</p></div>',
  '<div class="device-label">uuid: <span id="device-id"></span></div>',
].join('');

export type AppRun = Awaited<ReturnType<typeof startApp>>;

export type RunOptions = {
  server?: TestServer;
  // A restart passes the storage of the run before.
  storage?: MemoryStorageEngine;
  deviceId?: string | null;
  platformName?: string;
};

// Waits, turn by turn, until the check gives something (or fails after some fifteen seconds, well
// inside a test's time budget, for a loaded machine).
export async function until<T>(
  check: () => T | null | undefined | false | Promise<T | null | undefined | false>,
  what = 'the condition',
): Promise<T> {
  for (let turn = 0; turn < 3000; turn++) {
    const found = await check();
    if (found) return found;
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  throw new Error(`Timed out waiting for ${what}`);
}

export async function startApp(options: RunOptions = {}) {
  vi.resetModules();
  const page = new Window({ url: `${ORIGIN}/` });
  populateGlobal(globalThis, page, { bindFunctions: true });
  // The mends of the test DOM that the markup sanitiser needs, now that there is a DOM to mend.
  await import(TEST_DOM_MENDS);
  const alerts: string[] = [];
  vi.stubGlobal('alert', (text: string) => alerts.push(text));
  document.body.className = `qor mob device firstdevice ${options.platformName ?? 'browser'}`;
  document.body.innerHTML = START_PAGE;

  const storageEngine = await import('../../src/core/storage-engine.ts');
  const storage = options.storage ?? storageEngine.memoryStorageEngine();
  storageEngine.setStorageEngine(storage);
  const { setPlatform } = await import('../../src/platform/platform.ts');
  const { fakePlatform } = await import('../../src/platform/fake.ts');
  const shell: FakePlatform = fakePlatform();
  shell.id = options.deviceId === undefined ? 'device-1' : options.deviceId;
  setPlatform(shell);
  const router: Router = routeFetch(options.server?.app);

  const { mob } = await import('../../src/app/mob.ts');
  const { retrySchedule } = await import('../../src/sync/retry-schedule.ts');
  const { loadSandbox } = await import('../../src/interpreter/machine.ts');
  await loadSandbox();
  mob.initialize();
  const parts = await import('../../src/screens/dialog-parts.ts');

  const stores = (): StoresRecord => {
    const record = mob.stores();
    if (!record) throw new Error('The store tree has not been created yet');
    return record;
  };
  const hash = (): string => location.hash.replace(/^#/, '');
  const dialog = (id: string) => until(() => parts.openDialog(id), `the dialog ${id}`);

  // The open dialog's button of that text; pressing it is a click, as the user's.
  const press = async (id: string, text: string): Promise<void> => {
    const shown = await dialog(id);
    const button = [...shown.querySelectorAll<HTMLElement>('.bottom-button > div')].find(
      (cell) => cell.textContent === text,
    );
    if (!button) throw new Error(`No button "${text}" in the dialog ${id}`);
    button.click();
  };
  const buttons = async (id: string): Promise<string[]> =>
    [...(await dialog(id)).querySelectorAll<HTMLElement>('.bottom-button > div')]
      .filter((cell) => cell.style.display !== 'none')
      .map((cell) => cell.textContent ?? '');
  const type = async (id: string, name: string, value: string): Promise<void> => {
    const field = (await dialog(id)).querySelector<HTMLInputElement>(`input[name="${name}"]`);
    if (!field) throw new Error(`No field ${name} in the dialog ${id}`);
    field.value = value;
  };
  const errorText = async (id: string): Promise<string> =>
    (await dialog(id)).querySelector('.dialog-error')?.textContent ?? '';
  const header = async (id: string): Promise<string> =>
    (await dialog(id)).querySelector('.header')?.textContent ?? '';
  const browser = (index = 0): Promise<FakeBrowser> =>
    until(() => shell.browsers[index], `in-app browser ${index + 1}`);

  // The store tree as every sign-in leaves it, for a screen opened without the sequence.
  const ready = (): StoresRecord => {
    mob._initStore();
    mob._resetStore();
    return stores();
  };

  return {
    mob,
    ready,
    shell,
    router,
    storage,
    alerts,
    stores,
    hash,
    dialog,
    press,
    buttons,
    type,
    errorText,
    header,
    browser,
    isOpen: (id: string) => parts.openDialog(id) !== null,
    // A try the app set for later would run in the next test's page.
    close: () => {
      retrySchedule.stop();
      return page.happyDOM.abort();
    },
  };
}

// The user record the server's login page hands over once the user has signed in there.
export async function loginPageUser(
  server: TestServer,
  deviceId: string,
  password = 'demo',
): Promise<string> {
  const page = await server.app.request(`${DEMO_SERVICE}OvikHome.aspx?MDID=${deviceId}`, {
    method: 'POST',
    body: new URLSearchParams({ userName: 'demo', password }),
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
  });
  const markup = await page.text();
  const data = /<script type="application\/json" id="value-return">(.*?)<\/script>/s.exec(markup)?.[1];
  if (!data) throw new Error('The login page signed nobody in');
  return JSON.stringify(JSON.parse(data));
}
