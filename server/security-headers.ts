import type { Context, MiddlewareHandler } from 'hono';

// Headers every answer carries: no content sniffing, no referrer, and a policy header with
// `frame-ancestors` (which a policy in a meta element cannot set). Pages that set their own policy
// keep it; everything else may not be framed at all.

const ALWAYS: Record<string, string> = {
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'no-referrer',
};

export const UNFRAMED_POLICY = "frame-ancestors 'none'";

function addHeaders(headers: Headers): void {
  for (const [name, value] of Object.entries(ALWAYS)) headers.set(name, value);
  if (!headers.has('Content-Security-Policy')) headers.set('Content-Security-Policy', UNFRAMED_POLICY);
}

/** Headers of an answer passed on from elsewhere cannot be changed: it is copied first. */
function withHeaders(c: Context): void {
  try {
    addHeaders(c.res.headers);
  } catch (error) {
    if (!(error instanceof TypeError)) throw error;
    const copy = new Response(c.res.body, c.res);
    addHeaders(copy.headers);
    c.res = undefined;
    c.res = copy;
  }
}

export function securityHeaders(): MiddlewareHandler {
  return async (c, next) => {
    await next();
    withHeaders(c);
  };
}
