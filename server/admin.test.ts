// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { demoBuild } from './demo/build.ts';
import {
  ADMIN_PASSWORD,
  type Device,
  ORIGIN,
  operation,
  parsed,
  registerDevice,
  type TestServer,
  testServer,
} from './testing.ts';

let server: TestServer;
// A new server for each test keeps one test's records and builds from shifting another's
// expectations, such as build number 2 below.
beforeEach(() => {
  server = testServer();
});
afterEach(() => server.close());

/**
 * The photo test sends these six bytes as base64 and must get the same bytes back, served as
 * image/jpeg.
 */
const JPEG = Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10]);

/**
 * Sets ORIGIN on every call, replacing any Origin the caller gave, because a form posted from
 * another origin is refused. The test of that refusal therefore calls the app directly. The cookie
 * is not a fetch option, so it is moved into its header here.
 */
function request(path: string, init: RequestInit & { cookie?: string } = {}) {
  const headers = new Headers(init.headers);
  headers.set('Origin', ORIGIN);
  if (init.cookie) headers.set('Cookie', init.cookie);
  return server.app.request(path, { ...init, headers });
}

async function signIn(password = ADMIN_PASSWORD): Promise<string> {
  const response = await request('/admin/login', { method: 'POST', body: new URLSearchParams({ password }) });
  expect(response.status).toBe(303);
  // Only the name=value part goes back to the server: "a=b; Path=/" gives "a=b".
  return (response.headers.get('Set-Cookie') ?? '').split(';')[0]!;
}

/**
 * The record travels as a JSON string inside the JSon parameter. The returned displayId is how
 * later steps attach a document to the record and find it on the page.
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
 * The form field has to be called build, as in the admin page's upload form. No Content-Type is
 * set, so that the multipart boundary is taken from the form data.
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
    { path: '/admin/devices/1/revoke', method: 'POST' },
    { path: '/admin/sites/1/build.json', method: 'GET' },
  ])('sends $method $path back to the sign-in without a session', async ({ path, method }) => {
    // No sign-in issued this cookie value, so it has to count as having no session.
    const response = await request(path, { method, cookie: 'ovik_admin=forged' });
    expect(response.status).toBe(303);
    expect(response.headers.get('Location')).toBe('/admin');
  });

  it('refuses a form posted from another origin', async () => {
    const cookie = await signIn();
    // The cookie comes from a real sign-in, so the 403 is down to the foreign Origin; a missing
    // session would give 303.
    const response = await server.app.request('/admin/devices/1/revoke', {
      method: 'POST',
      headers: {
        Origin: 'https://elsewhere.example',
        Cookie: cookie,
        'Content-Type': 'application/x-www-form-urlencoded',
      },
      body: '',
    });
    expect(response.status).toBe(403);
  });

  it('shows the sites and the received records newest first, with fields escaped and photos', async () => {
    const device = await registerDevice(server.app, 'demo');
    const older = await submit(device, 'g-1', [{ Field: 'Title', Value: '<script>alert(1)</script>' }]);
    // One selection of two levels: a list holding a list of pairs, which the page shows on one
    // line with a slash between the levels.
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
    // DisplayId ties the photo to its record, so the record has to be submitted first.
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
    expect(markup.indexOf(newer)).toBeLessThan(markup.indexOf(older));
    expect(markup).toContain('&lt;script&gt;alert(1)&lt;/script&gt;');
    expect(markup).not.toContain('<script>alert');
    expect(markup).toContain('Area: Kitchen / Item: Oven');
    expect(markup).toContain(`<img src="/admin/documents/${receipt.documentId}" alt="Scene" />`);

    const photo = await request(`/admin/documents/${receipt.documentId}`, { cookie });
    expect(photo.headers.get('Content-Type')).toBe('image/jpeg');
    expect(new Uint8Array(await photo.arrayBuffer())).toEqual(JPEG);
  });

  // Revoking ends the sign-in, so the device's next call is answered 401 and registered is not
  // compared. Deregistering leaves the sign-in alone: the call succeeds with 200 and answers
  // false.
  it.each([
    { action: 'revoke', registered: true, status: 401 },
    { action: 'deregister', registered: false, status: 200 },
  ])('$action a device', async ({ action, registered, status }) => {
    const device = await registerDevice(server.app, 'legacy');
    // Admin routes take the row id, so it is looked up from the id the device uses.
    const ref = server.db.prepare('SELECT id FROM devices WHERE device_id = ?').get(device.id) as {
      id: number;
    };
    const cookie = await signIn();
    const response = await request(`/admin/devices/${ref.id}/${action}`, { method: 'POST', cookie });
    expect(response.status).toBe(303);
    const answer = await operation(server.app, 'legacy', 'IsRegisteredDevice', {}, device);
    expect(answer.status).toBe(status);
    if (status === 200) expect(answer.body).toEqual({ d: registered });
  });

  it('publishes a build file under the next build number', async () => {
    const cookie = await signIn();
    const site = server.site('demo');
    const current = await (await request(`/admin/sites/${site.id}/build.json`, { cookie })).text();
    // The downloaded text is published back unchanged; it still counts as a new build, so 1
    // becomes 2.
    expect((await publish(cookie, site.id, current)).status).toBe(303);
    const device = await registerDevice(server.app, 'demo');
    const latest = await operation(
      server.app,
      'demo',
      'GetLatestBuildNumber',
      { ScriptGuid: site.scriptGuid },
      device,
    );
    expect(latest.body).toEqual({ d: 2 });
  });

  // The second case copies demoBuild and cuts its map down to enterSubmodule, so the missing
  // status map is what gets refused. Its quotes are expected as HTML entities because the message
  // is escaped into the page.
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
});
