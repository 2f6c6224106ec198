// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createUser, DEVICE_OF_ANOTHER_USER, markForReset, revokeDevice, setRegistered } from './accounts.ts';
import { publishBuild } from './builds.ts';
import { demoBuild } from './demo/build.ts';
import { hashPassword, needsRehash } from './passwords.ts';
import { isJsonRecord, type Json, type JsonRecord } from './protocol.ts';
import { createSite } from './sites.ts';
import {
  central,
  type Device,
  operation,
  parsed,
  registerDevice,
  type TestServer,
  testServer,
} from './testing.ts';

/**
 * A new server replaces this one before each test, so published builds, revoked sign-ins and
 * changed hashes do not carry over into the next test. It is unset while the tests are being
 * collected, so read it inside a test or a callback.
 */
let server: TestServer;
beforeEach(() => {
  server = testServer();
});
afterEach(() => server.close());

const NOT_AUTHENTICATED = { Message: 'User not authenticated.' };

/**
 * Turns the id a device sends into the key of its row, which is what the administrator functions
 * take. The query does not look at the site, so use it where the id is registered once; with no
 * such row, reading `id` throws.
 */
function deviceRef(device: Device): number {
  const row = server.db.prepare('SELECT id FROM devices WHERE device_id = ?').get(device.id) as {
    id: number;
  };
  return row.id;
}

/** The list requests the app gathers from a build's maps before it asks for the lists. */
function listRequests(maps: JsonRecord): string {
  const requests: string[] = [];
  for (const [id, map] of Object.entries(maps)) {
    // These three maps and entries that are not objects are skipped, so they add no requests.
    if (['status', 'enterSubmodule', 'confirmation'].includes(id) || !isJsonRecord(map)) continue;
    for (const control of map.controls as Json[]) {
      const options = (control as JsonRecord).options as JsonRecord;
      // Only list names with an underscore, such as "INC_Types", lead to a request; a control with
      // another list name or none is passed over.
      if (typeof options.list === 'string' && options.list.includes('_')) {
        // The request names the part of the map id before its first underscore and the control's
        // field, not the list: the field "Category" in an "INC" map gives "INC:Category". An id
        // without an underscore is used whole.
        requests.push(`${id.split('_')[0]}:${String(options.serverField)}`);
      }
    }
  }
  return requests.join(',');
}

describe('central registration service', () => {
  // The bodies are functions because the table is built before `beforeEach` has run; the script
  // identifier can only be read once the test itself starts.
  it.each([
    { name: 'GetClientInfoByPassKey', body: () => ({ PassKey: 'demo', UserName: 'u', DeviceId: 'u' }) },
    {
      name: 'GetClientInfoByGuid',
      body: () => ({ ScriptGuid: server.site('demo').scriptGuid, UserName: 'demo', DeviceId: 'u' }),
    },
  ])('$name answers the client record of the site', async ({ name, body }) => {
    const answer = await central(server.app, name, body());
    expect(answer.status).toBe(200);
    // The passkey was sent as "demo" and comes back as "DEMO": letter case does not matter for the
    // lookup, and the record carries the stored spelling.
    expect(parsed(answer)).toEqual({
      serviceURL: 'http://localhost/site/demo/',
      scriptGuid: server.site('demo').scriptGuid,
      clientName: 'Demo Organisation',
      clientNumber: 'D-001',
      passkey: 'DEMO',
    });
  });

  it.each([
    { name: 'GetClientInfoByPassKey', body: { PassKey: 'NOSUCHKEY' } },
    { name: 'GetClientInfoByPassKey', body: { PassKey: '' } },
    { name: 'GetClientInfoByGuid', body: { ScriptGuid: 'unknown-script' } },
  ])('$name answers an empty "d" for $body', async ({ name, body }) => {
    // Status and body are compared together: an unknown key is a normal 200 answer, not a refusal.
    // A blank passkey gives the same answer without a lookup.
    expect(await central(server.app, name, body)).toEqual({ status: 200, body: { d: '' } });
  });

  it('gives a public address as the service URL when one is set', async () => {
    // Setting this after the server was built still works, because the base address is read from
    // `deps` at each request. The path is appended directly, hence the closing slash.
    server.deps.publicUrl = 'https://ovik.example.org/';
    const answer = await central(server.app, 'GetClientInfoByPassKey', { PassKey: 'LEGACY' });
    expect(parsed(answer)).toMatchObject({ serviceURL: 'https://ovik.example.org/site/legacy/' });
  });
});

describe('account operations', () => {
  it.each([
    { slug: 'demo', hello: '2', fileUpload: false },
    { slug: 'legacy', hello: 'Hello World!', fileUpload: true },
  ])('site $slug says "$hello" and names its upload method', async ({ slug, hello, fileUpload }) => {
    // "Hello" is asked without a device because it needs no sign-in; the upload method does need
    // one, so a device is registered in between.
    expect((await operation(server.app, slug, 'Hello')).body).toEqual({ d: hello });
    const device = await registerDevice(server.app, slug);
    expect((await operation(server.app, slug, 'GetImageUploadMethod', {}, device)).body).toEqual({
      d: fileUpload,
    });
  });

  it('refuses a site it does not know', async () => {
    // The refusal comes from the site lookup that runs ahead of the handlers, so even "Hello"
    // gives a 404 here.
    expect(await operation(server.app, 'nowhere', 'Hello')).toEqual({
      status: 404,
      body: { Message: 'This site is not known to the server.' },
    });
  });

  it('registers a device and answers the user record with the GUID the device then sends', async () => {
    // The name is sent in capitals and answered as "demo", so this also covers sign-in regardless
    // of the letter case of the user name.
    const answer = await operation(server.app, 'legacy', 'RegisterDevice', {
      DeviceId: 'phone-1',
      UserName: 'DEMO',
      Password: 'demo',
    });
    const user = parsed(answer) as JsonRecord;
    expect(user).toEqual({
      X_MDID_GUID: expect.any(String),
      userName: 'demo',
      userDisplayName: 'Demo User',
      X_MDID_NAME: 'phone-1',
      deviceStatus: 'registered',
    });
    // Later calls are recognised by the device id and the GUID together, so both are taken into
    // the new device.
    const device = { id: 'phone-1', guid: String(user.X_MDID_GUID) };
    expect((await operation(server.app, 'legacy', 'IsRegisteredDevice', {}, device)).body).toEqual({
      d: true,
    });
  });

  // A wrong password, an unknown user and an empty password must give the same message; a
  // differing one would tell the caller which user names exist.
  it.each([
    { name: 'RegisterDevice', body: { DeviceId: 'p', UserName: 'demo', Password: 'wrong' } },
    { name: 'RegisterDevice', body: { DeviceId: 'p', UserName: 'nobody', Password: 'demo' } },
    { name: 'AuthenticateUser', body: { UserName: 'demo', Password: '' } },
  ])('$name refuses $body.UserName / "$body.Password" with a message', async ({ name, body }) => {
    // The device is passed for both operations, though only AuthenticateUser takes the id from the
    // header; RegisterDevice reads it from the body.
    const answer = await operation(server.app, 'legacy', name, body, { id: 'p', guid: '' });
    expect(answer).toEqual({ status: 401, body: { Message: 'The user name or password is incorrect.' } });
  });

  // Each row leaves out exactly one member. The device id is checked before the user name, so a
  // body lacking both would get the device message.
  it.each([
    {
      name: 'RegisterDevice',
      body: { DeviceId: 'p', Password: 'demo' },
      message: 'Username must be provided.',
    },
    {
      name: 'RegisterDevice',
      body: { UserName: 'demo', Password: 'demo' },
      message: 'The device id must be provided.',
    },
  ])('$name without everything it needs says "$message"', async ({ name, body, message }) => {
    expect(await operation(server.app, 'legacy', name, body)).toEqual({
      status: 400,
      body: { Message: message },
    });
  });

  it('re-authenticates a device whose sign-in was revoked, under a new GUID', async () => {
    const device = await registerDevice(server.app, 'legacy');
    revokeDevice(server.db, deviceRef(device));
    // A GUID that is sent but no longer stands for a sign-in is refused with 401; the plain
    // `false` is kept for a device that sends no GUID.
    expect(await operation(server.app, 'legacy', 'IsRegisteredDevice', {}, device)).toEqual({
      status: 401,
      body: NOT_AUTHENTICATED,
    });
    const answer = await operation(
      server.app,
      'legacy',
      'AuthenticateUser',
      { UserName: 'demo', Password: 'demo' },
      device,
    );
    const user = parsed(answer) as JsonRecord;
    // The comparison is exact: unlike RegisterDevice, this operation answers neither the device
    // name nor its status.
    expect(user).toEqual({ X_MDID_GUID: expect.any(String), userName: 'demo', userDisplayName: 'Demo User' });
    const renewed = { id: device.id, guid: String(user.X_MDID_GUID) };
    expect((await operation(server.app, 'legacy', 'IsRegisteredDevice', {}, renewed)).body).toEqual({
      d: true,
    });
  });

  it.each(['RegisterDevice', 'AuthenticateUser'])(
    '%s under the id of a device another user is signed in on leaves that sign-in alone',
    async (name) => {
      const victim = await registerDevice(server.app, 'legacy', 'phone-1');
      // The second user has a valid password on the same site, so the refusal below can only come
      // from the device being in use.
      createUser(server.db, server.site('legacy'), 'other', 'Other User', 'other-secret');
      // The id goes into both the body and the header, because the two operations under test read
      // it from different places.
      const answer = await operation(
        server.app,
        'legacy',
        name,
        { DeviceId: victim.id, UserName: 'other', Password: 'other-secret' },
        { id: victim.id, guid: '' },
      );
      expect(answer).toEqual({ status: 409, body: { Message: DEVICE_OF_ANOTHER_USER } });
      // The conflict is raised before a new sign-in is stored, so the first user's GUID must still
      // work.
      expect((await operation(server.app, 'legacy', 'IsRegisteredDevice', {}, victim)).body).toEqual({
        d: true,
      });
      // Once that user has signed out, the device is free for another.
      await operation(server.app, 'legacy', 'DeregisterDevice', {}, victim);
      // The same request now succeeds, which shows that an open sign-in blocks the device and not
      // the fact that another user once had it.
      const again = await operation(
        server.app,
        'legacy',
        name,
        { DeviceId: victim.id, UserName: 'other', Password: 'other-secret' },
        { id: victim.id, guid: '' },
      );
      expect(again.status).toBe(200);
    },
  );

  it('renews a password hash of an older cost at the next good sign-in', async () => {
    // The hash is of the right password at a low cost, N = 2 ** 4 = 16, so the sign-in succeeds
    // while the hash counts as outdated.
    const old = hashPassword('demo', { N: 2 ** 4, r: 8, p: 1 });
    // Reads the database at each call, so it shows the hash as it stands after the sign-in.
    const hashOf = () =>
      (
        server.db
          .prepare("SELECT password_hash AS hash FROM users WHERE user_name = 'demo' AND site_id = ?")
          .get(server.site('legacy').id) as { hash: string }
      ).hash;
    server.db
      .prepare('UPDATE users SET password_hash = ? WHERE site_id = ?')
      .run(old, server.site('legacy').id);
    await registerDevice(server.app, 'legacy');
    expect(hashOf()).not.toBe(old);
    expect(needsRehash(hashOf())).toBe(false);
    // A second sign-in proves that the renewed hash still matches the password; the two checks
    // above would also pass for a hash of something else.
    expect((await registerDevice(server.app, 'legacy')).guid).toEqual(expect.any(String));
  });

  it('deregistering ends the sign-in of the device', async () => {
    const device = await registerDevice(server.app, 'legacy');
    expect((await operation(server.app, 'legacy', 'DeregisterDevice', {}, device)).body).toEqual({ d: true });
    // The device's own deregistration removes the sign-in itself, so the answer is 401 and not
    // `false`.
    expect(await operation(server.app, 'legacy', 'IsRegisteredDevice', {}, device)).toEqual({
      status: 401,
      body: NOT_AUTHENTICATED,
    });
  });

  it('a device an administrator deregistered is signed in but not registered, and gets no build', async () => {
    const device = await registerDevice(server.app, 'legacy');
    // This clears only the registration and leaves the sign-in in place. IsRegisteredDevice
    // accepts such a session and answers `false`, while GetRegisters demands registration and
    // refuses with 403.
    setRegistered(server.db, deviceRef(device), false);
    expect((await operation(server.app, 'legacy', 'IsRegisteredDevice', {}, device)).body).toEqual({
      d: false,
    });
    const answer = await operation(server.app, 'legacy', 'GetRegisters', {}, device);
    expect(answer).toEqual({
      status: 403,
      body: { Message: 'This device is not registered. Please contact an administrator.' },
    });
  });

  it.each(['demo', 'legacy'])(
    'on "%s" a device that never signed in is not registered, before and after another device registers',
    async (slug) => {
      // An empty GUID counts as none sent, so the answer is `false` with status 200 and no session
      // is looked up.
      const fresh = { id: 'phone-new', guid: '' };
      expect(await operation(server.app, slug, 'IsRegisteredDevice', {}, fresh)).toEqual({
        status: 200,
        body: { d: false },
      });
      const other = await registerDevice(server.app, slug);
      // Here the id belongs to a device that is signed in, but the GUID is left out: knowing an id
      // alone must not make a caller count as registered.
      expect(await operation(server.app, slug, 'IsRegisteredDevice', {}, { id: other.id, guid: '' })).toEqual(
        {
          status: 200,
          body: { d: false },
        },
      );
    },
  );

  it('a device marked for reset must authenticate again, but its entries are still taken until it ends its sign-in', async () => {
    const device = await registerDevice(server.app, 'legacy');
    markForReset(server.db, deviceRef(device));
    // The sign-in still exists at this point, but operations that do not expressly accept a marked
    // device treat it as not authenticated.
    expect(await operation(server.app, 'legacy', 'IsRegisteredDevice', {}, device)).toEqual({
      status: 401,
      body: NOT_AUTHENTICATED,
    });
    const record = {
      Info: { Submodule: 'INS', Guid: 'kept-before-reset' },
      Record: { Fields: [] },
      Errors: [],
    };
    // The record travels as JSON text inside the JSON body, hence the extra `stringify`. It must
    // be accepted with the same GUID that was refused just above.
    const sent = await operation(
      server.app,
      'legacy',
      'SubmitRecord',
      { JSon: JSON.stringify(record) },
      device,
    );
    expect(sent.status).toBe(200);
    expect((await operation(server.app, 'legacy', 'DeregisterDevice', {}, device)).status).toBe(200);
    // Ending the sign-in also clears the mark; the device row itself remains, so it can still be
    // found by its id.
    const { reset_pending } = server.db
      .prepare('SELECT reset_pending FROM devices WHERE id = ?')
      .get(deviceRef(device)) as { reset_pending: number };
    expect(reset_pending).toBe(0);
  });
});

/**
 * Operations that need a sign-in, including the uploads. Hello, RegisterDevice and
 * AuthenticateUser are absent because they work without one; add a new operation here if it calls
 * for a session.
 */
const GATED = [
  'DeregisterDevice',
  'IsRegisteredDevice',
  'GetImageUploadMethod',
  'GetLatestBuildNumber',
  'GetLatestBuild',
  'GetBuild',
  'GetRegisters',
  'GetListItems',
  'SubmitRecord',
  'SubmitDocument',
  'SubmitDocumentAsFileUpload',
];

describe('"User not authenticated."', () => {
  it.each(GATED)(
    "%s refuses an unknown GUID, another device's GUID and another site's GUID",
    async (name) => {
      const demoDevice = await registerDevice(server.app, 'demo');
      const legacyDevice = await registerDevice(server.app, 'legacy');
      // Each pair is wrong in one respect: a GUID that does not exist, a real GUID under another
      // device id, and a matching pair that belongs to another site.
      for (const [slug, device] of [
        ['legacy', { id: legacyDevice.id, guid: 'not-a-guid' }],
        ['legacy', { id: 'someone-else', guid: legacyDevice.guid }],
        ['legacy', demoDevice],
      ] as const) {
        // The body is empty on purpose: the session has to be checked before the body, or
        // GetBuild, for example, would answer 404 instead of 401.
        expect(await operation(server.app, slug, name, {}, device)).toEqual({
          status: 401,
          body: NOT_AUTHENTICATED,
        });
      }
    },
  );
});

describe('build operations', () => {
  let device: Device;
  // This runs after the outer `beforeEach`, so the new server is already there to register with.
  beforeEach(async () => {
    device = await registerDevice(server.app, 'demo');
  });
  const script = () => server.site('demo').scriptGuid;

  it('answers the latest build number, and a higher one once a build is published', async () => {
    const latest = () =>
      operation(server.app, 'demo', 'GetLatestBuildNumber', { ScriptGuid: script() }, device);
    // The demo site starts with one published build, so publishing once more gives number 2.
    expect((await latest()).body).toEqual({ d: 1 });
    publishBuild(server.db, script(), demoBuild);
    expect((await latest()).body).toEqual({ d: 2 });
  });

  it('answers the latest build with its number and script identifier in its static settings', async () => {
    const build = parsed(
      await operation(server.app, 'demo', 'GetLatestBuild', { ScriptGuid: script() }, device),
    );
    // Number and script identifier are added to the stored static settings. The match is exact, so
    // the build's lists must not appear here; they are fetched through GetListItems.
    expect(build).toEqual({
      map: demoBuild.map,
      static: { ...demoBuild.static, build: 1, scriptGuid: script() },
      control: demoBuild.control,
    });
  });

  it('answers a build by its number, and refuses a number it does not have', async () => {
    // The second build differs in `appbuild`, so the answer shows which one was read: asking for 1
    // must give "Demo" even though 2 is the latest.
    publishBuild(server.db, script(), { ...demoBuild, static: { appbuild: 'Second' } });
    const first = await operation(
      server.app,
      'demo',
      'GetBuild',
      { ScriptGuid: script(), BuildNumber: 1 },
      device,
    );
    expect((parsed(first) as JsonRecord).static).toMatchObject({ build: 1, appbuild: 'Demo' });
    const missing = await operation(
      server.app,
      'demo',
      'GetBuild',
      { ScriptGuid: script(), BuildNumber: 9 },
      device,
    );
    expect(missing).toEqual({
      status: 404,
      body: { Message: 'There is no such build for your script identifier.' },
    });
  });

  it.each([
    { case: 'another site', scriptGuid: () => server.site('legacy').scriptGuid },
    { case: 'an unknown script', scriptGuid: () => 'unknown-script' },
  ])('has no build for $case', async ({ scriptGuid }) => {
    const body = { ScriptGuid: scriptGuid() };
    // With no build, the number is a bare null, whereas GetLatestBuild below wraps its null as
    // JSON text and so answers the string "null".
    expect((await operation(server.app, 'demo', 'GetLatestBuildNumber', body, device)).body).toEqual({
      d: null,
    });
    expect((await operation(server.app, 'demo', 'GetLatestBuild', body, device)).body).toEqual({ d: 'null' });
  });

  it('has no build for a site that never published one', async () => {
    const site = createSite(server.db, {
      slug: 'empty',
      passkey: 'EMPTY',
      clientName: 'Empty',
      clientNumber: 'E',
      scriptGuid: 'empty-script',
      serviceVersion: '2',
      fileUpload: false,
    });
    // The site needs a user before a device can sign in. Copying an existing row with its hash
    // gives it one with the same name and password.
    server.db
      .prepare(
        'INSERT INTO users (site_id, user_name, display_name, password_hash) SELECT ?, user_name, display_name, password_hash FROM users LIMIT 1',
      )
      .run(site.id);
    const empty = await registerDevice(server.app, 'empty');
    const body = { ScriptGuid: 'empty-script' };
    // The script identifier is the site's own this time, so the null comes from the build lookup
    // and not from the ownership check.
    expect((await operation(server.app, 'empty', 'GetLatestBuildNumber', body, empty)).body).toEqual({
      d: null,
    });
    expect((await operation(server.app, 'empty', 'GetLatestBuild', body, empty)).body).toEqual({ d: 'null' });
  });

  it('answers the registers', async () => {
    expect(parsed(await operation(server.app, 'demo', 'GetRegisters', {}, device))).toEqual({
      Register: [
        { value: 'INC', friendlyName: 'Incident' },
        { value: 'INS', friendlyName: 'Site inspection' },
      ],
    });
  });

  it('answers every list the demo maps ask for, keyed by list name', async () => {
    const requests = listRequests(demoBuild.map);
    // Pinning the text makes sure that the maps really yield requests, and shows the
    // comma-separated form that the operation expects.
    expect(requests).toBe('INC:Category,INC:Severity,INC:Action,INC:Hazards,INS:Site');
    const lists = parsed(
      await operation(server.app, 'demo', 'GetListItems', { Register_ListName: requests }, device),
    );
    // Requests name fields but answers are keyed by list: "INC:Category" comes back as
    // "INC_Types".
    expect(lists).toEqual({
      INC_Types: demoBuild.lists?.INC_Types,
      INC_Severity: demoBuild.lists?.INC_Severity,
      INC_Actions: demoBuild.lists?.INC_Actions,
      INC_Hazards: demoBuild.lists?.INC_Hazards,
      INS_Sites: demoBuild.lists?.INS_Sites,
    });
  });

  it('refuses a list request that names no list control', async () => {
    const answer = await operation(
      server.app,
      'demo',
      'GetListItems',
      { Register_ListName: 'INC:Title' },
      device,
    );
    // One entry without a list refuses the request, and the message quotes that entry.
    expect(answer).toEqual({ status: 400, body: { Message: 'No list is known for "INC:Title".' } });
  });
});
