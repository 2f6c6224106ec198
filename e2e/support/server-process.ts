import { type ChildProcess, spawn } from 'node:child_process';
import { resolve } from 'node:path';

// A reference server in a process of its own, for journeys that need more than the one the
// config starts: it listens on a free port and says where once it is up.

export interface ServerProcess {
  /** Where it serves, ending in "/". */
  url: string;
  /** What it wrote, for the journey's report when something goes wrong. */
  output: string[];
  stop(): Promise<void>;
}

const SERVED_AT = /Ovik is served at (http:\/\/\S+\/)/;

export function startServer(
  args: readonly string[],
  env: Record<string, string> = {},
): Promise<ServerProcess> {
  const child: ChildProcess = spawn(
    resolve('node_modules/.bin/tsx'),
    ['server/main.ts', '--port', '0', ...args],
    { env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  const output: string[] = [];
  const stop = () =>
    new Promise<void>((done) => {
      if (child.exitCode !== null) {
        done();
        return;
      }
      child.once('exit', () => done());
      child.kill('SIGTERM');
    });
  return new Promise((started, failed) => {
    const read = (chunk: Buffer) => {
      const text = chunk.toString('utf8');
      output.push(text);
      const url = SERVED_AT.exec(text)?.[1];
      if (url) started({ url, output, stop });
    };
    child.stdout?.on('data', read);
    child.stderr?.on('data', (chunk: Buffer) => output.push(chunk.toString('utf8')));
    child.once('exit', (code) => failed(new Error(`The server ended (${code}): ${output.join('')}`)));
  });
}
