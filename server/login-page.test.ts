// @vitest-environment node
import { readFileSync } from 'node:fs';
import { Window } from 'happy-dom';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createUser, DEVICE_OF_ANOTHER_USER, markForReset } from './accounts.ts';
import { operation, type TestServer, testServer } from './testing.ts';

/**
 * Drives the login page by requests and judges it by what the app would read from the result. A
 * test fetches or posts the page with open, then hands the markup to pageNames, which loads it
 * into a happy-dom window, runs the login script there and reads the names left on the window. The
 * server is made anew before each test and closed after it, so a test that needs a known device or
 * a signed-in user must first log in itself.
 */
let server: TestServer;
beforeEach(() => {
  server = testServer();
});
afterEach(() => server.close());

/**
 * Read from disk because pageNames runs the script itself instead of letting the window load it.
 */
const LOGIN_SCRIPT = readFileSync(new URL('./assets/login.js', import.meta.url), 'utf8');

/**
 * With a form this is a POST whose URLSearchParams body brings the form content type that
 * parseBody needs; without one it is a plain GET. The body can be read only once, so its text is
 * returned beside the response, whose status and headers stay readable.
 */
async function open(path: string, form?: Record<string, string>) {
  const response = await server.app.request(
    path,
    form ? { method: 'POST', body: new URLSearchParams(form) } : { method: 'GET' },
  );
  return { response, markup: await response.text() };
}

/** What the app reads from the loaded page: the two names its script defines. */
async function pageNames(
  markup: string,
): Promise<{ valueReturn: unknown; valueReset: unknown; text: string }> {
  // File loading is off, so the page's own script element fetches nothing.
  const window = new Window({
    url: 'http://localhost/site/demo/OvikHome.aspx',
    settings: { disableJavaScriptFileLoading: true },
  });
  try {
    window.document.write(markup);
    // Runs after the write, since the data blocks the page carries must be in the document by
    // then.
    window.eval(LOGIN_SCRIPT);
    const names = window as unknown as { valueReturn: unknown; valueReset: unknown };
    return {
      valueReturn: names.valueReturn,
      valueReset: names.valueReset,
      text: window.document.body.textContent,
    };
  } finally {
    // In a finally block, so the window is closed even when the script throws.
    await window.happyDOM.close();
  }
}

const PAGE = '/site/demo/OvikHome.aspx?MDID=phone-1';

describe('login page', () => {
  it('shows a form that posts back to itself, scripts only from the server', async () => {
    const { response, markup } = await open(PAGE);
    expect(response.status).toBe(200);
    expect(response.headers.get('Content-Security-Policy')).toContain("script-src 'self'");
    // The app's in-app browser frames the page; nothing of another origin may.
    expect(response.headers.get('Content-Security-Policy')).toContain("frame-ancestors 'self'");
    // The action repeats the MDID because the POST handler takes the device id from the query, not
    // from the form fields.
    expect(markup).toContain('<form class="login" method="post" action="OvikHome.aspx?MDID=phone-1">');
    expect(markup).not.toMatch(/<script>/);
    expect(await pageNames(markup)).toMatchObject({ valueReturn: undefined, valueReset: undefined });
  });

  it('defines valueReturn, the JSON text of the user record, after a good login', async () => {
    const { markup } = await open(PAGE, { userName: 'demo', password: 'demo' });
    const names = await pageNames(markup);
    expect(names.valueReset).toBeUndefined();
    // valueReturn is text, not an object, hence the parse before comparing.
    const user = JSON.parse(String(names.valueReturn)) as Record<string, string>;
    expect(user).toEqual({ X_MDID_GUID: expect.any(String), userName: 'demo', userDisplayName: 'Demo User' });
    const device = { id: 'phone-1', guid: user.X_MDID_GUID! };
    // Shows that the GUID handed to the page is one the site's services accept together with this
    // device id.
    expect((await operation(server.app, 'demo', 'IsRegisteredDevice', {}, device)).body).toEqual({ d: true });
  });

  // A wrong password and an unknown user get the same message, so the answer does not tell which
  // names exist. The name " " is trimmed to nothing and refused before any credentials are
  // checked.
  it.each([
    { form: { userName: 'demo', password: 'wrong' }, message: 'The user name or password is incorrect.' },
    { form: { userName: 'nobody', password: 'demo' }, message: 'The user name or password is incorrect.' },
    { form: { userName: ' ', password: 'demo' }, message: 'Please enter your user name.' },
  ])(
    'shows the form again with "$message" for $form.userName / $form.password',
    async ({ form, message }) => {
      const { markup } = await open(PAGE, form);
      expect(markup).toContain(`<p class="message" role="alert">${message}</p>`);
      expect(markup).toContain('<form class="login"');
      expect((await pageNames(markup)).valueReturn).toBeUndefined();
    },
  );

  it('defines valueReset after every good login of a device marked for reset, until it has reset', async () => {
    const login = { userName: 'demo', password: 'demo' };
    // This first login makes the device known to the server; without it the query below would find
    // no row to mark.
    await open(PAGE, login);
    const ref = server.db.prepare("SELECT id FROM devices WHERE device_id = 'phone-1'").get() as {
      id: number;
    };
    markForReset(server.db, ref.id);
    // Neither a plain visit nor a wrong password takes the mark.
    for (const visit of [undefined, { userName: 'demo', password: 'wrong' }]) {
      // The GET never looks at the mark, and a wrong password returns the form before the mark is
      // checked.
      expect((await pageNames((await open(PAGE, visit)).markup)).valueReset).toBeUndefined();
    }
    // A device that kept its unsent entries is told again at its next login.
    for (let login_ = 0; login_ < 2; login_ += 1) {
      // Two rounds are needed: a login that cleared the mark would still pass the first.
      const reset = await pageNames((await open(PAGE, login)).markup);
      // The reset page is returned before signIn is reached, so no user record comes with it.
      expect(reset).toMatchObject({ valueReset: true, valueReturn: undefined });
    }
    // Ending its sign-in as it resets takes the mark off.
    server.db.prepare('UPDATE devices SET reset_pending = 0 WHERE id = ?').run(ref.id);
    const after = await pageNames((await open(PAGE, login)).markup);
    expect(after.valueReset).toBeUndefined();
    expect(after.valueReturn).toEqual(expect.any(String));
  });

  it('does not sign out the user of a device when another user logs in with its id', async () => {
    // The first user's GUID is kept to prove at the end that it still works.
    const first = JSON.parse(
      String(
        (await pageNames((await open(PAGE, { userName: 'demo', password: 'demo' })).markup)).valueReturn,
      ),
    ) as { X_MDID_GUID: string };
    // The second user is real and gives the right password, so the refusal comes from the device
    // being taken, not from the credentials.
    createUser(server.db, server.site('demo'), 'other', 'Other User', 'other-secret');
    const { markup } = await open(PAGE, { userName: 'other', password: 'other-secret' });
    expect(markup).toContain(DEVICE_OF_ANOTHER_USER);
    expect((await pageNames(markup)).valueReturn).toBeUndefined();
    const device = { id: 'phone-1', guid: first.X_MDID_GUID };
    expect((await operation(server.app, 'demo', 'IsRegisteredDevice', {}, device)).body).toEqual({ d: true });
  });

  it('answers an unknown site with a page that says "HTTP 404"', async () => {
    const { response, markup } = await open('/site/nowhere/OvikHome.aspx?MDID=phone-1');
    expect(response.status).toBe(404);
    expect(markup).toContain('HTTP 404');
  });

  it('escapes what the request brings into the page', async () => {
    const mdid = '"><script>alert(1)</script>';
    // The device id lands in the form's action, where it is percent-encoded, and the user name in
    // the value of its input, where it is escaped. The login fails, so the form comes back with
    // both.
    const { markup } = await open(`/site/demo/OvikHome.aspx?MDID=${encodeURIComponent(mdid)}`, {
      userName: '<img src=x onerror=alert(1)>',
      password: 'x',
    });
    expect(markup).not.toContain('<script>alert');
    expect(markup).not.toContain('<img src=x');
    expect(markup).toContain('value="&lt;img src=x onerror=alert(1)&gt;"');
  });
});
