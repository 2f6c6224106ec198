import { relayedLink } from './addresses.ts';

// What the relay changes on the way: the links of a site's pages that name the site itself, and
// its cookies, which are renamed and kept under the site's relay path.

// One start tag, attribute values quoted or not (a quoted ">" does not end it).
const START_TAG = /<[a-zA-Z][\w:-]*(?:\s+[^\s=>/]+(?:\s*=\s*(?:"[^"]*"|'[^']*'|[^\s>"']+))?)*\s*\/?>/g;
const LINK_ATTRIBUTE = /(\s(?:href|src|action|formaction)\s*=\s*)(?:"([^"]*)"|'([^']*)'|([^\s>"']+))/gi;

/**
 * A page with every link, source and form action that names the site turned into a relay path.
 * The page is read byte for byte (latin1), so text in any ASCII-based charset passes unchanged.
 */
export function relayedPage(page: Buffer, site: URL, relayedSite: string): Buffer {
  const markup = page.toString('latin1');
  const rewritten = markup.replace(START_TAG, (tag) =>
    tag.replace(LINK_ATTRIBUTE, (_whole, before: string, double?: string, single?: string, bare?: string) => {
      const value = double ?? single ?? bare ?? '';
      const relayed = relayedLink(value, site, relayedSite);
      const quote = double !== undefined ? '"' : single !== undefined ? "'" : '';
      return `${before}${quote}${relayed}${quote}`;
    }),
  );
  return rewritten === markup ? page : Buffer.from(rewritten, 'latin1');
}

/** Names of the cookies the relay keeps for sites; the host's own cookies never carry it. */
export const COOKIE_PREFIX = 'relay-';

/**
 * A site's cookie as the relay hands it to the browser: renamed, kept under the site's relay
 * path and on the relay's host only. Over plain http, what only https allows is dropped.
 */
export function relayedCookie(setCookie: string, relayedSite: string, secureHost: boolean): string {
  const [pair = '', ...attributes] = setCookie.split(';');
  const kept: string[] = [`${COOKIE_PREFIX}${pair.trim()}`];
  const none = attributes.some((attribute) => /^\s*samesite\s*=\s*none\s*$/i.test(attribute));
  for (const attribute of attributes) {
    const [rawName = '', ...rest] = attribute.split('=');
    const name = rawName.trim().toLowerCase();
    const value = rest.join('=').trim();
    if (name === '' || name === 'domain') continue;
    if (name === 'path') {
      if (value.startsWith('/')) kept.push(`Path=${relayedSite}${value === '/' ? '/' : value}`);
      continue;
    }
    if (!secureHost && (name === 'secure' || name === 'partitioned')) continue;
    if (!secureHost && none && name === 'samesite') continue;
    kept.push(attribute.trim());
  }
  if (!kept.some((attribute) => attribute.startsWith('Path='))) kept.push(`Path=${relayedSite}/`);
  return kept.join('; ');
}

/** The browser's cookie header reduced to the relay's cookies, with their own names back. */
export function siteCookies(header: string | undefined): string | undefined {
  if (!header) return undefined;
  const cookies = header
    .split(';')
    .map((cookie) => cookie.trim())
    .filter((cookie) => cookie.startsWith(COOKIE_PREFIX))
    .map((cookie) => cookie.slice(COOKIE_PREFIX.length));
  return cookies.length > 0 ? cookies.join('; ') : undefined;
}
