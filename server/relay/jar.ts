import { randomBytes } from 'node:crypto';

// Sites' cookies, kept by the relay and never by the browser. Each jar belongs to one site and is
// named by a token the relay puts into the relayed address of that site's pages
// ("/relay/~<token>/<scheme>/<host>/..."): a page reaches its jar by following its own links, and
// no page can name the jar of another site, since relayed pages cannot read each other's
// addresses. Jars are made only by the relay, for a page the browser navigates to, so no page can
// choose the jar another page will use.

export interface JarLimits {
  /** Jars kept at once; the one used longest ago goes first. */
  jars: number;
  /** A jar not used for this long is gone. */
  idleMs: number;
  cookiesPerJar: number;
  cookieBytes: number;
}

export const JAR_LIMITS: JarLimits = {
  jars: 10_000,
  idleMs: 2 * 60 * 60 * 1000,
  cookiesPerJar: 50,
  cookieBytes: 4096,
};

interface Cookie {
  name: string;
  value: string;
  path: string;
  /** Time it lapses, in ms; none for a cookie of the session. */
  expires?: number;
}

interface Jar {
  origin: string;
  cookies: Map<string, Cookie>;
  usedAt: number;
}

const TOKEN = /^[A-Za-z0-9_-]{22}$/;

/** The directory of a request path, as a cookie's default path. */
function defaultPath(path: string): string {
  const last = path.lastIndexOf('/');
  return last <= 0 ? '/' : path.slice(0, last);
}

function pathMatches(requestPath: string, cookiePath: string): boolean {
  if (requestPath === cookiePath) return true;
  if (!requestPath.startsWith(cookiePath)) return false;
  return cookiePath.endsWith('/') || requestPath[cookiePath.length] === '/';
}

/** A `Set-Cookie` line as a cookie, or none when it is not one the jar keeps. */
function parsed(line: string, requestPath: string, now: number, limits: JarLimits): Cookie | null {
  if (line.length > limits.cookieBytes) return null;
  const [pair = '', ...attributes] = line.split(';');
  const equals = pair.indexOf('=');
  if (equals <= 0) return null;
  const cookie: Cookie = {
    name: pair.slice(0, equals).trim(),
    value: pair.slice(equals + 1).trim(),
    path: defaultPath(requestPath),
  };
  let maxAge: number | undefined;
  for (const attribute of attributes) {
    const [rawName = '', ...rest] = attribute.split('=');
    const name = rawName.trim().toLowerCase();
    const value = rest.join('=').trim();
    if (name === 'path' && value.startsWith('/')) cookie.path = value;
    else if (name === 'max-age' && /^-?\d+$/.test(value)) maxAge = Number(value);
    else if (name === 'expires' && !Number.isNaN(Date.parse(value))) cookie.expires ??= Date.parse(value);
  }
  if (maxAge !== undefined) cookie.expires = now + maxAge * 1000;
  return cookie.name ? cookie : null;
}

export class CookieJars {
  readonly #jars = new Map<string, Jar>();

  constructor(
    readonly limits: JarLimits = JAR_LIMITS,
    readonly clock: () => number = Date.now,
  ) {}

  /** A new, empty jar for the site `origin`; its token. */
  open(origin: string): string {
    const token = randomBytes(16).toString('base64url');
    this.#jars.set(token, { origin, cookies: new Map(), usedAt: this.clock() });
    while (this.#jars.size > this.limits.jars) {
      const oldest = this.#jars.keys().next().value;
      if (oldest === undefined) break;
      this.#jars.delete(oldest);
    }
    return token;
  }

  /** Whether `token` names a live jar of the site `origin`; using it keeps it alive. */
  holds(token: string, origin: string): boolean {
    return this.#jar(token, origin) !== undefined;
  }

  /** The `Cookie` header for a request of the jar's site, or none. */
  cookieHeader(token: string, origin: string, path: string): string | undefined {
    const jar = this.#jar(token, origin);
    if (!jar) return undefined;
    const now = this.clock();
    const sent: string[] = [];
    for (const [key, cookie] of jar.cookies) {
      if (cookie.expires !== undefined && cookie.expires <= now) jar.cookies.delete(key);
      else if (pathMatches(path, cookie.path)) sent.push(`${cookie.name}=${cookie.value}`);
    }
    return sent.length > 0 ? sent.join('; ') : undefined;
  }

  /** Keeps the cookies a site's answer sets (a lapsed one removes its namesake). */
  keep(token: string, origin: string, path: string, setCookies: readonly string[]): void {
    const jar = this.#jar(token, origin);
    if (!jar) return;
    const now = this.clock();
    for (const line of setCookies) {
      const cookie = parsed(line, path, now, this.limits);
      if (!cookie) continue;
      const key = `${cookie.name}\n${cookie.path}`;
      jar.cookies.delete(key);
      if (cookie.expires !== undefined && cookie.expires <= now) continue;
      if (jar.cookies.size >= this.limits.cookiesPerJar) continue;
      jar.cookies.set(key, cookie);
    }
  }

  #jar(token: string, origin: string): Jar | undefined {
    if (!TOKEN.test(token)) return undefined;
    const jar = this.#jars.get(token);
    if (!jar) return undefined;
    const now = this.clock();
    if (now - jar.usedAt > this.limits.idleMs) {
      this.#jars.delete(token);
      return undefined;
    }
    if (jar.origin !== origin) return undefined;
    // Used last, so kept longest.
    jar.usedAt = now;
    this.#jars.delete(token);
    this.#jars.set(token, jar);
    return jar;
  }
}
