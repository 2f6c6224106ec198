import { type ChildProcess, spawn } from 'node:child_process';

// A reference server in a process of its own, for journeys that need more than the one the
// config starts: it listens on the port given (by default a free one) and says where once it is up.

export interface ServerProcess {
  /** Where it serves, ending in "/". */
  url: string;
  /** What it wrote, for the journey's report when something goes wrong. */
  output: string[];
  stop(): Promise<void>;
  /** Ends it at once, as a crash would: nothing is closed or written on the way out. */
  kill(): Promise<void>;
}

const SERVED_AT = /Ovik is served at (http:\/\/\S+\/)/;

export function startServer(
  args: readonly string[],
  env: Record<string, string> = {},
  port = 0,
): Promise<ServerProcess> {
  // Node itself with the TypeScript loader, so that a signal reaches the server and no other process.
  const child: ChildProcess = spawn(
    process.execPath,
    ['--import', 'tsx', 'server/main.ts', '--port', String(port), ...args],
    { env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  const output: string[] = [];
  const end = (signal: NodeJS.Signals) => () =>
    new Promise<void>((done) => {
      if (child.exitCode !== null || child.signalCode !== null) {
        done();
        return;
      }
      child.once('exit', () => done());
      child.kill(signal);
    });
  const kill = end('SIGKILL');
  // A server still waiting for its connections to close after a while is ended all the same.
  const stop = async () => {
    const timer = setTimeout(() => void kill(), 5000);
    await end('SIGTERM')();
    clearTimeout(timer);
  };
  return new Promise((started, failed) => {
    const read = (chunk: Buffer) => {
      const text = chunk.toString('utf8');
      output.push(text);
      const url = SERVED_AT.exec(text)?.[1];
      if (url) started({ url, output, stop, kill });
    };
    child.stdout?.on('data', read);
    child.stderr?.on('data', (chunk: Buffer) => output.push(chunk.toString('utf8')));
    child.once('exit', (code) => failed(new Error(`The server ended (${code}): ${output.join('')}`)));
  });
}
