// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type TestServer, testServer } from '../../server/testing.ts';
import { incident } from '../../test/fixtures/queue.ts';
import { type AppRun, startApp, until } from '../../test/support/app-run.ts';
import { json } from '../../test/support/service-run.ts';
import { registerOn } from '../../test/support/uploads.ts';
import type { NetworkInfo } from '../platform/platform.ts';
import type { ConnectionState, QueueEntry, StoresRecord } from '../wizard/contract.ts';
import type { PollParams } from '../wizard/navigation.ts';

let server: TestServer;
/**
 * Set by run() and not by beforeEach, so a test has to call run() or registered() before it
 * touches this; otherwise it would hold the app that the test before has already closed.
 */
let app: AppRun;

beforeEach(() => {
  server = testServer();
});
afterEach(async () => {
  vi.useRealTimers();
  // The optional call covers a start that failed before there was an app. The app goes down before
  // the server it talks to.
  await app?.close();
  vi.unstubAllGlobals();
  server.close();
});

// A fresh app run whose repeating timers wait for the test; nothing is reset yet.
async function run(): Promise<AppRun> {
  app = await startApp({ server });
  // Has to come before the first reset, because that is where setInterval is called. Only the
  // interval functions are faked: setTimeout stays real, so requests and their time-outs run
  // normally while the watch stands still.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
  app.mob._initStore();
  return app;
}

// A device registered with the demo user on the demo site, past the start-up sequence.
async function registered(): Promise<StoresRecord> {
  await run();
  app.mob._resetStore();
  await registerOn('DEMO', app.mob.ajax, app.stores(), app.mob._resetStore);
  await app.router.idle();
  // Registering sends requests of its own. They are dropped once all are answered, so a later
  // names() lists only what the test itself caused.
  app.router.sent.length = 0;
  return app.stores();
}

/**
 * Has to equal the period the first reset takes from the factory settings, since the tests count
 * ticks with it: advancing by one PULSE is meant to be exactly one check.
 */
const PULSE = 30_000;

describe('the connection watch', () => {
  it('starts one timer at the first reset with the period of that moment, and checks at once', async () => {
    await run();
    // Set before the reset, as the first reset looks at the network at once and does not wait a
    // period.
    app.shell.networkInfo = { type: 'none' };
    app.stores().STATIC.persist.merge({ pulseSpeed: 1000 });
    app.mob._resetStore();
    const { CONNECTION, STATIC } = app.stores();
    expect(CONNECTION()).toEqual({ connectionType: 'NONE', isReachable: false, isConnected: false });
    expect(app.mob._intervalToken).toBeDefined();

    // Later resets read the network at once, without a pulse; still the one timer, at its first period.
    STATIC.persist.merge({ pulseSpeed: 50 });
    // The timer exists by now, so these resets only read the network again and never reach the
    // line that reads pulseSpeed. The 50 written above therefore has no effect on the running
    // timer.
    app.mob._resetStore();
    app.mob._resetStore();
    // Only intervals are faked, so this counts the repeating timers alone; a second one would
    // double the pulses.
    expect(vi.getTimerCount()).toBe(1);
    expect(app.stores().CONNECTION()).toEqual({
      connectionType: 'NONE',
      isReachable: false,
      isConnected: false,
    });
    // Assigning networkInfo tells the app nothing, unlike shell.connect, so only a tick can find
    // the change. At 999 ms the state is still NONE, though a period of 50 would have ticked 19
    // times; the tick at 1000 ms reads WIFI.
    app.shell.networkInfo = { type: 'wifi' };
    vi.advanceTimersByTime(999);
    expect(app.stores().CONNECTION('connectionType')).toBe('NONE');
    vi.advanceTimersByTime(1);
    expect(app.stores().CONNECTION('connectionType')).toBe('WIFI');
  });

  it.each<{
    what: string;
    /**
     * Null is a shell that gives no network information, which is a different case from the type
     * "none": both are unreachable, but the connection type becomes UNKNOWN and not NONE.
     */
    network: NetworkInfo | null;
    starting?: true;
    state: ConnectionState;
    pulse: boolean;
  }>([
    {
      what: 'connected outside start-up: a pulse',
      network: { type: 'wifi' },
      state: { connectionType: 'WIFI', isReachable: true, isConnected: true },
      pulse: true,
    },
    {
      what: 'connected during start-up: no pulse',
      network: { type: 'cellular' },
      starting: true,
      state: { connectionType: 'CELLULAR', isReachable: true, isConnected: true },
      pulse: false,
    },
    {
      what: 'type "NONE": unconnected, no pulse',
      network: { type: 'none' },
      state: { connectionType: 'NONE', isReachable: false, isConnected: false },
      pulse: false,
    },
    {
      what: 'no network information: "UNKNOWN", not reachable, no pulse',
      network: null,
      state: { connectionType: 'UNKNOWN', isReachable: false, isConnected: false },
      pulse: false,
    },
  ])('a check $what', async ({ network, starting, state, pulse }) => {
    await run();
    app.mob._resetStore();
    const { SCOPE, CONNECTION } = app.stores();
    // Inserted after the reset and marked connected, so in the two unreachable cases the tick
    // itself has to swap the class.
    document.body.insertAdjacentHTML('beforeend', '<div class="icon connected connection" id="icon"></div>');
    const heard: PollParams[] = [];
    app.mob._onPoll.listen((params) => heard.push(params));
    // The check inside the first reset may already have made a pulse, so the number is compared
    // with this one and not with a fixed value. The listener is also added after that check and
    // hears only the tick below.
    const before = app.mob._pollPulse;
    app.shell.networkInfo = network;
    if (starting) SCOPE('starting', true);

    vi.advanceTimersByTime(PULSE);
    expect(CONNECTION()).toEqual(state);
    const icon = document.getElementById('icon')?.classList;
    expect([icon?.contains('connected'), icon?.contains('unconnected')]).toEqual([
      state.isConnected,
      !state.isConnected,
    ]);
    expect(app.mob._pollPulse).toBe(pulse ? before + 1 : before);
    expect(heard).toEqual(pulse ? [{ connected: true, pulse: before + 1 }] : []);
  });

  it('counts pulses across sign-ins once start has let the poll run', async () => {
    await run();
    app.mob._resetStore();
    const { SCOPE } = app.stores();
    SCOPE('starting', true);
    vi.advanceTimersByTime(3 * PULSE);
    // Read after the three ticks that `starting` kept from counting. From here two ticks give 2,
    // the reset looks at the network without a pulse, and one more tick gives 1, which makes the 3
    // expected below.
    const before = app.mob._pollPulse;
    SCOPE('starting', false);
    vi.advanceTimersByTime(2 * PULSE);
    app.mob._resetStore();
    vi.advanceTimersByTime(PULSE);
    expect(app.mob._pollPulse).toBe(before + 3);
  });
});

describe('the device going offline and online', () => {
  // One entry to send and one already saved. A single SubmitRecord in the tests below thus also
  // shows that a saved entry is not sent again.
  const waitingEntry = (): QueueEntry[] => [incident(), incident({ status: 'saved' })];

  it('the icon and the state follow the change at once, without a pulse', async () => {
    await registered();
    document.body.insertAdjacentHTML('beforeend', '<div class="icon connected connection" id="icon"></div>');
    const icon = () => document.getElementById('icon')?.className;
    const before = app.mob._pollPulse;
    // The change event goes to lookAtNetwork and not to the timer's check, which is the only place
    // that raises the pulse number. So the state and icon move while the number stays.
    app.shell.connect({ type: 'none' });
    expect(app.stores().CONNECTION('isConnected')).toBe(false);
    // The whole class text is compared, which also proves that the old class is gone; the new one
    // stands last because it is added after the removal.
    expect(icon()).toBe('icon connection unconnected');
    app.shell.connect({ type: 'wifi' });
    expect(app.stores().CONNECTION()).toEqual({
      connectionType: 'WIFI',
      isReachable: true,
      isConnected: true,
    });
    expect(icon()).toBe('icon connection connected');
    expect(app.mob._pollPulse).toBe(before);
  });

  it.each([
    { how: 'the online event', back: () => app.shell.connect({ type: 'wifi' }) },
    {
      how: 'the watch finding the network at its tick',
      // Changes the network without an event, so the tick has to notice the return.
      back: () => {
        app.shell.networkInfo = { type: 'cellular' };
        vi.advanceTimersByTime(PULSE);
      },
    },
  ])('back online ($how): what waits is sent without a word, once', async ({ back }) => {
    const { QUEUE } = await registered();
    QUEUE(waitingEntry());
    // This look records the network as unreachable. Only the step from unreachable to reachable
    // sends, so the first return sends the entry, and the second event finds the network already
    // reachable and starts nothing.
    app.shell.connect({ type: 'none' });
    expect(app.router.names()).toEqual([]);
    back();
    // A second event while it runs starts nothing more.
    app.shell.connect({ type: 'wifi' });
    await app.router.idle();
    expect(app.router.names()).toEqual(['Hello', 'SubmitRecord']);
    expect((QUEUE() as QueueEntry[]).map((entry) => entry.status)).toEqual(['saved', 'saved']);
    expect(document.querySelector('.dialog')).toBeNull();
  });

  it('nothing waiting, or a sign-in under way: going online sends nothing', async () => {
    const { QUEUE, SCOPE } = await registered();
    QUEUE([incident({ status: 'saved' })]);
    app.shell.connect({ type: 'none' });
    app.shell.connect({ type: 'wifi' });
    QUEUE(waitingEntry());
    // The look at the network does not ask about `starting`: the return still calls
    // retrySchedule.now(), and the sending behind it has to hold back. The one check at the end
    // covers both halves of the test.
    SCOPE('starting', true);
    app.shell.connect({ type: 'none' });
    app.shell.connect({ type: 'wifi' });
    await app.router.idle();
    expect(app.router.names()).toEqual([]);
  });

  it.each([
    { network: { type: 'wifi' }, sent: ['Hello', 'SubmitRecord'] },
    { network: { type: 'none' }, sent: [] },
  ])('each start of the wizard sends what waits when online ($network.type)', async ({ network, sent }) => {
    const { QUEUE, CONTROL } = await registered();
    QUEUE(waitingEntry());
    CONTROL('firstMap', 'status');
    // Set without an event, so the start has to look for itself. With wifi that look finds no
    // return from offline, and `started` then does the sending; with none it stops there.
    app.shell.networkInfo = network;
    app.mob.start();
    await app.router.idle();
    expect(app.router.names()).toEqual(sent);
  });
});

describe('the poll', () => {
  const waiting = (): QueueEntry[] => [incident()];

  // The pulse number is handed to _poll directly, so no time passes. 119 leaves a remainder and
  // does nothing; 120 matches the two checks; 600 is a multiple of 120 too, so the import joins
  // them if the queue has entries; 1200 adds the build. The last row shows that the two checks do
  // not depend on `connected`, while the build and the import do.
  it.each<{ pulse: number; connected: boolean; queue: () => QueueEntry[]; sent: string[] }>([
    { pulse: 1, connected: true, queue: waiting, sent: [] },
    { pulse: 119, connected: true, queue: waiting, sent: [] },
    { pulse: 120, connected: true, queue: waiting, sent: ['GetClientInfoByGuid', 'IsRegisteredDevice'] },
    { pulse: 600, connected: true, queue: () => [], sent: ['GetClientInfoByGuid', 'IsRegisteredDevice'] },
    {
      pulse: 600,
      connected: true,
      queue: waiting,
      sent: ['GetClientInfoByGuid', 'IsRegisteredDevice', 'SubmitRecord'],
    },
    {
      pulse: 1200,
      connected: true,
      queue: waiting,
      sent: ['GetClientInfoByGuid', 'IsRegisteredDevice', 'GetLatestBuildNumber', 'SubmitRecord'],
    },
    { pulse: 1200, connected: false, queue: waiting, sent: ['GetClientInfoByGuid', 'IsRegisteredDevice'] },
  ])('with the factory settings, pulse $pulse (connected: $connected) sends $sent', async (given) => {
    const { QUEUE } = await registered();
    QUEUE(given.queue());
    app.mob._poll({ connected: given.connected, pulse: given.pulse });
    // Compared before anything is awaited: the poll starts its requests one after another in the
    // order of its code, and none waits for the answer of another.
    expect(app.router.names()).toEqual(given.sent);
    await app.router.idle();
    // Their results are kept quietly: the import saved the entry, nothing was shown.
    if (given.sent.includes('SubmitRecord')) expect((QUEUE() as QueueEntry[])[0]?.status).toBe('saved');
    expect(document.querySelector('.dialog')).toBeNull();
  });

  it('while the user must authenticate, counts the wait down, then opens the login page (version above 0)', async () => {
    const { USER, SCOPE, STATIC } = await registered();
    USER('needsAuthentication', true);
    STATIC('wsversion', 2);
    SCOPE.merge({ authenticationWait: 3, authenticationWarn: false });
    // Each poll takes one off and returns: 3 becomes 2, 1, then 0. Pulse 120 would otherwise send
    // the two checks, so the empty list afterwards shows that the wait holds back the background
    // work as well.
    for (const expected of [2, 1, 0]) {
      app.mob._poll({ connected: true, pulse: 120 });
      expect(SCOPE('authenticationWait')).toBe(expected);
    }
    expect(app.router.names()).toEqual([]);
    // The wait is 0 and no longer positive, so this poll goes on to reauthenticate.
    app.mob._poll({ connected: true, pulse: 121 });
    const browser = await app.browser();
    expect(browser.url).toBe(`${app.stores().CLIENT('serviceURL')}OvikHome.aspx?MDID=device-DEMO`);
    expect(app.router.names()).toEqual(['Hello']);
    // This is the flag _poll looks at first, so while it is set a pulse neither counts down nor
    // opens a second page.
    expect(SCOPE('authenticateVisible')).toBe(true);
    // Up on screen: the next pulses start nothing.
    app.mob._poll({ connected: true, pulse: 122 });
    expect(app.shell.browsers).toHaveLength(1);
  });

  it('while the user must authenticate with version 0, opens the authenticate dialog to re-authenticate', async () => {
    const { USER, SCOPE, STATIC } = await registered();
    USER('needsAuthentication', true);
    STATIC('wsversion', 0);
    app.mob._poll({ connected: true, pulse: 5 });
    expect(SCOPE('reauthenicate')).toBe(true);
    await app.dialog('authenticate');
    expect(await app.buttons('authenticate')).toEqual(['Authenticate', 'Later']);
  });

  it('while the user must authenticate and the device is not connected, does nothing at all', async () => {
    const { USER, SCOPE, CONNECTION } = await registered();
    USER('needsAuthentication', true);
    // Written straight into the state while the poll is still told `connected: true`: for a user
    // who must authenticate, the stored state decides and not the parameter. The return comes
    // before the countdown, so the wait stays 2.
    CONNECTION.merge({ isConnected: false, isReachable: false });
    SCOPE('authenticationWait', 2);
    app.mob._poll({ connected: true, pulse: 1200 });
    await app.router.idle();
    expect(SCOPE('authenticationWait')).toBe(2);
    expect(app.router.names()).toEqual([]);
    expect(app.hash()).toBe('');
  });
});

describe('the registration check', () => {
  const banner = () => document.getElementById('unregistered-device')?.classList.contains('showing');

  // Without an answer the test server replies by itself. If an `unregistered` continuation is
  // given it is called in place of `success`, never in addition. The rows without `showing` make
  // no claim about the banner.
  it.each([
    { what: 'registered', answer: undefined, given: ['success'], calls: [['success', true]], showing: false },
    {
      what: 'not registered',
      answer: { d: false },
      given: ['success'],
      calls: [['success', false]],
      showing: true,
    },
    {
      what: 'not registered, with its own continuation',
      answer: { d: false },
      given: ['success', 'unregistered'],
      calls: [['unregistered', false]],
      showing: true,
    },
    {
      what: 'failed',
      answer: { Message: 'Down for repair.' },
      status: 500,
      given: ['fail'],
      calls: [['fail', 'Down for repair.']],
    },
    {
      what: 'refused the user',
      answer: { Message: 'User not authenticated.' },
      status: 401,
      given: ['success', 'fail'],
      calls: [],
    },
  ])('$what: calls $calls', async ({ answer, status, given, calls, showing }) => {
    const { USER } = await registered();
    const heard: [string, unknown][] = [];
    // A name that is not in `given` yields undefined, so each row also shows that the check copes
    // with the missing continuations.
    const callback = (name: string) =>
      given.includes(name) ? (value: unknown) => heard.push([name, value]) : undefined;
    if (answer) app.router.overrides.IsRegisteredDevice = () => json(answer, status);
    // The banner starts in the other state.
    document.getElementById('unregistered-device')?.classList.toggle('showing', showing === false);
    app.mob._checkRegistration(callback('success'), callback('fail'), callback('unregistered'));
    await app.router.idle();
    expect(heard).toEqual(calls);
    if (showing !== undefined) expect(banner()).toBe(showing);
    // A refusal of the user marks the user and reports nothing.
    expect(USER('needsAuthentication')).toBe(calls.length === 0);
  });

  it('runs after the register step of a start with the site known, and shows the banner for a revoked device', async () => {
    const stores = await registered();
    stores.USER.persist.merge({ initialDownload: true });
    app.router.overrides.IsRegisteredDevice = () => json({ d: false });
    app.mob.signIn(true);
    // Sign-in runs the check without continuations, so the banner is the sign that its answer has
    // arrived and has to be waited for.
    await until(() => banner(), 'the banner');
    // _checkRegistration itself only moves the banner; the stored registration has to have changed
    // as well.
    expect(app.stores().USER('isRegistered')).toBe(false);
  });
});
