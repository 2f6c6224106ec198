import { readFileSync } from 'node:fs';
import { Hono } from 'hono';
import { admin } from './admin.ts';
import { bodyLimit } from './body-limit.ts';
import { centralService } from './central.ts';
import { clientService } from './client-service.ts';
import type { ServerDeps } from './context.ts';
import { type HostOptions, hostRoutes } from './host.ts';
import { loginPage } from './login-page.ts';
import { failureResponse } from './protocol.ts';
import { RELAY_PATH } from './relay/relay.ts';
import { securityHeaders } from './security-headers.ts';
import { serveBuiltApp } from './static.ts';
import { SignInThrottle } from './throttle.ts';

// The whole server on one origin: central service, the sites' client services and login pages,
// the admin page, any further routes, and the built app with its host settings and site relay.
// In host mode only the last of these: the app, its settings and the relay.

export interface Mount {
  /** Path prefix under which the routes of `app` answer ("/" for none). */
  path: string;
  app: Hono;
}

export interface AppOptions {
  /** The organisation's side (central service, sites, login pages, admin); none in host mode. */
  services?: { adminPasswordHash: string };
  host?: HostOptions;
  /** Folder of the built app; nothing is served from disk without it. */
  distDir?: string;
  /** Further routes, mounted before the built app so they win over its files. */
  routes?: readonly Mount[];
}

const ASSETS: Record<string, string> = {
  'login.js': 'text/javascript; charset=utf-8',
  'pages.css': 'text/css; charset=utf-8',
};

function serverAssets(): Hono {
  const assets = new Hono();
  const content = new Map(
    Object.keys(ASSETS).map((name) => [
      name,
      readFileSync(new URL(`./assets/${name}`, import.meta.url), 'utf8'),
    ]),
  );
  assets.get('/server-assets/:name', (c) => {
    const name = c.req.param('name');
    const body = content.get(name);
    if (body === undefined) return c.notFound();
    return c.body(body, 200, {
      'Content-Type': ASSETS[name] ?? 'text/plain',
    });
  });
  return assets;
}

export function createApp(deps: ServerDeps, options: AppOptions): Hono {
  const app = new Hono();
  app.onError((error, c) => failureResponse(c, error));
  app.use(securityHeaders());
  const host = hostRoutes(deps, options.host);
  app.use(`${RELAY_PATH}*`, host.relayChecks);
  app.use(bodyLimit());
  // The server's own pages use these; in host mode, the relay's refusals.
  app.route('/', serverAssets());
  if (options.services) {
    app.route('/', centralService(deps));
    // Both ways of signing in count against the same accounts.
    const signIns = new SignInThrottle();
    app.route('/', clientService(deps, signIns));
    app.route('/', loginPage(deps, signIns));
    app.route('/', admin(deps, options.services.adminPasswordHash));
  }
  app.route('/', host.routes);
  for (const mount of options.routes ?? []) app.route(mount.path, mount.app);
  if (options.distDir) app.use('/*', serveBuiltApp(options.distDir));
  return app;
}
