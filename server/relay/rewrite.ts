import { relayedLink } from './addresses.ts';

// What the relay changes on the way: the links of a site's pages that name the site itself, and
// its cookies, which are renamed and kept under the site's relay path.

// One start tag, attribute values quoted or not (a quoted ">" does not end it).
const START_TAG = /<[a-zA-Z][\w:-]*(?:\s+[^\s=>/]+(?:\s*=\s*(?:"[^"]*"|'[^']*'|[^\s>"']+))?)*\s*\/?>/g;
const LINK_ATTRIBUTE = /(\s(?:href|src|action|formaction)\s*=\s*)(?:"([^"]*)"|'([^']*)'|([^\s>"']+))/gi;

/**
 * A page with every link, source and form action that names the site turned into a relay path,
 * and the relay's messenger script (`messenger`, its address) added. The page is read byte for
 * byte (latin1), so text in any ASCII-based charset passes unchanged.
 */
export function relayedPage(page: Buffer, site: URL, relayedSite: string, messenger: string): Buffer {
  const markup = page.toString('latin1');
  const rewritten = markup.replace(START_TAG, (tag) =>
    tag.replace(LINK_ATTRIBUTE, (_whole, before: string, double?: string, single?: string, bare?: string) => {
      const value = double ?? single ?? bare ?? '';
      const relayed = relayedLink(value, site, relayedSite);
      const quote = double !== undefined ? '"' : single !== undefined ? "'" : '';
      return `${before}${quote}${relayed}${quote}`;
    }),
  );
  return Buffer.from(withScript(rewritten, messenger), 'latin1');
}

const HEAD = /<head(?:\s[^>]*)?>/i;
const HTML = /<html(?:\s[^>]*)?>/i;
const DOCTYPE = /^\s*<!doctype[^>]*>/i;

/** The page with one script of the relay's first in its head (or where a head would start). */
function withScript(markup: string, src: string): string {
  const tag = `<script src="${src}"></script>`;
  const at = HEAD.exec(markup) ?? HTML.exec(markup) ?? DOCTYPE.exec(markup);
  const end = at ? at.index + at[0].length : 0;
  return `${markup.slice(0, end)}${tag}${markup.slice(end)}`;
}

/** Names of the cookies the relay keeps for sites; the host's own cookies never carry it. */
export const COOKIE_PREFIX = 'relay-';

// What of a site's cookie is kept besides its path; its scope, reach and visibility the relay sets.
const COOKIE_ATTRIBUTES = ['expires', 'max-age'];

/**
 * A site's cookie as the relay hands it to the browser: renamed, kept under the site's relay
 * path and on the relay's host only, out of reach of scripts (`HttpOnly`) and sent only with
 * requests the app itself makes (`SameSite=Strict`): relayed pages run on an origin of their own
 * and so can never send a site's cookies, their own site's nor another's.
 */
export function relayedCookie(setCookie: string, relayedSite: string, secureHost: boolean): string {
  const [pair = '', ...attributes] = setCookie.split(';');
  const kept: string[] = [`${COOKIE_PREFIX}${pair.trim()}`];
  let path = `${relayedSite}/`;
  for (const attribute of attributes) {
    const [rawName = '', ...rest] = attribute.split('=');
    const name = rawName.trim().toLowerCase();
    const value = rest.join('=').trim();
    if (name === 'path' && value.startsWith('/')) path = `${relayedSite}${value}`;
    else if (COOKIE_ATTRIBUTES.includes(name)) kept.push(`${rawName.trim()}=${value}`);
  }
  kept.push(`Path=${path}`, 'HttpOnly', 'SameSite=Strict');
  if (secureHost) kept.push('Secure');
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
