/*
 * Builds the Hono app behind the admin page; its routes share a session map and the current
 * password hash through the closure. Handlers run in the order they are registered: the
 * same-origin check, then sign-in and the page itself, then the session check, and after it the
 * routes that depend on it. Device actions and publishing end in a 303 to the dashboard with a
 * done key, which is looked up in a table of notices, while refused uploads show the dashboard at
 * once with status 400.
 */
import { readFile } from 'node:fs/promises';
import { type Context, Hono } from 'hono';
import { deleteCookie, getCookie, setCookie } from 'hono/cookie';
import { deviceOverview, markForReset, revokeDevice, setRegistered } from './accounts.ts';
import { renewAdminHash } from './admin-password.ts';
import { dashboardView, loginView, recordPageView } from './admin-view.ts';
import { buildFile, latestBuildNumber, parseBuildFile, publishBuild } from './builds.ts';
import { baseUrl, clientAddress, type ServerDeps } from './context.ts';
import { importEntryFile, importText } from './entry-import.ts';
import { PAGE_HEADERS } from './html.ts';
import { needsRehash, newSecret, renewedHash, tokenDigest, verifyPassword } from './passwords.ts';
import { parseJsonText, Refusal } from './protocol.ts';
import { documentFile, recordById, recordCount, recordPage } from './records.ts';
import { sameOrigin } from './same-origin.ts';
import { allSites, serviceUrl, siteById } from './sites.ts';
import { SignInThrottle, throttledSignIn } from './throttle.ts';

// The admin page: received records and photos, devices and their actions, sites and publishing
// builds. Behind the admin password; a sign-in lasts while the server runs, at most a working day.
// Failed sign-ins lock out the address they come from, and slow the account only mildly.

const COOKIE = 'ovik_admin';
/**
 * Used twice: in milliseconds for the server's own expiry, and divided by 1000, which gives 43200
 * seconds, for the age of the cookie.
 */
const SESSION_MS = 12 * 60 * 60 * 1000;
const RECORDS_PER_PAGE = 50;
const ACCOUNT = 'admin';

export const RESET_NOTICE =
  'The device is marked for reset. It goes on sending its waiting entries; at its next sign-in it sends what it still holds, then goes back to its factory settings. Entries it cannot send are not deleted: it offers to save them to a file first, or keeps them and is asked again at the sign-in after.';

/**
 * Keyed by the done value of the redirects, so a new device action needs an entry here under the
 * same name, or the dashboard shows no notice for it.
 */
const NOTICES: Record<string, string> = {
  revoke: 'The device must sign in again.',
  reset: RESET_NOTICE,
  deregister: 'The device is deregistered.',
  register: 'The device is registered again.',
  published: 'The build is published.',
};

const DEVICE_ACTIONS: Record<string, (deps: ServerDeps, deviceRef: number) => void> = {
  revoke: ({ db }, ref) => revokeDevice(db, ref),
  reset: ({ db }, ref) => markForReset(db, ref),
  deregister: ({ db }, ref) => setRegistered(db, ref, false),
  register: ({ db }, ref) => setRegistered(db, ref, true),
};

export function admin(deps: ServerDeps, passwordHash: string, throttle = new SignInThrottle()): Hono {
  const page = new Hono();
  // Maps the digest of a session token to its expiry in milliseconds since the epoch; the token
  // itself goes to the browser.
  const sessions = new Map<string, number>();
  let hash = passwordHash;

  const signedIn = (c: Context): boolean => {
    const token = getCookie(c, COOKIE);
    const key = token && tokenDigest(token);
    const expiry = key ? sessions.get(key) : undefined;
    if (!key || !expiry) return false;
    if (expiry > Date.now()) return true;
    sessions.delete(key);
    return false;
  };

  const recordList = (c: Context) => {
    // An empty table still counts as one page, which keeps the clamp below in a valid range; 101
    // records make 3 pages.
    const pages = Math.max(1, Math.ceil(recordCount(deps.db) / RECORDS_PER_PAGE));
    const asked = Number(c.req.query('page') ?? 1);
    // With 3 pages, page=7 shows 3 and page=0 shows 1, while page=abc and page=2.5 are no integers
    // and show 1. Page 3 then starts at offset 100.
    const shown = Number.isInteger(asked) ? Math.min(Math.max(asked, 1), pages) : 1;
    return {
      records: recordPage(deps.db, (shown - 1) * RECORDS_PER_PAGE, RECORDS_PER_PAGE),
      page: shown,
      pages,
    };
  };

  const dashboard = (c: Context, status: 200 | 400 = 200, message?: string, told?: string) => {
    const base = baseUrl(c, deps);
    const done = c.req.query('done');
    // Text handed in goes before the key of the query. The own-property test keeps a key such as
    // constructor from finding something inherited from Object.
    const notice = told ?? (done && Object.hasOwn(NOTICES, done) ? NOTICES[done] : undefined);
    const html = dashboardView({
      sites: allSites(deps.db).map((site) => ({
        site,
        serviceUrl: serviceUrl(site, base),
        latestBuild: latestBuildNumber(deps.db, site.scriptGuid),
      })),
      devices: deviceOverview(deps.db),
      records: recordList(c),
      ...(notice ? { notice } : {}),
      ...(message ? { message } : {}),
    });
    return c.body(html, status, PAGE_HEADERS);
  };

  page.use('/admin/*', sameOrigin(deps));

  page.post('/admin/login', async (c) => {
    const address = clientAddress(c);
    const form = await c.req.parseBody();
    const password = typeof form.password === 'string' ? form.password : '';
    // A wrong password is reported as undefined, which leads to the 401 below. This local result
    // hides the signedIn function of the outer scope.
    const signedIn = await throttledSignIn(throttle, address, ACCOUNT, async () =>
      (await verifyPassword(password, hash, address)) ? true : undefined,
    );
    if (signedIn.refused) {
      return c.body(loginView(signedIn.message), 429, {
        ...PAGE_HEADERS,
        'Retry-After': String(signedIn.retryAfterSeconds),
      });
    }
    if (!signedIn.value) return c.body(loginView('The password is incorrect.'), 401, PAGE_HEADERS);
    // The hash can only be renewed here, where the plain password is at hand and has just been
    // verified. The copy in memory is replaced too, or this process would go on checking against
    // the old one.
    if (needsRehash(hash)) {
      const renewed = await renewedHash(password, address);
      renewAdminHash(deps.db, hash, renewed);
      hash = renewed;
    }
    const token = newSecret();
    sessions.set(tokenDigest(token), Date.now() + SESSION_MS);
    setCookie(c, COOKIE, token, {
      path: '/admin',
      httpOnly: true,
      sameSite: 'Strict',
      secure: new URL(c.req.url).protocol === 'https:',
      maxAge: SESSION_MS / 1000,
    });
    return c.redirect('/admin', 303);
  });

  page.get('/admin', (c) => (signedIn(c) ? dashboard(c) : c.body(loginView(), 200, PAGE_HEADERS)));

  // Everything below needs a signed-in administrator.
  page.use('/admin/*', async (c, next) => {
    // Hono's pattern also matches /admin itself, so this has to be registered after the GET route
    // above; in front of it, a signed-out visitor would be redirected from /admin to /admin
    // without end.
    if (!signedIn(c)) return c.redirect('/admin', 303);
    await next();
  });

  page.post('/admin/logout', (c) => {
    const token = getCookie(c, COOKIE);
    if (token) sessions.delete(tokenDigest(token));
    // The path must equal the one the cookie was set with, or the browser keeps the cookie.
    deleteCookie(c, COOKIE, { path: '/admin' });
    return c.redirect('/admin', 303);
  });

  page.post('/admin/devices/:id/:action', (c) => {
    const action = c.req.param('action');
    // Names outside the table end in a 404, so the action put into the redirect below is one of
    // its keys.
    const run = Object.hasOwn(DEVICE_ACTIONS, action) ? DEVICE_ACTIONS[action] : undefined;
    if (!run) return c.notFound();
    run(deps, Number(c.req.param('id')));
    return c.redirect(`/admin?done=${action}#devices`, 303);
  });

  page.post('/admin/sites/:id/builds', async (c) => {
    const site = siteById(deps.db, Number(c.req.param('id')));
    if (!site) return c.notFound();
    const upload = (await c.req.parseBody()).build;
    if (!(upload instanceof File)) return dashboard(c, 400, 'Choose a build file to publish.');
    try {
      publishBuild(
        deps.db,
        site.scriptGuid,
        parseBuildFile(parseJsonText(await upload.text(), 'The build file')),
      );
    } catch (error) {
      // A Refusal carries a text to show to the administrator; other errors are passed on to the
      // error handler of the app.
      if (error instanceof Refusal) return dashboard(c, 400, `The build was not published: ${error.message}`);
      throw error;
    }
    return c.redirect('/admin?done=published#sites', 303);
  });

  // A file of entries that a device saved: stored as if that device had sent them.
  page.post('/admin/entries', async (c) => {
    const form = await c.req.parseBody();
    const site = siteById(deps.db, Number(form.site));
    if (!site) return dashboard(c, 400, 'Choose the site the entries are of.');
    const upload = form.entries;
    if (!(upload instanceof File)) return dashboard(c, 400, 'Choose a file of entries to import.');
    try {
      const result = importEntryFile(
        deps.db,
        deps.documentsDir,
        site,
        new Uint8Array(await upload.arrayBuffer()),
      );
      // The text is made for this one import, so it is shown directly instead of through a
      // redirect with a fixed key.
      return dashboard(c, 200, undefined, importText(result));
    } catch (error) {
      if (error instanceof Refusal)
        return dashboard(c, 400, `Nothing was imported from ${upload.name}: ${error.message}`);
      throw error;
    }
  });

  page.get('/admin/sites/:id/build.json', (c) => {
    const site = siteById(deps.db, Number(c.req.param('id')));
    const file = site && buildFile(deps.db, site.scriptGuid);
    if (!site || !file) return c.notFound();
    c.header('Content-Disposition', `attachment; filename="${site.slug}-build.json"`);
    return c.json(file);
  });

  page.get('/admin/records/:id', (c) => {
    const record = recordById(deps.db, Number(c.req.param('id')));
    return record ? c.body(recordPageView(record), 200, PAGE_HEADERS) : c.notFound();
  });

  page.get('/admin/documents/:id', async (c) => {
    const found = documentFile(deps.db, deps.documentsDir, Number(c.req.param('id')));
    if (!found) return c.notFound();
    return c.body(new Uint8Array(await readFile(found.path)), 200, {
      'Content-Type': found.mimeType,
      'Cache-Control': 'private, max-age=3600',
    });
  });

  return page;
}
