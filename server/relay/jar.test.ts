// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { CookieJars } from './jar.ts';

const SITE = 'https://org.example';

/**
 * The jars read `now` through the closure, so `later` ages cookies and jars without waiting.
 */
function jars(limits: Partial<ConstructorParameters<typeof CookieJars>[0]> = {}) {
  let now = Date.parse('2027-01-05T00:00:00Z');
  const kept = new CookieJars(
    { jars: 3, idleMs: 60_000, cookiesPerJar: 3, cookieBytes: 100, ...limits },
    () => now,
  );
  return { kept, later: (ms: number) => (now += ms) };
}

describe('cookie jars', () => {
  it('keep a site cookies by name and path, send those whose path fits, and honour their lapse', () => {
    const { kept, later } = jars();
    const jar = kept.open(SITE);
    // Without a Path, `form` and `short` get the page's directory, /site/a. The `x` line is over
    // 100 characters and is dropped, leaving the jar full at three.
    kept.keep(jar, SITE, '/site/a/OvikHome.aspx', [
      'sid=1; Path=/; HttpOnly; Secure; SameSite=None; Domain=org.example',
      'form=2',
      'short=3; Max-Age=10',
      `x=${'y'.repeat(200)}`,
    ]);
    expect(kept.cookieHeader(jar, SITE, '/site/a/Other.aspx')).toBe('sid=1; form=2; short=3');
    // /site/ab begins with /site/a, but the next character is "b" and not a slash, so only the
    // cookie at / fits.
    expect(kept.cookieHeader(jar, SITE, '/site/ab')).toBe('sid=1');
    later(11_000);
    // This read also deletes the lapsed `short`, which frees the place `more` needs below.
    expect(kept.cookieHeader(jar, SITE, '/site/a/x')).toBe('sid=1; form=2');
    // Name and path together are the key: the first line removes `sid` at /, the second adds
    // another `sid` at /site/a/.
    kept.keep(jar, SITE, '/', ['sid=; Max-Age=0', 'sid=4; Path=/site/a/', 'more=5']);
    expect(kept.cookieHeader(jar, SITE, '/site/a/x')).toBe('form=2; sid=4; more=5');
    // Full at three: a fourth is not kept.
    kept.keep(jar, SITE, '/', ['fourth=6']);
    expect(kept.cookieHeader(jar, SITE, '/site/a/x')).toBe('form=2; sid=4; more=5');
  });

  it('answer only for their own site, only while used, and only as many as the cap', () => {
    const { kept, later } = jars();
    const jar = kept.open(SITE);
    kept.keep(jar, SITE, '/', ['sid=1']);
    expect(kept.holds(jar, 'https://other.example')).toBe(false);
    expect(kept.cookieHeader(jar, 'https://other.example', '/')).toBeUndefined();
    kept.keep(jar, 'https://other.example', '/', ['planted=1']);
    expect(kept.cookieHeader(jar, SITE, '/')).toBe('sid=1');
    expect(kept.holds('not a token', SITE)).toBe(false);

    const others = [kept.open(SITE), kept.open(SITE)];
    // Asking counts as use and moves `jar` behind the other two, so `others[0]` is now first to
    // go.
    expect(kept.holds(jar, SITE)).toBe(true);
    // A fourth jar pushes out the one used longest ago, which is no longer `jar`.
    kept.open(SITE);
    expect(kept.holds(others[0] as string, SITE)).toBe(false);
    expect(kept.holds(jar, SITE)).toBe(true);
    // One millisecond past the idle limit; at exactly 60,000 the jar would still be held.
    later(60_001);
    expect(kept.holds(jar, SITE)).toBe(false);
  });
});
