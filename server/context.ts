import type { Context, MiddlewareHandler } from 'hono';
import { resolveSession, type Session } from './accounts.ts';
import type { Db } from './db.ts';
import { NOT_AUTHENTICATED, Refusal } from './protocol.ts';
import { type Site, siteBySlug } from './sites.ts';

// What every part of the server is given, and the steps the client service's routes share.

export interface ServerDeps {
  db: Db;
  /** Folder of the received photos. */
  documentsDir: string;
  /** The server's public address ending in "/"; when absent, the origin of each request. */
  publicUrl?: string;
}

export type SiteEnv = { Variables: { site: Site } };

export const CLIENT_SERVICE = 'OvikWebServices.asmx';
export const LOGIN_PAGE = 'OvikHome.aspx';

/** Route of a client service operation; the site's slug is its ":slug". */
export function siteOperation(name: string): string {
  return `/site/:slug/${CLIENT_SERVICE}/${name}`;
}

export function baseUrl(c: Context, deps: ServerDeps): string {
  return deps.publicUrl ?? `${new URL(c.req.url).origin}/`;
}

/** Resolves the site named by the route's ":slug". */
export function withSite(deps: ServerDeps): MiddlewareHandler<SiteEnv> {
  return async (c, next) => {
    const site = siteBySlug(deps.db, c.req.param('slug') ?? '');
    if (!site) throw new Refusal(404, 'This site is not known to the server.');
    c.set('site', site);
    await next();
  };
}

/** The address the request came from; requests made in process have none. */
export function clientAddress(c: Context): string {
  const env = c.env as { incoming?: { socket?: { remoteAddress?: string } } } | undefined;
  return env?.incoming?.socket?.remoteAddress ?? 'unknown';
}

export function deviceHeader(c: Context): string {
  return c.req.header('X-MDID-NAME')?.trim() ?? '';
}

/**
 * The signed-in user and device that send the request. With `registered`, the device must also
 * still be registered: an administrator may have deregistered it.
 */
/**
 * `whileMarked`: the operation is taken from a device marked for reset (its uploads, the end of its
 * sign-in); any other is refused as not authenticated, so the device goes to its login page.
 */
export function requireSession(
  c: Context<SiteEnv>,
  deps: ServerDeps,
  registered: boolean,
  whileMarked = false,
): Session {
  const session = resolveSession(
    deps.db,
    c.get('site'),
    c.req.header('X-MDID-GUID')?.trim() ?? '',
    deviceHeader(c),
  );
  if (!session || (session.device.resetPending && !whileMarked)) throw new Refusal(401, NOT_AUTHENTICATED);
  if (registered && !session.device.registered) {
    throw new Refusal(403, 'This device is not registered. Please contact an administrator.');
  }
  return session;
}
