import { Agent, request } from 'node:http';
import { CENTRAL_SERVICE } from '../server/central.ts';
import { LOGIN_PAGE } from '../server/context.ts';
import {
  ADMIN_PASSWORD,
  HOST,
  MAX_RSS_BYTES,
  mb,
  ORIGIN,
  PORT,
  registerDevice,
  residentBytes,
  service,
  small,
  startServer,
} from './load-server.ts';
import { passwordFlood } from './password-flood.ts';
import { slowUploads } from './slow-uploads.ts';

// The reference server under load, in three checks, each on a server of its own: slow uploads
// beside normal ones (slow-uploads.ts), a flood of wrong passwords beside real sign-ins
// (password-flood.ts), and a flood of large bodies: 20 at once of 100 MB to every route, once
// with a declared length and once without, while a watcher asks "Hello" every 25 ms. The last
// passes when the server's resident memory stays under 300 MB, every "Hello" is answered within
// 100 ms, and no flooded request is answered with a server error. Loopback only; every request
// and the whole run are bounded in time. LOAD_PORT picks the port (9883); LOAD_CHECKS names the
// checks to run ("slow,passwords,bodies" by default).

const PARALLEL = 20;
const BODY_BYTES = 100 * 1024 * 1024;
const CHUNK = Buffer.alloc(1024 * 1024, 0x20);
const MAX_HELLO_MS = 100;
const HELLO_EVERY_MS = 25;
const REQUEST_TIMEOUT_MS = 30_000;
const RUN_TIMEOUT_MS = 15 * 60_000;

const FORM = 'application/x-www-form-urlencoded';
const MULTIPART = 'multipart/form-data; boundary=load';

// Each route is flooded with bodies of the type it reads (JSON unless said otherwise).
const ROUTES: readonly { method: 'GET' | 'POST'; path: string; type?: string }[] = [
  ...['GetClientInfoByPassKey', 'GetClientInfoByGuid'].map((name) => ({
    method: 'POST' as const,
    path: `/${CENTRAL_SERVICE}/${name}`,
  })),
  ...[
    'Hello',
    'RegisterDevice',
    'AuthenticateUser',
    'IsRegisteredDevice',
    'GetImageUploadMethod',
    'GetLatestBuildNumber',
    'GetLatestBuild',
    'GetBuild',
    'GetRegisters',
    'GetListItems',
    'SubmitRecord',
    'SubmitDocument',
  ].map((name) => ({ method: 'POST' as const, path: service(name) })),
  { method: 'POST', path: service('SubmitDocumentAsFileUpload'), type: MULTIPART },
  { method: 'GET', path: `/site/demo/${LOGIN_PAGE}?MDID=load` },
  { method: 'POST', path: `/site/demo/${LOGIN_PAGE}?MDID=load`, type: FORM },
  { method: 'GET', path: '/admin' },
  { method: 'POST', path: '/admin/login', type: FORM },
  { method: 'POST', path: '/admin/sites/1/builds', type: MULTIPART },
  { method: 'GET', path: '/admin/records/1' },
  { method: 'GET', path: '/admin/documents/1' },
  { method: 'POST', path: '/WebServices/GenericWebService.asmx/GetData' },
  { method: 'POST', path: '/MyMainWebService.asmx/GetWebServiceData' },
  { method: 'GET', path: '/' },
  { method: 'GET', path: '/index.html' },
  // These end the sessions that the routes before them are flooded with.
  { method: 'POST', path: '/admin/devices/1/revoke', type: FORM },
  { method: 'POST', path: service('DeregisterDevice') },
  { method: 'POST', path: '/admin/logout', type: FORM },
];

/** A signed-in device and administrator, so that the routes behind them read their bodies too. */
async function sessions(): Promise<Record<string, string>> {
  const device = await registerDevice('load-device');
  const admin = await small(
    'POST',
    '/admin/login',
    new URLSearchParams({ password: ADMIN_PASSWORD }).toString(),
    {
      headers: { 'Content-Type': FORM, Origin: ORIGIN },
    },
  );
  const cookie = String(admin.headers['set-cookie'] ?? '').split(';')[0];
  if (admin.status !== 303 || !cookie) throw new Error(`No admin session: ${admin.status}.`);
  return { ...device, Cookie: cookie };
}

/** Sends one flooding body, and stops sending as soon as the server has answered. */
function flood(
  method: string,
  path: string,
  type: string,
  declared: boolean,
  agent: Agent,
  signedIn: Record<string, string>,
): Promise<string> {
  return new Promise((resolve) => {
    let answered = false;
    const outgoing = request(
      {
        host: HOST,
        port: PORT,
        method,
        path,
        agent,
        timeout: REQUEST_TIMEOUT_MS,
        headers: {
          'Content-Type': type,
          Origin: ORIGIN,
          ...signedIn,
          ...(declared ? { 'Content-Length': String(BODY_BYTES) } : {}),
        },
      },
      (response) => {
        answered = true;
        response.resume();
        response.on('end', () => {
          outgoing.destroy();
          resolve(String(response.statusCode));
        });
      },
    );
    // A server that has answered may close the connection on the rest of the body.
    outgoing.on('error', (error) => {
      if (!answered) resolve(`error ${(error as NodeJS.ErrnoException).code ?? error.message}`);
    });
    outgoing.on('timeout', () => outgoing.destroy(new Error('timed out')));
    let sent = 0;
    const send = (): void => {
      while (!answered && sent < BODY_BYTES) {
        sent += CHUNK.length;
        if (!outgoing.write(CHUNK)) {
          outgoing.once('drain', send);
          return;
        }
      }
      if (!answered) outgoing.end();
    };
    send();
  });
}

function hello(agent: Agent): Promise<number> {
  const started = performance.now();
  return new Promise((resolve, reject) => {
    const outgoing = request(
      { host: HOST, port: PORT, method: 'POST', path: service('Hello'), agent, timeout: REQUEST_TIMEOUT_MS },
      (response) => {
        response.resume();
        response.on('end', () =>
          response.statusCode === 200
            ? resolve(performance.now() - started)
            : reject(new Error(`Hello answered ${response.statusCode}`)),
        );
      },
    );
    outgoing.on('error', reject);
    outgoing.on('timeout', () => outgoing.destroy(new Error('Hello timed out')));
    outgoing.end();
  });
}

async function bodyFlood(): Promise<boolean> {
  const server = await startServer();
  const { pid } = server;
  const signedIn = await sessions();
  const startRss = residentBytes(pid);
  let peakRss = startRss;
  let roundPeakRss = 0;
  const sampler = setInterval(() => {
    const rss = residentBytes(pid);
    peakRss = Math.max(peakRss, rss);
    roundPeakRss = Math.max(roundPeakRss, rss);
  }, 10);

  const helloAgent = new Agent({ keepAlive: true, maxSockets: 1 });
  const helloTimes: number[] = [];
  let helloFailure: Error | undefined;
  let watching = true;
  const watcher = (async () => {
    while (watching) {
      try {
        helloTimes.push(await hello(helloAgent));
      } catch (error) {
        helloFailure = error as Error;
        return;
      }
      await new Promise((next) => setTimeout(next, HELLO_EVERY_MS));
    }
  })();

  let serverErrors = 0;
  const floodAgent = new Agent({ keepAlive: false, maxSockets: PARALLEL });
  for (const { method, path, type = 'application/json' } of ROUTES) {
    for (const declared of [true, false]) {
      const started = performance.now();
      const hellosBefore = helloTimes.length;
      // Sampled at both ends too: a round may be over before the sampler's next turn.
      roundPeakRss = residentBytes(pid);
      const answers = await Promise.all(
        Array.from({ length: PARALLEL }, () => flood(method, path, type, declared, floodAgent, signedIn)),
      );
      roundPeakRss = Math.max(roundPeakRss, residentBytes(pid));
      peakRss = Math.max(peakRss, roundPeakRss);
      const counts = new Map<string, number>();
      for (const answer of answers) counts.set(answer, (counts.get(answer) ?? 0) + 1);
      serverErrors += answers.filter((answer) => answer.startsWith('5')).length;
      const seen = [...counts].map(([answer, n]) => `${n}x ${answer}`).join(', ');
      const took = `${Math.round(performance.now() - started)} ms`.padStart(8);
      const rss = `${(roundPeakRss / 1024 / 1024).toFixed(0)} MB`.padStart(7);
      const hello = `${Math.max(0, ...helloTimes.slice(hellosBefore)).toFixed(0)} ms`.padStart(7);
      // Printed as each round ends, so that a round that hangs shows where.
      console.log(
        `${method.padEnd(4)} ${path.padEnd(58)} ${declared ? 'length ' : 'chunked'} ${took} ${rss} ${hello}  ${seen}`,
      );
    }
  }

  watching = false;
  await watcher;
  clearInterval(sampler);
  const endRss = residentBytes(pid);
  server.stop();
  helloAgent.destroy();
  floodAgent.destroy();

  const slowest = Math.max(...helloTimes);
  const sorted = [...helloTimes].sort((a, b) => a - b);
  const p99 = sorted[Math.floor(sorted.length * 0.99)] ?? Number.NaN;
  console.log(
    [
      `routes: ${ROUTES.length}, bodies: ${ROUTES.length * 2 * PARALLEL} of ${mb(BODY_BYTES)}`,
      `server resident memory: start ${mb(startRss)}, peak ${mb(peakRss)}, end ${mb(endRss)} (limit ${mb(MAX_RSS_BYTES)})`,
      `Hello: ${helloTimes.length} answers, slowest ${slowest.toFixed(1)} ms, 99th percentile ${p99.toFixed(1)} ms (limit ${MAX_HELLO_MS} ms)`,
      `server errors among the flooded requests: ${serverErrors}`,
      ...(helloFailure ? [`Hello failed: ${helloFailure.message}`] : []),
    ].join('\n'),
  );
  return !helloFailure && peakRss < MAX_RSS_BYTES && slowest < MAX_HELLO_MS && serverErrors === 0;
}

const CHECKS: Record<string, () => Promise<boolean>> = {
  slow: slowUploads,
  passwords: passwordFlood,
  bodies: bodyFlood,
};

const deadline = setTimeout(() => {
  console.error('The load check ran out of time.');
  process.exit(1);
}, RUN_TIMEOUT_MS);
const failed: string[] = [];
for (const name of (process.env.LOAD_CHECKS ?? Object.keys(CHECKS).join(',')).split(',')) {
  const check = CHECKS[name];
  if (!check) throw new Error(`No load check "${name}"; there are ${Object.keys(CHECKS).join(', ')}.`);
  console.log(`\n== ${name}`);
  if (!(await check())) failed.push(name);
}
clearTimeout(deadline);
console.log(failed.length ? `The load check FAILED: ${failed.join(', ')}.` : 'The load check passed.');
process.exit(failed.length ? 1 : 0);
