// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createUser } from '../../server/accounts.ts';
import { type TestServer, testServer } from '../../server/testing.ts';
import { type AppRun, DEMO_SERVICE, loginPageUser, startApp, until } from '../../test/support/app-run.ts';
import { json, never } from '../../test/support/service-run.ts';
import { ukn } from '../core/scrambler.ts';
import type { MemoryStorageEngine } from '../core/storage-engine.ts';

/**
 * Both are replaced for each test. The helpers below assign `app` as well as return it, so most
 * tests ignore the result and use the variable.
 */
let server: TestServer;
let app: AppRun;

beforeEach(() => {
  server = testServer();
});
afterEach(async () => {
  // Comes first because a test that fails while setTimeout is held would otherwise leave the
  // closing steps on a stopped clock. The app is closed before the server it talks to.
  vi.useRealTimers();
  await app?.close();
  vi.unstubAllGlobals();
  server.close();
});

// Everything the device keeps, as a later run would read it back.
function storedTexts(storage: MemoryStorageEngine): string {
  // The text is turned back by ukn.r before it is searched; looking for a password in the text as
  // stored could miss it.
  return [...storage.entries].map(([key, text]) => ukn.r(key.startsWith('pth'), text)).join('\n');
}

async function passKeyDialog(): Promise<AppRun> {
  app = await startApp({ server });
  // Signing in on a device without a site leads to the passkey dialog, and waiting for it lets
  // callers type at once.
  app.mob.signIn(true);
  await app.dialog('passKey');
  return app;
}

// A fresh device through the passkey of the legacy site, at the user name and password dialog.
async function legacyAuthenticate(): Promise<AppRun> {
  await passKeyDialog();
  await app.type('passKey', 'passkey', 'LEGACY');
  await app.press('passKey', 'Submit');
  await app.dialog('authenticate');
  return app;
}

// A fresh device signed in on the demo site through its login page, at the download dialog.
async function demoDownload(before?: (run: AppRun) => void): Promise<AppRun> {
  await passKeyDialog();
  // Runs before the passkey is sent. The download later starts by itself, so an override set after
  // this helper returns could come too late.
  before?.(app);
  await app.type('passKey', 'passkey', 'DEMO');
  await app.press('passKey', 'Submit');
  const browser = await app.browser();
  const user = await loginPageUser(server, 'device-1');
  // Only the script `valueReturn` gets the signed-in user; any other script fails, as it would on
  // a page that lacks the name. This has to be in place before loadstop is fired, since that event
  // makes the app question the page.
  browser.answerScript = (code) => (code === 'valueReturn' ? { value: user } : { failure: 'not defined' });
  browser.fire('loadstop', { url: browser.url });
  await app.dialog('download');
  return app;
}

describe('passKey', () => {
  it.each([
    { why: 'an empty passkey', passkey: '  ', error: 'Passkey must be provided.' },
    {
      why: 'no device id',
      passkey: 'DEMO',
      error: 'Missing device id.  Please contact your administrator.',
      // The id is removed after the dialog has opened, so the refusal shows that it is checked on
      // Submit.
      before: (run: AppRun) => run.stores().CONTROL.remove('UUID'),
    },
    {
      why: 'no connection',
      passkey: 'DEMO',
      error: 'You must have internet access to determine your site.',
      before: (run: AppRun) => run.stores().CONNECTION('isReachable', false),
    },
  ])('refuses $why and sends nothing', async ({ passkey, error, before }) => {
    await passKeyDialog();
    before?.(app);
    await app.type('passKey', 'passkey', passkey);
    await app.press('passKey', 'Submit');
    expect(await app.errorText('passKey')).toBe(error);
    expect(app.router.names()).toEqual([]);
    // What was typed stays in the field, even the two blanks, so the user can correct it instead
    // of starting over.
    expect((await app.dialog('passKey')).querySelector<HTMLInputElement>('input')?.value).toBe(passkey);
  });

  it('after an unknown passkey keeps the device id, sets the rest back to the factory settings and lets the user try again', async () => {
    await passKeyDialog();
    const { CONTROL, CLIENT, STATIC } = app.stores();
    // Plants a value that is not among the factory settings; its absence further down proves that
    // the reset took place.
    STATIC.persist(STATIC.merge({ wsversion: 3 })(), true);
    await app.type('passKey', 'passkey', 'WRONG');
    await app.press('passKey', 'Submit');
    await until(async () => (await app.errorText('passKey')) === 'Unknown Passkey', 'the error');
    expect(await app.header('passKey')).toBe('Determining site failed...');
    expect((await app.dialog('passKey')).querySelector('.busy-overlay')).toBeNull();
    // The device id must outlive the reset, because the next attempt sends it again as MDID.
    expect(CONTROL.persist.peek()).toMatchObject({ UUID: 'device-1', loginPage: 'OvikHome.aspx' });
    expect(STATIC.persist.peek()).not.toHaveProperty('wsversion');
    expect(CLIENT.persist.peek()).toEqual({});
    expect(app.stores().SCOPE('starting')).toBe(true);

    // The second attempt uses the same dialog without a restart, and lower case, which finds the
    // same site as DEMO.
    await app.type('passKey', 'passkey', 'demo');
    await app.press('passKey', 'Submit');
    expect((await app.browser()).url).toBe(`${DEMO_SERVICE}OvikHome.aspx?MDID=device-1`);
  });

  it('shows the search under the busy overlay and sends one lookup for two presses', async () => {
    await passKeyDialog();
    // A lookup that is never answered holds the dialog in its busy state, so the second press
    // falls while the first is still under way.
    app.router.overrides.GetClientInfoByPassKey = never;
    await app.type('passKey', 'passkey', 'DEMO');
    await app.press('passKey', 'Submit');
    await app.press('passKey', 'Submit');
    const dialog = await app.dialog('passKey');
    expect(await app.header('passKey')).toBe('Searching...');
    expect(dialog.querySelector('.busy-overlay .busy-spinner')).not.toBeNull();
    expect(dialog.querySelector('.busy-overlay .loading-text')?.textContent).toBe('');
    expect(app.router.names()).toEqual(['GetClientInfoByPassKey']);
  });
});

describe('authenticate', () => {
  it('refuses an empty user name without sending, keeping the typed password out of the scope', async () => {
    await legacyAuthenticate();
    // Reaching this dialog has already sent a passkey lookup; without emptying the list, the check
    // for no requests could not hold.
    app.router.sent.length = 0;
    await app.type('authenticate', 'password', 'typed');
    await app.press('authenticate', 'Authenticate');
    expect(await app.errorText('authenticate')).toBe('Username must be provided.');
    expect(app.stores().SCOPE('register_password')).toBeUndefined();
    expect(app.router.names()).toEqual([]);
  });

  it('shows the server refusal, and registers with the right password; the password is kept nowhere', async () => {
    // Both this password and the wrong one contain "secret", so the single pattern at the end of
    // the test finds either of them in storage.
    createUser(server.db, server.site('legacy'), 'ann', 'Ann', 'pa55-secret');
    await legacyAuthenticate();
    await app.type('authenticate', 'username', 'ann');
    await app.type('authenticate', 'password', 'wrong-secret');
    await app.press('authenticate', 'Authenticate');
    await until(async () => (await app.header('authenticate')) === 'Authentication failed...', 'the failure');
    const dialog = await app.dialog('authenticate');
    expect(await app.errorText('authenticate')).not.toBe('');
    expect(dialog.querySelector<HTMLElement>('.log-in-form')?.style.display).not.toBe('none');
    expect(dialog.querySelector('.busy-overlay')).toBeNull();
    // The password field is emptied after a refusal, while the form itself is shown again.
    expect(dialog.querySelector<HTMLInputElement>('input[name="password"]')?.value).toBe('');

    // Only the password is typed again, so success also shows that the user name stayed in the
    // form.
    await app.type('authenticate', 'password', 'pa55-secret');
    await app.press('authenticate', 'Authenticate');
    await app.dialog('download');
    expect(app.stores().USER.persist.peek()).toMatchObject({ userName: 'ann', hasRegistered: true });
    expect(app.stores().SCOPE('register_password')).toBeUndefined();
    expect(storedTexts(app.storage)).not.toMatch(/secret/);
  });

  it('a fresh device is told it is not registered, and the banner goes once it has registered', async () => {
    // Gives undefined when the element is missing. The later comparison with false therefore
    // demands a banner that is present but not showing.
    const banner = () => document.getElementById('unregistered-device')?.classList.contains('showing');
    await legacyAuthenticate();
    await until(() => banner(), 'the banner');
    expect(app.stores().USER()).toMatchObject({ isRegistered: false });
    expect(app.stores().USER('needsAuthentication')).not.toBe(true);
    await app.type('authenticate', 'username', 'demo');
    await app.type('authenticate', 'password', 'demo');
    await app.press('authenticate', 'Authenticate');
    await until(() => banner() === false, 'the banner gone');
    expect(app.stores().USER()).toMatchObject({ isRegistered: true, hasRegistered: true });
  });

  it('in re-authentication offers "Later", and authenticates the user and goes back', async () => {
    await legacyAuthenticate();
    await app.type('authenticate', 'username', 'demo');
    await app.type('authenticate', 'password', 'demo');
    await app.press('authenticate', 'Authenticate');
    await until(() => app.hash() === 'status', 'the first map');
    const { SCOPE, USER, STATIC } = app.stores();
    USER('needsAuthentication', true);
    // A recognisable number: "Later" copies it to authenticationWait, where the test finds the 5
    // again.
    STATIC('authenticationWaitPulse', 5);
    // Set before the dialog opens, as it turns a first registration into a re-authentication, with
    // "Later" beside "Authenticate".
    SCOPE('reauthenicate', true);
    app.mob.forceHashChange('authenticate');
    expect(await app.buttons('authenticate')).toEqual(['Authenticate', 'Later']);
    expect(SCOPE('authenticateVisible')).toBe(true);
    await app.press('authenticate', 'Later');
    await until(() => app.hash() === 'status', 'back');
    expect([SCOPE('authenticationWait'), SCOPE('reauthenicate'), SCOPE('authenticateVisible')]).toEqual([
      5,
      undefined,
      false,
    ]);

    // "Later" has cleared the flag, so the second pass must set it anew.
    SCOPE('reauthenicate', true);
    app.mob.forceHashChange('authenticate');
    await app.type('authenticate', 'username', 'demo');
    await app.type('authenticate', 'password', 'demo');
    await app.press('authenticate', 'Authenticate');
    await until(() => app.hash() === 'status', 'back');
    // Being the last request, it shows that re-authentication returns to the map without a new
    // download.
    expect(app.router.names().at(-1)).toBe('AuthenticateUser');
    expect(USER('needsAuthentication')).toBe(false);
    expect(SCOPE('reauthenicate')).toBeUndefined();
  });
});

describe('download', () => {
  it('starts by itself, and once done keeps the first download and opens the first map', async () => {
    await demoDownload();
    // Nothing is pressed in the download dialog: arriving at the map proves that it started and
    // finished by itself.
    await until(() => app.hash() === 'status', 'the first map');
    expect(app.router.names()).toContain('GetListItems');
    expect(app.stores().USER.persist.peek()).toMatchObject({ initialDownload: true });
    expect(app.stores().MAP()).toHaveProperty('status');
  });

  it('shows a failure under "Download failed..." and offers no "Skip" before the first download', async () => {
    await demoDownload((run) => {
      run.router.overrides.GetLatestBuildNumber = () =>
        json({ Message: 'The build store is down.' }, 500, 'Error');
    });
    await until(async () => (await app.errorText('download')) === 'The build store is down.', 'the error');
    expect(await app.header('download')).toBe('Download failed...');
    // No map has been downloaded yet, so there would be nothing to skip to.
    expect(await app.buttons('download')).toEqual(['Retry']);
    // With the override gone the test server answers again, and Retry can succeed.
    delete app.router.overrides.GetLatestBuildNumber;
    await app.press('download', 'Retry');
    await until(() => app.hash() === 'status', 'the first map');
  });

  it('offers "Skip" beside "Retry" while disconnected with a build downloaded before', async () => {
    await demoDownload();
    await until(() => app.hash() === 'status', 'the first map');
    // The first download has already succeeded, so there is a map to return to; that is what
    // brings "Skip" into the row.
    app.stores().CONNECTION.merge({ isConnected: false, isReachable: false });
    app.mob.forceHashChange('download');
    await until(async () => (await app.errorText('download')) === 'connection not reachable', 'the error');
    expect(await app.buttons('download')).toEqual(['Retry', 'Skip']);
    expect((await app.dialog('download')).querySelector('.bottom-button')?.classList.contains('duo')).toBe(
      true,
    );
    await app.press('download', 'Skip');
    await until(() => app.hash() === 'status', 'the first map');
  });

  it('does not wait in silence for a user the server no longer accepts: Retry leads to authentication', async () => {
    await demoDownload();
    await until(() => app.hash() === 'status', 'the first map');
    // As the refusal of a request leaves it.
    app.stores().USER.set('needsAuthentication', true).persist();
    // Clears the requests of the first download, so that the empty list below means this dialog
    // sent nothing.
    app.router.sent.length = 0;
    app.mob.forceHashChange('download');
    await until(
      async () => (await app.errorText('download')).startsWith('You must sign in again'),
      'the sign-in note',
    );
    expect(await app.buttons('download')).toEqual(['Retry', 'Skip']);
    expect(app.router.names()).toEqual([]);
    // Retry does not repeat the download here, which the server would refuse again, but opens the
    // prompt to authenticate.
    await app.press('download', 'Retry');
    const prompt = await app.dialog('alertnocancel');
    await until(
      () => prompt.querySelector('.header')?.textContent === 'Authentication is required',
      'the prompt',
    );
  });

  it('tells the user when no answer comes, and lets go of the held download on Retry', async () => {
    await demoDownload();
    await until(() => app.hash() === 'status', 'the first map');
    const { USER } = app.stores();
    // A download of the poll, begun while the server refused the user, holds the machine for good;
    // the user has authenticated again since.
    USER.set('needsAuthentication', true).persist();
    // The callbacks are not examined; the call serves only to leave a download pending before the
    // dialog opens.
    app.mob.ajax.download(app.stores(), vi.fn(), vi.fn());
    USER.set('needsAuthentication', false).persist();
    // Only these two timers are held; promises still settle normally. It is done after the first
    // map is reached, so the sign-in runs on the real clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // The page reports the hash change when it will; the app opens the dialog in that event, so
    // every wait of the dialog is on the held clock.
    const changed = new Promise((resolve) => window.addEventListener('hashchange', resolve, { once: true }));
    app.mob.forceHashChange('download');
    await changed;
    // The busy overlay comes a step after the dialog.
    await vi.advanceTimersByTimeAsync(1);
    // Read straight from the document, since a helper that waits with setTimeout would stand still
    // on the held clock.
    const dialog = document.querySelector<HTMLElement>('.dialog.active#download');
    const shown = (selector: string) => dialog?.querySelector(selector)?.textContent;
    expect(shown('.busy-overlay .loading-text')).toBe('');
    await vi.advanceTimersByTimeAsync(10_000);
    expect(shown('.busy-overlay .loading-text')).toBe('Waiting for the server...');
    // By now 1 + 10,000 + 60,000 = 70,001 ms have passed on the held clock, and the waiting note
    // has given way to an error.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(shown('.dialog-error')).toBe('The server has not answered. Press Retry to try again.');
    expect(shown('.header')).toBe('Download failed...');
    expect(dialog?.querySelector('.busy-overlay')).toBeNull();
    // The press and the wait that follow need the real clock again.
    vi.useRealTimers();
    app.router.sent.length = 0;
    await app.press('download', 'Retry');
    // The hash alone is not enough: the dialog must have closed too.
    await until(() => app.hash() === 'status' && !app.isOpen('download'), 'the first map');
    expect(app.router.names()).toContain('GetLatestBuildNumber');
  });

  it('lets "Retry" fill the row alone while connected', async () => {
    await demoDownload();
    await until(() => app.hash() === 'status', 'the first map');
    // The download stays pending, so the dialog cannot move on to the map while its buttons are
    // examined.
    app.router.overrides.GetLatestBuildNumber = never;
    app.mob.forceHashChange('download');
    await until(async () => (await app.buttons('download')).join() === 'Retry', 'Skip hidden');
    expect((await app.dialog('download')).querySelector('.bottom-button')?.classList.contains('duo')).toBe(
      false,
    );
  });
});

describe('confirmUnregister', () => {
  async function signedInDemo(): Promise<AppRun> {
    await demoDownload();
    await until(() => app.hash() === 'status', 'the first map');
    return app;
  }

  it.each([
    {
      why: 'a failed entry in the queue',
      error:
        'You have unsaved or failed entries in your queue.  These must either be deleted or saved before signing off.',
      // The failed entry is what blocks: a queue holding just a saved one signs off in the last
      // test.
      given: (run: AppRun) => run.stores().QUEUE([{ status: 'saved' }, { status: 'failed' }]),
    },
    {
      why: 'no connection',
      error: 'You are not connected.  You must be connected when signing off.',
      given: (run: AppRun) => run.stores().CONNECTION('isConnected', false),
    },
  ])('refuses with $why and sends nothing', async ({ error, given }) => {
    await signedInDemo();
    given(app);
    // Signing in has sent requests of its own, which must not count against the refusal.
    app.router.sent.length = 0;
    app.mob.forceHashChange('confirmUnregister');
    await app.press('confirmUnregister', 'Yes');
    expect(await app.errorText('confirmUnregister')).toBe(error);
    expect(app.router.names()).toEqual([]);
  });

  it('deregisters the device and signs out, back to the passkey', async () => {
    await signedInDemo();
    app.stores().QUEUE([{ status: 'saved' }]);
    app.mob.forceHashChange('confirmUnregister');
    expect(await app.header('confirmUnregister')).toBe('');
    await app.press('confirmUnregister', 'Yes');
    await app.dialog('passKey');
    const names = app.router.names();
    // Takes the last DeregisterDevice and the request just before it. With names A, Hello,
    // DeregisterDevice, B the index is 2, so the slice starts at 1 and its first two names are the
    // expected pair, whatever follows.
    expect(names.slice(names.lastIndexOf('DeregisterDevice') - 1).slice(0, 2)).toEqual([
      'Hello',
      'DeregisterDevice',
    ]);
    expect(app.stores().USER()).toEqual({});
    // Signing out empties the user but not the device id, so the device can register again under
    // the same one.
    expect(app.stores().CONTROL('UUID')).toBe('device-1');
  });
});
