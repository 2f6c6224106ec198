import { readFileSync } from 'node:fs';
import { type Context, Hono, type MiddlewareHandler } from 'hono';
import type { ContentfulStatusCode } from 'hono/utils/http-status';
import { CENTRAL_SERVICE } from '../central.ts';
import { baseUrl, type ServerDeps } from '../context.ts';
import { html, page, pageHeaders } from '../html.ts';
import { isJsonRecord, Refusal } from '../protocol.ts';
import { secureEnough, sitePath, type Upstream, upstreamOf } from './addresses.ts';
import { counted, HeldBytes, heldWhole, Slots } from './flow.ts';
import { CookieJars, JAR_LIMITS, type JarLimits } from './jar.ts';
import { relayedPage } from './rewrite.ts';
import type { RelaySites } from './sites.ts';

// The site relay: the app reaches an organisation's server on another origin through its own
// host, so that the server needs no CORS headers. It forwards only to the sites it knows, over
// https (plain http only to loopback addresses), follows no redirect away from the site, streams
// both bodies under caps, and gives up on a silent or slow site. What it passes on runs on an
// opaque origin: a relayed page cannot reach anything of the app's.

export const RELAY_PATH = '/relay/';

export interface RelayLimits {
  requestBytes: number;
  answerBytes: number;
  /** The most of one page (or central answer) the relay holds to rewrite or read it. */
  pageBytes: number;
  /** What all pages in flight may hold together. */
  heldBytes: number;
  /** How long the site may stay silent, before its answer or within it. */
  silenceMs: number;
  /** How long one exchange may take in all, the last byte of its answer included. */
  deadlineMs: number;
  /** The slowest a request's body may arrive, in bytes a second over each `rateWindowMs`. */
  minRequestRate: number;
  rateWindowMs: number;
  /** Exchanges in flight with one site, and with all sites together. */
  perSite: number;
  inAll: number;
}

export const RELAY_LIMITS: RelayLimits = {
  requestBytes: 16 * 1024 * 1024,
  answerBytes: 64 * 1024 * 1024,
  pageBytes: 2 * 1024 * 1024,
  heldBytes: 32 * 1024 * 1024,
  silenceMs: 30_000,
  deadlineMs: 300_000,
  minRequestRate: 1024,
  rateWindowMs: 30_000,
  perSite: 32,
  inAll: 256,
};

export interface RelayOptions {
  sites: RelaySites;
  /** The central service's address; the service addresses it hands out become known sites. */
  central?: string;
  limits?: Partial<RelayLimits>;
  /** Where refusals are written; never with the request's query, headers or body. */
  log?: (line: string) => void;
  jars?: Partial<JarLimits>;
}

/** The relay's script in every relayed page, which hands the login values to the app. */
export const RELAY_MESSENGER = `${RELAY_PATH}messenger.js`;
const MESSENGER_SCRIPT = readFileSync(new URL('../assets/relay-messenger.js', import.meta.url), 'utf8');

// Every relayed answer runs on an opaque origin of its own, whatever it is and however it is
// opened (a tab, a frame, the login frame): nothing in it can reach the app's storage, caches,
// service worker, cookies or window, nor read any other answer of the host.
export const RELAYED_POLICY = "sandbox allow-scripts allow-forms; frame-ancestors 'self'";

const METHODS = new Set(['GET', 'HEAD', 'POST']);
// What of a request reaches the site: the protocol's headers and what a page needs to show.
const REQUEST_HEADERS = ['accept', 'accept-language', 'content-type', 'user-agent'];
// What of an answer reaches the browser: what the app and a login page need, nothing that speaks
// for the site's own host, sets how long the host's caches keep it, or makes it a download.
const ANSWER_HEADERS = ['content-language', 'content-security-policy', 'content-type'];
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

/** What of the browser's request goes to the site; its cookies never do (they are the host's). */
function requestHeaders(incoming: Headers, cookies: string | undefined): Headers {
  const hop = hopByHop(incoming);
  const headers = new Headers();
  for (const [name, value] of incoming)
    if (!hop.has(name) && (REQUEST_HEADERS.includes(name) || name.startsWith('x-mdid-')))
      headers.set(name, value);
  if (cookies) headers.set('cookie', cookies);
  return headers;
}

function megabytes(bytes: number): string {
  return `${Math.round((bytes / (1024 * 1024)) * 10) / 10} MB`;
}

function amount(bytes: number): string {
  return bytes >= 1024 * 1024 ? megabytes(bytes) : `${Math.round(bytes / 1024)} KB`;
}

type Cut = 'silence' | 'deadline' | 'slow';

/**
 * The clocks of one exchange: the site's silence (restarted by every piece either way), the
 * overall deadline, and the pace of the request's body while it is being sent. Any of them
 * aborts `signal`; `why` tells which.
 */
function watchExchange(limits: RelayLimits) {
  const controller = new AbortController();
  let why: Cut | undefined;
  const stop = (reason: Cut) => {
    why ??= reason;
    controller.abort();
  };
  let silence: ReturnType<typeof setTimeout> | undefined;
  const heard = (): void => {
    clearTimeout(silence);
    silence = setTimeout(() => stop('silence'), limits.silenceMs);
  };
  const deadline = setTimeout(() => stop('deadline'), limits.deadlineMs);
  // A body that trickles in holds a slot and a connection to the site: it keeps a minimum pace.
  let arrived = 0;
  let sending = false;
  const pace = setInterval(() => {
    if (sending && arrived < (limits.minRequestRate * limits.rateWindowMs) / 1000) stop('slow');
    arrived = 0;
  }, limits.rateWindowMs);
  heard();
  return {
    signal: controller.signal,
    why: () => why,
    heard,
    sending: () => {
      sending = true;
    },
    sent: (bytes: number) => {
      arrived += bytes;
      heard();
    },
    sendingDone: () => {
      sending = false;
    },
    end: () => {
      clearTimeout(silence);
      clearTimeout(deadline);
      clearInterval(pace);
    },
  };
}

interface Admitted {
  upstream: Upstream;
  /** Frees the exchange's slot; the answer's stream calls it once it has ended. */
  release: () => void;
  streaming: boolean;
}

export interface SiteRelay {
  /**
   * What is checked before a byte of the request's body is read (or budgeted for): the address,
   * the site, the method, the declared length and a free slot for the exchange.
   */
  checks: MiddlewareHandler;
  routes: Hono;
}

export function siteRelay(deps: ServerDeps, options: RelayOptions): SiteRelay {
  const limits = { ...RELAY_LIMITS, ...options.limits };
  const log = options.log ?? ((line: string) => console.warn(line));
  const central = options.central ? new URL(options.central).origin : undefined;
  const held = new HeldBytes(limits.heldBytes);
  const slots = new Slots(limits.perSite, limits.inAll);
  const jars = new CookieJars({ ...JAR_LIMITS, ...options.jars });
  const admitted = new WeakMap<Context, Admitted>();
  const seconds = (ms: number) => Math.round(ms / 1000);

  /** The site and path only: queries, headers and bodies may carry secrets. */
  function target(c: Context, upstream: Upstream | null): string {
    const where = upstream ? `${upstream.url.origin}${upstream.url.pathname}` : new URL(c.req.url).pathname;
    return `${c.req.method} ${where.slice(0, 300)}`;
  }

  function refused(c: Context, upstream: Upstream | null, error: Refusal): Response {
    log(`relay: refused ${target(c, upstream)}: ${error.status} ${error.message}`);
    const status = error.status as ContentfulStatusCode;
    const headers = { 'Cache-Control': 'no-store', ...(status === 503 ? { 'Retry-After': '5' } : {}) };
    // A page the browser shows (the login page in its frame) says it in words; calls get JSON.
    // It is framed where the site's page would have been, and as opaque as that page.
    if (shown(c)) {
      const framed = pageHeaders("'self'");
      const policy = `${framed['Content-Security-Policy']}, ${RELAYED_POLICY}`;
      return c.body(refusalPage(error.message), status, {
        ...framed,
        ...headers,
        'Content-Security-Policy': policy,
      });
    }
    return c.json({ Message: error.message }, status, headers);
  }

  function admit(c: Context, upstream: Upstream | null): Admitted {
    if (!upstream) throw new Refusal(400, 'This is not the address of a site behind the relay.');
    const { url } = upstream;
    if (!METHODS.has(c.req.method))
      throw new Refusal(405, `The relay forwards only ${[...METHODS].join(', ')} requests.`);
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
    const declared = c.req.header('content-length');
    if (declared !== undefined && !(Number(declared) <= limits.requestBytes)) throw requestTooLarge();
    const release = slots.take(url.origin);
    if (!release)
      throw new Refusal(
        503,
        'The relay is busy with too many requests to this site; please try again shortly.',
      );
    return { upstream, release, streaming: false };
  }

  const requestTooLarge = () =>
    new Refusal(413, `The request is larger than the relay forwards (${megabytes(limits.requestBytes)}).`);
  const answerTooLarge = () =>
    new Refusal(
      502,
      `The site's answer is larger than the relay passes on (${megabytes(limits.answerBytes)}).`,
    );

  /** The service address in a central service's client record, kept as a known site. */
  function learn(body: Buffer): void {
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

  async function forward(c: Context, entry: Admitted): Promise<Response> {
    const { upstream } = entry;
    const { url } = upstream;
    const jar = upstream.jar !== undefined && jars.holds(upstream.jar, url.origin) ? upstream.jar : undefined;
    // A page the browser goes to gets a jar of its own for its site, and an address that names it.
    if (jar === undefined && c.req.method === 'GET' && c.req.header('sec-fetch-mode') === 'navigate') {
      entry.release();
      const named = relayedSite(c, url, jars.open(url.origin));
      return new Response(null, {
        status: 303,
        headers: { location: `${named}${url.pathname}${url.search}`, 'cache-control': 'no-store' },
      });
    }
    const watch = watchExchange(limits);
    const finished = (): void => {
      watch.end();
      entry.release();
    };
    const failure = (error: unknown): Refusal => {
      if (error instanceof Refusal) return error;
      const why = watch.why();
      if (why === 'silence')
        return new Refusal(504, `The site did not answer within ${seconds(limits.silenceMs)} seconds.`);
      if (why === 'slow')
        return new Refusal(
          408,
          `The request arrived too slowly (under ${amount(limits.minRequestRate)} a second) and was cut off.`,
        );
      if (why === 'deadline')
        return new Refusal(504, `The site took longer than ${seconds(limits.deadlineMs)} seconds to answer.`);
      const cause = error instanceof Error && error.cause instanceof Error ? error.cause : error;
      const code = (cause as { code?: unknown } | null)?.code;
      return new Refusal(
        502,
        `The site could not be reached${typeof code === 'string' ? ` (${code})` : ''}.`,
      );
    };

    const method = c.req.method;
    const raw = c.req.raw.body;
    let overflowed = false;
    // The body goes on as it arrives, counted; the site hearing it keeps the site from falling silent.
    const body =
      method === 'GET' || method === 'HEAD' || !raw
        ? undefined
        : counted(raw, {
            limit: limits.requestBytes,
            tooLarge: () => {
              overflowed = true;
              return requestTooLarge();
            },
            progress: watch.sent,
            finished: watch.sendingDone,
          });
    if (body) watch.sending();
    let answer: Response;
    try {
      answer = await fetch(url, {
        method,
        headers: requestHeaders(
          c.req.raw.headers,
          jar === undefined ? undefined : jars.cookieHeader(jar, url.origin, url.pathname),
        ),
        ...(body ? { body, duplex: 'half' } : {}),
        redirect: 'manual',
        signal: watch.signal,
      } as RequestInit);
    } catch (error) {
      finished();
      throw overflowed ? requestTooLarge() : failure(error);
    }

    try {
      const declared = answer.headers.get('content-length');
      if (declared !== null && Number(declared) > limits.answerBytes) throw answerTooLarge();
      if (jar !== undefined) jars.keep(jar, url.origin, url.pathname, answer.headers.getSetCookie());
      const site = relayedSite(c, url, jar);
      const location = relayedLocation(answer, url, site);
      const headers = answerHeaders(answer, location);
      if (c.req.method === 'HEAD' || answer.status === 204 || answer.status === 304 || !answer.body) {
        await answer.body?.cancel();
        finished();
        return new Response(null, { status: answer.status, statusText: answer.statusText, headers });
      }
      const type = answer.headers.get('content-type') ?? '';
      const page = /^\s*(?:text\/html|application\/xhtml\+xml)/i.test(type);
      const clientInfo = url.origin === central && CLIENT_INFO.test(url.pathname);
      let source: ReadableStream<Uint8Array> = answer.body;
      let giveBack = (): void => undefined;
      if (page || clientInfo) {
        // Pages are rewritten and client records read, so these alone are held whole.
        const whole = await heldWhole(
          answer.body,
          held,
          limits.pageBytes,
          () =>
            new Refusal(
              502,
              `The site's page is larger than the relay rewrites (${megabytes(limits.pageBytes)}).`,
            ),
          () => new Refusal(503, 'The relay is busy passing on other pages; please try again shortly.'),
          watch.heard,
        ).catch((error: unknown) => {
          throw failure(error);
        });
        giveBack = whole.release;
        if (clientInfo) learn(whole.bytes);
        const bytes = page
          ? relayedPage(whole.bytes, url, site, `${relayBase(c)}${RELAY_MESSENGER.slice(1)}`)
          : whole.bytes;
        source = new Blob([new Uint8Array(bytes)]).stream();
      }
      entry.streaming = true;
      const relayed = counted(source, {
        limit: limits.answerBytes,
        tooLarge: answerTooLarge,
        progress: watch.heard,
        finished: () => {
          giveBack();
          finished();
          if (watch.why()) log(`relay: cut ${target(c, upstream)}: ${failure(undefined).message}`);
        },
      });
      return new Response(relayed, { status: answer.status, statusText: answer.statusText, headers });
    } catch (error) {
      await answer.body?.cancel().catch(() => undefined);
      finished();
      throw failure(error);
    }
  }

  function relayBase(c: Context): string {
    return new URL(baseUrl(c, deps)).pathname;
  }

  /** The site's path under the relay as the browser sees it, naming its jar when it has one. */
  function relayedSite(c: Context, url: URL, jar: string | undefined): string {
    return sitePath(`${relayBase(c)}${RELAY_PATH.slice(1)}`, url, jar);
  }

  /** Where a redirect within the site leads under the relay; one to another origin is refused. */
  function relayedLocation(answer: Response, url: URL, relayedSite: string): string | undefined {
    const redirect = answer.headers.get('location');
    if (redirect === null || answer.status < 300 || answer.status >= 400) return undefined;
    const next = URL.canParse(redirect, url) ? new URL(redirect, url) : null;
    if (next === null || next.origin !== url.origin) {
      throw new Refusal(
        502,
        `The site sent the request on to another address (${next?.origin ?? 'not a web address'}), which the relay does not follow.`,
      );
    }
    return relayedSite + next.pathname + next.search + next.hash;
  }

  function answerHeaders(answer: Response, location: string | undefined): Headers {
    const hop = hopByHop(answer.headers);
    const headers = new Headers();
    for (const [name, value] of answer.headers)
      if (!hop.has(name) && ANSWER_HEADERS.includes(name)) headers.append(name, value);
    headers.append('content-security-policy', RELAYED_POLICY);
    // Never kept by the browser's cache nor by any cache between: answers are the site's, per request.
    headers.set('cache-control', 'no-store');
    headers.set('x-content-type-options', 'nosniff');
    if (location !== undefined) headers.set('location', location);
    return headers;
  }

  const checks: MiddlewareHandler = async (c, next) => {
    const requested = new URL(c.req.url);
    if (requested.pathname === RELAY_MESSENGER && (c.req.method === 'GET' || c.req.method === 'HEAD'))
      return next();
    const upstream = upstreamOf(RELAY_PATH, requested.pathname, requested.search);
    let entry: Admitted;
    try {
      entry = admit(c, upstream);
    } catch (error) {
      if (error instanceof Refusal) return refused(c, upstream, error);
      throw error;
    }
    admitted.set(c, entry);
    try {
      await next();
    } finally {
      // An answer that never got as far as its stream gives its slot back here.
      if (!entry.streaming) entry.release();
    }
  };

  const routes = new Hono();
  routes.get(RELAY_MESSENGER, (c) =>
    c.body(MESSENGER_SCRIPT, 200, {
      'Content-Type': 'text/javascript; charset=utf-8',
      'Cache-Control': 'no-cache',
    }),
  );
  routes.all(`${RELAY_PATH}*`, async (c) => {
    const entry = admitted.get(c);
    if (!entry) throw new Error('relay: a request reached the relay without its checks');
    try {
      return await forward(c, entry);
    } catch (error) {
      if (!(error instanceof Refusal)) throw error;
      return refused(c, entry.upstream, error);
    }
  });

  return { checks, routes };
}
