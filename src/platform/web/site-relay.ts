// Addresses through the host's site relay: "<relay>/<scheme>/<host>/<path>" stands for
// "<scheme>://<host>/<path>". A service on another origin is reached through it, so that its
// answers and its login page come from the app's own origin.

function parsed(address: string): URL | null {
  try {
    return new URL(address);
  } catch {
    return null;
  }
}

/** The address to load for `address`: through the relay when it is of another origin than the app's. */
export function relayedAddress(address: string, appOrigin: string, relay: string | undefined): string {
  const url = parsed(address);
  if (!relay || !url || url.origin === appOrigin) return address;
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return address;
  return `${relay}${url.protocol.slice(0, -1)}/${url.host}${url.pathname}${url.search}${url.hash}`;
}

/** The site's own address of a relay address; any other address is its own. */
export function realAddress(address: string, relay: string | undefined): string {
  if (!relay || !address.startsWith(relay)) return address;
  const [scheme, host, ...rest] = address.slice(relay.length).split('/');
  if ((scheme !== 'http' && scheme !== 'https') || !host) return address;
  return `${scheme}://${host}/${rest.join('/')}`;
}
