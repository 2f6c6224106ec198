// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createUser } from '../../server/accounts.ts';
import { type TestServer, testServer } from '../../server/testing.ts';
import { appRun, json, never, outcome, routeFetch } from '../../test/support/service-run.ts';
import { WAIT } from '../../test/support/wait.ts';
import type { StoresRecord } from '../wizard/contract.ts';
import type { Failure, Success } from './http.ts';

type Run = Awaited<ReturnType<typeof appRun>>;
/**
 * The shape the operations share, so that the tests can call them by name in loops and tables.
 */
type Operation = (stores: StoresRecord, success: Success<never>, fail: Failure) => void;

let server: TestServer;
// A new server for each test, so users and registrations made in one do not reach the next.
beforeEach(() => {
  server = testServer();
});
afterEach(() => {
  vi.unstubAllGlobals();
  // Some tests install fake timers and leave them on; they are put back here even when such a test
  // fails.
  vi.useRealTimers();
  server.close();
});

/**
 * The operations differ in what they hand to success, so the cast goes through unknown to give
 * them one type.
 */
const op = (run: Run, name: keyof Run['ajax']) => run.ajax[name] as unknown as Operation;

// A device that knows its site and is registered, as far as its own stores tell.
function registeredStores(run: Run): StoresRecord {
  // These values are set in memory only and not persisted. That is why later tests can expect the
  // stored user area to be empty until an operation writes it.
  const { CLIENT, CONTROL, USER } = run.stores;
  CLIENT.merge({ serviceURL: 'http://localhost/site/demo/', scriptGuid: 'script', passkey: 'DEMO' });
  // The UUID and the GUID below travel as the X-MDID-NAME and X-MDID-GUID headers; the multipart
  // test expects these same two values.
  CONTROL('UUID', 'device-1');
  USER.merge({ isRegistered: true, X_MDID_GUID: 'guid-1', userName: 'demo' });
  return run.stores;
}

/**
 * The order matters: the test of the authentication gate calls them in turn and compares the names
 * of the requests sent in the same order.
 */
const ALL = [
  'hello',
  'registerDevice',
  'deregisterDevice',
  'isRegisteredDevice',
  'authenticateUser',
  'getClientInfo',
  'getClientInfoByGuid',
  'getLatestBuildNumber',
  'getLatestBuild',
  'getBuild',
  'getRegisters',
  'getLists',
  'isFileUpload',
] as const;
const BUILD_OPERATIONS = ['getLatestBuildNumber', 'getLatestBuild', 'getBuild', 'getRegisters', 'getLists'];

// Staged maps with one list request, so that `getLists` has something to send.
function stageListControl(run: Run): void {
  run.ajax.downloadStore.MAP({
    INC_type: {
      id: 'INC_type',
      question: 'Type?',
      controls: [{ class: 'VennicList', options: { list: 'INC_types', serverField: 'Type' } }],
    },
  });
}

describe('gates', () => {
  it('without a connection every operation reports "connection not reachable" before it returns', async () => {
    const run = await appRun();
    const router = routeFetch(server.app);
    const stores = registeredStores(run);
    // The device is otherwise fully set up, so the missing connection is the only thing that can
    // refuse the operations.
    stores.CONNECTION.merge({ isConnected: false, isReachable: false });
    for (const name of ALL) {
      const success = vi.fn();
      const fail = vi.fn();
      op(run, name)(stores, success, fail);
      // There is no await before this check, so a failure reported later would not count. The name
      // is compared too, so that a mismatch shows which operation caused it.
      expect([name, fail.mock.calls]).toEqual([name, [['connection not reachable']]]);
      expect(success).not.toHaveBeenCalled();
    }
    expect(router.sent).toEqual([]);
  });

  it('while the user needs authentication, the gated operations send nothing and answer nothing', async () => {
    const run = await appRun();
    // With no app and no overrides behind it, each request that goes out fails with "Failed to
    // fetch".
    const router = routeFetch();
    const stores = registeredStores(run);
    stageListControl(run);
    stores.USER('needsAuthentication', true);
    const success = vi.fn();
    const fail = vi.fn();
    // Of the 13 operations, six are sent. The other seven, the two site lookups and the five build
    // operations, are held back in silence. One pair of mocks serves them all, so a single stray
    // answer would show.
    for (const name of ALL) op(run, name)(stores, success, fail);
    await router.idle();
    expect(router.names()).toEqual([
      'Hello',
      'RegisterDevice',
      'DeregisterDevice',
      'IsRegisteredDevice',
      'AuthenticateUser',
      'GetImageUploadMethod',
    ]);
    expect(success).not.toHaveBeenCalled();
    // The operations that were sent failed; isFileUpload's failure answers nobody.
    expect(fail.mock.calls).toEqual(Array(5).fill(['Failed to fetch']));
  });

  it('the build operations need a registered device; hello needs a service address', async () => {
    const run = await appRun();
    routeFetch(server.app);
    const stores = registeredStores(run);
    // The connection stays up here, so the refusal comes from the missing registration, though its
    // message is the same as for a missing connection.
    stores.USER('isRegistered', false);
    for (const name of BUILD_OPERATIONS) {
      const fail = vi.fn();
      op(run, name as keyof Run['ajax'])(stores, vi.fn(), fail);
      expect([name, fail.mock.calls]).toEqual([name, [['connection not reachable']]]);
    }
    // Without the address, hello has nowhere to send its request, and it reports a message of its
    // own for this.
    stores.CLIENT.remove('serviceURL');
    const fail = vi.fn();
    run.ajax.hello(stores, vi.fn(), fail);
    expect(fail).toHaveBeenCalledWith('static URL not available yet');
  });

  it('a site lookup for a known site answers at once, even offline, and sends nothing', async () => {
    const run = await appRun();
    const router = routeFetch(server.app);
    const { stores } = run;
    // The site counts as known here by hasPassed together with its address, so the lookup can
    // answer from the store.
    stores.CLIENT.merge({ hasPassed: true, serviceURL: 'http://localhost/site/demo/' });
    stores.CONNECTION.merge({ isConnected: false, isReachable: false });
    const success = vi.fn();
    run.ajax.getClientInfo(stores, success, vi.fn());
    // Checked without an await: the answer has to come before getClientInfo returns.
    expect(success).toHaveBeenCalledWith(stores.CLIENT());
    expect(router.sent).toEqual([]);
  });
});

describe('against the reference server', () => {
  // The two sites differ in their service version and in how they take images, so each value has
  // to come from the server and cannot be a constant.
  it.each([
    { passkey: 'DEMO', slug: 'demo', wsversion: 2, fileUpload: false },
    { passkey: 'LEGACY', slug: 'legacy', wsversion: 0, fileUpload: true },
  ])('a fresh device on $passkey finds its site, registers and asks about itself', async (site) => {
    // The steps build on one another: the passkey gives the service address, hello and registering
    // need that address, and the later questions need the registration.
    const run = await appRun();
    const router = routeFetch(server.app);
    const { stores, ajax, stored } = run;
    const password = 'pw-Secret-42';
    // The account is made directly in the server's database, so that registering below has a known
    // user name and password.
    createUser(server.db, server.site(site.slug), 'field', 'Field Worker', password);
    stores.CONTROL('UUID', 'device-9');

    stores.SCOPE('register_passkey', site.passkey);
    // outcome waits for either callback and gives { ok } or { failed }, so an unexpected failure
    // shows its message.
    const client = await outcome((s, f) => ajax.getClientInfo(stores, s, f));
    const serviceURL = `http://localhost/site/${site.slug}/`;
    expect(client).toEqual({ ok: expect.objectContaining({ serviceURL, hasPassed: true }) });
    // Both memory and storage are checked, since a site kept only in memory would be gone after a
    // restart.
    expect(stored('pthClient')).toMatchObject({ serviceURL, hasPassed: true, passkey: site.passkey });

    expect(await outcome((s, f) => ajax.hello(stores, s, f))).toHaveProperty('ok');
    expect(stored('pthStatic')).toMatchObject({ wsversion: site.wsversion });

    stores.SCOPE.merge({ register_username: 'field', register_password: password });
    const user = await outcome((s, f) => ajax.registerDevice(stores, s, f));
    expect(user).toHaveProperty('ok');
    // Compares the whole area, so a password or another extra field kept by mistake would fail
    // here.
    expect(stores.USER()).toEqual({
      X_MDID_GUID: expect.any(String),
      userName: 'field',
      userDisplayName: 'Field Worker',
      needsAuthentication: false,
      hasRegistered: true,
      isRegistered: true,
    });
    expect(stored('pthUser')).toEqual(stores.USER());
    const registration = router.sent.find((sent) => sent.name === 'RegisterDevice');
    // The device has no GUID before this answer, so the header must be absent from the request and
    // not sent empty.
    expect(registration?.headers.has('X-MDID-GUID')).toBe(false);
    // Checks the names and their order, and that no other field goes along.
    expect(Object.keys(JSON.parse(registration?.body ?? '{}'))).toEqual(['DeviceId', 'UserName', 'Password']);
    // The password went in the body and nowhere else.
    expect(stores.SCOPE('register_password')).toBeUndefined();
    // Looks through each stored key, since the password could also end up in an area other than
    // the user's.
    for (const key of run.storage.entries.keys()) expect(JSON.stringify(stored(key))).not.toContain(password);

    // The headers now carry the registration.
    expect(await outcome((s, f) => ajax.isRegisteredDevice(stores, s, f))).toEqual({ ok: true });
    // The name is the UUID set at the start of the test, read again from the last request sent.
    expect(router.sent.at(-1)?.headers.get('X-MDID-NAME')).toBe('device-9');
    expect(await outcome((s, f) => ajax.isFileUpload(stores, s, f))).toEqual({ ok: site.fileUpload });
    // The upload method is added to the user area; isRegistered must survive that write.
    expect(stored('pthUser')).toMatchObject({ isRegistered: true, isFileUpload: site.fileUpload });

    stores.SCOPE.merge({ register_username: 'field', register_password: 'wrong' });
    expect(await outcome((s, f) => ajax.authenticateUser(stores, s, f))).toEqual({
      failed: 'The user name or password is incorrect.',
    });
    // Still the false that registering set: a wrong password does not mark the user as needing
    // authentication.
    expect(stores.USER('needsAuthentication')).toBe(false);

    // Deregistering sets the stored areas back to the factory; memory keeps its content.
    expect(await outcome((s, f) => ajax.deregisterDevice(stores, s, f))).toEqual({ ok: true });
    expect(stored('pthUser')).toEqual({});
    expect(stored('pthClient')).toEqual({});
    expect(stores.SCOPE('register_passkey')).toBe(site.passkey);
    expect(stores.CLIENT('hasPassed')).toBe(true);
  });

  it("goes where the platform leads a service's address, and keeps the service's own address", async () => {
    const run = await appRun();
    const router = routeFetch(server.app);
    // Stands for a host's relay: the organisation's address, reached at the app's host.
    run.platform.route = (url) => url.replace('https://org.example/', 'http://localhost/');
    const { stores, ajax } = run;
    stores.CLIENT.merge({ serviceURL: 'https://org.example/site/demo/', hasPassed: true });
    // The version arrives as text, '2', while the stored one compared in the test above is a
    // number.
    expect(await outcome((s, f) => ajax.hello(stores, s, f))).toEqual({ ok: '2' });
    expect(router.sent.map((sent) => sent.url)).toEqual([
      'http://localhost/site/demo/OvikWebServices.asmx/Hello',
    ]);
    // The store must keep the address the service gave; the route applies only when a request goes
    // out.
    expect(stores.CLIENT('serviceURL')).toBe('https://org.example/site/demo/');
  });

  it('an unknown passkey is "Unknown Passkey" and nothing is kept', async () => {
    const run = await appRun();
    routeFetch(server.app);
    run.stores.SCOPE('register_passkey', 'NOSUCHKEY');
    expect(await outcome((s, f) => run.ajax.getClientInfo(run.stores, s, f))).toEqual({
      failed: 'Unknown Passkey',
    });
    // The stored and the memory copy are both checked, because either one could have been written
    // before the refusal.
    expect(run.stored('pthClient')).toEqual({});
    expect(run.stores.CLIENT()).toEqual({});
  });
});

describe('answers and failures', () => {
  // The same server answer goes to both operations. Registering keeps the GUID, the user name and
  // unknown fields but leaves out X_MDID_NAME and deviceStatus; authenticating keeps all five.
  it.each([
    { op: 'registerDevice', user: { X_MDID_GUID: 'g', userName: 'u', extra: 1 } },
    {
      op: 'authenticateUser',
      user: { X_MDID_GUID: 'g', userName: 'u', X_MDID_NAME: 'd', deviceStatus: 's', extra: 1 },
    },
  ] as const)('$op replaces the whole user area with the server record', async ({ op: name, user }) => {
    const run = await appRun();
    const router = routeFetch();
    const answer = { X_MDID_GUID: 'g', userName: 'u', X_MDID_NAME: 'd', deviceStatus: 's', extra: 1 };
    router.overrides.RegisterDevice = () => json({ d: JSON.stringify(answer) });
    router.overrides.AuthenticateUser = router.overrides.RegisterDevice;
    const stores = registeredStores(run);
    // This field is not in the server's answer, so it must be gone afterwards; a merge would leave
    // it in place.
    stores.USER('initialDownload', true);
    expect(await outcome((s, f) => op(run, name)(stores, s, f))).toHaveProperty('ok');
    expect(stores.USER()).toEqual({
      ...user,
      needsAuthentication: false,
      hasRegistered: true,
      isRegistered: true,
    });
  });

  // These nine hold back both callbacks. The operations that treat the same answer differently
  // have their own tests below.
  it.each([
    'deregisterDevice',
    'isRegisteredDevice',
    'getClientInfo',
    'getClientInfoByGuid',
    'getLatestBuildNumber',
    'getLatestBuild',
    'getBuild',
    'getRegisters',
    'getLists',
  ] as const)('"User not authenticated." from %s marks the user and answers nobody', async (name) => {
    const run = await appRun();
    const stores = registeredStores(run);
    stageListControl(run);
    vi.stubGlobal('fetch', () => Promise.resolve(json({ Message: 'User not authenticated.' }, 401)));
    const success = vi.fn();
    const fail = vi.fn();
    // Installed after the app has started, and limited to these two functions, so that other
    // clocks go on as usual.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    op(run, name)(stores, success, fail);
    // Neither callback will run, so the stored mark is the only sign that the answer has been
    // dealt with.
    await vi.waitFor(() => expect(run.stored('pthUser')).toMatchObject({ needsAuthentication: true }), WAIT);
    // Nothing the app set going may answer later either.
    await vi.runAllTimersAsync();
    expect(success).not.toHaveBeenCalled();
    expect(fail).not.toHaveBeenCalled();
    expect(stores.USER('needsAuthentication')).toBe(true);
  });

  it('hello answers with the version when storage is full: the probe does not fail on a local write', async () => {
    const run = await appRun();
    const stores = registeredStores(run);
    vi.stubGlobal('fetch', () => Promise.resolve(json({ d: '3' })));
    // With no room at all, the write of the version fails; the answer and the copy in memory must
    // not depend on it.
    run.storage.quota = 0;
    expect(await outcome((s, f) => run.ajax.hello(stores, s, f))).toEqual({ ok: '3' });
    expect(stores.STATIC('wsversion')).toBe(3);
    run.storage.quota = Number.POSITIVE_INFINITY;
    // Persisting by hand once there is room shows that the version in memory was whole and could
    // still be stored.
    stores.STATIC.persist();
    expect(run.stored('pthStatic')).toMatchObject({ wsversion: 3 });
  });

  it.each(['hello', 'registerDevice', 'authenticateUser'] as const)(
    '"User not authenticated." from %s is only a message',
    async (name) => {
      const run = await appRun();
      const stores = registeredStores(run);
      vi.stubGlobal('fetch', () => Promise.resolve(json({ Message: 'User not authenticated.' }, 401)));
      expect(await outcome((s, f) => op(run, name)(stores, s, f))).toEqual({
        failed: 'User not authenticated.',
      });
      // Undefined, not false: the operation must not have touched the mark at all.
      expect(stores.USER('needsAuthentication')).toBeUndefined();
    },
  );

  // The rows go down the sources of a message: the server's own Message, then the status text,
  // then the status number. A request that got no answer gives the error of fetch, and a
  // successful status with an unusable body gives the "could not be read" text.
  it.each([
    {
      answer: () => json({ Message: 'Bad request body.' }, 400, 'Bad Request'),
      message: 'Bad request body.',
    },
    {
      answer: () => new Response('<html>proxy</html>', { status: 502, statusText: 'Bad Gateway' }),
      message: 'Bad Gateway',
    },
    { answer: () => new Response('', { status: 503 }), message: 'The server answered with status 503.' },
    { answer: () => Promise.reject(new TypeError('Failed to fetch')), message: 'Failed to fetch' },
    // A captive portal answers its own page.
    {
      // The status alone says success, so only reading the body can tell that this is not the
      // service's answer.
      answer: () => new Response('<html>Sign in to the Wi-Fi</html>', { status: 200 }),
      message: "The server's answer to Hello could not be read.",
    },
    { answer: () => json({ d: null }), message: "The server's answer to Hello could not be read." },
  ])('a failed request reports "$message"', async ({ answer, message }) => {
    const run = await appRun();
    vi.stubGlobal('fetch', answer);
    const stores = registeredStores(run);
    expect(await outcome((s, f) => run.ajax.hello(stores, s, f))).toEqual({ failed: message });
    expect(stores.STATIC('wsversion')).toBeUndefined();
  });

  // Each row pairs the operation with the name it has on the wire, because the failure message
  // uses the latter.
  it.each([
    { op: 'registerDevice', wire: 'RegisterDevice' },
    { op: 'authenticateUser', wire: 'AuthenticateUser' },
    { op: 'getClientInfo', wire: 'GetClientInfoByPassKey' },
    { op: 'getLatestBuild', wire: 'GetLatestBuild' },
    { op: 'getRegisters', wire: 'GetRegisters' },
    { op: 'getLists', wire: 'GetListItems' },
  ] as const)(
    'a "d" of $wire that does not parse is a failure and nothing is kept',
    async ({ op: name, wire }) => {
      const run = await appRun();
      // The outer JSON is valid; only the text inside "d" fails to parse, so this reaches the
      // second step of reading an answer.
      vi.stubGlobal('fetch', () => Promise.resolve(json({ d: '<html>' })));
      const stores = registeredStores(run);
      stageListControl(run);
      // The user area is held by reference and checked with toBe, so even an equal replacement
      // would fail. The client area is copied first, because comparing an object with itself would
      // hide a change made in place.
      const before = { user: stores.USER(), client: { ...(stores.CLIENT() as object) } };
      expect(await outcome((s, f) => op(run, name)(stores, s, f))).toEqual({
        failed: `The server's answer to ${wire} could not be read.`,
      });
      expect(stores.USER()).toBe(before.user);
      expect(stores.CLIENT()).toEqual(before.client);
      expect(run.stored('pthUser')).toEqual({});
      // No list may be staged either, not even an empty entry under a name.
      expect(run.ajax.downloadStore.LIST()).toEqual({});
    },
  );

  // The scheme alone does not decide: the third address begins with https, yet the markup in it
  // gets it refused like the others.
  it.each([
    'javascript:alert(1)//',
    '<img src=x onerror=alert(1)>',
    'https://evil.example/"><script>alert(1)</script>',
    'ftp://files.example/',
    'data:text/html,<script>alert(1)</script>',
  ])('a site record whose service address is %s is refused and nothing is kept', async (serviceURL) => {
    const run = await appRun();
    vi.stubGlobal('fetch', () =>
      Promise.resolve(json({ d: JSON.stringify({ serviceURL, scriptGuid: 's' }) })),
    );
    const { stores } = run;
    stores.SCOPE('register_passkey', 'DEMO');
    expect(await outcome((s, f) => run.ajax.getClientInfo(stores, s, f))).toEqual({
      failed: 'The site record from the server cannot be used: its service address is not a web address.',
    });
    // The rest of the record, such as scriptGuid, must be dropped too and not kept without its
    // address.
    expect(stores.CLIENT()).toEqual({});
    expect(run.stored('pthClient')).toEqual({});
  });

  it('an answer that never comes is a failure after the time-out', async () => {
    const run = await appRun();
    // Installed before the request is made, so that its time-out runs on the fake clock.
    vi.useFakeTimers();
    const router = routeFetch();
    router.overrides.Hello = never;
    const fail = vi.fn();
    run.ajax.hello(registeredStores(run), vi.fn(), fail);
    // The limit lies between 59 and 60 seconds: nothing may be reported at 59,000 ms, and the
    // failure must be there at 60,000.
    await vi.advanceTimersByTimeAsync(59_000);
    expect(fail).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1_000);
    expect(fail).toHaveBeenCalledWith('The server did not answer in time.');
  });

  it('a form goes as multipart, with the device headers and without the JSON content type', async () => {
    const run = await appRun();
    const router = routeFetch();
    // The override captures the options given to fetch, since the headers and body are checked as
    // the app passed them.
    let init: RequestInit = {};
    router.overrides.SubmitDocumentAsFileUpload = (_sent, given) => {
      init = given;
      return json({ d: 'stored' });
    };
    const { send } = await import('./http.ts');
    const form = new FormData();
    form.append('Submodule', 'INC');
    const call = {
      name: 'SubmitDocumentAsFileUpload',
      service: 'client',
      headers: true,
      body: form,
    } as const;
    // Success and failure both resolve the promise, so a failure shows as a wrong answer here and
    // does not leave the test waiting.
    const answer = await new Promise((resolve) => send(registeredStores(run), call, resolve, resolve));
    expect(answer).toBe('stored');
    expect(router.sent[0]?.url).toBe(
      'http://localhost/site/demo/OvikWebServices.asmx/SubmitDocumentAsFileUpload',
    );
    // The very same FormData must be passed on; turned into text it would lose its parts.
    expect(init.body).toBe(form);
    const headers = new Headers(init.headers);
    // For a FormData body fetch writes this header itself, with the boundary between the parts. A
    // content type set by the app would replace it, and the server could not split the body.
    expect(headers.get('Content-Type')).toBeNull();
    expect([headers.get('X-MDID-NAME'), headers.get('X-MDID-GUID')]).toEqual(['device-1', 'guid-1']);
  });

  it("isFileUpload's failure records the text method and answers nobody", async () => {
    const run = await appRun();
    const router = routeFetch();
    router.overrides.GetImageUploadMethod = () => json({ Message: 'User not authenticated.' }, 401);
    const stores = registeredStores(run);
    // Set to true first, so that the false expected below can only come from the failed request.
    stores.USER('isFileUpload', true);
    const success = vi.fn();
    const fail = vi.fn();
    run.ajax.isFileUpload(stores, success, fail);
    await router.idle();
    expect(run.stored('pthUser')).toMatchObject({ isFileUpload: false });
    // The same message marks the user for other operations; here it must leave the mark untouched.
    expect(stores.USER('needsAuthentication')).toBeUndefined();
    expect(success).not.toHaveBeenCalled();
    expect(fail).not.toHaveBeenCalled();
  });
});
