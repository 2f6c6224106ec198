// @vitest-environment node
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { Hono } from 'hono';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createApp } from './app.ts';
import { CLIENT_SERVICE } from './context.ts';
import { hashPassword } from './passwords.ts';
import { type TestServer, testServer } from './testing.ts';

let server: TestServer;
let app: Hono;
beforeEach(() => {
  server = testServer();
  const dist = join(server.dir, 'dist');
  mkdirSync(dist);
  writeFileSync(join(dist, 'index.html'), '<!doctype html><title>Ovik</title>');
  // An answer passed on as it came, with headers that cannot be changed.
  const passedOn = new Hono().get('/elsewhere', () => Response.redirect('https://example.org/', 302));
  app = createApp(server.deps, {
    services: { adminPasswordHash: hashPassword('x') },
    distDir: dist,
    routes: [{ path: '/', app: passedOn }],
  });
});
afterEach(() => server.close());

describe('security headers', () => {
  it.each([
    { what: "the app's start page", path: '/index.html', framedBy: "'none'", status: 200 },
    { what: 'a service answer', path: `/site/demo/${CLIENT_SERVICE}/Hello`, framedBy: "'none'", status: 200 },
    { what: 'a missing file', path: '/nothing-here.js', framedBy: "'none'", status: 404 },
    { what: 'an answer passed on', path: '/elsewhere', framedBy: "'none'", status: 302 },
    { what: 'the login page', path: '/site/demo/OvikHome.aspx?MDID=d1', framedBy: "'self'", status: 200 },
  ])('come with $what', async ({ path, framedBy, status }) => {
    const response = await app.request(path, { method: path.includes(CLIENT_SERVICE) ? 'POST' : 'GET' });
    expect(response.status).toBe(status);
    expect(response.headers.get('X-Content-Type-Options')).toBe('nosniff');
    expect(response.headers.get('Referrer-Policy')).toBe('no-referrer');
    expect(response.headers.get('Content-Security-Policy')).toContain(`frame-ancestors ${framedBy}`);
  });
});
