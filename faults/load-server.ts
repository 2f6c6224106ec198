import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { type Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { CLIENT_SERVICE } from '../server/context.ts';

// What the load checks share: a reference server of their own on LOAD_PORT (9883) over a fresh
// data folder, its resident memory, and small requests to it with an answer in bounded time.

export const PORT = Number(process.env.LOAD_PORT ?? 9883);
export const HOST = '127.0.0.1';
export const ORIGIN = `http://${HOST}:${PORT}`;
export const ADMIN_PASSWORD = 'load-admin';
export const MAX_RSS_BYTES = 300 * 1024 * 1024;
const REQUEST_TIMEOUT_MS = 60_000;

export const service = (name: string, slug = 'demo') => `/site/${slug}/${CLIENT_SERVICE}/${name}`;
export const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;

export function residentBytes(pid: number): number {
  const line = readFileSync(`/proc/${pid}/status`, 'utf8').match(/^VmRSS:\s+(\d+) kB$/m);
  if (!line?.[1]) throw new Error(`No resident size for process ${pid}.`);
  return Number(line[1]) * 1024;
}

/** The peak resident memory of a process from now until `stop` is called. */
export function sampleResident(pid: number): { peak: () => number; stop: () => void } {
  let peak = residentBytes(pid);
  const sampler = setInterval(() => {
    peak = Math.max(peak, residentBytes(pid));
  }, 10);
  return { peak: () => Math.max(peak, residentBytes(pid)), stop: () => clearInterval(sampler) };
}

export interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  text: string;
}

export interface SmallOptions {
  headers?: Record<string, string>;
  /** The local address to send from (any of 127.0.0.0/8 reaches the server on loopback). */
  from?: string;
  agent?: Agent;
}

/** A small request; its answer's status, headers and text. */
export function small(method: string, path: string, body: string, options: SmallOptions = {}) {
  return new Promise<Answer>((resolve, reject) => {
    const outgoing = request(
      {
        host: HOST,
        port: PORT,
        method,
        path,
        headers: options.headers ?? {},
        timeout: REQUEST_TIMEOUT_MS,
        ...(options.from ? { localAddress: options.from } : {}),
        ...(options.agent ? { agent: options.agent } : {}),
      },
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

export function postJson(path: string, body: unknown, options: SmallOptions = {}) {
  return small('POST', path, JSON.stringify(body), {
    ...options,
    headers: { 'Content-Type': 'application/json', ...options.headers },
  });
}

/** Signs a device in with a user name and password; its two headers. */
export async function registerDevice(
  deviceId: string,
  slug = 'demo',
  from?: string,
): Promise<Record<string, string>> {
  const answer = await postJson(
    service('RegisterDevice', slug),
    { DeviceId: deviceId, UserName: 'demo', Password: 'demo' },
    from ? { from } : {},
  );
  if (answer.status !== 200) throw new Error(`RegisterDevice answered ${answer.status}: ${answer.text}`);
  const user = JSON.parse(JSON.parse(answer.text).d) as { X_MDID_GUID: string };
  return { 'X-MDID-NAME': deviceId, 'X-MDID-GUID': user.X_MDID_GUID };
}

export interface LoadServer {
  pid: number;
  stop(): void;
}

/** A server of its own over a fresh data folder, once it listens. */
export async function startServer(): Promise<LoadServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'ovik-load-'));
  const child: ChildProcess = spawn(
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
  const pid = child.pid;
  if (pid === undefined) throw new Error('The server has no process id.');
  return {
    pid,
    stop: () => {
      // Connections a check left open would keep a server that is asked to stop waiting.
      child.kill('SIGKILL');
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
