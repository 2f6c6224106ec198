// Case P: the reference server under load, beside its floor in the same run. The reference server
// runs as `npm start` runs it (server/main.ts, a process of its own, a fresh data folder); the
// floor is a bare `node:http` server answering the same bytes (floor.ts). autocannon, in the
// runner's process, drives each side in turn for a few seconds: Hello, a small signed-in
// SubmitRecord (a new GUID each request, so each inserts a row) and a 200 KB photo by
// SubmitDocument (new bytes each request, so each writes a file), at 10 and 100 connections.
import { type ChildProcess, spawn } from 'node:child_process';
import { randomBytes, randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import type { AppCase } from '../app/installed.ts';
import { count, median, missedBy, ms, times } from '../figures.ts';
import type { Check } from '../types.ts';
import { captured, type FloorAnswers } from './answers.ts';

const OPERATIONS = ['Hello', 'SubmitRecord', 'SubmitDocument'] as const;
type Operation = (typeof OPERATIONS)[number];
const FLOOR = ' (floor)';
/**
 * Each operation is followed by its floor: `Hello`, `Hello (floor)` and so on. load and
 * operationOf read the suffix back from the name, and report builds the same names to find its
 * figures.
 */
const SIDES = OPERATIONS.flatMap((operation) => [operation, `${operation}${FLOOR}`]);
const CONNECTIONS = [10, 100];
/**
 * Seconds of load per sample. At 2 s, 6 sides and 2 connection counts take 24 s a round, or 192 s
 * for the 8 passes of a default run.
 */
const SECONDS = Number(process.env.BENCH_LOAD_SECONDS ?? 2);
const RPS_RATIO = 0.6;
const P99_RATIO = 2;
/**
 * A fixed allowance on top of the ratio, so a very fast floor does not set an unreachable limit: a
 * floor p99 of 1 ms allows 1 * 2 + 2 = 4 ms.
 */
const P99_MARGIN_MS = 2;
const PHOTO_RATIO = 0.9;
const PHOTO_BYTES = 200 * 1024;
const SERVICE = 'site/demo/OvikWebServices.asmx/';
const DEVICE = 'bench-load-device';
const project = fileURLToPath(new URL('../..', import.meta.url));

interface Running {
  process: ChildProcess;
  url: string;
}

// A TypeScript entry point of the project in a process of its own, with BENCH_CPU_PROF naming a
// folder for its CPU profile; `listening` reads its port from what it prints.
function start(file: string, args: string[], env: NodeJS.ProcessEnv, listening: RegExp): Promise<Running> {
  const profile = process.env.BENCH_CPU_PROF
    ? ['--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_CPU_PROF}`]
    : [];
  // Runs under the same Node binary as the bench, with tsx to load TypeScript. Only stdout is
  // piped, because the port is read from it; stderr goes straight to the console. Entries of `env`
  // override inherited ones.
  const child = spawn(process.execPath, [...profile, '--import', 'tsx', file, ...args], {
    cwd: project,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    let printed = '';
    // Turns an early death into an error with what was printed so far. Once the promise has
    // resolved, a later exit rejects nothing.
    child.once('exit', (code) => reject(new Error(`${file} ended (${code}) before it listened: ${printed}`)));
    // The text is gathered because output may arrive in pieces. The listener stays after the port
    // is found, which keeps the pipe drained so that the child cannot block on a full one.
    child.stdout?.on('data', (part: Buffer) => {
      printed += part.toString();
      const port = listening.exec(printed)?.[1];
      if (port) resolve({ process: child, url: `http://127.0.0.1:${port}/` });
    });
  });
}

function stop(running: Running | undefined): Promise<void> {
  // A process that has already ended will not emit `exit` again, so waiting for it would hang.
  if (!running || running.process.exitCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    running.process.once('exit', () => resolve());
    running.process.kill('SIGTERM');
  });
}

/**
 * What prepare leaves for the samples: both servers, the folder holding their data, the signed-in
 * headers and the id of the record that the photos attach to.
 */
interface Setup {
  reference: Running;
  floor: Running;
  folder: string;
  headers: Record<string, string>;
  displayId: string;
}

/**
 * Shared by the methods of serverLoad: setUp fills it, load reads it and throws when it is empty,
 * tearDown clears it.
 */
let setup: Setup | undefined;

// The record text of a small entry, as the app sends it.
function recordBody(guid: string): string {
  const record = {
    Info: { Submodule: 'INC', Guid: guid },
    Record: {
      Fields: [
        { Field: 'Category', Value: 'Water' },
        { Field: 'Severity', Value: 'Low' },
        { Field: 'Title', Value: 'A leak by the gate' },
        { Field: 'People', Value: 2 },
      ],
    },
    Errors: [],
  };
  // The record is JSON text inside a JSON property, so the receiver has to parse twice.
  return JSON.stringify({ JSon: JSON.stringify(record) });
}

// A photo's upload: 200 KB that begin as a JPEG does, as base64; `mark` (base64 letters) makes
// its bytes new.
const photoTail = randomBytes(PHOTO_BYTES).toString('base64').slice(16);
/**
 * The four fixed letters decode to the bytes FF D8 FF that open a JPEG. With the 12 letters of the
 * mark they replace the 16 letters cut from the tail, so the length stays that of 200 KB in
 * base64. Sixteen letters are exactly 12 bytes, so the tail still decodes on its old boundaries.
 */
function photoBody(displayId: string, mark: string): string {
  const record = {
    Info: { DisplayId: displayId, Field: 'Photo' },
    Document: {
      DocumentName: 'photo.jpg',
      Description: '',
      MIMEType: 'image/jpeg',
      Encode: 'base64',
      DocumentValue: `/9j/${mark.padStart(12, 'A').slice(-12)}${photoTail}`,
    },
    Errors: [],
  };
  return JSON.stringify({ JSon: JSON.stringify(record) });
}

let sent = 0;
// Base64 letters of a counter, a new mark for every photo of the run.
function nextMark(): string {
  // The counter is shared by setup, warm-up and both sides, and is not reset, so marks do not
  // repeat within a run. For 1, the text 00000001 becomes `MDAwMDAwMDE=` and then `MDAwMDAwMDEA`:
  // 12 letters, as photoBody expects. The = must go because it marks the end of base64 data and
  // would stand in the middle here.
  sent++;
  return Buffer.from(sent.toString(16).padStart(8, '0')).toString('base64').replace(/=/g, 'A');
}

async function post(url: string, body: string, headers: Record<string, string>): Promise<Response> {
  const response = await fetch(url, { method: 'POST', body, headers });
  // Any status outside 200 to 299 stops the setup, with the answer's text in the message. On
  // success the body is still unread, for the caller to take.
  if (!response.ok) throw new Error(`${url}: ${response.status} ${await response.clone().text()}`);
  return response;
}

/**
 * The order is fixed by what each step yields: signing in gives the token for the headers, the
 * record gives the display id the photo needs, and the three captured answers are what the floor
 * is started with.
 */
async function prepare(): Promise<Setup> {
  const folder = mkdtempSync(join(os.tmpdir(), 'ovik-bench-load-'));
  const reference = await start(
    'server/main.ts',
    ['--port', process.env.BENCH_REFERENCE_PORT ?? '0', '--data', join(folder, 'reference'), '--fresh'],
    { OVIK_ADMIN_PASSWORD: 'bench-admin' },
    /Ovik is served at https?:\/\/[^:]+:(\d+)\//,
  );
  const json = { 'Content-Type': 'application/json; charset=utf-8' };
  const signedIn = (await (
    await post(
      `${reference.url}${SERVICE}RegisterDevice`,
      JSON.stringify({ DeviceId: DEVICE, UserName: 'demo', Password: 'demo' }),
      json,
    )
  ).json()) as { d: string };
  // The answer's `d` property is itself JSON text, hence the second parse. The token is sent
  // together with the device name it was registered for.
  const token = (JSON.parse(signedIn.d) as { X_MDID_GUID: string }).X_MDID_GUID;
  const headers = { ...json, 'X-MDID-GUID': token, 'X-MDID-NAME': DEVICE };
  const hello = await captured(await post(`${reference.url}${SERVICE}Hello`, '', headers));
  const record = await captured(
    await post(`${reference.url}${SERVICE}SubmitRecord`, recordBody(randomUUID()), headers),
  );
  // captured keeps the body as text, so it takes one parse for the envelope and one for the `d`
  // inside it.
  const displayId = (JSON.parse((JSON.parse(record.body) as { d: string }).d) as { displayId: string })
    .displayId;
  const photo = await captured(
    await post(`${reference.url}${SERVICE}SubmitDocument`, photoBody(displayId, nextMark()), headers),
  );
  const answers: FloorAnswers = { Hello: hello, SubmitRecord: record, SubmitDocument: photo };
  // Started last, since its answers travel in an environment variable that is set when the process
  // is created.
  const floor = await start(
    'bench/server-load/floor.ts',
    [join(folder, 'floor')],
    { FLOOR_ANSWERS: JSON.stringify(answers), FLOOR_PORT: process.env.BENCH_FLOOR_PORT ?? '0' },
    /listening (\d+)/,
  );
  return { reference, floor, folder, headers, displayId };
}

function operationOf(side: string): Operation {
  // `Hello (floor)` loses its last 8 characters and gives `Hello`. The cast checks nothing, so a
  // side must come from SIDES.
  return (side.endsWith(FLOOR) ? side.slice(0, -FLOOR.length) : side) as Operation;
}

async function load(side: string, connections: number): Promise<autocannon.Result> {
  if (!setup) throw new Error('not set up');
  const { headers, displayId } = setup;
  const operation = operationOf(side);
  const base = side.endsWith(FLOOR) ? setup.floor.url : setup.reference.url;
  // A function rather than a value, so that every request gets a fresh GUID or mark. Both sides
  // use the same one, so the cost of making bodies falls on both alike.
  const body =
    operation === 'Hello'
      ? () => ''
      : operation === 'SubmitRecord'
        ? () => recordBody(randomUUID())
        : () => photoBody(displayId, nextMark());
  return autocannon({
    url: `${base}${SERVICE}${operation}`,
    connections,
    duration: SECONDS,
    requests: [
      {
        method: 'POST',
        headers,
        // autocannon calls this before each request; it returns a copy with the new body and
        // leaves the given request as it was.
        setupRequest: (request) => ({ ...request, body: body() }),
      },
    ],
  });
}

export const serverLoad: AppCase = {
  id: 'P',
  title: 'The server under load: Hello, a small SubmitRecord and a 200 KB SubmitDocument',
  target: `Hello and SubmitRecord at 10 and 100 connections at least ${RPS_RATIO}x the floor's requests a second, p99 at most ${P99_RATIO}x the floor's + ${P99_MARGIN_MS} ms; SubmitDocument at least ${PHOTO_RATIO}x the floor's`,
  params: CONNECTIONS,
  sides: SIDES,
  async setUp() {
    setup = await prepare();
  },
  async tearDown() {
    // stop resolves only when the process has ended, so both servers are gone before the folder
    // holding their files is removed. Each step also copes with an empty `setup`.
    await stop(setup?.reference);
    await stop(setup?.floor);
    if (setup) rmSync(setup.folder, { recursive: true, force: true });
    setup = undefined;
  },
  async run(side, connections) {
    const result = await load(side, connections);
    // `errors` counts requests that got no answer, such as timeouts and broken connections;
    // `non2xx` counts answers with another status. Both are failures here.
    const failed = result.errors + result.non2xx;
    // `ms` is the mean latency of this one load. Long tasks are left out, as no page takes part,
    // and the runner fills in 0.
    return {
      ms: result.latency.average,
      extra: { rps: result.requests.average, p99: result.latency.p99, failed },
    };
  },
  report(summary) {
    const checks: Check[] = [];
    const rows: string[][] = [];
    for (const operation of OPERATIONS) {
      for (const connections of CONNECTIONS) {
        // median throws when a side has no samples at this connection count, which the runner
        // reports as a broken case.
        const own = median(summary, operation, connections);
        const floor = median(summary, `${operation}${FLOOR}`, connections);
        const rps = own.extra.rps ?? 0;
        const floorRps = floor.extra.rps ?? 1;
        const p99 = own.extra.p99 ?? 0;
        const floorP99 = floor.extra.p99 ?? 0;
        const ratio = rps / floorRps;
        // Takes the worst round, not the median: one bad round in seven would have a median of 0.
        // The larger of the two sides counts, so 3 failures on the floor and 0 on the server give
        // 3.
        const failed = Math.max(
          ...[operation, `${operation}${FLOOR}`].map(
            (side) => summary[side]?.[connections]?.worst.extra.failed ?? 0,
          ),
        );
        // Cells are matched to `columns` below by position alone, so a change to one needs the
        // same change in the other.
        rows.push([
          operation,
          count(connections),
          count(Math.round(rps)),
          count(Math.round(floorRps)),
          times(ratio),
          `${ms(p99)} / ${ms(floorP99)}`,
          count(failed),
        ]);
        const at = `${operation} at ${connections} connections`;
        const least = operation === 'SubmitDocument' ? PHOTO_RATIO : RPS_RATIO;
        checks.push({
          text: `${at}: ${times(ratio)} the floor's requests a second ≥ ${times(least)}`,
          holds: ratio >= least,
        });
        // The photo is held to its request rate alone; its p99 still appears in the table.
        if (operation !== 'SubmitDocument') {
          // A floor p99 of 5 ms gives a limit of 5 * 2 + 2 = 12 ms. A server at 13 ms misses it,
          // and the text ends with ", missed by 1.0 ms (8% over)".
          const limit = floorP99 * P99_RATIO + P99_MARGIN_MS;
          checks.push({
            text: `${at}: p99 ${ms(p99)} ≤ ${P99_RATIO}x the floor's ${ms(floorP99)} + ${ms(P99_MARGIN_MS)}${missedBy(p99, limit, ms)}`,
            holds: p99 <= limit,
          });
        }
        // Kept for all operations, because a side that fails requests quickly could show a high
        // rate.
        checks.push({ text: `${at}: no request failed on either side (${failed})`, holds: failed === 0 });
      }
    }
    return {
      columns: [
        'operation',
        'connections',
        'requests a second (median)',
        'floor',
        'server / floor',
        'p99 latency, server / floor (median)',
        'failed requests (worst)',
      ],
      rows,
      checks,
      notes: [
        `The reference server runs as \`npm start\` starts it (server/main.ts in a process of its own, a fresh data folder with the demo sites), the device signed in on the demo site. The floor is a bare \`node:http\` server in a process of its own that answers each operation with the status, headers and body the reference server gave it at the start of the run (security headers included); it parses a record and inserts it as one row, and parses, decodes and hashes a photo, writes it to a file and inserts one row (better-sqlite3, WAL mode).`,
        `autocannon runs in the runner's process, ${SECONDS} s a side in every round, the sides interleaved; each SubmitRecord carries a new GUID (a new row), each SubmitDocument 200 KB of new bytes (a new file). The CPU is not slowed for this case: it measures Node, not the page.`,
      ],
    };
  },
};
