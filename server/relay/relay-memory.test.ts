// @vitest-environment node

import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, it } from 'vitest';

// The relay in a host of its own, as `npm start` runs it, passing many large answers at once:
// what the host holds stays bounded, whatever the answers add up to.

const ANSWER_BYTES = 63 * 1024 * 1024;
const PARALLEL = 20;
/**
 * 252 of these pieces make exactly 63 MB, so `largeSite` sends neither more nor less than
 * ANSWER_BYTES and the sizes can be compared for equality.
 */
const PIECE = Buffer.alloc(256 * 1024, 7);

const ends: (() => void)[] = [];
// Runs last to first: the host is killed before the site it reads from is closed.
afterAll(() => {
  for (const end of ends.splice(0).reverse()) end();
});

function largeSite(): Promise<string> {
  const server = createServer((_request, response) => {
    response.writeHead(200, { 'Content-Type': 'application/octet-stream' });
    let sent = 0;
    const more = (): void => {
      while (sent < ANSWER_BYTES) {
        sent += PIECE.length;
        // Waiting for `drain` keeps this process from queueing the whole answer itself; `once`
        // leaves no listener behind for the next round.
        if (!response.write(PIECE)) {
          response.once('drain', more);
          return;
        }
      }
      response.end();
    };
    more();
  });
  ends.push(() => {
    server.closeAllConnections();
    server.close();
  });
  return new Promise((done) =>
    server.listen(0, '127.0.0.1', () => done(`http://127.0.0.1:${(server.address() as AddressInfo).port}`)),
  );
}

async function hostFor(origin: string): Promise<{ url: string; child: ChildProcess }> {
  const data = mkdtempSync(join(tmpdir(), 'ovik-relay-memory-'));
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', 'server/main.ts', '--data', data, '--port', '0', '--host-only'].concat([
      '--central',
      `${origin}/`,
    ]),
    { stdio: ['ignore', 'pipe', 'pipe'] },
  );
  // Registered before the wait for the address, so a host that never reports one is still killed
  // and its folder removed.
  ends.push(() => {
    child.kill('SIGKILL');
    rmSync(data, { recursive: true, force: true });
  });
  const url = await new Promise<string>((done, failed) => {
    // Gathered across pieces, because the line with the address may arrive split in two.
    let output = '';
    child.stdout?.on('data', (piece: Buffer) => {
      output += piece.toString();
      const served = /Ovik is served at (http:\/\/\S+\/)/.exec(output);
      if (served?.[1]) done(served[1]);
    });
    child.once('exit', (code) => failed(new Error(`the host ended (${code}): ${output}`)));
  });
  return { url, child };
}

/** The most the process has held resident since it started, in bytes. */
function peakResident(pid: number): number {
  // Linux reports this peak in units of 1024 bytes. Without a match the result is NaN, which is
  // less than nothing, so the test fails instead of passing unmeasured.
  const line = /VmHWM:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return Number(line?.[1] ?? Number.NaN) * 1024;
}

it(`${PARALLEL} answers of 63 MB at once keep the host under 300 MB resident`, async () => {
  const site = await largeSite();
  const { url, child } = await hostFor(site);
  const address = `${url}relay/http/${new URL(site).host}/large`;
  const sizes = await Promise.all(
    Array.from({ length: PARALLEL }, async () => {
      const answer = await fetch(address);
      expect(answer.status).toBe(200);
      const reader = answer.body?.getReader();
      let size = 0;
      // Pieces are counted and dropped, so the test process does not gather the answers either.
      for (let piece = await reader?.read(); piece && !piece.done; piece = await reader?.read())
        size += piece.value.byteLength;
      return size;
    }),
  );
  expect(sizes).toEqual(Array.from({ length: PARALLEL }, () => ANSWER_BYTES));
  // Read only after every answer has ended, so the peak covers the whole run. The answers add up
  // to 1260 MB, over four times the bound.
  expect(peakResident(child.pid ?? 0)).toBeLessThan(300 * 1024 * 1024);
}, 180_000);
