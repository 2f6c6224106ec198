import type { MiddlewareHandler } from 'hono';
import { baseUrl, type ServerDeps } from './context.ts';
import { Refusal } from './protocol.ts';

// Requests that change something must come from the server's own pages, whatever their content
// type: a browser names the page's origin in "Origin" or tells in "Sec-Fetch-Site" that the
// request is same-origin (a form posted from a page without referrer sends the origin "null").
// A request that shows neither is turned down.

const SAFE_METHODS = new Set(['GET', 'HEAD', 'OPTIONS']);

export function sameOrigin(deps: ServerDeps): MiddlewareHandler {
  return async (c, next) => {
    if (!SAFE_METHODS.has(c.req.method)) {
      const fromHere =
        c.req.header('Sec-Fetch-Site') === 'same-origin' ||
        c.req.header('Origin') === new URL(baseUrl(c, deps)).origin;
      if (!fromHere) throw new Refusal(403, 'This request did not come from the admin page.');
    }
    await next();
  };
}
