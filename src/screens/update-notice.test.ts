// @vitest-environment node
import { afterEach, describe, expect, it, vi } from 'vitest';
import { type AppRun, startApp, until } from '../../test/support/app-run.ts';

let app: AppRun;

afterEach(async () => {
  await app?.close();
  vi.unstubAllGlobals();
});

// The app after sign-in with the standard maps; no network.
async function signedIn(): Promise<void> {
  app = await startApp();
  const { MAP } = app.ready();
  MAP.persist(app.mob.newMap, true);
  app.mob._resetStore();
}

async function open(id: string): Promise<void> {
  app.mob.forceHashChange(id);
  await until(() => document.querySelector(`.wizard-dialog.active#${id}`), `the page ${id}`);
}

describe('the new version notice', () => {
  it('is offered on My Records, where "Restart now" restarts into the new version', async () => {
    await signedIn();
    app.shell.hasUpdate = true;
    await open('status');
    expect(await app.header('alertnocancel')).toBe('New version');
    expect((await app.dialog('alertnocancel')).querySelector('.content')?.textContent).toBe(
      'A new version of Ovik is ready',
    );
    expect(await app.buttons('alertnocancel')).toEqual(['Restart now', 'Later']);
    await app.press('alertnocancel', 'Restart now');
    expect(app.shell.restarts).toBe(1);
  });

  it('comes at once when the version is ready while My Records shows; put off, it stays away', async () => {
    await signedIn();
    await open('status');
    expect(app.isOpen('alertnocancel')).toBe(false);
    app.shell.offerUpdate();
    await app.press('alertnocancel', 'Later');
    await until(() => location.hash === '#status' && !app.isOpen('alertnocancel'), 'My Records again');
    // My Records shown once more: the notice would be asked for in the task that looks at it.
    const looked = vi.spyOn(app.shell, 'updateReady');
    app.mob.forceHashChange('status');
    await until(() => looked.mock.calls.length > 0, 'a look for a new version');
    expect(location.hash).toBe('#status');
    expect(app.shell.restarts).toBe(0);
  });

  it('is not offered while a dialog is asked for over My Records', async () => {
    await signedIn();
    await open('status');
    app.mob.forceHashChange('confirmHome');
    // The prompt is asked for in the same task as the hash: nothing to wait for.
    app.shell.offerUpdate();
    expect(location.hash).toBe('#confirmHome');
    expect(app.stores().SCOPE('alert')).toBeUndefined();
  });
});
