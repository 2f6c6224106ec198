import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

// The reference server as `npm start` runs it, started by the journey itself with switches of its
// own, on the port given in `args`, else E2E_OWN_PORT, else a free one, and a data folder of its own
// (or the one given, which it leaves in place). Gives the lines it printed at the start.

export interface OwnServer {
  port: number;
  dataDir: string;
  lines: string[];
  stop(): Promise<void>;
}

const LAST_LINE = /^Admin page: /;

export async function startOwnServer(args: string[], given?: string): Promise<OwnServer> {
  const dataDir = given ?? mkdtempSync(join(tmpdir(), 'ovik-own-'));
  const child: ChildProcess = spawn(
    'npx',
    [
      'tsx',
      'server/main.ts',
      '--data',
      dataDir,
      '--admin-password',
      'own-admin',
      ...(args.includes('--port') ? [] : ['--port', process.env.E2E_OWN_PORT ?? '0']),
      ...args,
    ],
    // A group of its own: npx starts the server through a few processes, and all of them end with it.
    { stdio: ['ignore', 'pipe', 'pipe'], detached: true },
  );
  const stopped = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const stop = async () => {
    if (child.exitCode === null && child.pid) process.kill(-child.pid, 'SIGTERM');
    await stopped;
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
  const port = Number(/localhost:(\d+)\//.exec(lines[0] ?? '')?.[1]);
  return { port, dataDir, lines, stop };
}
