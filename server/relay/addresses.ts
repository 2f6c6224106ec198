// Relay addresses: "<relay base>/<scheme>/<host>/<path>" stands for "<scheme>://<host>/<path>";
// "<relay base>/~<token>/<scheme>/<host>/<path>" also names the site's cookie jar.

export type Scheme = 'http' | 'https';

export interface Upstream {
  /** The site's address that the relay address stands for. */
  url: URL;
  /** The token of the cookie jar the address names, if it names one. */
  jar?: string;
}

const JAR_MARK = '~';

/** Path of a site under the relay base path ("/relay/"), with its jar's token when given. */
export function sitePath(relayPath: string, origin: URL, jar?: string): string {
  const named = jar === undefined ? '' : `${JAR_MARK}${jar}/`;
  return `${relayPath}${named}${origin.protocol.slice(0, -1)}/${origin.host}`;
}

/**
 * The site's address for a request path under the relay base path, or none when the path names
 * no site: only http and https, and a host that stays the same when read as a URL (no user
 * names, no second host hidden in it).
 */
export function upstreamOf(relayPath: string, path: string, search: string): Upstream | null {
  if (!path.startsWith(relayPath)) return null;
  const segments = path.slice(relayPath.length).split('/');
  const jar = segments[0]?.startsWith(JAR_MARK) ? segments.shift()?.slice(JAR_MARK.length) : undefined;
  const [scheme, host, ...rest] = segments;
  if ((scheme !== 'http' && scheme !== 'https') || !host) return null;
  let url: URL;
  try {
    url = new URL(`${scheme}://${host}/${rest.join('/')}${search}`);
  } catch {
    return null;
  }
  if (url.host !== host.toLowerCase()) return null;
  return { url, ...(jar ? { jar } : {}) };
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
