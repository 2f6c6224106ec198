// @vitest-environment node

import { rmSync } from 'node:fs';
import { createServer, request as httpRequest, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { serve } from '@hono/node-server';
import { request as browserRequest } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { CENTRAL_SERVICE } from '../central.ts';
import type { HostOptions } from '../host.ts';
import { prepareServer } from '../startup.ts';
import { dataFolder } from '../testing.ts';

// The relay between a host in host mode and small organisation servers on loopback ports.

interface Seen {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  body: string;
}

interface Site {
  /**
   * `seen` is the live list the server appends to, so a test reads it after its requests and needs
   * no call to refresh it.
   */
  origin: string;
  seen: Seen[];
  close(): Promise<void>;
}

type Handler = (request: Seen, response: ServerResponse) => void;

/**
 * What a test opened, closed last to first and one at a time. `splice(0)` empties the list, so the
 * next test starts with none of it.
 */
const closers: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const close of closers.splice(0).reverse()) await close();
});

async function site(handler: Handler): Promise<Site> {
  const seen: Seen[] = [];
  const server = createServer((incoming, response) => {
    const pieces: Buffer[] = [];
    incoming.on('data', (piece: Buffer) => pieces.push(piece));
    // A request is recorded and answered only once its body has ended. One that is broken off
    // halfway therefore never shows up in `seen`, which the tests of cut bodies rely on.
    incoming.on('end', () => {
      const request = {
        method: incoming.method ?? '',
        url: incoming.url ?? '',
        headers: incoming.headers,
        body: Buffer.concat(pieces).toString('utf8'),
      };
      seen.push(request);
      handler(request, response);
    });
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const close = () =>
    new Promise<void>((done) => {
      // Some handlers never answer, and `close` calls back only when no connection is left, so the
      // open ones are ended first.
      server.closeAllConnections();
      server.close(() => done());
    });
  closers.push(close);
  return { origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, seen, close };
}

interface Host {
  url: string;
  logged: string[];
  /** The relay address of a site's address. */
  relayed(address: string): string;
  dir: string;
}

async function host(options: HostOptions, dir = dataFolder()): Promise<Host> {
  const logged: string[] = [];
  // The given options are spread last, so a test may replace `only` or `log`; with a `log` of its
  // own, `logged` would stay empty.
  const prepared = prepareServer({
    dataDir: dir,
    host: { only: true, log: (line) => logged.push(line), ...options },
  });
  const server = serve({ fetch: prepared.app.fetch, port: 0, hostname: '127.0.0.1' });
  await new Promise<void>((done) => server.once('listening', () => done()));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  // Pushed before the closer of the server so that it runs after it: the server stops, the
  // database closes, then the folder goes. `force` keeps a second removal quiet when two hosts
  // share one folder.
  closers.push(() => {
    rmSync(dir, { recursive: true, force: true });
  });
  closers.push(
    () =>
      new Promise<void>((done) => {
        // The database closes only when the last connection has ended, so no request still being
        // answered finds it closed.
        server.close(() => {
          prepared.db.close();
          done();
        });
      }),
  );
  return {
    url,
    logged,
    dir,
    relayed: (address) => {
      const target = new URL(address);
      return `${url}relay/${target.protocol.slice(0, -1)}/${target.host}${target.pathname}${target.search}`;
    },
  };
}

const json = (
  response: ServerResponse,
  status: number,
  body: unknown,
  headers: Record<string, string> = {},
) => {
  response.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8', ...headers });
  response.end(JSON.stringify(body));
};

describe('forwarding', () => {
  it('passes method, body, content type and the protocol headers, and the answer unchanged', async () => {
    const org = await site((_request, response) =>
      json(response, 401, { Message: 'User not authenticated.' }, { 'X-MDID-Note': 'kept' }),
    );
    const relay = await host({ relayAllow: [org.origin] });
    const body = JSON.stringify({ JSon: '{"Info":{}}' });
    const answer = await fetch(relay.relayed(`${org.origin}/site/a/OvikWebServices.asmx/SubmitRecord?x=1`), {
      method: 'POST',
      headers: {
        'Content-Type': 'application/json; charset=utf-8',
        'X-MDID-NAME': 'device-1',
        'X-MDID-GUID': 'guid-1',
        Authorization: 'Bearer host-secret',
        Cookie: 'ovik_admin=host-session',
      },
      body,
    });
    // An error status of the site is an answer like any other. It passes with its own body and is
    // not turned into a refusal of the relay.
    expect(answer.status).toBe(401);
    expect(await answer.json()).toEqual({ Message: 'User not authenticated.' });
    // The protocol's headers go to the site only; none comes back from it.
    expect(answer.headers.get('x-mdid-note')).toBeNull();
    const [seen] = org.seen;
    // A partial match, since the relay's own fetch adds headers such as the host; what must not
    // arrive is checked by name below.
    expect(seen).toMatchObject({
      method: 'POST',
      url: '/site/a/OvikWebServices.asmx/SubmitRecord?x=1',
      body,
      headers: {
        'content-type': 'application/json; charset=utf-8',
        'x-mdid-name': 'device-1',
        'x-mdid-guid': 'guid-1',
      },
    });
    // Neither the host's own credentials nor its cookies reach the site.
    expect(seen?.headers.authorization).toBeUndefined();
    expect(seen?.headers.cookie).toBeUndefined();
  });

  it('drops the headers of one hop, both ways', async () => {
    const org = await site((_request, response) => {
      response.writeHead(200, {
        'Content-Type': 'text/plain',
        'Keep-Alive': 'timeout=99',
        'Proxy-Authenticate': 'Basic realm="site"',
        Connection: 'X-Site-Hop',
        'X-Site-Hop': 'hop',
        'Strict-Transport-Security': 'max-age=99',
        'Clear-Site-Data': '"storage"',
      });
      response.end('plain');
    });
    const relay = await host({ relayAllow: [org.origin] });
    // A plain client, which sends these headers as they are given.
    const answer = await new Promise<IncomingMessage>((done, failed) =>
      httpRequest(
        relay.relayed(`${org.origin}/a`),
        {
          headers: {
            'Keep-Alive': 'timeout=77',
            TE: 'trailers',
            'Proxy-Authorization': 'Basic c2VjcmV0',
            Connection: 'keep-alive, X-Mdid-Hop',
            'X-Mdid-Hop': 'hop',
          },
        },
        done,
      )
        .on('error', failed)
        .end(),
    );
    // The body is not looked at, but it has to be drained so that the connection is not left
    // waiting with unread data.
    answer.resume();
    expect(answer.statusCode).toBe(200);
    for (const name of ['proxy-authenticate', 'x-site-hop', 'strict-transport-security', 'clear-site-data'])
      expect(answer.headers[name]).toBeUndefined();
    // Compared by value, not by absence: each end of a hop may set a Keep-Alive of its own, and
    // only the one from the other hop must not come through.
    expect(answer.headers['keep-alive']).not.toBe('timeout=99');
    const seen = org.seen[0]?.headers ?? {};
    expect(seen['keep-alive']).not.toBe('timeout=77');
    expect(seen['proxy-authorization']).toBeUndefined();
    expect(seen.te).toBeUndefined();
    expect(seen.upgrade).toBeUndefined();
    // Its prefix alone would let this header pass, as `requestHeaders` forwards whatever starts
    // with x-mdid-. It is dropped only because the request's Connection header names it.
    expect(seen['x-mdid-hop']).toBeUndefined();
  });
});

describe('refusals', () => {
  const secret = 'device-secret-77';

  it.each([
    {
      name: 'a site no central service handed out',
      path: (origin: string) => `relay/http/${new URL(origin).host}/OvikWebServices.asmx/Hello`,
      allow: false,
      status: 403,
      message: 'no central service handed it out',
    },
    {
      name: 'plain http to an address that is not loopback',
      // `admit` checks the scheme before it looks for a known site, so the refusal speaks of https
      // although example.com is not on the allowed list either. It comes before any fetch, so the
      // test needs no network.
      path: () => 'relay/http/example.com/OvikWebServices.asmx/Hello',
      allow: true,
      status: 403,
      message: 'over https only',
    },
    {
      name: 'a user name hidden in the host',
      // A path that yields no upstream is refused with 400 as the first check, so allowing the
      // site's origin makes no difference here.
      path: (origin: string) => `relay/http/user@${new URL(origin).host}/x`,
      allow: true,
      status: 400,
      message: 'not the address of a site',
    },
    {
      name: 'a scheme other than http or https',
      path: (origin: string) => `relay/file/${new URL(origin).host}/etc/passwd`,
      allow: true,
      status: 400,
      message: 'not the address of a site',
    },
  ])('$name: $status, nothing sent', async ({ path, allow, status, message }) => {
    const org = await site((_request, response) => json(response, 200, { d: 'Hello World!' }));
    const relay = await host({ relayAllow: allow ? [org.origin] : [] });
    // The secret goes in both the query and a header, the two places from which it could slip into
    // the log line checked below.
    const answer = await fetch(`${relay.url}${path(org.origin)}?MDID=${secret}`, {
      headers: { 'X-MDID-GUID': secret },
    });
    expect(answer.status).toBe(status);
    expect(((await answer.json()) as { Message: string }).Message).toContain(message);
    expect(org.seen).toHaveLength(0);
    // Counted before the framed request below, which is refused as well and writes a second line.
    expect(relay.logged).toHaveLength(1);
    expect(relay.logged[0]).toContain(`refused GET`);
    expect(relay.logged[0]).not.toContain(secret);

    // Shown in a frame, the refusal is a page that says the same.
    const shown = await fetch(`${relay.url}${path(org.origin)}`, { headers: { 'Sec-Fetch-Dest': 'iframe' } });
    expect(shown.status).toBe(status);
    expect(shown.headers.get('content-type')).toBe('text/html; charset=utf-8');
    expect(shown.headers.get('content-security-policy')).toContain("frame-ancestors 'self'");
    // The header carries two policies joined by a comma, the one for the host's own pages and the
    // relay's. A browser enforces both, so the refusal is as opaque as the page it replaces.
    expect(shown.headers.get('content-security-policy')).toContain('sandbox allow-scripts allow-forms');
    expect(await shown.text()).toContain(message);
  });

  it.each([
    {
      name: 'a redirect to another origin',
      handler: ((_request, response) => {
        // The name localhost makes this another origin than 127.0.0.1. The message gives that
        // origin alone, so the query of the redirect does not reach the caller.
        response.writeHead(302, { Location: 'http://localhost:1/elsewhere?MDID=x' });
        response.end();
      }) as Handler,
      body: undefined,
      status: 502,
      message: 'another address (http://localhost:1)',
    },
    {
      name: 'a request body over the limit',
      handler: ((_request, response) => json(response, 200, { d: '' })) as Handler,
      body: 'x'.repeat(2048),
      status: 413,
      message: 'larger than the relay forwards',
    },
    {
      name: 'an answer over the limit',
      handler: ((_request, response) =>
        json(response, 200, { d: 'y'.repeat(4096) }, { 'Content-Length': '4104' })) as Handler,
      body: undefined,
      status: 502,
      message: 'larger than the relay passes on',
    },
    {
      name: 'a page over what the relay rewrites',
      handler: ((_request, response) => {
        // The page is 607 bytes: over the 512 the relay holds of a page, yet under the 1024 of any
        // answer, so only the page limit can refuse it.
        response.writeHead(200, { 'Content-Type': 'text/html' });
        response.end(`<p>${'y'.repeat(600)}</p>`);
      }) as Handler,
      body: undefined,
      status: 502,
      message: 'larger than the relay rewrites',
    },
    {
      name: 'a site that stays silent',
      handler: (() => undefined) as Handler,
      body: undefined,
      status: 504,
      message: 'did not answer within',
    },
    {
      name: 'a site that stops in the middle of its page',
      handler: ((_request, response) => {
        response.writeHead(200, { 'Content-Type': 'text/html' });
        // A page is held whole before anything goes to the browser, so silence in the middle of it
        // can still become a 504. Other answers are streamed and can then only be cut.
        response.write('<p>part');
      }) as Handler,
      body: undefined,
      status: 504,
      message: 'did not answer within',
    },
  ])('$name: $status', async ({ handler, body, status, message }) => {
    const org = await site(handler);
    // Small limits keep the cases quick. The JSON answer declares 4104 bytes, 4096 letters and 8
    // of JSON around them, so it is refused from its header alone; the 2048 bytes of request body
    // are refused from theirs.
    const relay = await host({
      relayAllow: [org.origin],
      relayLimits: { requestBytes: 1024, answerBytes: 1024, pageBytes: 512, silenceMs: 200 },
    });
    const answer = await fetch(relay.relayed(`${org.origin}/site/a/OvikHome.aspx?MDID=${secret}`), {
      method: body ? 'POST' : 'GET',
      headers: { 'X-MDID-GUID': secret, Cookie: `relay-session=${secret}` },
      ...(body ? { body } : {}),
    });
    expect(answer.status).toBe(status);
    expect(((await answer.json()) as { Message: string }).Message).toContain(message);
    expect(relay.logged).toHaveLength(1);
    // Origin and path are logged, without the query that carries the secret.
    expect(relay.logged[0]).toContain(`${org.origin}/site/a/OvikHome.aspx: ${status}`);
    expect(relay.logged[0]).not.toContain(secret);
    // The declared length is checked before the relay opens its request, so the site hears nothing
    // at all.
    if (body) expect(org.seen).toHaveLength(0);
  });
});

describe('sites handed out by the central service', () => {
  it('become reachable once the central answer passes the relay, and stay so after a restart', async () => {
    const org = await site((_request, response) => json(response, 200, { d: '2' }));
    const central = await site((request, response) =>
      json(response, 200, {
        d: request.url.endsWith('/GetClientInfoByPassKey')
          ? JSON.stringify({ serviceURL: `${org.origin}/site/a/`, scriptGuid: 's' })
          : '',
      }),
    );
    const dir = dataFolder();
    const first = await host({ central: `${central.origin}/` }, dir);
    const hello = first.relayed(`${org.origin}/site/a/OvikWebServices.asmx/Hello`);
    // The address is refused at first: only the central service's own origin is known, and no
    // answer has named this site yet.
    expect((await fetch(hello, { method: 'POST' })).status).toBe(403);

    const lookup = await fetch(first.relayed(`${central.origin}/${CENTRAL_SERVICE}/GetClientInfoByPassKey`), {
      method: 'POST',
      headers: { 'Content-Type': 'application/json; charset=utf-8' },
      body: JSON.stringify({ PassKey: 'ORG' }),
    });
    // Parsed twice, because `d` is itself a string of JSON. The relay's `learn` unwraps it the
    // same way to find `serviceURL`.
    expect(JSON.parse(((await lookup.json()) as { d: string }).d)).toMatchObject({
      serviceURL: `${org.origin}/site/a/`,
    });
    // The relay learns the address before it passes the central answer on, so a caller that has
    // read the lookup can use the site straight away.
    expect(await (await fetch(hello, { method: 'POST' })).json()).toEqual({ d: '2' });

    const config = (await (await fetch(`${first.url}host.json`)).json()) as Record<string, string>;
    expect(config).toEqual({ relay: '/relay/', central: `${central.origin}/` });

    // Another host on the same data folder, after the first one has gone.
    const again = await host({ central: `${central.origin}/` }, dir);
    // No lookup goes through this host, so its 200 rests on what the data folder kept from the
    // first.
    const answer = await fetch(again.relayed(`${org.origin}/site/a/OvikWebServices.asmx/Hello`), {
      method: 'POST',
    });
    expect(answer.status).toBe(200);
  });

  it.each([{ central: 'http://example.com/' }, { relayAllow: ['http://example.com'] }])(
    'refuses to start with a plain http address of another machine: %o',
    (options) => {
      const dir = dataFolder();
      // `prepareServer` throws here, and the helper `host` is not used, so the test has to
      // register the removal of the folder itself.
      closers.push(() => rmSync(dir, { recursive: true, force: true }));
      expect(() => prepareServer({ dataDir: dir, host: options })).toThrow('must be an https address');
    },
  );
});

describe('pages and cookies', () => {
  it("rewrites a page's links to its own site, follows redirects within the site and keeps cookies apart", async () => {
    // Serves both as the site's page and as the base of the expected markup. It mixes
    // root-relative, absolute and protocol-relative links, single, double and no quotes, and a `>`
    // inside an attribute, which must not end the tag early.
    const page = (origin: string) => `<!doctype html>
<html><head><link rel="stylesheet" href="/assets/pages.css"><script src='${origin}/assets/login.js'></script></head>
<body><form method="post" action="OvikHome.aspx?MDID=d1"><button formaction="/site/a/Other.aspx">x</button></form>
<a href="//${new URL(origin).host}/help">help</a> <a href="https://elsewhere.example/">away</a>
<a title="a > b" href=/site/a/next>next</a></body></html>`;
    const handler =
      (name: string): Handler =>
      (request, response) => {
        // The relay's fetch sets Host to the site's own address, so the redirect and links built
        // from it stay within the site's origin.
        const origin = `http://${request.headers.host}`;
        if (request.url.startsWith('/login')) {
          response.writeHead(302, {
            Location: `${origin}/site/a/OvikHome.aspx?MDID=d1`,
            'Set-Cookie': [
              `session=${name}; Path=/; Domain=127.0.0.1; HttpOnly; Secure; SameSite=None`,
              `pref=${name}-pref`,
              // Scoped to reach another site's relay path: it stays under its own.
              `wide=${name}; Path=/relay/http/127.0.0.1:1/; SameSite=None`,
            ],
          });
          response.end();
          return;
        }
        if (request.url.startsWith('/site/a/OvikHome.aspx')) {
          response.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
          response.end(page(origin));
          return;
        }
        // Any other path answers with the Cookie header it received, which is how `cookiesAt` sees
        // what the relay sent.
        json(response, 200, { d: request.headers.cookie ?? '' });
      };
    const first = await site(handler('first'));
    const second = await site(handler('second'));
    const relay = await host({ relayAllow: [first.origin, second.origin] });

    const browser = await browserRequest.newContext();
    closers.push(() => browser.dispose());
    // Pages the browser goes to, as it says in Sec-Fetch-Mode: each gets a jar of its own site.
    const go = (address: string) => browser.get(address, { headers: { 'Sec-Fetch-Mode': 'navigate' } });
    // Two redirects are followed here: the relay's 303 to an address that names a new jar, then
    // the site's 302 below that address. The final URL therefore shows the jar's token.
    const login = await go(relay.relayed(`${first.origin}/login`));
    const jarred = new RegExp(`^${relay.url}relay/~([\\w-]{22})/http/${new URL(first.origin).host}/`);
    const token = jarred.exec(login.url())?.[1] ?? '';
    const firstSite = `/relay/~${token}/http/${new URL(first.origin).host}`;
    expect(login.url()).toBe(`${relay.url}${firstSite.slice(1)}/site/a/OvikHome.aspx?MDID=d1`);
    const markup = await login.text();
    // Each `replace` is one link that must change. The relative form action, the link to another
    // origin and the title stay as they were: a relative address already resolves below the jar's
    // path.
    expect(markup).toBe(
      page(first.origin)
        .replace('<head>', '<head><script src="/relay/messenger.js"></script>')
        .replace('"/assets/pages.css"', `"${firstSite}/assets/pages.css"`)
        .replace(`'${first.origin}/assets/login.js'`, `'${firstSite}/assets/login.js'`)
        .replace('"/site/a/Other.aspx"', `"${firstSite}/site/a/Other.aspx"`)
        .replace(`"//${new URL(first.origin).host}/help"`, `"${firstSite}/help"`)
        .replace('href=/site/a/next', `href=${firstSite}/site/a/next`),
    );
    const secondLogin = await go(relay.relayed(`${second.origin}/login`));
    // Cutting the page's path off the final address leaves the prefix that names the second site
    // and its jar.
    const secondSite = new URL(secondLogin.url()).pathname.replace(/\/site\/a\/OvikHome\.aspx$/, '');
    expect(secondSite).toMatch(new RegExp(`^/relay/~[\\w-]{22}/http/${new URL(second.origin).host}$`));
    // The one script the relay adds: it posts the two login values to the app, and nothing else.
    const messenger = await browser.get(`${relay.url}relay/messenger.js`);
    expect(messenger.headers()['content-type']).toBe('text/javascript; charset=utf-8');
    expect(await messenger.text()).toContain('window.parent.postMessage(message, location.origin)');
    // Only GET and HEAD get past the checks to the script. With another method the path is read as
    // a site's address, which it is not, hence the 400.
    expect((await browser.post(`${relay.url}relay/messenger.js`)).status()).toBe(400);

    // A site's cookies reach that site through its own jar only; a path of another site's relay
    // address is a path of the site like any other.
    const cookiesAt = async (path: string) =>
      ((await (await browser.get(`${relay.url}${path.slice(1)}`)).json()) as { d: string }).d;
    // `wide` is missing because /echo lies outside its path; the request two lines on has a path
    // below it and gets all three.
    expect(await cookiesAt(`${firstSite}/echo`)).toBe('session=first; pref=first-pref');
    expect(await cookiesAt(`${secondSite}/echo`)).toBe('session=second; pref=second-pref');
    expect(await cookiesAt(`${firstSite}/relay/http/127.0.0.1:1/x`)).toBe(
      'session=first; pref=first-pref; wide=first',
    );
    const firstHost = new URL(first.origin).host;
    // No jar named, the first site's jar used with the second site's origin, and a token that
    // names no jar. None is refused: the site is simply asked without cookies.
    for (const path of [
      `/relay/http/${firstHost}/echo`,
      `/relay/~${token}/http/${new URL(second.origin).host}/echo`,
      `/relay/~AAAAAAAAAAAAAAAAAAAAAA/http/${firstHost}/echo`,
    ])
      expect(await cookiesAt(path), path).toBe('');
    // The browser holds no cookie of any site.
    expect((await browser.storageState()).cookies).toEqual([]);
  });
});

describe('what passes to the browser', () => {
  it('passes only the headers pages need, never as kept for long, and every answer on an opaque origin', async () => {
    const org = await site((_request, response) => {
      response.writeHead(200, {
        'Content-Type': 'text/plain; charset=utf-8',
        'Content-Language': 'nb',
        'Content-Security-Policy': "default-src 'self'",
        'Cache-Control': 'public, max-age=31536000, immutable',
        Expires: 'Thu, 01 Jan 2099 00:00:00 GMT',
        'Content-Disposition': 'attachment; filename="x.html"',
        'X-MDID-GUID': 'site-guid',
        'Access-Control-Allow-Origin': '*',
        'Service-Worker-Allowed': '/',
        'Set-Cookie': 'sid=1; Path=/',
        'X-Frame-Options': 'DENY',
        Link: '</evil.js>; rel=preload',
      });
      response.end('plain');
    });
    const relay = await host({ relayAllow: [org.origin] });
    const answer = await fetch(relay.relayed(`${org.origin}/a`));
    expect(await answer.text()).toBe('plain');
    // These four belong to the connection between host and client and are not the relay's choice,
    // so they are left out of the exact list.
    const names = [...answer.headers.keys()].filter(
      (name) => !['date', 'connection', 'keep-alive', 'transfer-encoding'].includes(name),
    );
    expect(names.sort()).toEqual(
      [
        'cache-control',
        'content-language',
        'content-security-policy',
        'content-type',
        'referrer-policy',
        'x-content-type-options',
      ].sort(),
    );
    // The site asked for a year of caching; its header is dropped and the relay sets its own.
    expect(answer.headers.get('cache-control')).toBe('no-store');
    // The site's own policy holds beside the relay's, which takes the page's origin away.
    expect(answer.headers.get('content-security-policy')).toBe(
      "default-src 'self', sandbox allow-scripts allow-forms; frame-ancestors 'self'",
    );
  });

  it('streams what it cannot check ahead: an answer past the limit or one that falls silent is cut', async () => {
    const org = await site((request, response) => {
      response.writeHead(200, { 'Content-Type': 'application/octet-stream' });
      // Sent without a Content-Length, so the relay cannot tell the size beforehand and has passed
      // on the status when the 1024 bytes are exceeded.
      if (request.url === '/large') response.end(Buffer.alloc(4096, 1));
      else response.write('part');
    });
    const relay = await host({
      relayAllow: [org.origin],
      relayLimits: { answerBytes: 1024, silenceMs: 200 },
    });
    for (const path of ['/large', '/silent']) {
      const answer = await fetch(relay.relayed(`${org.origin}${path}`));
      expect(answer.status).toBe(200);
      // With the 200 already sent, the broken body is the one sign of failure the client gets.
      await expect(answer.arrayBuffer(), path).rejects.toThrow();
    }
    // Only a cut made by one of the exchange's clocks is logged, so /large leaves no line. The
    // limit of 200 ms rounds to 0 in whole seconds.
    expect(relay.logged).toEqual([
      `relay: cut GET ${org.origin}/silent: The site did not answer within 0 seconds.`,
    ]);
  });

  it('cuts a site that keeps dribbling at the overall deadline', async () => {
    let pieces = 0;
    const org = await site((_request, response) => {
      response.writeHead(200, { 'Content-Type': 'application/octet-stream' });
      const dribble = setInterval(() => {
        pieces += 1;
        // A piece every 20 ms restarts the silence clock each time. With that clock at 60 seconds,
        // only the deadline of 400 ms can end the exchange.
        response.write('.');
      }, 20);
      // Without this the interval would go on writing after the relay has hung up, and would keep
      // running past the test.
      response.on('close', () => clearInterval(dribble));
    });
    const relay = await host({
      relayAllow: [org.origin],
      relayLimits: { silenceMs: 60_000, deadlineMs: 400 },
    });
    const answer = await fetch(relay.relayed(`${org.origin}/dribble`));
    await expect(answer.arrayBuffer()).rejects.toThrow();
    expect(pieces).toBeGreaterThan(0);
    expect(relay.logged).toEqual([
      `relay: cut GET ${org.origin}/dribble: The site took longer than 0 seconds to answer.`,
    ]);
  });
});

describe('before a body is read', () => {
  // A request that declares a body and sends only its first bytes, then waits.
  function started(url: string, method: string, length: number): Promise<IncomingMessage> {
    return new Promise((done, failed) => {
      // The request is never ended and sends five bytes of what it declares, so an answer can
      // arrive only if the relay decides without waiting for the body.
      const request = httpRequest(url, {
        method,
        headers: { 'Content-Type': 'application/json', 'Content-Length': String(length) },
      });
      request.on('response', (answer) => {
        // Resolved before the request is destroyed, so an error raised by that can no longer
        // reject the promise.
        done(answer);
        request.destroy();
      });
      request.on('error', failed);
      request.write('{"a":');
    });
  }

  it.each([
    { name: 'a site the relay does not know', allow: false, method: 'POST', length: 100, status: 403 },
    { name: 'a method the relay does not forward', allow: true, method: 'PUT', length: 100, status: 405 },
    { name: 'a declared length over the limit', allow: true, method: 'POST', length: 4096, status: 413 },
  ])('$name is answered $status at once', async ({ allow, method, length, status }) => {
    const org = await site((_request, response) => json(response, 200, { d: '' }));
    const relay = await host({ relayAllow: allow ? [org.origin] : [], relayLimits: { requestBytes: 1024 } });
    const answer = await started(
      relay.relayed(`${org.origin}/site/a/OvikWebServices.asmx/SubmitDocument`),
      method,
      length,
    );
    answer.resume();
    expect(answer.statusCode).toBe(status);
    // Each refusal comes from `admit`, which runs before the relay opens a connection to the site.
    expect(org.seen).toHaveLength(0);
  });

  it('cuts a body that arrives slower than the minimum pace, and says so', async () => {
    const org = await site((_request, response) => json(response, 200, { d: '' }));
    // The pace asks for 200 bytes in each window of 200 ms, while one byte every 20 ms brings
    // about ten. The long silence limit leaves the pace as the clock that cuts.
    const relay = await host({
      relayAllow: [org.origin],
      relayLimits: { minRequestRate: 1000, rateWindowMs: 200, silenceMs: 60_000 },
    });
    const request = httpRequest(relay.relayed(`${org.origin}/site/a/OvikWebServices.asmx/SubmitRecord`), {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'Content-Length': '1000' },
    });
    const trickle = setInterval(() => request.write('x'), 20);
    // Covers a test that fails before it reaches its own `clearInterval`.
    closers.push(() => {
      clearInterval(trickle);
      request.destroy();
    });
    const answer = await new Promise<IncomingMessage>((done, failed) => {
      request.on('response', done);
      request.on('error', failed);
    });
    // Stopped as soon as the answer starts, so nothing more is written to a request that is
    // already settled.
    clearInterval(trickle);
    const text = await new Promise<string>((done, failed) => {
      let body = '';
      answer.on('data', (piece: Buffer) => {
        body += piece.toString();
      });
      answer.on('end', () => done(body));
      answer.on('error', failed);
    });
    expect(answer.statusCode).toBe(408);
    // The 1000 bytes a second of the limit are shown rounded, as 1 KB.
    expect(JSON.parse(text)).toEqual({
      Message: 'The request arrived too slowly (under 1 KB a second) and was cut off.',
    });
    // The relay had begun to forward this body, but it never ended, so the site did not record the
    // request.
    expect(org.seen).toHaveLength(0);
  });

  it('turns requests away past the cap of exchanges with one site, and takes them again once one ends', async () => {
    const waiting: ServerResponse[] = [];
    const org = await site((_request, response) => {
      // Kept unanswered, so each exchange holds its slot until the test replies.
      waiting.push(response);
    });
    const relay = await host({ relayAllow: [org.origin], relayLimits: { perSite: 2, inAll: 10 } });
    const address = relay.relayed(`${org.origin}/slow`);
    const held = [fetch(address), fetch(address)];
    // Both requests must have reached the site, and so hold both slots, before the third is sent;
    // otherwise the third might take one of them.
    await expect.poll(() => waiting.length).toBe(2);
    const turned = await fetch(address);
    expect(turned.status).toBe(503);
    expect(turned.headers.get('retry-after')).toBe('5');
    expect(((await turned.json()) as { Message: string }).Message).toContain('busy');
    // `splice(0)` also empties the list, so the later poll for one waiting response counts only
    // the new request.
    for (const response of waiting.splice(0)) json(response, 200, { d: 'late' });
    // A slot is given back when the answer's stream has ended, so both are read to their end
    // before the next request is tried.
    for (const answer of await Promise.all(held)) expect(await answer.json()).toEqual({ d: 'late' });
    const again = fetch(address);
    await expect.poll(() => waiting.length).toBe(1);
    json(waiting[0] as ServerResponse, 200, { d: 'again' });
    expect(await (await again).json()).toEqual({ d: 'again' });
  });
});
