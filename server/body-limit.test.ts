// @vitest-environment node
import { request as httpRequest } from 'node:http';
import { type AddressInfo, connect } from 'node:net';
import { type ServerType, serve } from '@hono/node-server';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  BUILD_BODY_BYTES,
  ByteBudget,
  MIN_PACE,
  RECORD_BODY_BYTES,
  SMALL_BODY_BYTES,
  TOO_BUSY,
  TOO_SLOW,
  UPLOAD_BODY_BYTES,
} from './body-limit.ts';
import { CENTRAL_SERVICE } from './central.ts';
import { CLIENT_SERVICE, LOGIN_PAGE } from './context.ts';
import {
  ADMIN_PASSWORD,
  type Device,
  deviceHeaders,
  ORIGIN,
  registerDevice,
  type TestServer,
  testServer,
} from './testing.ts';

/**
 * Set anew before each test; the helpers below read these three when they are called, so they must
 * not be called while the tests are still being collected.
 */
let server: TestServer;
let device: Device;
let adminCookie: string;
beforeEach(async () => {
  server = testServer();
  device = await registerDevice(server.app, 'demo');
  const admin = await server.app.request('/admin/login', {
    method: 'POST',
    headers: { Origin: ORIGIN },
    body: new URLSearchParams({ password: ADMIN_PASSWORD }),
  });
  // Keeps only the name=value part in front of the first semicolon, since a Cookie header carries
  // no attributes such as Path.
  adminCookie = (admin.headers.get('Set-Cookie') ?? '').split(';')[0]!;
});
afterEach(() => server.close());

/**
 * Also the slack of the streaming test below: a reader can notice an excess only after a whole
 * chunk has arrived.
 */
const CHUNK = 256 * 1024;
const HUNDRED_MB = 100 * 1024 * 1024;

/**
 * A body twice the largest limit, counting what has been pulled from it. It has an end, so that a
 * route without its limit reads it whole and fails the test instead of the test process.
 */
function oversizedBody() {
  const chunk = new Uint8Array(CHUNK).fill(0x20);
  const body = {
    pulled: 0,
    stream: new ReadableStream<Uint8Array>(
      {
        // With a high-water mark of 0 this runs only when a reader asks for data, so a pulled
        // count of 0 proves that the body was left unread.
        pull(controller) {
          if (body.pulled >= 2 * UPLOAD_BODY_BYTES) {
            controller.close();
            return;
          }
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

const JSON_TYPE = 'application/json';
const FORM = 'application/x-www-form-urlencoded';
const MULTIPART = 'multipart/form-data; boundary=limit';
const TOO_LARGE = 'The request is too large.';
const UPLOAD_TOO_LARGE = 'The upload is too large.';

// `reads`: the route reads its body, so one without a length is cut off as it streams.
const ROUTES = [
  { path: `/${CENTRAL_SERVICE}/GetClientInfoByPassKey`, limit: SMALL_BODY_BYTES, type: JSON_TYPE },
  { path: service('Hello'), limit: SMALL_BODY_BYTES, type: JSON_TYPE, reads: false },
  { path: service('RegisterDevice'), limit: SMALL_BODY_BYTES, type: JSON_TYPE },
  { path: service('SubmitRecord'), limit: RECORD_BODY_BYTES, type: JSON_TYPE, upload: true },
  { path: service('SubmitDocument'), limit: UPLOAD_BODY_BYTES, type: JSON_TYPE, upload: true },
  { path: service('SubmitDocumentAsFileUpload'), limit: UPLOAD_BODY_BYTES, type: MULTIPART, upload: true },
  { path: `/site/demo/${LOGIN_PAGE}?MDID=d1`, limit: SMALL_BODY_BYTES, type: FORM },
  { path: '/admin/login', limit: SMALL_BODY_BYTES, type: FORM },
  { path: '/admin/devices/1/revoke', limit: SMALL_BODY_BYTES, type: FORM, reads: false },
  { path: '/admin/sites/1/builds', limit: BUILD_BODY_BYTES, type: MULTIPART },
].map(({ upload, reads, ...route }) => ({
  ...route,
  message: upload ? UPLOAD_TOO_LARGE : TOO_LARGE,
  reads: reads ?? true,
}));

/**
 * Sends the credentials of both the device and the administrator, so that one helper suits each
 * route and the size alone decides the answer. The declared length is just a header and need not
 * match the stream. The answer is returned as a promise beside the body, whose count is read
 * afterwards.
 */
function postOversized(path: string, type: string, declared?: number) {
  const body = oversizedBody();
  const answer = server.app.request(path, {
    method: 'POST',
    headers: {
      'Content-Type': type,
      Origin: ORIGIN,
      Cookie: adminCookie,
      ...deviceHeaders(device),
      ...(declared === undefined ? {} : { 'Content-Length': String(declared) }),
    },
    body: body.stream,
    duplex: 'half',
  } as RequestInit);
  return { body, answer };
}

describe('request body limits', () => {
  it.each(ROUTES)(
    '$path refuses a declared length over its limit unread',
    async ({ path, type, message }) => {
      const { body, answer } = postOversized(path, type, HUNDRED_MB);
      const response = await answer;
      expect(response.status).toBe(413);
      expect(await response.json()).toEqual({ Message: message });
      expect(body.pulled).toBe(0);
    },
  );

  // Routes that answer without reading their body are left out: nothing would be pulled, so no
  // limit could be passed.
  it.each(ROUTES.filter(({ reads }) => reads))(
    '$path cuts off a body without a length at its limit',
    async ({ path, type, limit, message }) => {
      const { body, answer } = postOversized(path, type);
      const response = await answer;
      expect(response.status).toBe(413);
      expect(await response.json()).toEqual({ Message: message });
      // The excess shows only once more than the limit has been pulled, and at most one chunk may
      // be pulled for it. With a limit of 1 MiB, four chunks make exactly 1048576 bytes and still
      // pass; the fifth makes 1310720, which is the limit plus one chunk.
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
        // Port 0 lets the system pick a free port, which is known only once the server listens;
        // hence the wait before the address is read.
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
        // Node holds the headers back until the first write or the end of the request. Without
        // this, a post with nothing sent would never reach the server.
        request.flushHeaders();
        // The request is never ended, so an answer can only come from a server that does not wait
        // for the rest of the body.
        if (sent > 0) request.write(Buffer.alloc(sent, 0x20));
      });
    }

    it('answers a declared length over the limit before any of the body is sent', async () => {
      expect(await post(service('SubmitRecord'), 0, HUNDRED_MB)).toEqual({
        status: 413,
        body: { Message: 'The upload is too large.' },
      });
    });

    it('reads the rest of a refused body, so that the client reads the 413 and the connection goes on', async () => {
      const socket = connect(port, '127.0.0.1');
      let received = '';
      // Resolves with all the text received once the given number of answers is in it.
      const answers = (count: number) =>
        new Promise<string>((resolve, reject) => {
          const check = () => {
            // Counts the places where a blank line is followed by a JSON object, one for each
            // answer. The whole text is searched again after each part, because an answer may
            // arrive split over several.
            if ((received.match(/\r\n\r\n\{"[^}]*\}/g) ?? []).length >= count) resolve(received);
          };
          socket.on('data', (part: Buffer) => {
            received += part.toString('utf8');
            check();
          });
          // Fails with what has arrived so far instead of running into the test's timeout. After
          // the promise has resolved, this rejection has no effect.
          socket.on('close', () => reject(new Error(`The connection closed after: ${received}`)));
        });
      // Listens before anything is written, so that no part of the answers is missed.
      const both = answers(2);
      const head = (path: string, length: number) =>
        `POST ${path} HTTP/1.1\r\nHost: localhost\r\nContent-Type: application/json\r\nContent-Length: ${length}\r\n\r\n`;
      // Both requests go out on one connection: a body one byte over the limit, then a request
      // without a body. If the first body were not read to its end, its remaining spaces would
      // stand in front of the second request, or the connection would close, and the second answer
      // would not come.
      socket.write(
        Buffer.concat([
          Buffer.from(head(service('RegisterDevice'), SMALL_BODY_BYTES + 1)),
          Buffer.alloc(SMALL_BODY_BYTES + 1, 0x20),
          Buffer.from(head(service('Hello'), 0)),
        ]),
      );
      // The socket is destroyed whether the test passes or fails, so that it does not hold up the
      // closing of the server afterwards.
      const text = await both.finally(() => socket.destroy());
      expect(text).toMatch(/^HTTP\/1\.1 413 /);
      expect(text).toContain('{"Message":"The request is too large."}');
      expect(text).toMatch(/HTTP\/1\.1 200 [\s\S]*\{"d":/);
    });

    it('answers a body without a length as soon as it has passed the limit', async () => {
      expect(await post(`/${CENTRAL_SERVICE}/GetClientInfoByGuid`, SMALL_BODY_BYTES + 1)).toEqual({
        status: 413,
        body: { Message: 'The request is too large.' },
      });
    });
  });
});

describe('uploads beside slow clients', () => {
  beforeEach(() => {
    // Only these are faked, so promises and the other work of the app go on by themselves. The
    // outer setup has run by now, on the real clock.
    vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout'] });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  /** An upload that declares the largest body and sends a kilobyte of it, then a byte a second. */
  function stalled(address: string) {
    let first = true;
    const body = new ReadableStream<Uint8Array>(
      {
        async pull(controller) {
          // Each pull after the first waits a second of the fake clock, so the body makes progress
          // only while a test advances the time.
          if (!first) await new Promise((next) => setTimeout(next, 1000));
          controller.enqueue(new Uint8Array(first ? 1024 : 1).fill(0x20));
          first = false;
        },
      },
      { highWaterMark: 0 },
    );
    // The third argument stands in for the connection a listening server would supply, which gives
    // each upload an address of its own.
    return server.app.request(
      service('SubmitDocument'),
      {
        method: 'POST',
        headers: {
          'Content-Type': JSON_TYPE,
          'Content-Length': String(UPLOAD_BODY_BYTES),
          ...deviceHeaders(device),
        },
        body,
        duplex: 'half',
      } as RequestInit,
      { incoming: { socket: { remoteAddress: address } } },
    );
  }

  function record(guid: string) {
    // The entry is turned into JSON twice: the request is an object whose JSon field is a string
    // that holds the entry as JSON.
    const entry = {
      Info: { Submodule: 'INC', Guid: guid },
      Record: { Fields: [{ Field: 'Notes', Value: 'x'.repeat(200_000) }] },
      Errors: [],
    };
    return server.app.request(service('SubmitRecord'), {
      method: 'POST',
      headers: { 'Content-Type': JSON_TYPE, ...deviceHeaders(device) },
      body: JSON.stringify({ JSon: JSON.stringify(entry) }),
    });
  }

  it('answers other uploads while slow ones hold their declared lengths, and cuts the slow ones off', async () => {
    // The uploads are started but not awaited. Together they declare four times the largest body
    // while sending 1024 bytes each, so the records below get through only if room is taken by
    // what arrives, not by what is declared.
    const slow = ['10.0.0.1', '10.0.0.2', '10.0.0.3', '10.0.0.4'].map(stalled);
    const answers = await Promise.all(
      Array.from({ length: 3 }, (_, n) => record(`00000000-0000-4000-8000-00000000000${n}`)),
    );
    // The clock has not been moved yet, so the records were answered without waiting for a slow
    // upload to be cut off.
    expect(answers.map((answer) => answer.status)).toEqual([200, 200, 200]);
    // Within this window each slow upload adds only a byte a second to its first kilobyte, which
    // is under the pace.
    await vi.advanceTimersByTimeAsync(MIN_PACE.windowMs);
    for (const answer of await Promise.all(slow)) {
      expect(answer.status).toBe(408);
      expect(await answer.json()).toEqual({ Message: TOO_SLOW });
    }
  });

  it('lets a body through that keeps the pace, however long it takes', async () => {
    // The least a window demands, delivered one millisecond before it ends: the slowest sender
    // that must still pass.
    const part = new Uint8Array(MIN_PACE.minBytes).fill(0x20);
    let parts = 0;
    const body = new ReadableStream<Uint8Array>(
      {
        async pull(controller) {
          if (parts === 0) controller.enqueue(new TextEncoder().encode('{"JSon":"{}", "Padding":"'));
          // Compares the count before it is raised: the pulls with 0 to 3 each wait and send a
          // part, and the one with 4 closes the JSON text. That makes four parts in four windows
          // less 4 ms, so the advance below covers them all.
          if (parts++ === 4) {
            controller.enqueue(new TextEncoder().encode('"}'));
            controller.close();
            return;
          }
          await new Promise((next) => setTimeout(next, MIN_PACE.windowMs - 1));
          controller.enqueue(part);
        },
      },
      { highWaterMark: 0 },
    );
    const answer = server.app.request(service('SubmitRecord'), {
      method: 'POST',
      headers: { 'Content-Type': JSON_TYPE, ...deviceHeaders(device) },
      body,
      duplex: 'half',
    } as RequestInit);
    await vi.advanceTimersByTimeAsync(4 * MIN_PACE.windowMs);
    // Read whole and judged by the route, not cut off.
    expect((await answer).status).toBe(400);
  });
});

describe('byte budget', () => {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('keeps a request waiting until enough has been given back, in the order asked', async () => {
    const budget = new ByteBudget(10);
    const order: string[] = [];
    const first = budget.open('a');
    // Leaves 2 of the 10. The 6 asked for next do not fit; the 1 asked for after it would, but
    // must not overtake.
    await first.take(8);
    const large = budget
      .open('b')
      .take(6)
      .then(() => order.push('large'));
    const small = budget
      .open('c')
      .take(1)
      .then(() => order.push('small'));
    await Promise.resolve();
    expect(order).toEqual([]);
    first.close();
    // With all 10 free again, 6 and 1 fit together, so both go on without a further close.
    await Promise.all([large, small]);
    expect(order).toEqual(['large', 'small']);
  });

  it('holds one holder to its share without holding up the others', async () => {
    const budget = new ByteBudget(10, 6);
    const first = budget.open('a');
    // Uses up the whole share of a, though 4 of the 10 are still free. The next byte for a has to
    // wait, while b can take those 4 past it.
    await first.take(6);
    let more = false;
    const waiting = budget
      .open('a')
      .take(1)
      .then(() => {
        more = true;
      });
    const other = budget.open('b');
    await other.take(4);
    other.close();
    await Promise.resolve();
    // After b has closed, 4 are free again, yet a still holds its full 6; only its own close lets
    // the waiting request go on.
    expect(more).toBe(false);
    first.close();
    await waiting;
    expect(more).toBe(true);
  });

  it('refuses a request that has waited too long, and forgets it', async () => {
    const budget = new ByteBudget(10, 10, 1000);
    const first = budget.open('a');
    await first.take(10);
    // The expectation is attached before the clock moves, so that the rejection is already handled
    // when it comes.
    const refused = expect(budget.open('b').take(5)).rejects.toMatchObject({
      status: 503,
      message: TOO_BUSY,
    });
    await vi.advanceTimersByTimeAsync(1000);
    await refused;
    first.close();
    // Taking all 10 works only if the refused request has left the queue and holds nothing;
    // otherwise this would wait behind its 5.
    await budget.open('c').take(10);
  });

  it.each([
    { case: 'across holders', holders: ['a', 'b'], perHolder: 10, status: 503 },
    { case: 'within one holder', holders: ['a', 'a'], perHolder: 6, status: 429 },
  ])(
    'refuses the later request at once when none could go on, $case',
    async ({ holders, perHolder, status }) => {
      const budget = new ByteBudget(10, perHolder);
      const [older, later] = holders.map((holder) => budget.open(holder));
      await older!.take(3);
      await later!.take(3);
      // Both want more than is left: neither could ever finish.
      const olderMore = older!.take(perHolder === 10 ? 5 : 3);
      await expect(later!.take(5)).rejects.toMatchObject({ status });
      // Nothing is closed here, so the older request can finish only because the refusal gave back
      // the 3 of the later one: 3 + 5 fits in 10, and 3 + 3 in the share of 6.
      await olderMore;
    },
  );
});
