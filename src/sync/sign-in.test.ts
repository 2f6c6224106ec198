// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type TestServer, testServer } from '../../server/testing.ts';
import {
  type AppRun,
  DEMO_SERVICE,
  loginPageUser,
  ORIGIN,
  startApp,
  until,
} from '../../test/support/app-run.ts';
import type { ValueRecord } from '../core/value.ts';
import type { FakeBrowser } from '../platform/fake.ts';

// What the app hands the browser and asks the page, fixed by the login page's side.
const LOGIN_OPTIONS =
  'location=no;zoom=no;hardwarback=no;hideurlbar=yes,hidenavigationbuttons=yes,useWideViewPort=no,usewkwebview=yes,toolbar=no,closebuttoncaption=Done,footer=no';
/**
 * These strings are also the keys page() looks up, so each must match, character for character,
 * what sign-in.ts hands to executeScript.
 */
const PAGE_MARKUP = 'document.documentElement.outerHTML';
const VALUE_RETURN = 'valueReturn';
const VALUE_RESET = 'valueReset';

let server: TestServer;
/**
 * Shared by signedIn, page prompts and helloFails, which read it when called; a case must
 * therefore start the app before it uses them.
 */
let app: AppRun;

beforeEach(() => {
  server = testServer();
});
afterEach(async () => {
  await app?.close();
  vi.unstubAllGlobals();
  server.close();
});

/**
 * An area left out is not written at all, so the case runs with whatever the store holds by
 * itself.
 */
type Persisted = { CLIENT?: ValueRecord; USER?: ValueRecord; STATIC?: ValueRecord };

/**
 * hasPassed is what lets _passKey go straight on to _register instead of showing the passkey
 * dialog.
 */
const DEMO_SITE = { serviceURL: DEMO_SERVICE, hasPassed: true, scriptGuid: 'demo-script', passkey: 'DEMO' };
/**
 * Hello at this address leaves wsversion at 0, the value that leads to the authenticate dialog and
 * not to the login page.
 */
const LEGACY_SITE = { ...DEMO_SITE, serviceURL: `${ORIGIN}/site/legacy/`, passkey: 'LEGACY' };
/**
 * hasRegistered sends _register to _download without a login. initialDownload is absent on
 * purpose: a case that must reach the first map adds it.
 */
const REGISTERED = { hasRegistered: true, isRegistered: true, X_MDID_GUID: 'guid-1', userName: 'demo' };

// A device whose storage holds the given areas, signed in from the start.
async function signedIn(persisted: Persisted = {}, deviceId: string | null = 'device-1'): Promise<AppRun> {
  app = await startApp({ server, deviceId });
  app.mob._initStore();
  const stores = app.stores();
  if (persisted.CLIENT) stores.CLIENT.persist(persisted.CLIENT, true);
  if (persisted.USER) stores.USER.persist(persisted.USER, true);
  if (persisted.STATIC) stores.STATIC.persist.merge(persisted.STATIC);
  // The start rebuilds memory from storage, so everything the case needs has to be persisted
  // before this call.
  app.mob.signIn(true);
  return app;
}

/**
 * Makes hello take its failure callback. It changes the running app's router, so it goes after
 * startApp and before the step whose hello must fail.
 */
const helloFails = () => {
  app.router.overrides.Hello = () => Promise.reject(new TypeError('Failed to fetch'));
};

// The login page as the fake browser shows it: each expression answers only where the page defines it.
function page(browser: FakeBrowser, url: string, defines: Record<string, unknown>): void {
  // The answers are set before the event fires, because the loadstop handler asks its three
  // expressions in response to it. An expression the page lacks takes the failure path, which does
  // nothing.
  browser.answerScript = (code) => (code in defines ? { value: defines[code] } : { failure: 'not defined' });
  browser.fire('loadstop', { url });
}

/**
 * Without "HTTP 404" in it, this markup passes the first check, and what the case adds beside it
 * decides the outcome.
 */
const PLAIN_PAGE = { [PAGE_MARKUP]: '<html><body><form></form></body></html>' };

async function alertShown(title: string): Promise<{ content: string; buttons: string[] }> {
  const dialog = await app.dialog('alertnocancel');
  // Successive prompts use the same dialog, so finding it is not enough: the text and buttons are
  // read only once the expected title stands in the header.
  await until(() => dialog.querySelector('.header')?.textContent === title, `the prompt "${title}"`);
  return {
    content: dialog.querySelector('.content')?.textContent ?? '',
    buttons: await app.buttons('alertnocancel'),
  };
}

describe('the start-up sequence', () => {
  // With no id, _getUUID takes its failure callback: the alert shows and _passKey is not reached,
  // so the hash stays empty.
  it('stops with the plain alert when the device has no id', async () => {
    await signedIn({}, null);
    expect(app.alerts).toEqual(['Unable to obtain UUID for device']);
    expect(app.hash()).toBe('');
  });

  it('on a first run writes the factory settings and asks for the passkey', async () => {
    await signedIn();
    await app.dialog('passKey');
    expect(app.storage.entries.has('pthStatic')).toBe(true);
    expect(app.stores().SCOPE('starting')).toBe(true);
    // Hello is first said in _register, which the sequence does not reach until the site is known.
    expect(app.router.names()).toEqual([]);
  });

  // The rows differ only in initialDownload, which _download reads to choose between the wizard
  // and the dialog.
  it.each([
    {
      row: 'registered, download done: the wizard starts',
      user: { ...REGISTERED, initialDownload: true },
      to: 'status',
    },
    { row: 'registered, no download yet: the download dialog', user: REGISTERED, to: 'download' },
  ])('site known, $row', async ({ user, to }) => {
    const checked = vi.fn();
    await signedIn({ CLIENT: DEMO_SITE, USER: user });
    // Handing the check over after the start is early enough, since _register calls it only once
    // hello has ended.
    (await import('./sign-in.ts')).setRegistrationCheck(checked);
    await until(() => app.hash() === to, to);
    expect(app.router.names()[0]).toBe('Hello');
    expect(app.stores().STATIC('wsversion')).toBe(2);
    expect(checked).toHaveBeenCalledTimes(1);
    if (to === 'status') expect(app.stores().SCOPE('starting')).toBe(false);
  });

  // The address is serviceURL, the login page's name and the encoded device id. A first
  // registration skips the "Authentication is required" question, so the window opens without a
  // press.
  it('site known, not registered, version above 0: the login page opens with the device id', async () => {
    await signedIn({ CLIENT: DEMO_SITE });
    const browser = await app.browser();
    expect([browser.url, browser.target, browser.options]).toEqual([
      `${DEMO_SERVICE}OvikHome.aspx?MDID=device-1`,
      '_blank',
      LOGIN_OPTIONS,
    ]);
    expect(app.stores().SCOPE('authenticateVisible')).toBe(true);
  });

  // Version 0 fails the "above 0" test in _register, so the hash changes to the dialog and no
  // window is needed.
  it('site known, not registered, version 0: the authenticate dialog', async () => {
    await signedIn({ CLIENT: LEGACY_SITE });
    expect(await app.buttons('authenticate')).toEqual(['Authenticate']);
    expect(app.stores().STATIC('wsversion')).toBe(0);
  });

  it('no answer to hello, registered before, version never known: version 0 and on to the download offline', async () => {
    // Started by hand instead of through signedIn, because hello has to be failing before signIn
    // says the first one.
    app = await startApp({ server });
    helloFails();
    app.mob._initStore();
    app.stores().CLIENT.persist(DEMO_SITE, true);
    app.stores().USER.persist(REGISTERED, true);
    app.mob.signIn(true);
    await app.dialog('download');
    // The 0 is persisted, not just held in memory, so a later start without an answer finds a
    // known version.
    expect(app.stores().STATIC.persist.peek()).toMatchObject({ wsversion: 0 });
  });

  // Both ways on after a failed hello are closed here: no version is stored and hasRegistered is
  // absent, which leaves only the prompt.
  it('no answer to hello, never registered, version never known: "Requires connection" with Retry and Cancel', async () => {
    app = await startApp({ server });
    helloFails();
    app.mob._initStore();
    app.stores().CLIENT.persist(DEMO_SITE, true);
    // An entry left from before the user record was lost.
    const waiting = { path: [], date: '01 Jan 2026', status: 'waiting', guid: 'a' };
    app.stores().QUEUE.persist([waiting], true);
    app.mob.signIn(true);
    expect(await alertShown('Requires connection')).toEqual({
      content: 'An error has occurred whilst trying to authenticate. Please try again later.',
      buttons: ['Retry', 'Cancel'],
    });
    // "Retry" runs _register again, so a second hello goes out, fails as the first did and brings
    // the same prompt back.
    await app.press('alertnocancel', 'Retry');
    await until(() => app.router.names().length === 2, 'a second hello');
    expect(app.router.names()).toEqual(['Hello', 'Hello']);
    await alertShown('Requires connection');
    // "Cancel" would delete the unsent entry: the user is asked first, and may keep it.
    await app.press('alertnocancel', 'Cancel');
    expect(await alertShown('Entries not sent')).toEqual({
      content: '1 entry has not been sent and will be deleted. Delete it and reset?',
      buttons: ['Delete', 'Cancel'],
    });
    // Declining the deletion also leads back through _register; the prompt returns after one more
    // failed hello, with the queue untouched.
    await app.press('alertnocancel', 'Cancel');
    await alertShown('Requires connection');
    expect(app.stores().QUEUE.persist.peek()).toEqual([waiting]);
    await app.press('alertnocancel', 'Cancel');
    await alertShown('Entries not sent');
    // "Delete" restores the factory settings and starts the sequence again; with hasPassed gone,
    // it stops at the passkey dialog.
    await app.press('alertnocancel', 'Delete');
    await app.dialog('passKey');
    expect(app.stores().CLIENT()).toEqual({});
    expect(app.stores().QUEUE()).toEqual([]);
  });
});

describe('the login page', () => {
  // A device that knows the demo site and has never been registered: the page opens at once.
  async function loginPage(user?: ValueRecord): Promise<FakeBrowser> {
    await signedIn({ CLIENT: DEMO_SITE, ...(user ? { USER: user } : {}) });
    return app.browser();
  }

  it('takes the user from "valueReturn" of the client service page and goes to the download', async () => {
    const checked = vi.fn();
    const browser = await loginPage();
    // Handed over only now that the page is open: _register has already asked for a check on its
    // way here, so the single call counted below is the one made after the login.
    (await import('./sign-in.ts')).setRegistrationCheck(checked);
    page(browser, browser.url, { ...PLAIN_PAGE, [VALUE_RETURN]: await loginPageUser(server, 'device-1') });
    await app.dialog('download');
    expect(browser.closed).toBe(true);
    expect(app.stores().USER.persist.peek()).toMatchObject({
      userName: 'demo',
      userDisplayName: 'Demo User',
      needsAuthentication: false,
      hasRegistered: true,
      isRegistered: true,
    });
    expect(app.stores().SCOPE('authenticateVisible')).toBe(false);
    expect(checked).toHaveBeenCalledTimes(1);
    // The window is closed by the login itself, which sets ignoreExit first; otherwise its exit
    // event could bring up a prompt.
    expect(app.isOpen('alertnocancel')).toBe(false);
  });

  it('ignores "valueReturn" and "valueReset" of a page of another origin', async () => {
    const browser = await loginPage();
    // The path is the login page's own and only the origin differs, so this shows that the origin
    // decides.
    page(browser, 'https://elsewhere.example/OvikHome.aspx', {
      ...PLAIN_PAGE,
      [VALUE_RETURN]: JSON.stringify({ userName: 'intruder' }),
      [VALUE_RESET]: true,
    });
    await browser.answered();
    // All three expressions are still asked, in this order; it is the answers to the last two that
    // are dropped.
    expect(browser.scripts).toEqual([PAGE_MARKUP, VALUE_RETURN, VALUE_RESET]);
    expect(browser.closed).toBe(false);
    expect(app.stores().USER('userName')).toBeUndefined();
    expect(app.stores().USER('hasRegistered')).toBeUndefined();
    expect(app.stores().CLIENT('hasPassed')).toBe(true);
  });

  it('resets the device to the factory settings on "valueReset" and starts again', async () => {
    const browser = await loginPage();
    // That valueReset is defined is enough: the handler does not look at its value.
    page(browser, browser.url, { ...PLAIN_PAGE, [VALUE_RESET]: true });
    await app.dialog('passKey');
    expect(browser.closed).toBe(true);
    expect(app.stores().CLIENT()).toEqual({});
    expect(app.stores().CONTROL('UUID')).toBe('device-1');
  });

  // These windows belong to a first registration, so the second button is "Reset"; "Later" is
  // offered only in re-authentication.
  it.each([
    {
      what: 'a page with "HTTP 404"',
      happen: (browser: FakeBrowser) => page(browser, browser.url, { [PAGE_MARKUP]: '<h1>HTTP 404</h1>' }),
      title: 'No connection',
      content: 'You must be connected to authenticate. Please try again when you are connected.',
    },
    {
      what: 'a load error',
      happen: (browser: FakeBrowser) => browser.fire('loaderror', { url: browser.url, message: 'offline' }),
      title: 'An error has occurred',
      content: 'An error has occurred whilst tyring to authenticate. Please try again later.',
    },
    {
      what: 'a page that can never be shown here',
      // A reason takes the place of both the general title and the general text.
      happen: (browser: FakeBrowser) =>
        browser.fire('loaderror', { url: browser.url, message: 'offline', reason: 'No relay to it.' }),
      title: 'The sign-in page cannot be shown',
      content: 'No relay to it.',
    },
  ])('closes on $what and prompts with Retry and Reset', async ({ happen, title, content }) => {
    const browser = await loginPage();
    happen(browser);
    expect(await alertShown(title)).toEqual({ content, buttons: ['Retry', 'Reset'] });
    expect(browser.closed).toBe(true);
    expect(app.stores().SCOPE('authenticateVisible')).toBe(false);
  });

  it('closed by the user during registration asks to authenticate; "Authenticate" opens the page at once', async () => {
    const first = await loginPage();
    // Closed from outside, the window has ignoreExit still false, and with hasRegistered absent
    // the exit handler asks.
    first.close();
    expect(await alertShown('Authentication is required')).toEqual({
      content: 'Authentication is required for server access.',
      buttons: ['Authenticate', 'Reset'],
    });
    // False even while the prompt is up: _authenticationNeeded sets it to true, then the exit
    // handler sets it back.
    expect(app.stores().SCOPE('authenticateVisible')).toBe(false);
    await app.press('alertnocancel', 'Authenticate');
    const second = await app.browser(1);
    expect(second.url).toBe(first.url);
  });

  it('keeps an ignore-exit flag per login: a later window that is done does not silence an earlier one', async () => {
    const first = await loginPage();
    app.mob.tolvanLogin(true);
    const second = await app.browser(1);
    page(second, second.url, { ...PLAIN_PAGE, [VALUE_RETURN]: await loginPageUser(server, 'device-1') });
    await app.dialog('download');
    // The earlier window, still open, is closed by the user after the login.
    app.stores().USER.remove('hasRegistered');
    // The second login set hasRegistered, which would silence this exit by itself, hence its
    // removal. With one flag shared by both windows, the second one's leave() would silence it
    // too.
    first.close();
    await alertShown('Authentication is required');
  });

  describe('in re-authentication', () => {
    // hasRegistered and initialDownload take the start to the first map without a login, so each
    // case then calls tolvanLogin itself.
    const NEEDS = { ...REGISTERED, needsAuthentication: true, initialDownload: true };

    it('asks first, then opens the page; "Later" sets the wait of the build and goes back', async () => {
      await signedIn({ CLIENT: DEMO_SITE, USER: NEEDS, STATIC: { authenticationWaitPulse: 4 } });
      await until(() => app.hash() === 'status', 'the first map');
      // The start's own requests (the registration check) are answered before the case begins.
      await app.router.idle();
      // authenticationWarn is not set yet, and in re-authentication unset counts as "ask first".
      app.mob.tolvanLogin(false);
      expect(await alertShown('Authentication is required')).toMatchObject({
        buttons: ['Authenticate', 'Later'],
      });
      expect(app.shell.browsers).toEqual([]);
      await app.press('alertnocancel', 'Authenticate');
      await app.browser();
      expect(app.stores().SCOPE('authenticationWarn')).toBe(false);

      // "Authenticate" left the flag at false, which would open the page without asking; removing
      // it makes the next call ask again.
      app.stores().SCOPE.remove('authenticationWarn');
      app.mob.tolvanLogin(false);
      await alertShown('Authentication is required');
      await app.press('alertnocancel', 'Later');
      // The 4 is the authenticationWaitPulse persisted above, copied by _waitBeforeAsking; without
      // a pulse the count would stay as it was.
      expect(app.stores().SCOPE('authenticationWait')).toBe(4);
      expect(app.stores().SCOPE('authenticateVisible')).toBe(false);
    });

    it.each([
      {
        register: true,
        content: 'You must be connected to authenticate. Please try again when you are connected.',
        buttons: ['Retry', 'Reset'],
      },
      {
        register: false,
        content:
          'You must be connected to authenticate. Please try again when you are connected or select later to hide this dialog for a short time.',
        buttons: ['Retry', 'Later'],
      },
    ])('without hello (register $register): "No connection"', async ({ register, content, buttons }) => {
      await signedIn({ CLIENT: DEMO_SITE, USER: NEEDS });
      await until(() => app.hash() === 'status', 'the first map');
      // The start's own requests (the registration check) are answered before the case begins.
      await app.router.idle();
      helloFails();
      app.mob.tolvanLogin(register);
      expect(await alertShown('No connection')).toEqual({ content, buttons });
      // The window is opened only in hello's success callback, so a failed hello leaves none
      // behind.
      expect(app.shell.browsers).toEqual([]);
    });

    it('"Reset" with unsent entries names them first; "Cancel" keeps them and shows the prompt again', async () => {
      await signedIn({ CLIENT: DEMO_SITE, USER: NEEDS });
      await until(() => app.hash() === 'status', 'the first map');
      const { QUEUE } = app.stores();
      const waiting = (guid: string, status: string) => ({ path: [], date: '01 Jan 2026', status, guid });
      // Of these three, "waiting" and "failed" count as not sent and "saved" does not, which gives
      // the 2 in the question below.
      QUEUE([waiting('a', 'waiting'), waiting('b', 'saved'), waiting('c', 'failed')]);
      QUEUE.persist();
      helloFails();
      app.mob.tolvanLogin(true);
      await alertShown('No connection');
      await app.press('alertnocancel', 'Reset');
      expect(await alertShown('Entries not sent')).toEqual({
        content: '2 entries have not been sent and will be deleted. Delete them and reset?',
        buttons: ['Delete', 'Cancel'],
      });
      // "Cancel" calls _youMustBeConnected directly, so this prompt returns without another hello.
      await app.press('alertnocancel', 'Cancel');
      expect((await alertShown('No connection')).buttons).toEqual(['Retry', 'Reset']);
      // Nothing was dropped, the saved entry included.
      expect(QUEUE.persist.peek()).toHaveLength(3);

      await app.press('alertnocancel', 'Reset');
      await alertShown('Entries not sent');
      await app.press('alertnocancel', 'Delete');
      await until(() => {
        const stored = QUEUE.persist.peek();
        return Array.isArray(stored) && stored.length === 0;
      }, 'the queue emptied');
      expect(app.stores().SCOPE('starting')).toBe(true);
    });
  });
});

it('sign-out gives the active state back to the splash page and starts the sequence again', async () => {
  await signedIn({ CLIENT: DEMO_SITE, USER: { ...REGISTERED, initialDownload: true } });
  await until(() => app.hash() === 'status', 'the first map');
  app.mob.signOut();
  // The splash page is the wizard dialog without an id, which is how it is told from the others.
  const splash = document.querySelector('.wizard-dialog:not([id])');
  expect(splash?.classList.contains('active')).toBe(true);
  // Exactly one active dialog means the map has given the state up, not merely that the splash
  // page has gained it.
  expect(document.querySelectorAll('.wizard-dialog.active')).toHaveLength(1);
  expect(app.stores().SCOPE('starting')).toBe(true);
});
