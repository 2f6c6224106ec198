// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CLIENT_SERVICE, LOGIN_PAGE } from './context.ts';
import { Hashers, HashersBusy } from './passwords.ts';
import { JSON_TYPE, type TestServer, testServer } from './testing.ts';

let server: TestServer;
beforeEach(() => {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(0);
  server = testServer();
});
afterEach(() => {
  server.close();
  vi.useRealTimers();
});

const DEMO = { UserName: 'demo', Password: 'demo' };

// Each way a user signs in, with the demo user's name and a password, from an address.
const ROUTES = [
  {
    name: 'RegisterDevice',
    send: (password: string, address: string) =>
      server.app.request(
        `/site/legacy/${CLIENT_SERVICE}/RegisterDevice`,
        {
          method: 'POST',
          headers: { 'Content-Type': JSON_TYPE },
          body: JSON.stringify({ DeviceId: `phone-${address}`, ...DEMO, Password: password }),
        },
        { incoming: { socket: { remoteAddress: address } } },
      ),
  },
  {
    name: 'AuthenticateUser',
    send: (password: string, address: string) =>
      server.app.request(
        `/site/legacy/${CLIENT_SERVICE}/AuthenticateUser`,
        {
          method: 'POST',
          headers: { 'Content-Type': JSON_TYPE, 'X-MDID-NAME': `phone-${address}` },
          body: JSON.stringify({ ...DEMO, Password: password }),
        },
        { incoming: { socket: { remoteAddress: address } } },
      ),
  },
  {
    name: 'the login page',
    send: (password: string, address: string) =>
      server.app.request(
        `/site/demo/${LOGIN_PAGE}?MDID=phone-${address}`,
        { method: 'POST', body: new URLSearchParams({ userName: 'demo', password }) },
        { incoming: { socket: { remoteAddress: address } } },
      ),
  },
];

describe('failed sign-ins of users', () => {
  it.each(ROUTES)('$name makes an address that keeps failing wait, and lets others in', async ({ send }) => {
    const refusals: number[] = [];
    for (let n = 0; n < 5; n++) refusals.push((await send('guess', '10.0.0.1')).status);
    // The login page answers a wrong password with the form again.
    expect(refusals.slice(0, 4).every((status) => status === 401 || status === 200)).toBe(true);
    expect(refusals[4]).toBe(429);
    const held = await send('demo', '10.0.0.1');
    expect(held.status).toBe(429);
    expect(held.headers.get('Retry-After')).toBe('1');
    expect(await held.text()).toContain('Too many failed sign-ins. Try again in 1 seconds.');
    // The user at their own address is not held back by the flood against their account.
    expect((await send('demo', '10.0.0.2')).status).toBe(200);
    vi.setSystemTime(1000);
    expect((await send('demo', '10.0.0.1')).status).toBe(200);
  });

  it('counts the failures of every way of signing in together', async () => {
    const [register, authenticate, page] = ROUTES.map((route) => route.send);
    for (const send of [register, authenticate, page, register]) await send!('guess', '10.0.0.1');
    expect((await page!('demo', '10.0.0.1')).status).toBe(429);
  });
});

describe('password hashers', () => {
  it('lets the addresses waiting take turns, and refuses past an address queue', async () => {
    const hashers = new Hashers(1, 2);
    const started: string[] = [];
    const releases = new Map<string, () => void>();
    const task = (name: string) => () =>
      new Promise<void>((resolve) => {
        started.push(name);
        releases.set(name, resolve);
      });
    const runs = ['a1', 'a2', 'a3'].map((name) => hashers.run('a', task(name)));
    await expect(hashers.run('a', task('a4'))).rejects.toBeInstanceOf(HashersBusy);
    runs.push(hashers.run('b', task('b1')), hashers.run('b', task('b2')));
    // Each one that ends lets the next in turn start.
    for (let n = 0; n < 5; n++) {
      expect(started).toHaveLength(n + 1);
      releases.get(started[n]!)!();
      await vi.waitFor(() => expect(started.length).toBe(Math.min(n + 2, 5)));
    }
    await Promise.all(runs);
    expect(started).toEqual(['a1', 'a2', 'b1', 'a3', 'b2']);
  });
});
