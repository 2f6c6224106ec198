import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { CENTRAL_SERVICE } from '../server/central.ts';
import { CLIENT_SERVICE, LOGIN_PAGE } from '../server/context.ts';

// The reference server under a flood of large bodies: 20 at once of 100 MB to every route, once
// with a declared length and once without, while a watcher asks "Hello" every 25 ms. Passes when
// the server's resident memory stays under 300 MB, every "Hello" is answered within 100 ms, and no
// flooded request is answered with a server error. Loopback only; every request and the whole run
// are bounded in time. LOAD_PORT picks the port (9883). The server closes the connection after a
// 413, so a flooding request still sending then may end in EPIPE instead of reading the answer.

const PORT = Number(process.env.LOAD_PORT ?? 9883);
const HOST = '127.0.0.1';
const PARALLEL = 20;
const BODY_BYTES = 100 * 1024 * 1024;
const CHUNK = Buffer.alloc(1024 * 1024, 0x20);
const MAX_RSS_BYTES = 300 * 1024 * 1024;
const MAX_HELLO_MS = 100;
const HELLO_EVERY_MS = 25;
const REQUEST_TIMEOUT_MS = 30_000;
const RUN_TIMEOUT_MS = 10 * 60_000;
const ORIGIN = `http://${HOST}:${PORT}`;
const ADMIN_PASSWORD = 'load-admin';

const service = (name: string) => `/site/demo/${CLIENT_SERVICE}/${name}`;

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

function residentBytes(pid: number): number {
  const line = readFileSync(`/proc/${pid}/status`, 'utf8').match(/^VmRSS:\s+(\d+) kB$/m);
  if (!line?.[1]) throw new Error(`No resident size for process ${pid}.`);
  return Number(line[1]) * 1024;
}

/** A small request; its answer's status, headers and text. */
function small(method: string, path: string, body: string, headers: Record<string, string>) {
  return new Promise<{
    status: number;
    headers: Record<string, string | string[] | undefined>;
    text: string;
  }>((resolve, reject) => {
    const outgoing = request(
      { host: HOST, port: PORT, method, path, headers, timeout: REQUEST_TIMEOUT_MS },
      (response) => {
        const parts: Buffer[] = [];
        response.on('data', (part: Buffer) => parts.push(part));
        response.on('end', () =>
          resolve({
            status: response.statusCode ?? 0,
            headers: response.headers,
            text: Buffer.concat(parts).toString('utf8'),
          }),
        );
      },
    );
    outgoing.on('error', reject);
    outgoing.on('timeout', () => outgoing.destroy(new Error(`${path} timed out`)));
    outgoing.end(body);
  });
}

/** A signed-in device and administrator, so that the routes behind them read their bodies too. */
async function sessions(origin: string): Promise<Record<string, string>> {
  const registered = await small(
    'POST',
    service('RegisterDevice'),
    JSON.stringify({ DeviceId: 'load-device', UserName: 'demo', Password: 'demo' }),
    { 'Content-Type': 'application/json' },
  );
  const user = JSON.parse(JSON.parse(registered.text).d) as { X_MDID_GUID: string };
  const admin = await small(
    'POST',
    '/admin/login',
    new URLSearchParams({ password: ADMIN_PASSWORD }).toString(),
    {
      'Content-Type': 'application/x-www-form-urlencoded',
      Origin: origin,
    },
  );
  const cookie = String(admin.headers['set-cookie'] ?? '').split(';')[0];
  if (registered.status !== 200 || admin.status !== 303 || !cookie) {
    throw new Error(`No sessions: RegisterDevice ${registered.status}, admin sign-in ${admin.status}.`);
  }
  return { 'X-MDID-NAME': 'load-device', 'X-MDID-GUID': user.X_MDID_GUID, Cookie: cookie };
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

async function startServer(dataDir: string): Promise<ChildProcess> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', 'server/main.ts', '--port', String(PORT), '--data', dataDir, '--fresh'],
    { env: { ...process.env, OVIK_ADMIN_PASSWORD: ADMIN_PASSWORD }, stdio: ['ignore', 'pipe', 'inherit'] },
  );
  await new Promise<void>((ready, failed) => {
    child.stdout?.on('data', (text: Buffer) => {
      if (text.toString().includes('Ovik is served at')) ready();
    });
    child.once('exit', (code) => failed(new Error(`The server ended with ${code} before it listened.`)));
  });
  child.stdout?.resume();
  return child;
}

async function main(): Promise<boolean> {
  const dataDir = mkdtempSync(join(tmpdir(), 'ovik-load-'));
  const server = await startServer(dataDir);
  const pid = server.pid;
  if (pid === undefined) throw new Error('The server has no process id.');
  const deadline = setTimeout(() => {
    console.error('The load check ran out of time.');
    server.kill();
    process.exit(1);
  }, RUN_TIMEOUT_MS);

  const signedIn = await sessions(ORIGIN);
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

  const rows: string[] = [];
  let serverErrors = 0;
  const floodAgent = new Agent({ keepAlive: false, maxSockets: PARALLEL });
  for (const { method, path, type = 'application/json' } of ROUTES) {
    for (const declared of [true, false]) {
      const started = performance.now();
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
      rows.push(
        `${method.padEnd(4)} ${path.padEnd(58)} ${declared ? 'length ' : 'chunked'} ${took} ${rss}  ${seen}`,
      );
    }
  }

  watching = false;
  await watcher;
  clearInterval(sampler);
  const endRss = residentBytes(pid);
  clearTimeout(deadline);
  server.kill();
  helloAgent.destroy();
  floodAgent.destroy();
  rmSync(dataDir, { recursive: true, force: true });

  const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;
  const slowest = Math.max(...helloTimes);
  const sorted = [...helloTimes].sort((a, b) => a - b);
  const p99 = sorted[Math.floor(sorted.length * 0.99)] ?? Number.NaN;
  console.log(rows.join('\n'));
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

const passed = await main();
console.log(passed ? 'The load check passed.' : 'The load check FAILED.');
process.exit(passed ? 0 : 1);
