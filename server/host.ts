import { Hono } from 'hono';
import { baseUrl, type ServerDeps } from './context.ts';
import { RELAY_PATH, type RelayLimits, siteRelay } from './relay/relay.ts';
import { relayOrigin, relaySites } from './relay/sites.ts';

// What the server offers as the app's host: the settings the app reads at start-up and the site
// relay. One build of the app thus serves any deployment.

export const HOST_CONFIG = '/host.json';

export interface HostOptions {
  /** The central registration service's address; without it the app uses the one it was built with. */
  central?: string;
  /** Origins of organisation servers the relay forwards to besides those the central service hands out. */
  relayAllow?: readonly string[];
  relayLimits?: Partial<RelayLimits>;
  log?: (line: string) => void;
}

/** The central address as the app expects it, ending in "/"; refused unless https (or loopback). */
export function centralAddress(address: string): string {
  relayOrigin(address, 'The central address');
  return new URL(address).href.replace(/\/?$/, '/');
}

export function hostRoutes(deps: ServerDeps, options: HostOptions = {}): Hono {
  const central = options.central === undefined ? undefined : centralAddress(options.central);
  const allowed = (options.relayAllow ?? []).map((origin) => relayOrigin(origin, 'A relay origin'));
  const host = new Hono();
  host.get(HOST_CONFIG, (c) =>
    c.json({ relay: `${baseUrl(c, deps)}${RELAY_PATH.slice(1)}`, ...(central ? { central } : {}) }, 200, {
      'Cache-Control': 'no-cache',
    }),
  );
  host.route(
    '/',
    siteRelay(deps, {
      sites: relaySites(deps.db, allowed),
      ...(central ? { central } : {}),
      ...(options.relayLimits ? { limits: options.relayLimits } : {}),
      ...(options.log ? { log: options.log } : {}),
    }),
  );
  return host;
}

/** What a start in host mode prints; `phone` tells how a phone reaches it over https. */
export function hostBanner(
  address: string,
  central: string,
  allowed: readonly string[],
  phone: readonly string[] = [],
): string {
  return [
    `Ovik is served at ${address} (host only: no sites, no admin)`,
    ...phone,
    `Central registration service: ${central}`,
    `Relay: ${address}relay/ to the sites the central service hands out${allowed.length ? ` and ${allowed.join(', ')}` : ''}`,
  ].join('\n');
}
