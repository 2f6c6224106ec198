// @vitest-environment node
import { request as httpRequest } from 'node:http';
import type { AddressInfo } from 'node:net';
import { type ServerType, serve } from '@hono/node-server';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ByteBudget, RECORD_BODY_BYTES, SMALL_BODY_BYTES, UPLOAD_BODY_BYTES } from './body-limit.ts';
import { CENTRAL_SERVICE } from './central.ts';
import { CLIENT_SERVICE, LOGIN_PAGE } from './context.ts';
import {
  type Device,
  deviceHeaders,
  ORIGIN,
  registerDevice,
  type TestServer,
  testServer,
} from './testing.ts';

let server: TestServer;
let device: Device;
beforeEach(async () => {
  server = testServer();
  device = await registerDevice(server.app, 'demo');
});
afterEach(() => server.close());

const CHUNK = 256 * 1024;
const HUNDRED_MB = 100 * 1024 * 1024;

/** An endless body that counts what has been pulled from it. */
function endlessBody() {
  const chunk = new Uint8Array(CHUNK).fill(0x20);
  const body = {
    pulled: 0,
    stream: new ReadableStream<Uint8Array>(
      {
        pull(controller) {
          body.pulled += chunk.byteLength;
          controller.enqueue(chunk);
        },
      },
      { highWaterMark: 0 },
    ),
  };
  return body;
}

const service = (name: string) => `/site/demo/${CLIENT_SERVICE}/${name}`;

const ROUTES = [
  {
    path: `/${CENTRAL_SERVICE}/GetClientInfoByPassKey`,
    limit: SMALL_BODY_BYTES,
    message: 'The request is too large.',
  },
  { path: service('Hello'), limit: SMALL_BODY_BYTES, message: 'The request is too large.' },
  { path: service('RegisterDevice'), limit: SMALL_BODY_BYTES, message: 'The request is too large.' },
  { path: service('SubmitRecord'), limit: RECORD_BODY_BYTES, message: 'The upload is too large.' },
  { path: service('SubmitDocument'), limit: UPLOAD_BODY_BYTES, message: 'The upload is too large.' },
  {
    path: `/site/demo/${LOGIN_PAGE}?MDID=d1`,
    limit: SMALL_BODY_BYTES,
    message: 'The request is too large.',
    form: true,
  },
  { path: '/admin/login', limit: SMALL_BODY_BYTES, message: 'The request is too large.', form: true },
  { path: '/admin/devices/1/revoke', limit: SMALL_BODY_BYTES, message: 'The request is too large.' },
];

describe('request body limits', () => {
  it.each(ROUTES)('$path refuses a declared length over its limit unread', async ({ path, message }) => {
    const body = endlessBody();
    const response = await server.app.request(path, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'Content-Length': String(HUNDRED_MB), Origin: ORIGIN },
      body: body.stream,
      duplex: 'half',
    } as RequestInit);
    expect(response.status).toBe(413);
    expect(await response.json()).toEqual({ Message: message });
    expect(body.pulled).toBe(0);
  });

  it.each(ROUTES.filter(({ path }) => !path.endsWith('/Hello') && !path.endsWith('/revoke')))(
    '$path cuts off a body without a length at its limit',
    async ({ path, limit, message, form }) => {
      const body = endlessBody();
      const response = await server.app.request(path, {
        method: 'POST',
        headers: {
          'Content-Type': form ? 'application/x-www-form-urlencoded' : 'application/json',
          Origin: ORIGIN,
          ...deviceHeaders(device),
        },
        body: body.stream,
        duplex: 'half',
      } as RequestInit);
      expect(response.status).toBe(413);
      expect(await response.json()).toEqual({ Message: message });
      expect(body.pulled).toBeGreaterThan(limit);
      expect(body.pulled).toBeLessThanOrEqual(limit + CHUNK);
    },
  );

  it('lets a body within the limit through', async () => {
    const response = await server.app.request(service('RegisterDevice'), {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({
        DeviceId: 'd1',
        UserName: 'demo',
        Password: 'demo',
        Padding: 'x'.repeat(60000),
      }),
    });
    expect(response.status).toBe(200);
  });

  describe('on a listening server', () => {
    let listening: ServerType;
    let port: number;
    beforeEach(async () => {
      await new Promise<void>((ready) => {
        listening = serve({ fetch: server.app.fetch, port: 0, hostname: '127.0.0.1' }, () => ready());
      });
      port = (listening.address() as AddressInfo).port;
    });
    afterEach(() => new Promise<void>((closed) => listening.close(() => closed())));

    /**
     * Starts a post with a declared length, or a chunked one, sends `sent` bytes of its body and
     * then waits for the answer without ending the body.
     */
    function post(path: string, sent: number, declared?: number) {
      return new Promise<{ status: number; body: unknown }>((resolve, reject) => {
        const request = httpRequest(
          {
            host: '127.0.0.1',
            port,
            path,
            method: 'POST',
            headers: {
              'Content-Type': 'application/json',
              ...(declared === undefined ? {} : { 'Content-Length': String(declared) }),
            },
          },
          (response) => {
            const parts: Buffer[] = [];
            response.on('data', (part: Buffer) => parts.push(part));
            response.on('end', () =>
              resolve({
                status: response.statusCode ?? 0,
                body: JSON.parse(Buffer.concat(parts).toString('utf8')),
              }),
            );
          },
        );
        request.on('error', reject);
        request.flushHeaders();
        if (sent > 0) request.write(Buffer.alloc(sent, 0x20));
      });
    }

    it('answers a declared length over the limit before any of the body is sent', async () => {
      expect(await post(service('SubmitRecord'), 0, HUNDRED_MB)).toEqual({
        status: 413,
        body: { Message: 'The upload is too large.' },
      });
    });

    it('answers a body without a length as soon as it has passed the limit', async () => {
      expect(await post(`/${CENTRAL_SERVICE}/GetClientInfoByGuid`, SMALL_BODY_BYTES + 1)).toEqual({
        status: 413,
        body: { Message: 'The request is too large.' },
      });
    });
  });
});

describe('byte budget', () => {
  it('keeps a request waiting until enough has been given back, first come first served', async () => {
    const budget = new ByteBudget(10);
    const order: string[] = [];
    await budget.take(8);
    const large = budget.take(6).then(() => order.push('large'));
    const small = budget.take(1).then(() => order.push('small'));
    await Promise.resolve();
    expect(order).toEqual([]);
    budget.give(8);
    await Promise.all([large, small]);
    expect(order).toEqual(['large', 'small']);
  });
});
