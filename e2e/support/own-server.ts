import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

// The reference server as `npm start` runs it, started by a journey itself with switches of its
// own, and a data folder of its own (or the one given, which it leaves in place). It listens on the
// port given in `args`, else on E2E_OWN_PORT (or the next port after it not taken by another of
// these servers that is still running), else on a free one.

export interface OwnServer {
  /** Where it serves, ending in "/". */
  url: string;
  port: number;
  dataDir: string;
  /** The lines it printed at the start. */
  lines: string[];
  stop(): Promise<void>;
  /** Ends it at once, as a crash would: nothing is closed or written on the way out. */
  kill(): Promise<void>;
}

// The last line of what a start prints, on the demo server and in host mode.
const LAST_LINE = /^(?:Admin page|Relay): /;
const SERVED_AT = /Ovik is served at (https?:\/\/\S+\/)/;

const running = new Set<number>();

function ownPort(): string {
  const first = process.env.E2E_OWN_PORT;
  if (!first) return '0';
  let port = Number(first);
  while (running.has(port)) port += 1;
  return String(port);
}

export async function startOwnServer(args: string[], given?: string): Promise<OwnServer> {
  const dataDir = given ?? mkdtempSync(join(tmpdir(), 'ovik-own-'));
  // Node itself with the TypeScript loader, so that a signal reaches the server and no other process.
  const child: ChildProcess = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      'server/main.ts',
      '--data',
      dataDir,
      '--admin-password',
      'own-admin',
      ...(args.includes('--port') ? [] : ['--port', ownPort()]),
      ...args,
    ],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  );
  const stopped = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const end = async (signal: NodeJS.Signals) => {
    if (child.exitCode === null && child.signalCode === null) child.kill(signal);
    await stopped;
  };
  const kill = () => end('SIGKILL');
  const stop = async () => {
    // A server still waiting for its connections to close after a while is ended all the same.
    const timer = setTimeout(() => void kill(), 5000);
    await end('SIGTERM');
    clearTimeout(timer);
    if (!given) rmSync(dataDir, { recursive: true, force: true });
  };
  const lines = await new Promise<string[]>((resolve, reject) => {
    let output = '';
    let errors = '';
    child.stderr?.on('data', (chunk: Buffer) => {
      errors += chunk.toString();
    });
    child.stdout?.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const all = output.split('\n');
      if (all.some((line) => LAST_LINE.test(line))) resolve(all);
    });
    child.once('exit', (code) =>
      reject(new Error(`The server ended (${code}) before it listened:\n${errors}`)),
    );
  });
  const url = SERVED_AT.exec(lines[0] ?? '')?.[1] ?? '';
  const port = Number(new URL(url).port);
  running.add(port);
  void stopped.then(() => running.delete(port));
  return { url, port, dataDir, lines, stop, kill };
}
