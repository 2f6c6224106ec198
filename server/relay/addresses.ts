// Relay addresses: "<relay base>/<scheme>/<host>/<path>" stands for "<scheme>://<host>/<path>".
// Every site (origin) gets a path of its own under the relay, so its cookies stay under it.

export type Scheme = 'http' | 'https';

export interface Upstream {
  /** The site's address that the relay address stands for. */
  url: URL;
  /** Path of the site under the relay, without a trailing "/" ("/relay/https/org.example"). */
  sitePath: string;
}

/** Path of a site under the relay base path ("/relay/"). */
export function sitePath(relayPath: string, origin: URL): string {
  return `${relayPath}${origin.protocol.slice(0, -1)}/${origin.host}`;
}

/**
 * The site's address for a request path under the relay base path, or none when the path names
 * no site: only http and https, and a host that stays the same when read as a URL (no user
 * names, no second host hidden in it).
 */
export function upstreamOf(relayPath: string, path: string, search: string): Upstream | null {
  if (!path.startsWith(relayPath)) return null;
  const [scheme, host, ...rest] = path.slice(relayPath.length).split('/');
  if ((scheme !== 'http' && scheme !== 'https') || !host) return null;
  let url: URL;
  try {
    url = new URL(`${scheme}://${host}/${rest.join('/')}${search}`);
  } catch {
    return null;
  }
  if (url.host !== host.toLowerCase()) return null;
  return { url, sitePath: sitePath(relayPath, url) };
}

/** Loopback addresses: the only ones the relay reaches over plain http. */
export function isLoopback(hostname: string): boolean {
  const name = hostname.toLowerCase();
  return (
    name === 'localhost' ||
    name.endsWith('.localhost') ||
    /^127(?:\.\d{1,3}){3}$/.test(name) ||
    name === '[::1]'
  );
}

/** https, or plain http to a loopback address. */
export function secureEnough(url: URL): boolean {
  return url.protocol === 'https:' || (url.protocol === 'http:' && isLoopback(url.hostname));
}

/**
 * An address of the site (absolute, protocol-relative or from its root) as the relay path that
 * stands for it; any other address is left as it is.
 */
export function relayedLink(link: string, site: URL, relayedSite: string): string {
  const trimmed = link.trim();
  if (trimmed.startsWith('/') && !trimmed.startsWith('//')) return relayedSite + trimmed;
  let url: URL;
  try {
    url = new URL(trimmed, site);
  } catch {
    return link;
  }
  const absolute = /^[a-z][a-z0-9+.-]*:/i.test(trimmed) || trimmed.startsWith('//');
  if (!absolute || url.origin !== site.origin) return link;
  return relayedSite + url.pathname + url.search + url.hash;
}
