// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type TestServer, testServer } from '../../server/testing.ts';
import { incident } from '../../test/fixtures/queue.ts';
import { type AppRun, DEMO_SERVICE, startApp, until } from '../../test/support/app-run.ts';
import { json, never } from '../../test/support/service-run.ts';
import type { ValueRecord } from '../core/value.ts';
import type { StoresRecord } from '../wizard/contract.ts';

/**
 * The running app and its server are shared by the helpers and tests below; each test gets new
 * ones through beforeEach and started.
 */
let server: TestServer;
let app: AppRun;

beforeEach(() => {
  server = testServer();
});
// The app goes down before the server it talks to. The optional call covers a first test that
// fails before startApp has returned an app.
afterEach(async () => {
  await app?.close();
  vi.unstubAllGlobals();
  server.close();
});

/**
 * Brings the app up against the test server with a site already accepted, then hands out the
 * stores and the actions. The actions are imported here and not at the top, so their modules are
 * first evaluated after startApp has finished.
 */
async function started(prepare?: (stores: StoresRecord) => void) {
  app = await startApp({ server });
  const stores = app.ready();
  stores.CLIENT.merge({ serviceURL: DEMO_SERVICE, hasPassed: true });
  stores.CONTROL('UUID', 'device-1');
  // Runs after the defaults above, so a test can override them, and before any action reads the
  // stores.
  prepare?.(stores);
  return { stores, actions: (await import('./shared-actions.ts'))._do };
}

/**
 * Waits for the dialog to open and reads its texts. A missing element gives undefined, which then
 * fails the comparison with the expected text.
 */
async function shown(id: 'alert' | 'alertnocancel') {
  const dialog = await app.dialog(id);
  return {
    title: dialog.querySelector('.header')?.textContent,
    content: dialog.querySelector('.content')?.textContent,
  };
}

describe('importNow', () => {
  // One entry is enough to keep the queue from being empty, so the rows about a running import and
  // a lost connection do not test an empty queue.
  const waiting = { path: [], date: '05 Mar 2025', status: 'waiting', guid: 'g-1' };

  it.each([
    { when: 'nothing waits', queue: [], title: 'No Imports', content: 'Nothing is available for import.' },
    {
      when: 'an import runs',
      queue: [waiting],
      importing: 1,
      title: 'Import active',
      content: 'Import is already active.',
    },
    {
      when: 'there is no connection',
      queue: [waiting],
      offline: true,
      title: 'No connection',
      content: 'You must be connected to download latest.',
    },
  ])('tells "$title" when $when', async ({ queue, importing, offline, title, content }) => {
    // A row that leaves out importing or offline gives undefined here, so each obstacle is set up
    // only for the row that names it.
    const { stores, actions } = await started((areas) => {
      areas.QUEUE(queue);
      if (importing) areas.SCOPE('importing', importing);
      if (offline) areas.CONNECTION('isReachable', false);
    });
    actions.importNow(stores);
    expect(await shown('alert')).toEqual({ title, content });
  });
});

describe('importNow under its veil', () => {
  // Both lookups query the document on every call, so they also show that the veil is gone. The
  // buttons share the class veil-button and are told apart by their exact text.
  const veil = () => document.querySelector('.busy-overlay.import-veil');
  const veilButton = (text: string) =>
    [...document.querySelectorAll<HTMLButtonElement>('.import-veil .veil-button')].find(
      (button) => button.textContent === text,
    );
  const status = (stores: StoresRecord) => (stores.QUEUE() as ValueRecord[])[0]?.status;

  // The first record is held until its transfer is cut or `release` is called; later ones answer.
  async function holding() {
    const entry = incident();
    // Copied before the entry goes into the store, so nothing the sending does to the entry can
    // change what it is later compared with.
    const before = structuredClone(entry);
    const { stores, actions } = await started((areas) => areas.QUEUE([entry]));
    // The no-op only gives the variable a value to start with: a promise runs its executor at
    // once, so release is the real resolver before anyone can call it.
    let release = (): void => undefined;
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    let calls = 0;
    const receipt = () => json({ d: JSON.stringify({ displayId: 'INC-7', statusMessage: 'Success' }) });
    app.router.overrides.SubmitRecord = async (sent, init) => {
      calls += 1;
      if (calls > 1) return receipt();
      // Whichever settles first decides. After release the code goes on to the receipt; a
      // rejection from never leaves the function here, and no receipt is made.
      await Promise.race([held, never(sent, init)]);
      return receipt();
    };
    actions.importNow(stores);
    // The buttons are added when the import reports its start, so a test that clicked straight
    // after importNow could find none.
    await until(() => veilButton('Stop'), 'the veil');
    // The count is handed out as a function because a plain number would stay at its value of this
    // moment and miss the second call.
    return { before, stores, actions, release, calls: () => calls };
  }

  it('"Stop" cuts the record in flight; the entry stays waiting and a later import sends it', async () => {
    const { before, stores, actions, calls } = await holding();
    expect(veil()?.querySelector('.loading-text')?.textContent).toBe('Sending record 1 of 1');
    veilButton('Stop')!.click();
    // No waiting is needed: the click handler stops the import and lifts the veil within the same
    // task.
    expect(veil()).toBeNull();
    // The cut transfer must have settled before the queue is compared, or a late change to the
    // entry would go unseen.
    await app.router.idle();
    // Neither failed nor changed otherwise.
    expect(stores.QUEUE()).toEqual([before]);
    actions.importNow(stores);
    await until(() => status(stores) === 'saved', 'the entry saved');
    // One call was cut and one answered: the second import sent the entry once more, and the
    // override did not hold it.
    expect(calls()).toBe(2);
  });

  it('"Continue in background": the veil goes, the header tells the sending until it ends', async () => {
    const { stores, release } = await holding();
    veilButton('Continue in background')!.click();
    expect(veil()).toBeNull();
    // The indicator is made once and afterwards only shown or hidden, so this same element can be
    // checked again after the sending ends.
    const state = document.querySelector<HTMLElement>('.send-state');
    expect(state?.hidden).toBe(false);
    // The bar's spans hold no text, so the text of the whole element is exactly the short form;
    // the veil shows the longer "Sending record 1 of 1".
    expect(state?.textContent).toBe('Sending 1 of 1');
    release();
    await until(() => status(stores) === 'saved', 'the entry saved');
    expect(state?.hidden).toBe(true);
  });
});

describe('getLatest', () => {
  it('opens the download after a hello', async () => {
    const { stores, actions } = await started();
    actions.getLatest(stores);
    await app.dialog('download');
    expect(app.router.names()[0]).toBe('Hello');
  });

  it('says "No connection" without one', async () => {
    const { stores, actions } = await started((areas) => areas.CONNECTION('isReachable', false));
    actions.getLatest(stores);
    expect(await shown('alert')).toEqual({
      title: 'No connection',
      content: 'You must be connected to download latest.',
    });
  });
});

describe('signOut', () => {
  // The first row shows that the version does not matter while no authentication is needed. The
  // other two differ only in wsversion, which decides between the dialog and the alert.
  it.each([
    { user: {}, wsversion: 2, opens: 'confirmUnregister' },
    { user: { needsAuthentication: true }, wsversion: 0, opens: 'authenticate' },
    { user: { needsAuthentication: true }, wsversion: 2, opens: 'alertnocancel' },
  ])('with $user and version $wsversion opens $opens', async ({ user, wsversion, opens }) => {
    const { stores, actions } = await started((areas) => {
      areas.USER.merge(user as ValueRecord);
      areas.STATIC('wsversion', wsversion);
    });
    actions.signOut(stores);
    await app.dialog(opens);
    if (opens === 'authenticate') {
      expect(stores.SCOPE('reauthenicate')).toBe(true);
      expect(await app.buttons('authenticate')).toEqual(['Authenticate', 'Later']);
    }
    if (opens === 'alertnocancel') expect((await shown(opens)).title).toBe('Authentication is required');
  });
});

describe('the queue prompts', () => {
  // One entry of each status: clearing must drop only "a", and the reset must count "b" and "c" as
  // unsent.
  const queue = [
    { status: 'saved', guid: 'a' },
    { status: 'failed', guid: 'b' },
    { status: 'waiting', guid: 'c' },
  ];

  it('"Clear Queue" keeps only the entries not saved', async () => {
    const { stores, actions } = await started((areas) => areas.QUEUE(queue));
    actions.clearQueue(stores);
    expect(await shown('alertnocancel')).toEqual({
      title: 'Clear Queue',
      content:
        'This will permanently remove any successful entries from your status screen queue. Do you want to continue?',
    });
    await app.press('alertnocancel', 'Yes');
    expect(stores.QUEUE.persist.peek()).toEqual([queue[1], queue[2]]);
  });

  it('"No" leaves the queue as it is', async () => {
    const { stores, actions } = await started((areas) => areas.QUEUE(queue));
    actions.clearQueue(stores);
    await app.press('alertnocancel', 'No');
    expect(stores.QUEUE()).toEqual(queue);
  });

  it('the reset names the unsent entries first; "Cancel", the default, keeps them, "Delete" resets', async () => {
    const { stores, actions } = await started((areas) => areas.QUEUE(queue));
    // The check after "Cancel" reads the queue through persist.peek(), so it is persisted before
    // the reset begins.
    stores.QUEUE.persist();
    actions.reset(stores);
    const { content } = await shown('alertnocancel');
    expect(content).toMatch(/^This will permanently delete all of your status queue entries/);
    await app.press('alertnocancel', 'Yes');
    // The reset prompt and the warning use the same dialog id, so waiting for the id alone could
    // pick up the first prompt; the text tells them apart.
    const warning = await until(() => {
      const open = document.querySelector<HTMLElement>('#alertnocancel.active');
      return open?.textContent?.includes('have not been sent') ? open : undefined;
    }, 'the warning');
    expect(warning.querySelector('.content')?.textContent).toBe(
      '2 entries have not been sent and will be deleted. Delete them and reset?',
    );
    expect(document.activeElement?.textContent).toBe('Cancel');
    // The listener is in place before the press. history.back() navigates later, and a listener
    // added after the press might miss the event.
    const back = new Promise((resolve) => window.addEventListener('hashchange', resolve, { once: true }));
    await app.press('alertnocancel', 'Cancel');
    await back;
    expect(stores.QUEUE.persist.peek()).toEqual(queue);

    actions.reset(stores);
    // With the id shared, the button classes tell the steps apart: "yes" belongs to the reset
    // prompt, "delete" to the warning.
    await until(() => document.querySelector('#alertnocancel.active .yes'), 'the reset prompt again');
    await app.press('alertnocancel', 'Yes');
    await until(() => document.querySelector('#alertnocancel.active .delete'), 'the warning again');
    await app.press('alertnocancel', 'Delete');
    await app.dialog('passKey');
    expect(stores.QUEUE()).toEqual([]);
    // The reset empties the queue and forgets the site, but the device keeps its identifier.
    expect(stores.CONTROL('UUID')).toBe('device-1');
    await until(() => stores.CLIENT('hasPassed') === undefined, 'the site forgotten');
  });
});
