// @vitest-environment node
import { rmSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { admin } from './admin.ts';
import type { Db } from './db.ts';
import { demoBuild } from './demo/build.ts';
import { hashPassword, needsRehash, verifyPassword } from './passwords.ts';
import { prepareServer } from './startup.ts';
import {
  ADMIN_PASSWORD,
  adminRequest,
  adminSignIn,
  type Device,
  dataFolder,
  ORIGIN,
  operation,
  parsed,
  registerDevice,
  type TestServer,
  testServer,
} from './testing.ts';
import { SignInThrottle } from './throttle.ts';

/**
 * Made anew for each test: the tests count records and build numbers from the start, and reuse
 * GUIDs such as g-1.
 */
let server: TestServer;
beforeEach(() => {
  server = testServer();
});
afterEach(() => server.close());

/**
 * Sent as a photo and compared byte for byte when it is fetched again.
 */
const JPEG = Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10]);

/**
 * Reads `server` when called, so it reaches the server of the running test.
 */
function request(path: string, init: RequestInit & { cookie?: string } = {}) {
  return adminRequest(server.app, path, init);
}

/**
 * The status is checked here, so that a failed sign-in shows up at once and not as a puzzling
 * redirect later in the test.
 */
async function signIn(password = ADMIN_PASSWORD): Promise<string> {
  const { status, cookie } = await adminSignIn(server.app, password);
  expect(status).toBe(303);
  return cookie;
}

/**
 * Goes the way a device does, with the record as a JSON string inside the request's own JSON. The
 * site is fixed to demo, so the device has to be registered there. The display id in the answer is
 * what a photo names its record by.
 */
async function submit(device: Device, guid: string, fields: { Field: string; Value: unknown }[]) {
  const record = { Info: { Submodule: 'INC', Guid: guid }, Record: { Fields: fields }, Errors: [] };
  const answer = await operation(
    server.app,
    'demo',
    'SubmitRecord',
    { JSon: JSON.stringify(record) },
    device,
  );
  return (parsed(answer) as { displayId: string }).displayId;
}

/**
 * Uses the field name `build`, as the dashboard's Publish form does. No Content-Type is set here,
 * because the multipart boundary has to come from the form itself.
 */
function publish(cookie: string, siteId: number, text: string) {
  const form = new FormData();
  form.append('build', new File([text], 'build.json', { type: 'application/json' }));
  return request(`/admin/sites/${siteId}/builds`, { method: 'POST', body: form, cookie });
}

describe('admin page', () => {
  it('asks for the admin password and refuses a wrong one', async () => {
    expect(await (await request('/admin')).text()).toContain('name="password"');
    const wrong = await request('/admin/login', {
      method: 'POST',
      body: new URLSearchParams({ password: 'guess' }),
    });
    expect(wrong.status).toBe(401);
    expect(await wrong.text()).toContain('The password is incorrect.');
  });

  it.each([
    { path: '/admin/documents/1', method: 'GET' },
    { path: '/admin/records/1', method: 'GET' },
    { path: '/admin/devices/1/revoke', method: 'POST' },
    { path: '/admin/sites/1/build.json', method: 'GET' },
  ])('sends $method $path back to the sign-in without a session', async ({ path, method }) => {
    // The cookie has a session's name but a value the server did not issue. The test submits
    // nothing and registers no device, so the redirect has to come from the session check and not
    // from a lookup of the id.
    const response = await request(path, { method, cookie: 'ovik_admin=forged' });
    expect(response.status).toBe(303);
    expect(response.headers.get('Location')).toBe('/admin');
  });

  it.each<{ from: string; headers: Record<string, string>; type: string }>([
    {
      from: 'another origin',
      headers: { Origin: 'https://elsewhere.example' },
      type: 'application/x-www-form-urlencoded',
    },
    { from: 'another origin', headers: { Origin: 'https://elsewhere.example' }, type: 'application/json' },
    { from: 'another origin', headers: { Origin: 'null' }, type: 'text/csv' },
    {
      from: 'a page that names no origin',
      headers: { 'Sec-Fetch-Site': 'cross-site' },
      type: 'application/json',
    },
    { from: 'nowhere it names', headers: {}, type: 'application/json' },
  ])('refuses an action from $from sent as $type', async ({ headers, type }) => {
    // Gives the revoke below a real sign-in to end, so that the last check can tell whether it was
    // carried out.
    const device = await registerDevice(server.app, 'legacy');
    // With a good session the 403 can only come from where the request says it is from.
    const cookie = await signIn();
    for (const path of [
      '/admin/devices/1/revoke',
      '/admin/logout',
      '/admin/sites/1/builds',
      '/admin/login',
    ]) {
      // Sent straight to the app, so that the origin headers are just those of the case.
      const response = await server.app.request(path, {
        method: 'POST',
        headers: { ...headers, Cookie: cookie, 'Content-Type': type },
        body: '{}',
      });
      expect(response.status, path).toBe(403);
    }
    // A revoke that had gone through would make this 401.
    expect((await operation(server.app, 'legacy', 'IsRegisteredDevice', {}, device)).status).toBe(200);
  });

  // A form posted from a page without referrer names the origin "null".
  it.each<Record<string, string>>([
    { 'Sec-Fetch-Site': 'same-origin' },
    { 'Sec-Fetch-Site': 'same-origin', Origin: 'null' },
  ])('takes an action that the browser marks as same-origin without naming it: %o', async (headers) => {
    const cookie = await signIn();
    const response = await server.app.request('/admin/logout', {
      method: 'POST',
      headers: { ...headers, Cookie: cookie },
    });
    // A refusal for the origin would be 403, as in the test above.
    expect(response.status).toBe(303);
  });

  it('shows the sites and the received records newest first, with fields escaped, and each record whole with its photos', async () => {
    const device = await registerDevice(server.app, 'demo');
    const older = await submit(device, 'g-1', [{ Field: 'Title', Value: '<script>alert(1)</script>' }]);
    // A list that holds one list of level pairs, which the page has to write as "Area: Kitchen /
    // Item: Oven".
    const newer = await submit(device, 'g-2', [
      {
        Field: 'Category',
        Value: [
          [
            { Field: 'Area', Value: 'Kitchen' },
            { Field: 'Item', Value: 'Oven' },
          ],
        ],
      },
    ]);
    // `DisplayId` ties the photo to the second record, so that one alone has a photo to count.
    const document = {
      Info: { Submodule: 'INC', DisplayId: newer, Field: 'Photos' },
      Document: {
        DocumentName: 'a.jpg',
        Description: 'Scene',
        DocumentValue: Buffer.from(JPEG).toString('base64'),
      },
      Errors: [],
    };
    const receipt = parsed(
      await operation(server.app, 'demo', 'SubmitDocument', { JSon: JSON.stringify(document) }, device),
    ) as { documentId: number };

    const cookie = await signIn();
    const markup = await (await request('/admin', { cookie })).text();
    expect(markup).toContain('<strong>DEMO</strong>');
    expect(markup).toContain('http://localhost/site/legacy/');
    // The legacy site's service version is a number like the others', not its greeting.
    expect(markup).toMatch(/<td>0<\/td>\s*<td>user name and password<\/td>/);
    expect(markup).not.toContain('Hello World!');
    // The record submitted last has to stand first.
    expect(markup.indexOf(newer)).toBeLessThan(markup.indexOf(older));
    // Both sides are checked: the escaped text is there, and the raw tag is not.
    expect(markup).toContain('&lt;script&gt;alert(1)&lt;/script&gt;');
    expect(markup).not.toContain('<script>alert');
    expect(markup).toContain('Area: Kitchen / Item: Oven');
    // The links use the database id, which the device's answer does not give; it knows the display
    // id.
    const recordId = (
      server.db.prepare('SELECT id FROM records WHERE display_id = ?').get(newer) as { id: number }
    ).id;
    // One photo, so the word has no plural ending.
    expect(markup).toContain(`<a href="/admin/records/${recordId}">Full record with 1 photo</a>`);
    const whole = await (await request(`/admin/records/${recordId}`, { cookie })).text();
    expect(whole).toContain('Area: Kitchen / Item: Oven');
    expect(whole).toContain(`<img src="/admin/documents/${receipt.documentId}" alt="Scene" />`);

    // Fetched with the admin's cookie; without a session this path leads back to the sign-in.
    const photo = await request(`/admin/documents/${receipt.documentId}`, { cookie });
    expect(photo.headers.get('Content-Type')).toBe('image/jpeg');
    expect(new Uint8Array(await photo.arrayBuffer())).toEqual(JPEG);
  });

  it.each([
    { action: 'revoke', registered: true, status: 401 },
    { action: 'deregister', registered: false, status: 200 },
  ])('$action a device', async ({ action, registered, status }) => {
    const device = await registerDevice(server.app, 'legacy');
    // The admin paths take the database id of the device, not the id the device sends.
    const ref = server.db.prepare('SELECT id FROM devices WHERE device_id = ?').get(device.id) as {
      id: number;
    };
    const cookie = await signIn();
    const response = await request(`/admin/devices/${ref.id}/${action}`, { method: 'POST', cookie });
    expect(response.status).toBe(303);
    // Revoking ends the sign-in, so the device is no longer authenticated and gets 401.
    // Deregistering changes only the flag: the sign-in still holds, and the answer is a 200 that
    // says false.
    const answer = await operation(server.app, 'legacy', 'IsRegisteredDevice', {}, device);
    expect(answer.status).toBe(status);
    if (status === 200) expect(answer.body).toEqual({ d: registered });
  });

  it('publishes a build file under the next build number', async () => {
    const cookie = await signIn();
    const site = server.site('demo');
    // The build the site starts with is downloaded and published again unchanged, which also shows
    // that a download can serve as a build file.
    const current = await (await request(`/admin/sites/${site.id}/build.json`, { cookie })).text();
    expect((await publish(cookie, site.id, current)).status).toBe(303);
    const device = await registerDevice(server.app, 'demo');
    const latest = await operation(
      server.app,
      'demo',
      'GetLatestBuildNumber',
      { ScriptGuid: site.scriptGuid },
      device,
    );
    // The build already there counts as 1, so its copy becomes 2.
    expect(latest.body).toEqual({ d: 2 });
  });

  // The second text is valid JSON and keeps one map, so it gets past the parser and fails for the
  // missing "status". The expected quotes are escaped because the message is read from an HTML
  // page.
  it.each([
    { case: 'not JSON', text: '{', message: 'The build file is not valid JSON.' },
    {
      case: 'a build without a status map',
      text: JSON.stringify({ ...demoBuild, map: { enterSubmodule: demoBuild.map.enterSubmodule } }),
      message: 'The build has no map &quot;status&quot;.',
    },
  ])('refuses $case and says why', async ({ text, message }) => {
    const cookie = await signIn();
    const response = await publish(cookie, server.site('demo').id, text);
    expect(response.status).toBe(400);
    expect(await response.text()).toContain(`The build was not published: ${message}`);
  });

  it('pages the records 50 at a time, values cut short, the whole of them on their own page', async () => {
    const device = await registerDevice(server.app, 'demo');
    // The emoji takes the UTF-16 units at index 198 and 199. A plain cut after 199 units would
    // keep its first half, so the list has to stop after the 198 letters.
    const long = `${'é'.repeat(198)}😀${'x'.repeat(1000)}`;
    // One record more than a page holds. They are sent in turn, so g-1 with the long value is the
    // oldest and falls alone on page 2.
    for (let n = 1; n <= 51; n++)
      await submit(device, `g-${n}`, [{ Field: 'Title', Value: n === 1 ? long : `T${n}` }]);
    const cookie = await signIn();
    const first = await (await request('/admin', { cookie })).text();
    expect(first.match(/<article class="record">/g)).toHaveLength(50);
    expect(first).toContain('Page 1 of 2');
    expect(first).toContain('T51');
    // The long value belongs to page 2, so even its beginning must not show here.
    expect(first).not.toContain('é'.repeat(198));

    const second = await (await request('/admin?page=2', { cookie })).text();
    expect(second.match(/<article class="record">/g)).toHaveLength(1);
    // Cut before a pair that would be split, never inside it.
    expect(second).toContain(`<td>${'é'.repeat(198)}…</td>`);
    expect(second).toContain('rel="prev"');
    const id = (server.db.prepare("SELECT id FROM records WHERE guid = 'g-1'").get() as { id: number }).id;
    // The record's own page has the value uncut, with the emoji and all that follows it.
    expect(await (await request(`/admin/records/${id}`, { cookie })).text()).toContain(long);

    // A page below the range, one above it and one that is no number must each still show records.
    for (const asked of ['0', '99', 'x']) {
      const markup = await (await request(`/admin?page=${asked}`, { cookie })).text();
      expect(markup.match(/<article class="record">/g)?.length, asked).toBeGreaterThan(0);
    }
  });

  it('sends its pages with headers that keep them out of frames and unsniffed', async () => {
    const cookie = await signIn();
    // The sign-in form and the dashboard, as both have to carry the headers.
    for (const response of [await request('/admin'), await request('/admin', { cookie })]) {
      expect(response.headers.get('Content-Security-Policy')).toContain("frame-ancestors 'none'");
      expect(response.headers.get('X-Content-Type-Options')).toBe('nosniff');
      expect(response.headers.get('Referrer-Policy')).toBe('no-referrer');
    }
  });
});

describe('admin sign-in', () => {
  // The third argument of `request` stands in for the connection and gives the remote address that
  // failures are counted by. The own Origin gets the post past the origin check. The default `app`
  // is read at each call, so it is the running test's server.
  function attempt(password: string, address: string, app = server.app) {
    return app.request(
      '/admin/login',
      { method: 'POST', headers: { Origin: ORIGIN }, body: new URLSearchParams({ password }) },
      { incoming: { socket: { remoteAddress: address } } },
    );
  }

  it('makes failed sign-ins of an address wait longer and longer, then locks that address out alone', async () => {
    let now = 0;
    // Has its own throttle on a clock the test moves by hand, so that waits pass without real
    // time.
    const page = admin(server.deps, hashPassword(ADMIN_PASSWORD), new SignInThrottle(() => now));
    // Waits for each answer before the next try, so the failures count up in a known order.
    const statuses = async (password: string, address: string, times = 1) => {
      const seen: number[] = [];
      for (let n = 0; n < times; n++) seen.push((await attempt(password, address, page)).status);
      return seen;
    };
    // Three failures are free; the fourth makes the next try wait a second, the fifth two.
    expect(await statuses('guess', '10.0.0.1', 4)).toEqual([401, 401, 401, 401]);
    // The right password is turned down too: during a wait the password does not matter.
    const refused = await attempt(ADMIN_PASSWORD, '10.0.0.1', page);
    expect(refused.status).toBe(429);
    expect(refused.headers.get('Retry-After')).toBe('1');
    expect(await refused.text()).toContain('Too many failed sign-ins. Try again in 1 seconds.');
    // At 1000 ms the wait is just over. This try is the fifth failure and starts a wait of two
    // seconds, up to 3000 ms.
    now += 1000;
    expect(await statuses('guess', '10.0.0.1')).toEqual([401]);
    // Now 2999 ms, one millisecond too early.
    now += 1999;
    expect(await statuses('guess', '10.0.0.1')).toEqual([429]);
    // Failures six to ten, each after a minute, which outlasts the wait before it. The two tries
    // answered 429 do not count, or the lockout would come before the loop is done.
    for (let n = 0; n < 5; n++) {
      now += 60_000;
      expect(await statuses('guess', '10.0.0.1')).toEqual([401]);
    }
    // Ten failures in a row lock the address out, even for the right password...
    now += 60_000;
    expect(await statuses(ADMIN_PASSWORD, '10.0.0.1')).toEqual([429]);
    // ...but not the administrator at another address.
    expect(await statuses(ADMIN_PASSWORD, '10.0.0.9')).toEqual([303]);
    // The lockout lasts a quarter of an hour from the tenth failure.
    now += 13 * 60_000;
    // Fourteen minutes after the tenth failure: one passed before the tries above, thirteen since.
    expect(await statuses(ADMIN_PASSWORD, '10.0.0.1')).toEqual([429]);
    now += 60_000;
    // Exactly fifteen minutes after it, the address is let in again.
    expect(await statuses(ADMIN_PASSWORD, '10.0.0.1')).toEqual([303]);
    // A good sign-in starts the count again.
    expect(await statuses('guess', '10.0.0.1', 3)).toEqual([401, 401, 401]);
  });

  it('slows the account mildly for addresses that fail, while a clean one still gets its try', async () => {
    // The clock stands still, so no wait can run out during the test.
    const now = 0;
    const page = admin(server.deps, hashPassword(ADMIN_PASSWORD), new SignInThrottle(() => now));
    // Six addresses fail twice each: every one of them is free by itself, the account is not.
    for (let n = 0; n < 6; n++) {
      // Each address fails once in this loop, which makes six failures for the account.
      expect((await attempt('guess', `10.0.1.${n}`, page)).status).toBe(401);
    }
    // This address has used one of its three free failures, so the 429 comes from the account's
    // count.
    const held = await attempt('guess', '10.0.1.0', page);
    expect(held.status).toBe(429);
    expect(Number(held.headers.get('Retry-After'))).toBeLessThanOrEqual(60);
    // An address without a failure gets in although the account is being slowed, so failures from
    // elsewhere do not keep the administrator out.
    expect((await attempt(ADMIN_PASSWORD, '10.0.2.1', page)).status).toBe(303);
  });

  it('counts sign-ins sent all at once before any of them is checked', async () => {
    // The clock stays at 0, so a wait that has begun holds for all the tries after it.
    const page = admin(server.deps, hashPassword(ADMIN_PASSWORD), new SignInThrottle(() => 0));
    const answers = await Promise.all(Array.from({ length: 12 }, () => attempt('guess', '10.0.0.1', page)));
    const statuses = answers.map((answer) => answer.status);
    // Three free tries and the fourth, which starts the wait, reach the password check; the other
    // eight are turned away. If failures were counted only after the slow check, all twelve would
    // find a count of zero and get 401.
    expect(statuses.filter((status) => status === 401)).toHaveLength(4);
    expect(statuses.filter((status) => status === 429)).toHaveLength(8);
  });

  it('renews a stored hash of an older cost at the next good sign-in', async () => {
    const dir = dataFolder();
    const readHash = (db: Db) =>
      (db.prepare("SELECT value FROM settings WHERE key = 'admin_password_hash'").get() as { value: string })
        .value;
    // N is 16 here, a cost low enough for `needsRehash` to ask for a new hash.
    const old = hashPassword('stored-secret', { N: 2 ** 4, r: 8, p: 1 });
    // Started without a password, so one is generated and its hash stored. That puts the row in
    // place that the UPDATE below changes.
    const made = prepareServer({ dataDir: dir });
    made.db.prepare("UPDATE settings SET value = ? WHERE key = 'admin_password_hash'").run(old);
    made.db.close();
    // A second start on the same folder finds the old hash in the settings and signs in against
    // it.
    const { app, db } = prepareServer({ dataDir: dir });
    try {
      expect((await attempt('stored-secret', '10.0.0.1', app)).status).toBe(303);
      const stored = readHash(db);
      // The hash has to be replaced, be of the present cost and still fit the same password, or
      // the next sign-in would fail.
      expect(stored).not.toBe(old);
      expect(needsRehash(stored)).toBe(false);
      expect(await verifyPassword('stored-secret', stored)).toBe(true);
    } finally {
      // Closed before the folder goes, since some systems do not delete a file that is open.
      db.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
