// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { publishBuild } from '../../server/builds.ts';
import { demoBuild } from '../../server/demo/build.ts';
import { type TestServer, testServer } from '../../server/testing.ts';
import { appRun, json, outcome, type Router, routeFetch } from '../../test/support/service-run.ts';
import { WAIT } from '../../test/support/wait.ts';
import type { MemoryStorageEngine } from '../core/storage-engine.ts';
import { starterLists } from '../wizard/factory-settings.ts';

type Run = Awaited<ReturnType<typeof appRun>>;

let server: TestServer;
// Each test gets its own server, so builds published in one test do not raise the build number
// seen in another.
beforeEach(() => {
  server = testServer();
});
afterEach(() => {
  vi.unstubAllGlobals();
  server.close();
});

/**
 * The storage keys of the installed build. The user area, pthUser, is left out on purpose of
 * comparisons made with this list: a download writes isFileUpload there as well.
 */
const LIVE_KEYS = ['pthStatic', 'pthControl', 'pthMap', 'pthList'];
/**
 * The storage keys of the staging areas. An emptied area is stored as {}, which is what the tests
 * compare with.
 */
const STAGING_KEYS = ['dwnManager', 'dwnStatic', 'dwnControl', 'dwnMap', 'dwnList'];

// A device registered with the demo user on the DEMO site, in a new app run.
async function registeredDevice(engine?: MemoryStorageEngine): Promise<{ run: Run; router: Router }> {
  const run = await appRun(engine);
  const router = routeFetch(server.app);
  const { stores, ajax } = run;
  // As the start-up keeps it.
  stores.CONTROL('UUID', 'device-1');
  stores.CONTROL.persist();
  // The account calls read their input from the scope area: getClientInfo takes the passkey,
  // registerDevice the user name and the password, which it removes from the scope.
  stores.SCOPE.merge({ register_passkey: 'DEMO', register_username: 'demo', register_password: 'demo' });
  // The site comes first: its record is stored with hasPassed and the service details before the
  // device registers with the client service.
  await outcome((s, f) => ajax.getClientInfo(stores, s, f));
  expect(await outcome((s, f) => ajax.registerDevice(stores, s, f))).toHaveProperty('ok');
  // Forgets the requests of the registration, so that the tests see the download's requests from
  // the first entry on.
  router.sent.length = 0;
  return { run, router };
}

// A later run on the same device: its storage is all that survives.
async function restart(run: Run): Promise<{ run: Run; router: Router }> {
  // Handing over the same storage while building a new run drops what was held in memory, as
  // closing the app would.
  const next = await appRun(run.storage);
  return { run: next, router: routeFetch(server.app) };
}

/**
 * The steps reported before the end are counted in both outcomes, so a failure also shows how far
 * the download came.
 */
type Report = { steps: number; done: boolean } | { steps: number; failed: string };

// Runs the download until it is over or fails.
function download(run: Run): Promise<Report> {
  // The success callback runs once per step with false and finally with true. The last call is not
  // counted: three calls with false and one with true give steps 3.
  let steps = 0;
  return new Promise((resolve) =>
    run.ajax.download(
      run.stores,
      (done) => {
        if (done) resolve({ steps, done });
        else steps++;
      },
      (failed) => resolve({ steps, failed }),
    ),
  );
}

/**
 * A snapshot read from storage, not from memory, so it compares what a restarted app would find.
 */
function liveCopies(run: Run) {
  return Object.fromEntries(LIVE_KEYS.map((key) => [key, run.stored(key)]));
}

describe('build download', () => {
  it('fetches, stages and installs the build; the areas in use take it over at the next reset', async () => {
    const { run, router } = await registeredDevice();
    const { stores, stored, wizard } = run;
    // Keeps the reference itself; toBe further down then proves that the area was not replaced,
    // where toEqual would accept an equal copy.
    const before = stores.MAP();

    // Four steps, and the upload method besides.
    expect(await download(run)).toEqual({ steps: 4, done: true });
    expect(router.names()).toEqual([
      'GetLatestBuildNumber',
      'GetLatestBuild',
      'GetImageUploadMethod',
      'GetRegisters',
      'GetListItems',
    ]);
    // Each entry joins the part of the map's id before "_" with the control's server field, so an
    // INC map with the field Category asks for "INC:Category".
    expect(JSON.parse(router.sent.at(-1)?.body ?? '{}')).toEqual({
      Register_ListName: 'INC:Category,INC:Severity,INC:Action,INC:Hazards,INS:Site',
    });

    // Staging is empty again, in memory and in storage; memory still holds the build it had.
    for (const key of STAGING_KEYS) expect(stored(key)).toEqual({});
    for (const area of Object.values(run.ajax.downloadStore)) expect(area()).toEqual({});
    expect(stores.MAP()).toBe(before);
    expect(stored('pthUser')).toMatchObject({ isFileUpload: false });

    // Before the reset the installed build already counts: the next check fetches nothing.
    router.sent.length = 0;
    // Steps is 0 because the very first callback already says done: the build number on the server
    // matches the one installed in storage.
    expect(await download(run)).toEqual({ steps: 0, done: true });
    expect(router.names()).toEqual(['GetLatestBuildNumber']);

    wizard._resetStore();
    expect(Object.keys(stores.MAP() as object)).toEqual(Object.keys(demoBuild.map));
    expect(stores.STATIC()).toMatchObject({ build: 1, downloaded: true, pulseSpeed: 30000 });
    // The device's own UUID is still there after the reset, next to the control settings that came
    // with the build.
    expect(stores.CONTROL()).toMatchObject({ UUID: 'device-1', mobileWS: 'OvikWebServices.asmx' });
    const lists = stores.LIST() as Record<string, unknown>;
    expect(Object.keys(lists)).toEqual(expect.arrayContaining(['selectionMaps', 'yesNo', 'register']));
    expect(lists.register).toEqual(demoBuild.registers);
    // The build's own list and every list the server serves for it.
    for (const name of ['weather', ...Object.keys(demoBuild.lists ?? {})]) expect(lists).toHaveProperty(name);

    // The build in use is current: one request, nothing staged.
    router.sent.length = 0;
    expect(await download(run)).toEqual({ steps: 0, done: true });
    expect(router.names()).toEqual(['GetLatestBuildNumber']);
    for (const key of STAGING_KEYS) expect(stored(key)).toEqual({});
  });

  it('a restart in state "registers" resumes with the lists step and installs the maps fetched before', async () => {
    // A build without lists of its own, so nothing but the staging itself has kept the registers.
    publishBuild(server.db, server.site('demo').scriptGuid, { ...demoBuild, control: {} });
    // The override holds the answer back with a promise that does not settle, which freezes the
    // download after the registers were staged and before any list is.
    const first = await registeredDevice();
    // The app is closed while the lists are on their way.
    first.router.overrides.GetListItems = () => new Promise<Response>(() => undefined);
    first.run.ajax.download(first.run.stores, vi.fn(), vi.fn());
    // The request for the lists goes out after the registers step has recorded its state, so
    // waiting for it makes the next check dependable.
    await vi.waitFor(() => expect(first.router.names()).toContain('GetListItems'), WAIT);
    expect(first.run.stored('dwnManager')).toEqual({ state: 'registers' });

    const { run, router } = await restart(first.run);
    expect(run.ajax.downloadStore.MANAGER('state')).toBe('registers');
    // One step is left, the lists; it reports false once, and the call that follows reports the
    // end.
    expect(await download(run)).toEqual({ steps: 1, done: true });
    expect(router.names()).toEqual(['GetListItems']);
    run.wizard._resetStore();
    expect(Object.keys(run.stores.MAP() as object)).toEqual(Object.keys(demoBuild.map));
    const lists = run.stores.LIST() as Record<string, unknown>;
    // No registers were requested in this run, so these can come only from the staged lists the
    // first run left in storage.
    expect(lists.register).toEqual(demoBuild.registers);
    expect(lists).toHaveProperty('INC_Types');
    expect(lists.yesNo).toEqual(starterLists.yesNo);
  });

  // The first two rows have no state because nothing is recorded until a build is staged; the next
  // call then starts again from the build number. The later rows keep the last finished step and
  // resume with the one after it.
  it.each([
    { fails: 'GetLatestBuildNumber', message: 'boom', state: undefined, resumes: 'GetLatestBuildNumber' },
    { fails: 'GetLatestBuild', message: 'boom', state: undefined, resumes: 'GetLatestBuildNumber' },
    {
      fails: 'GetRegisters',
      message: 'Unable to get registers for wizard. boom',
      state: 'map',
      resumes: 'GetRegisters',
    },
    {
      fails: 'GetListItems',
      message: 'Unable to get lists for wizard. boom',
      state: 'registers',
      resumes: 'GetListItems',
    },
  ])('a failed $fails keeps the installed build and the next call resumes there', async (row) => {
    const { run, router } = await registeredDevice();
    expect(await download(run)).toMatchObject({ done: true });
    // Publishing again raises the number from 1 to 2. Without it the next download would stop
    // after the number check and never reach the failing request.
    publishBuild(server.db, server.site('demo').scriptGuid, demoBuild);
    const installed = liveCopies(run);

    router.overrides[row.fails] = () => json({ Message: 'boom' }, 500);
    expect(await download(run)).toMatchObject({ failed: row.message });
    // A row without a state expects the manager area to be empty, not to hold a state of
    // undefined.
    expect(run.stored('dwnManager')).toEqual(row.state ? { state: row.state } : {});
    expect(liveCopies(run)).toEqual(installed);

    delete router.overrides[row.fails];
    router.sent.length = 0;
    expect(await download(run)).toMatchObject({ done: true });
    expect(router.sent[0]?.name).toBe(row.resumes);
    expect(run.stored('pthStatic')).toMatchObject({ build: 2 });
  });

  // The first three builds break a shape rule, each in another place. The last is null, an answer
  // without a build, and has a message of its own.
  it.each([
    {
      build: { map: { INC_x: { id: 'INC_x', question: 'Broken?' } } },
      message: 'Map "INC_x" cannot be used: it has no list of controls.',
    },
    {
      build: { map: { INC_y: { question: 'No id', controls: [] } } },
      message: 'Map "INC_y" cannot be used: it has no id.',
    },
    {
      build: { static: 'fast' },
      message: 'The build from the server cannot be used: its static settings are not a record.',
    },
    {
      build: null,
      message: 'There are no scripts available for your script identifier. Please contact an administrator.',
    },
  ])(
    'a build refused with "$message" stages nothing and leaves the build in use',
    async ({ build, message }) => {
      const { run, router } = await registeredDevice();
      expect(await download(run)).toMatchObject({ done: true });
      // A newer build has to exist, or the number check would end the download before the
      // overridden answer is asked for.
      publishBuild(server.db, server.site('demo').scriptGuid, demoBuild);
      const installed = liveCopies(run);
      // The build travels as JSON text inside the member d, so it is encoded twice here.
      router.overrides.GetLatestBuild = () => json({ d: JSON.stringify(build) });
      expect(await download(run)).toMatchObject({ failed: message });
      expect(liveCopies(run)).toEqual(installed);
      for (const key of STAGING_KEYS) expect(run.stored(key)).toEqual({});
    },
  );

  it('a build without maps keeps the staged maps; its settings are merged over those in use', async () => {
    const { run, router } = await registeredDevice();
    const staged = { INC_a: { id: 'INC_a', question: 'A?', controls: [] } };
    // Staged maps are put in place by hand, and they differ from the demo build's, so it shows
    // afterwards whose maps were kept.
    run.ajax.downloadStore.MAP.set(staged).persist();
    run.stores.STATIC.merge({ clientSupportEmail: 'help@example.org' });
    router.overrides.GetLatestBuild = () =>
      json({ d: JSON.stringify({ static: { build: 7, scriptGuid: 's' } }) });
    // Failing the step after the build halts the download while the staging is still filled; a
    // finished download would have emptied it.
    router.overrides.GetRegisters = () => json({ Message: 'stop here' }, 500);
    expect(await download(run)).toMatchObject({ failed: 'Unable to get registers for wizard. stop here' });
    expect(run.stored('dwnMap')).toEqual(staged);
    // The expected settings come from both sides: build and scriptGuid from the answer, pulseSpeed
    // and the e-mail address from the settings in use, which the answer does not mention.
    expect(run.stored('dwnStatic')).toMatchObject({
      pulseSpeed: 30000,
      clientSupportEmail: 'help@example.org',
      build: 7,
      scriptGuid: 's',
    });
    expect(run.stored('dwnList')).toEqual(starterLists);
  });
});

describe('list requests', () => {
  // Without a list name the member is left out of the options altogether, as for a plain input,
  // and not set to undefined.
  const control = (list: string | undefined, serverField: string) => ({
    class: 'VennicList',
    options: list === undefined ? { serverField } : { list, serverField },
  });
  const map = (id: string, ...controls: ReturnType<typeof control>[]) => ({ id, question: id, controls });

  it('one per list control whose list name holds "_", in map and control order, duplicates kept', async () => {
    const run = await appRun();
    const router = routeFetch();
    const stores = run.stores;
    // The flag is set directly, without a registration: getLists is called on its own here, and
    // the answers come from the override.
    stores.USER.merge({ isRegistered: true });
    const { MAP, CONTROL, LIST } = run.ajax.downloadStore;
    // Of these, INC_type and INC_again each give "INC:Type" and PLAIN gives "PLAIN:Kind", its id
    // having no "_" to cut at. The list yesNo has no "_", one control names no list, and the maps
    // status, enterSubmodule, confirmation and anypagename are passed over although their list a_b
    // would qualify.
    MAP({
      status: map('status', control('a_b', 'S')),
      INC_type: map(
        'INC_type',
        control('INC_types', 'Type'),
        control('yesNo', 'Ok'),
        control(undefined, 'Text'),
      ),
      enterSubmodule: map('enterSubmodule', control('a_b', 'Submodule')),
      INC_again: map('INC_again', control('INC_types', 'Type')),
      PLAIN: map('PLAIN', control('x_y', 'Kind')),
      confirmation: map('confirmation', control('a_b', 'C')),
      anypagename: map('anypagename', control('a_b', 'Any')),
    });
    // The build brings two lists of its own: one the server does not serve, and an older INC_types
    // that the served one has to replace.
    CONTROL({ lists: { own: [{ value: 'o', friendlyName: 'O' }], INC_types: [{ value: 'old' }] } });
    const served = { INC_types: [{ value: 'new', friendlyName: 'New' }] };
    router.overrides.GetListItems = () => json({ d: JSON.stringify(served) });

    expect(await outcome((s, f) => run.ajax.getLists(stores, s, f))).toEqual({ ok: served });
    expect(router.sent.map((sent) => JSON.parse(sent.body))).toEqual([
      { Register_ListName: 'INC:Type,INC:Type,PLAIN:Kind' },
    ]);
    // Served lists win by name and the others stay: own is kept as it was, while the entry "old"
    // gives way to "new".
    expect(LIST()).toEqual({ own: [{ value: 'o', friendlyName: 'O' }], INC_types: served.INC_types });
    expect(run.stored('dwnList')).toEqual(LIST());
  });

  it('without a list control nothing is sent and the step succeeds', async () => {
    const run = await appRun();
    const router = routeFetch();
    run.stores.USER.merge({ isRegistered: true });
    // Neither map asks for anything: status is a passed-over page, and yesNo has no "_" in its
    // name.
    run.ajax.downloadStore.MAP({
      status: map('status', control('a_b', 'S')),
      INS_site: map('INS_site', control('yesNo', 'Ok')),
    });
    expect(await outcome((s, f) => run.ajax.getLists(run.stores, s, f))).toEqual({ ok: {} });
    expect(router.sent).toEqual([]);
  });
});

describe('the step machine', () => {
  it('answers nobody while a step is under way; a reset clears that but keeps the state', async () => {
    const { run, router } = await registeredDevice();
    const { downloadStore } = run.ajax;
    // A failure at the lists leaves the state at "registers", so each later call in this test has
    // a single request to make, which is easy to count.
    router.overrides.GetListItems = () => json({ Message: 'busy' }, 503);
    expect(await download(run)).toMatchObject({ failed: 'Unable to get lists for wizard. busy' });
    delete router.overrides.GetListItems;
    router.sent.length = 0;
    const first = vi.fn();
    const second = vi.fn();
    // One spy serves as both callbacks, so any answer, good or bad, would show up on it.
    run.ajax.download(run.stores, first, first);
    run.ajax.download(run.stores, second, second);
    expect(router.names()).toEqual(['GetListItems']);
    // The staging areas are rebuilt before the application's areas.
    const bases: string[] = [];
    // Records the base name of each change in the order it is announced; the first "download" must
    // come before the first "scope".
    run.stores.STORE.itChanged.listen(({ base }) => bases.push(base));
    run.wizard._resetStore();
    expect(bases.indexOf('download')).toBeGreaterThanOrEqual(0);
    expect(bases.indexOf('download')).toBeLessThan(bases.indexOf('scope'));
    expect(downloadStore.MANAGER('state')).toBe('registers');
    const third = vi.fn();
    run.ajax.download(run.stores, third, third);
    // The second request shows that the reset has cleared the mark of a step under way; without
    // that the third call would be ignored like the second.
    expect(router.names()).toEqual(['GetListItems', 'GetListItems']);
    await router.idle();
    // The ignored call is not queued either: even after the traffic has ended, its callbacks have
    // not run.
    expect(second).not.toHaveBeenCalled();
    expect(third).toHaveBeenCalledWith(false);
  });

  it('"User not authenticated." stops the download without a word, until the next reset', async () => {
    const { run, router } = await registeredDevice();
    router.overrides.GetRegisters = () => json({ Message: 'User not authenticated.' }, 401);
    const report = vi.fn();
    run.ajax.download(run.stores, report, report);
    // There is no callback to wait for, so the flag written to the user area serves as the sign
    // that the refusal was handled.
    await vi.waitFor(() => expect(run.stored('pthUser')).toMatchObject({ needsAuthentication: true }), WAIT);
    await router.idle();
    // The two calls are the build number and the build, both finished before the registers were
    // refused; the refusal itself adds none.
    expect(report.mock.calls).toEqual([[false], [false]]);
    expect(run.stored('dwnManager')).toEqual({ state: 'map' });
    run.ajax.download(run.stores, report, report);
    await router.idle();
    // Still two: the step counts as under way after the refusal, so this call is ignored until a
    // reset clears it.
    expect(report).toHaveBeenCalledTimes(2);
    expect(router.names().at(-1)).toBe('GetRegisters');
  });
});
