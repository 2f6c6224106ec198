/*
 * Builds the routes through which a site's devices sign in and out and fetch their build,
 * registers and list items. The site is resolved first and kept in the request context, where the
 * handlers find it. Both sign-in operations share one path from throttle to password check to
 * device, which ends in a token; the build operations then demand the session behind that token
 * before doing anything else. Refusals are thrown, so a handler goes on only when its checks have
 * passed.
 */
import { type Context, Hono } from 'hono';
import {
  accountKey,
  checkCredentials,
  DEVICE_OF_ANOTHER_USER,
  endSession,
  signedInByAnother,
  signIn,
  touchDevice,
  userRecord,
} from './accounts.ts';
import { build, latestBuildNumber, listItems, registers } from './builds.ts';
import {
  clientAddress,
  deviceHeader,
  requireSession,
  type ServerDeps,
  type SiteEnv,
  siteOperation,
  withSite,
} from './context.ts';
import {
  answer,
  answerParsed,
  type JsonRecord,
  Refusal,
  readBody,
  requiredText,
  textMember,
} from './protocol.ts';
import { SignInThrottle, throttledSignIn } from './throttle.ts';
import { uploads } from './uploads.ts';

// A site's client service: the account and build operations, with the uploads of uploads.ts.

const BAD_CREDENTIALS = 'The user name or password is incorrect.';

/**
 * The default throttle is created once per call, so its state lasts as long as this service and is
 * shared by both sign-in operations.
 */
export function clientService(deps: ServerDeps, signIns = new SignInThrottle()): Hono<SiteEnv> {
  const service = new Hono<SiteEnv>();
  const { db } = deps;
  // Must stay above the routes: handlers run in the order they are registered, and those below,
  // uploads included, rely on the site being set.
  service.use(siteOperation('*'), withSite(deps));

  // The order matters: the device is touched only after the password has been accepted, and
  // another user's sign-in is looked for before a new one is made. Swapping the last two steps
  // would let a second user take over a device in use.
  async function credentials(c: Context<SiteEnv>, body: JsonRecord, deviceId: string) {
    const site = c.get('site');
    const userName = requiredText(body, 'UserName', 'Username');
    const address = clientAddress(c);
    const signedIn = await throttledSignIn(signIns, address, accountKey(site, userName), () =>
      checkCredentials(db, site, userName, textMember(body, 'Password'), address),
    );
    if (signedIn.refused) {
      throw new Refusal(429, signedIn.message, { 'Retry-After': String(signedIn.retryAfterSeconds) });
    }
    const user = signedIn.value;
    if (!user) throw new Refusal(401, BAD_CREDENTIALS);
    const device = touchDevice(db, site, deviceId);
    if (signedInByAnother(db, device, user)) throw new Refusal(409, DEVICE_OF_ANOTHER_USER);
    return { user, device, token: signIn(db, device, user) };
  }

  /** The site's latest build only: a script identifier of another site has no builds here. */
  function ownScript(c: Context<SiteEnv>, body: JsonRecord): string | undefined {
    const scriptGuid = textMember(body, 'ScriptGuid').trim();
    // Anything but an exact match gives undefined, which callers turn into null or a 404.
    return scriptGuid === c.get('site').scriptGuid ? scriptGuid : undefined;
  }

  service.post(siteOperation('Hello'), (c) => answer(c, c.get('site').serviceVersion));

  service.post(siteOperation('RegisterDevice'), async (c) => {
    const body = await readBody(c);
    const deviceId = requiredText(body, 'DeviceId', 'The device id');
    const { user, device, token } = await credentials(c, body, deviceId);
    return answerParsed(c, {
      ...userRecord(user, token),
      X_MDID_NAME: device.deviceId,
      deviceStatus: device.registered ? 'registered' : 'deregistered',
    });
  });

  service.post(siteOperation('AuthenticateUser'), async (c) => {
    const deviceId = deviceHeader(c);
    if (!deviceId) throw new Refusal(400, 'The device id must be provided.');
    const { user, token } = await credentials(c, await readBody(c), deviceId);
    return answerParsed(c, userRecord(user, token));
  });

  service.post(siteOperation('DeregisterDevice'), (c) => {
    // The flags let a device sign out even when it is deregistered or marked for reset.
    endSession(db, requireSession(c, deps, false, true));
    return answer(c, true);
  });

  // A device that has never signed in has no GUID to send: it is not registered, which is the
  // answer, not a refusal. A GUID that is sent must still stand for a sign-in.
  service.post(siteOperation('IsRegisteredDevice'), (c) => {
    if (!c.req.header('X-MDID-GUID')?.trim()) return answer(c, false);
    return answer(c, requireSession(c, deps, false).device.registered);
  });

  service.post(siteOperation('GetImageUploadMethod'), (c) => {
    requireSession(c, deps, false);
    return answer(c, c.get('site').fileUpload);
  });

  service.post(siteOperation('GetLatestBuildNumber'), async (c) => {
    requireSession(c, deps, true);
    const scriptGuid = ownScript(c, await readBody(c));
    return answer(c, scriptGuid ? latestBuildNumber(db, scriptGuid) : null);
  });

  service.post(siteOperation('GetLatestBuild'), async (c) => {
    requireSession(c, deps, true);
    const scriptGuid = ownScript(c, await readBody(c));
    return answerParsed(c, scriptGuid ? build(db, scriptGuid) : null);
  });

  service.post(siteOperation('GetBuild'), async (c) => {
    requireSession(c, deps, true);
    const body = await readBody(c);
    const scriptGuid = ownScript(c, body);
    const number = Number(textMember(body, 'BuildNumber'));
    // Text such as "abc" or "1.5" is not a whole number and ends in the same 404 as an unknown
    // build, without a lookup.
    const found = scriptGuid && Number.isInteger(number) ? build(db, scriptGuid, number) : null;
    if (!found) throw new Refusal(404, 'There is no such build for your script identifier.');
    return answerParsed(c, found);
  });

  service.post(siteOperation('GetRegisters'), (c) => {
    requireSession(c, deps, true);
    return answerParsed(c, { Register: registers(db, c.get('site').scriptGuid) });
  });

  service.post(siteOperation('GetListItems'), async (c) => {
    requireSession(c, deps, true);
    const requests = textMember(await readBody(c), 'Register_ListName');
    return answerParsed(c, listItems(db, c.get('site').scriptGuid, requests));
  });

  service.route('/', uploads(deps));
  return service;
}
