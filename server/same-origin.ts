import type { MiddlewareHandler } from 'hono';
import { baseUrl, type ServerDeps } from './context.ts';
import { Refusal } from './protocol.ts';

// Requests that change something must come from the server's own pages, whatever their content
// type: a browser names the page's origin in "Origin", or at least tells whether the request is
// same-origin in "Sec-Fetch-Site". A request that says neither is turned down.

const SAFE_METHODS = new Set(['GET', 'HEAD', 'OPTIONS']);

export function sameOrigin(deps: ServerDeps): MiddlewareHandler {
  return async (c, next) => {
    if (!SAFE_METHODS.has(c.req.method)) {
      const origin = c.req.header('Origin');
      const fromHere =
        origin === undefined
          ? c.req.header('Sec-Fetch-Site') === 'same-origin'
          : origin === new URL(baseUrl(c, deps)).origin;
      if (!fromHere) throw new Refusal(403, 'This request did not come from the admin page.');
    }
    await next();
  };
}
