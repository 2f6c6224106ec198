import { Hono, type MiddlewareHandler } from 'hono';
import type { ServerDeps } from './context.ts';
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

export interface HostRoutes {
  /** What the relay checks of a request before its body is read; runs before any body limit. */
  relayChecks: MiddlewareHandler;
  routes: Hono;
}

export function hostRoutes(deps: ServerDeps, options: HostOptions = {}): HostRoutes {
  const central = options.central === undefined ? undefined : centralAddress(options.central);
  const allowed = (options.relayAllow ?? []).map((origin) => relayOrigin(origin, 'A relay origin'));
  const relay = siteRelay(deps, {
    sites: relaySites(deps.db, allowed),
    ...(central ? { central } : {}),
    ...(options.relayLimits ? { limits: options.relayLimits } : {}),
    ...(options.log ? { log: options.log } : {}),
  });
  // Named from the public address when there is one, else as a path on whatever address the app
  // was loaded from: never from the request's Host header, which anyone may forge.
  const relayAddress = deps.publicUrl ? `${deps.publicUrl}${RELAY_PATH.slice(1)}` : RELAY_PATH;
  const host = new Hono();
  host.get(HOST_CONFIG, (c) =>
    c.json({ relay: relayAddress, ...(central ? { central } : {}) }, 200, { 'Cache-Control': 'no-cache' }),
  );
  host.route('/', relay.routes);
  return { relayChecks: relay.checks, routes: host };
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
