import { relayedLink } from './addresses.ts';

// What the relay changes on the way through a site's pages: the links that name the site itself,
// and the one script the relay adds.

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
