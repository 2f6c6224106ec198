import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Hono } from 'hono';
import { CENTRAL_SERVICE } from './central.ts';
import { CLIENT_SERVICE, type ServerDeps } from './context.ts';
import type { Db } from './db.ts';
import type { Json, JsonRecord } from './protocol.ts';
import { type Site, siteBySlug } from './sites.ts';
import { prepareServer } from './startup.ts';

// The server in process over a temporary data folder with the demo data, for the unit tests.

export const ADMIN_PASSWORD = 'admin-secret';
export const ORIGIN = 'http://localhost';
export const JSON_TYPE = 'application/json; charset=utf-8';

export interface TestServer {
  dir: string;
  db: Db;
  deps: ServerDeps;
  app: Hono;
  site(slug: string): Site;
  close(): void;
}

export function dataFolder(): string {
  return mkdtempSync(join(tmpdir(), 'ovik-server-'));
}

/**
 * The default folder is made anew for each call, so two servers share data only when a test passes
 * the same folder.
 */
export function testServer(dir = dataFolder()): TestServer {
  const { app, db, deps } = prepareServer({ dataDir: dir, adminPassword: ADMIN_PASSWORD });
  return {
    dir,
    db,
    deps,
    app,
    site: (slug) => siteBySlug(db, slug)!,
    close: () => {
      // The database lives in this folder, so it is closed before the files are deleted.
      db.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

export interface Answer {
  status: number;
  body: Record<string, Json>;
}

export interface Device {
  id: string;
  guid: string;
}

/** The two headers a device sends. */
export function deviceHeaders(device: Device): Record<string, string> {
  return { 'X-MDID-NAME': device.id, 'X-MDID-GUID': device.guid };
}

export async function post(
  app: Hono,
  path: string,
  body?: unknown,
  headers: Record<string, string> = {},
): Promise<Answer> {
  // Given headers come after the default, so a caller can replace the content type; with no body
  // the request is sent without one.
  const response = await app.request(path, {
    method: 'POST',
    headers: { 'Content-Type': JSON_TYPE, ...headers },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  return { status: response.status, body: (await response.json()) as Record<string, Json> };
}

export function central(app: Hono, name: string, body: unknown): Promise<Answer> {
  return post(app, `/${CENTRAL_SERVICE}/${name}`, body);
}

export function operation(
  app: Hono,
  slug: string,
  name: string,
  body?: unknown,
  device?: Device,
): Promise<Answer> {
  return post(app, `/site/${slug}/${CLIENT_SERVICE}/${name}`, body, device ? deviceHeaders(device) : {});
}

/** "d" parsed, for the operations that answer a JSON text. */
export function parsed(answer: Answer): Json {
  const d = answer.body.d;
  // A refusal carries "Message" instead of "d", so the error prints the whole body to show why the
  // call failed.
  if (typeof d !== 'string') throw new Error(`"d" is not a text: ${JSON.stringify(answer.body)}`);
  return JSON.parse(d) as Json;
}

/** Registers a device with the demo user through the user name and password operation. */
export async function registerDevice(
  app: Hono,
  slug: string,
  id = `device-${Math.random()}`,
): Promise<Device> {
  const answer = await operation(app, slug, 'RegisterDevice', {
    DeviceId: id,
    UserName: 'demo',
    Password: 'demo',
  });
  const user = parsed(answer) as JsonRecord;
  // The GUID from the answer is what deviceHeaders later sends as X-MDID-GUID, so it ties later
  // requests to this registration.
  return { id, guid: String(user.X_MDID_GUID) };
}

/** A request to the admin pages, from the admin's own origin, with the session cookie if given. */
export function adminRequest(
  app: TestServer['app'],
  path: string,
  init: RequestInit & { cookie?: string } = {},
) {
  const headers = new Headers(init.headers);
  headers.set('Origin', ORIGIN);
  if (init.cookie) headers.set('Cookie', init.cookie);
  return app.request(path, { ...init, headers });
}

/** Signs in on the admin page: the answer's status and the session cookie it set. */
export async function adminSignIn(
  app: TestServer['app'],
  password = ADMIN_PASSWORD,
): Promise<{ status: number; cookie: string }> {
  const response = await adminRequest(app, '/admin/login', {
    method: 'POST',
    body: new URLSearchParams({ password }),
  });
  return { status: response.status, cookie: (response.headers.get('Set-Cookie') ?? '').split(';')[0]! };
}
