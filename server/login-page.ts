import { type Context, Hono } from 'hono';
import {
  accountKey,
  checkCredentials,
  DEVICE_OF_ANOTHER_USER,
  isMarkedForReset,
  signedInByAnother,
  signIn,
  touchDevice,
  userRecord,
} from './accounts.ts';
import { clientAddress, LOGIN_PAGE, type ServerDeps } from './context.ts';
import { html, jsonData, type Markup, page, pageHeaders } from './html.ts';
import { type Site, siteBySlug } from './sites.ts';
import { SignInThrottle, throttledSignIn } from './throttle.ts';

// The site's login page, opened by the app in its in-app browser with the device id as "MDID".
// After a good login the page defines `valueReturn`; for a device marked for reset, `valueReset`.

const LOGIN_SCRIPT = '/server-assets/login.js';
// The app shows the page in a frame of its in-app browser.
const LOGIN_HEADERS = pageHeaders("'self'");

function reply(
  c: Context,
  status: 200 | 400 | 404 | 429,
  title: string,
  body: Markup,
  headers: Record<string, string> = {},
): Response {
  return c.body(page(title, body, [LOGIN_SCRIPT]), status, { ...LOGIN_HEADERS, ...headers });
}

function loginForm(
  c: Context,
  site: Site,
  deviceId: string,
  message = '',
  userName = '',
  refused?: { retryAfterSeconds: number },
): Response {
  return reply(
    c,
    refused ? 429 : 200,
    `Sign in to ${site.clientName}`,
    html`    <h1>Sign in to ${site.clientName}</h1>
    ${message ? html`<p class="message" role="alert">${message}</p>` : ''}
    <form class="login" method="post" action="${LOGIN_PAGE}?MDID=${encodeURIComponent(deviceId)}">
      <label>User name <input name="userName" autocomplete="username" autocapitalize="none" required value="${userName}" /></label>
      <label>Password <input name="password" type="password" autocomplete="current-password" /></label>
      <button type="submit">Sign in</button>
    </form>`,
    refused ? { 'Retry-After': String(refused.retryAfterSeconds) } : {},
  );
}

function resetPage(c: Context): Response {
  return reply(
    c,
    200,
    'Device reset',
    html`    <h1>This device is being reset</h1>
    <p>An administrator has asked for this device to be reset. It sends what it still holds, then starts again from the beginning.</p>
    <script type="application/json" id="value-reset">true</script>`,
  );
}

export function loginPage(deps: ServerDeps, signIns = new SignInThrottle()): Hono {
  const login = new Hono();
  const path = `/site/:slug/${LOGIN_PAGE}`;

  /** The site and device of the request, or the page that says why there are none. */
  function subject(c: Context): { site: Site; deviceId: string } | Response {
    const site = siteBySlug(deps.db, c.req.param('slug') ?? '');
    if (!site) {
      return reply(
        c,
        404,
        'Not found',
        html`    <h1>HTTP 404</h1>\n    <p>This site is not known to the server.</p>`,
      );
    }
    const deviceId = c.req.query('MDID')?.trim() ?? '';
    if (!deviceId)
      return reply(
        c,
        400,
        'No device',
        html`    <h1>No device id</h1>\n    <p>The device id is missing.</p>`,
      );
    return { site, deviceId };
  }

  login.get(path, (c) => {
    const found = subject(c);
    if (found instanceof Response) return found;
    return loginForm(c, found.site, found.deviceId);
  });

  login.post(path, async (c) => {
    const found = subject(c);
    if (found instanceof Response) return found;
    const { site, deviceId } = found;
    const form = await c.req.parseBody();
    const userName = typeof form.userName === 'string' ? form.userName.trim() : '';
    const password = typeof form.password === 'string' ? form.password : '';
    if (!userName) return loginForm(c, site, deviceId, 'Please enter your user name.');
    const address = clientAddress(c);
    const signedIn = await throttledSignIn(signIns, address, accountKey(site, userName), () =>
      checkCredentials(deps.db, site, userName, password, address),
    );
    if (signedIn.refused) return loginForm(c, site, deviceId, signedIn.message, userName, signedIn);
    const user = signedIn.value;
    if (!user) return loginForm(c, site, deviceId, 'The user name or password is incorrect.', userName);
    // A reset is handed out only to a device that has just logged in for real; the mark stays until
    // the device has reset, so a device that keeps unsent entries is told again at its next login.
    if (isMarkedForReset(deps.db, site, deviceId)) return resetPage(c);
    const device = touchDevice(deps.db, site, deviceId);
    if (signedInByAnother(deps.db, device, user)) {
      return loginForm(c, site, deviceId, DEVICE_OF_ANOTHER_USER, userName);
    }
    const token = signIn(deps.db, device, user);
    return reply(
      c,
      200,
      'Signed in',
      html`    <h1>Signed in</h1>
    <p>You are signed in as ${user.displayName}.</p>
    <script type="application/json" id="value-return">${jsonData(userRecord(user, token))}</script>`,
    );
  });

  return login;
}
