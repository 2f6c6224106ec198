import { type Context, Hono } from 'hono';
import type { ContentfulStatusCode } from 'hono/utils/http-status';
import { CENTRAL_SERVICE } from '../central.ts';
import { baseUrl, type ServerDeps } from '../context.ts';
import { html, PAGE_HEADERS, page } from '../html.ts';
import { isJsonRecord, Refusal } from '../protocol.ts';
import { secureEnough, type Upstream, upstreamOf } from './addresses.ts';
import { relayedCookie, relayedPage, siteCookies } from './rewrite.ts';
import type { RelaySites } from './sites.ts';

// The site relay: the app reaches an organisation's server on another origin through its own
// host, so that the server needs no CORS headers and its login page is readable by the app.
// It forwards only to the sites it knows, over https (plain http only to loopback addresses),
// follows no redirect away from the site, caps both bodies and gives up on a silent site.

export const RELAY_PATH = '/relay/';

export interface RelayLimits {
  requestBytes: number;
  answerBytes: number;
  /** How long the site may stay silent, before its answer or within it. */
  silenceMs: number;
}

export const RELAY_LIMITS: RelayLimits = {
  requestBytes: 16 * 1024 * 1024,
  answerBytes: 64 * 1024 * 1024,
  silenceMs: 30_000,
};

export interface RelayOptions {
  sites: RelaySites;
  /** The central service's address; the service addresses it hands out become known sites. */
  central?: string;
  limits?: Partial<RelayLimits>;
  /** Where refusals are written; never with the request's query, headers or body. */
  log?: (line: string) => void;
}

// What of a request reaches the site: the protocol's headers and what a page needs to show.
const REQUEST_HEADERS = ['accept', 'accept-language', 'content-type', 'user-agent'];
// What of an answer reaches the browser; anything about the site's own host (HSTS, site data,
// reporting, framing of its own origin) stays behind.
const ANSWER_HEADERS = [
  'cache-control',
  'content-disposition',
  'content-language',
  'content-security-policy',
  'content-type',
  'expires',
  'pragma',
  'referrer-policy',
  'x-content-type-options',
];
const HOP_BY_HOP = [
  'connection',
  'keep-alive',
  'proxy-authenticate',
  'proxy-authorization',
  'proxy-connection',
  'te',
  'trailer',
  'transfer-encoding',
  'upgrade',
];
const CLIENT_INFO = new RegExp(`/${CENTRAL_SERVICE}/GetClientInfoBy(?:PassKey|Guid)$`);

function shown(c: Context): boolean {
  const destination = c.req.header('sec-fetch-dest');
  return destination === 'document' || destination === 'iframe';
}

function refusalPage(message: string): string {
  return page(
    'The site cannot be reached',
    html`    <h1>The site cannot be reached</h1>\n    <p class="message" role="alert">${message}</p>`,
  );
}

/** Headers of one hop only: the standard ones and those the message's Connection names. */
function hopByHop(headers: Headers): Set<string> {
  const named = (headers.get('connection') ?? '').split(',').map((name) => name.trim().toLowerCase());
  return new Set([...HOP_BY_HOP, ...named.filter(Boolean)]);
}

function passes(name: string, allowed: readonly string[], hop: Set<string>): boolean {
  return !hop.has(name) && (allowed.includes(name) || name.startsWith('x-mdid-'));
}

function requestHeaders(incoming: Headers): Headers {
  const hop = hopByHop(incoming);
  const headers = new Headers();
  for (const [name, value] of incoming) if (passes(name, REQUEST_HEADERS, hop)) headers.set(name, value);
  const cookies = siteCookies(incoming.get('cookie') ?? undefined);
  if (cookies) headers.set('cookie', cookies);
  return headers;
}

/** The body, read to its end or to the limit; `progress` hears of every piece. */
async function readLimited(
  body: ReadableStream<Uint8Array> | null,
  limit: number,
  tooLarge: () => Refusal,
  progress: () => void = () => undefined,
): Promise<Buffer> {
  if (!body) return Buffer.alloc(0);
  const pieces: Uint8Array[] = [];
  let size = 0;
  const reader = body.getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    progress();
    size += value.byteLength;
    if (size > limit) {
      await reader.cancel();
      throw tooLarge();
    }
    pieces.push(value);
  }
  return Buffer.concat(pieces);
}

function megabytes(bytes: number): string {
  return `${Math.round((bytes / (1024 * 1024)) * 10) / 10} MB`;
}

export function siteRelay(deps: ServerDeps, options: RelayOptions): Hono {
  const limits = { ...RELAY_LIMITS, ...options.limits };
  const log = options.log ?? ((line: string) => console.warn(line));
  const central = options.central ? new URL(options.central).origin : undefined;
  const relay = new Hono();

  /** The service address in a central service's client record, kept as a known site. */
  function learn(upstream: Upstream, body: Buffer): void {
    if (upstream.url.origin !== central || !CLIENT_INFO.test(upstream.url.pathname)) return;
    try {
      const answer: unknown = JSON.parse(body.toString('utf8'));
      const d = isJsonRecord(answer) ? answer.d : undefined;
      const client: unknown = typeof d === 'string' && d ? JSON.parse(d) : undefined;
      if (isJsonRecord(client) && typeof client.serviceURL === 'string')
        options.sites.handedOut(client.serviceURL);
    } catch {
      // An answer that names no site teaches nothing; the app hears of it from the answer itself.
    }
  }

  async function forward(c: Context, upstream: Upstream): Promise<Response> {
    const { url } = upstream;
    if (!secureEnough(url))
      throw new Refusal(
        403,
        'The relay reaches sites over https only (plain http only to loopback addresses).',
      );
    if (url.origin !== central && !options.sites.allows(url.origin))
      throw new Refusal(
        403,
        `The relay does not forward to ${url.origin}: no central service handed it out.`,
      );

    const tooLarge = () =>
      new Refusal(413, `The request is larger than the relay forwards (${megabytes(limits.requestBytes)}).`);
    if (Number(c.req.header('content-length') ?? 0) > limits.requestBytes) throw tooLarge();
    const method = c.req.method;
    const body =
      method === 'GET' || method === 'HEAD'
        ? undefined
        : await readLimited(c.req.raw.body, limits.requestBytes, tooLarge);
    const { answer, answerBody } = await exchange(url, {
      method,
      headers: requestHeaders(c.req.raw.headers),
      ...(body ? { body: new Uint8Array(body) } : {}),
      redirect: 'manual',
    });

    const relayedSite = relayedSitePath(c, upstream);
    let location: string | undefined;
    const redirect = answer.headers.get('location');
    if (redirect !== null && answer.status >= 300 && answer.status < 400) {
      const target = URL.canParse(redirect, url) ? new URL(redirect, url) : null;
      if (target === null || target.origin !== url.origin) {
        throw new Refusal(
          502,
          `The site sent the request on to another address (${target?.origin ?? 'not a web address'}), which the relay does not follow.`,
        );
      }
      location = relayedSite + target.pathname + target.search + target.hash;
    }
    learn(upstream, answerBody);
    return relayedAnswer(c, answer, answerBody, upstream, relayedSite, location);
  }

  /** One request to the site and its whole answer, given up on when the site falls silent. */
  async function exchange(url: URL, init: RequestInit): Promise<{ answer: Response; answerBody: Buffer }> {
    const controller = new AbortController();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const listen = (): void => {
      clearTimeout(timer);
      timer = setTimeout(() => controller.abort(), limits.silenceMs);
    };
    const tooLarge = () =>
      new Refusal(
        502,
        `The site's answer is larger than the relay passes on (${megabytes(limits.answerBytes)}).`,
      );
    listen();
    try {
      const answer = await fetch(url, { ...init, signal: controller.signal });
      const answerBody = await readLimited(answer.body, limits.answerBytes, tooLarge, listen);
      return { answer, answerBody };
    } catch (error) {
      if (error instanceof Refusal) throw error;
      if (controller.signal.aborted)
        throw new Refusal(
          504,
          `The site did not answer within ${Math.round(limits.silenceMs / 1000)} seconds.`,
        );
      const cause = error instanceof Error && error.cause instanceof Error ? error.cause : error;
      const code = (cause as { code?: unknown }).code;
      throw new Refusal(502, `The site could not be reached${typeof code === 'string' ? ` (${code})` : ''}.`);
    } finally {
      clearTimeout(timer);
    }
  }

  function relayedSitePath(c: Context, upstream: Upstream): string {
    const base = new URL(baseUrl(c, deps));
    return `${base.pathname}${upstream.sitePath.slice(1)}`;
  }

  function relayedAnswer(
    c: Context,
    answer: Response,
    body: Buffer,
    upstream: Upstream,
    relayedSite: string,
    location: string | undefined,
  ): Response {
    const hop = hopByHop(answer.headers);
    const headers = new Headers();
    for (const [name, value] of answer.headers)
      if (passes(name, ANSWER_HEADERS, hop)) headers.set(name, value);
    const secureHost = new URL(baseUrl(c, deps)).protocol === 'https:';
    for (const cookie of answer.headers.getSetCookie())
      headers.append('set-cookie', relayedCookie(cookie, relayedSite, secureHost));
    if (location !== undefined) headers.set('location', location);
    const type = answer.headers.get('content-type') ?? '';
    const page = /^\s*(?:text\/html|application\/xhtml\+xml)/i.test(type)
      ? relayedPage(body, upstream.url, relayedSite)
      : body;
    const empty = c.req.method === 'HEAD' || answer.status === 204 || answer.status === 304;
    return new Response(empty ? null : new Uint8Array(page), {
      status: answer.status,
      statusText: answer.statusText,
      headers,
    });
  }

  relay.all(`${RELAY_PATH}*`, async (c) => {
    const requested = new URL(c.req.url);
    const upstream = upstreamOf(RELAY_PATH, requested.pathname, requested.search);
    try {
      if (!upstream) throw new Refusal(400, 'This is not the address of a site behind the relay.');
      return await forward(c, upstream);
    } catch (error) {
      if (!(error instanceof Refusal)) throw error;
      // The site and path only: queries, headers and bodies may carry secrets.
      const target = upstream ? `${upstream.url.origin}${upstream.url.pathname}` : requested.pathname;
      log(`relay: refused ${c.req.method} ${target.slice(0, 300)}: ${error.status} ${error.message}`);
      const status = error.status as ContentfulStatusCode;
      // A page the browser shows (the login page in its frame) says it in words; calls get JSON.
      if (shown(c)) return c.body(refusalPage(error.message), status, PAGE_HEADERS);
      return c.json({ Message: error.message }, status);
    }
  });

  return relay;
}
