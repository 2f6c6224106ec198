/*
 * Runs a load test from start to verdict. `main` starts the server as a child process, puts a TCP
 * proxy in front of it and runs the devices side by side as async loops in this one process. A
 * request goes from `device` through `post` to the proxy, which picks at most one fault per
 * connection, and on to the server. What the devices sent gathers in the shared `entries`, timings
 * and server readings in arrays beside it. The order at the end matters: drain, stop the server,
 * compare `entries` with its database, write the report, delete the data folder, exit.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { createServer, type Server, type Socket, connect as tcpConnect } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import Database from 'better-sqlite3';
import type { Tally as FaultTally } from '../faults/tally.ts';
import { CLIENT_SERVICE } from '../server/context.ts';
import { JPEG } from '../test/fixtures/queue.ts';

// The soak: simulated devices that speak the app's protocol to the reference server for a long
// run, each submitting an entry with 0-3 photos at a steady rate and sending it as the app does
// (the record, then each photo, every failed step again until it is answered), while the server
// is restarted (ended cleanly or killed) and the network between them cuts, loses answers and
// stalls at random. After a final drain without faults, the tally: every entry on the server once
// with all its photos, none twice; the server's memory and open files flat (the last tenth of the
// run within 10% of the second); the p99 of a submission. The figures go to bench/SOAK.md.
//
//   npm run soak                      20 devices for 10 minutes
//   SOAK_MINUTES=1 npm run soak       a short run (CI)
// SOAK_DEVICES, SOAK_SEED and SOAK_PORT (two ports from it: the server and the faulty network)
// change the rest; SOAK_REPORT names the report file.

const DEVICES = Number(process.env.SOAK_DEVICES ?? 20);
const MINUTES = Number(process.env.SOAK_MINUTES ?? 10);
/**
 * A seed of 0 becomes a state of 1 below. Guids and photo bytes come from `node:crypto`, so they
 * differ between runs of the same seed.
 */
const SEED = Number(process.env.SOAK_SEED ?? Date.now() % 100_000);
const PORT = Number(process.env.SOAK_PORT ?? 9890);
const REPORT = resolve(process.env.SOAK_REPORT ?? 'bench/SOAK.md');
const RUN_MS = MINUTES * 60_000;
// Each device submits one entry this often.
const ENTRY_EVERY_MS = 6000;
/**
 * The flatness checks compare tenths 1 and 9, counted from 0. In a 10-minute run a tenth is 60 s
 * and holds about 30 samples, in a 1-minute run about 3.
 */
const WINDOWS = 10;
const SAMPLE_EVERY_MS = 2000;
// A request not answered by then counts as lost: the device tries again.
const REQUEST_TIMEOUT_MS = 15_000;
/**
 * The wait allowed after the run for the devices to empty their queues; past it the drain check
 * fails, and the tally is still made.
 */
const DRAIN_MS = 3 * 60_000;
const HOST = '127.0.0.1';
const SERVER_PORT = PORT;
const NETWORK_PORT = PORT + 1;
const SERVICE = `/site/demo/${CLIENT_SERVICE}/`;

// A small generator of its own, so that a seed repeats a run's choices.
let state = SEED || 1;
/**
 * Gives a number from 0 up to but not including 1. The state is shared by the devices, the proxy
 * and the restarts.
 */
function random(): number {
  state = (state * 1_103_515_245 + 12_345) % 2 ** 31;
  return state / 2 ** 31;
}
/**
 * The high end is not reached, so `Math.floor(between(0, 4))` gives 0, 1, 2 or 3.
 */
const between = (low: number, high: number): number => low + random() * (high - low);

// ---------------------------------------------------------------------------------------------
// The server, restarted at random

const dataDir = mkdtempSync(join(tmpdir(), 'ovik-soak-'));
/**
 * Set only while a server is ready: undefined during a start and from the moment a stop begins.
 */
let server: ChildProcess | undefined;
let serverStarted = 0;
const restarts = { clean: 0, killed: 0 };

/**
 * Resolves once the child has printed its "Admin page: " line, so callers may send requests right
 * after. The data folder is the same at each start, so a restarted server finds what the one
 * before it stored.
 */
async function startServer(): Promise<void> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', 'server/main.ts', '--port', String(SERVER_PORT), '--data', dataDir],
    { env: { ...process.env, OVIK_ADMIN_PASSWORD: 'soak-admin' }, stdio: ['ignore', 'pipe', 'inherit'] },
  );
  await new Promise<void>((done, fail) => {
    // Output is gathered because a chunk may end in the middle of the awaited line.
    let output = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      if (/^Admin page: /m.test(output)) done();
    });
    // An exit after the promise has resolved also calls `fail`, which then has no effect, so a
    // later planned stop is no error here.
    child.once('exit', (code) => fail(new Error(`The server ended (${code}) before it listened`)));
  });
  // The pipe must be read for as long as the child lives; a full one would hold up its writes.
  child.stdout?.resume();
  server = child;
  serverStarted = Date.now();
}

/**
 * Does nothing when no server is ready. It returns after the process has exited, so the port is
 * free for the next start and the database has no writer when `tally` opens it.
 */
async function stopServer(signal: NodeJS.Signals): Promise<void> {
  const child = server;
  if (!child) return;
  // Cleared before the signal goes out, so that `sample` takes no reading of a dying process.
  server = undefined;
  // The listener is in place before the signal is sent, so the exit can't be missed.
  const ended = new Promise<void>((done) => child.once('exit', () => done()));
  child.kill(signal);
  await ended;
}

// ---------------------------------------------------------------------------------------------
// The network between the devices and the server, with its faults

type Fault = 'refused' | 'cut' | 'answer lost' | 'stall';
const faults: Record<Fault, number> = { refused: 0, cut: 0, 'answer lost': 0, stall: 0 };
/**
 * Read when a connection opens, so turning it off leaves the fault of a connection already open in
 * place.
 */
let faulty = true;

/**
 * One roll falls into bands: three faults at 3% each and a stall at 2%, so 89% of connections get
 * none. A roll of 0.07, for example, is past 0.06 and below 0.09: the answer is lost.
 */
function pickFault(): Fault | null {
  if (!faulty) return null;
  const roll = random();
  if (roll < 0.03) return 'refused';
  if (roll < 0.06) return 'cut';
  if (roll < 0.09) return 'answer lost';
  if (roll < 0.11) return 'stall';
  return null;
}

/**
 * `post` opens a new connection for each request, so a fault drawn per connection is a fault per
 * request.
 */
function network(): Server {
  return createServer((device: Socket) => {
    const fault = pickFault();
    if (fault) faults[fault] += 1;
    if (fault === 'refused') {
      device.destroy();
      return;
    }
    const upstream = tcpConnect(SERVER_PORT, HOST);
    // Either side failing or closing takes the other down. While the server is restarting, the
    // upstream connection is refused and the device sees its own connection break. Destroying a
    // socket twice is harmless, so the close events that follow may call this again.
    const end = () => {
      device.destroy();
      upstream.destroy();
    };
    device.on('error', end);
    upstream.on('error', end);
    device.on('close', end);
    upstream.on('close', end);
    let sent = 0;
    // A stalled connection holds every chunk of the answer alike, so they stay in order.
    const stall = fault === 'stall' ? between(1000, 4000) : 0;
    device.on('data', (chunk: Buffer) => {
      // Cut in the middle of the request: the server sees part of it.
      if (fault === 'cut' && sent + chunk.length > 256) {
        // At most 256 bytes of the request are passed on in total: with 200 already sent, a chunk
        // of 100 is trimmed to its first 56.
        upstream.write(chunk.subarray(0, Math.max(0, 256 - sent)));
        end();
        return;
      }
      sent += chunk.length;
      upstream.write(chunk);
    });
    upstream.on('data', (chunk: Buffer) => {
      // The server did the work; its answer never reaches the device.
      if (fault === 'answer lost') end();
      else if (fault === 'stall') setTimeout(() => device.write(chunk), stall);
      else device.write(chunk);
    });
  });
}

// ---------------------------------------------------------------------------------------------
// The devices

type Answer = { ok: true; value: Record<string, unknown> } | { ok: false; reason: string };

/**
 * Network trouble, a status other than 200 and an unreadable body all resolve as `ok: false`
 * instead of rejecting, so callers need no try. Several handlers may call `done` for one request;
 * the first call counts.
 */
function post(path: string, body: unknown, headers: Record<string, string>): Promise<Answer> {
  const text = JSON.stringify(body);
  return new Promise((done) => {
    const sent = request(
      {
        host: HOST,
        port: NETWORK_PORT,
        path,
        method: 'POST',
        agent: false,
        timeout: REQUEST_TIMEOUT_MS,
        headers: {
          ...headers,
          'Content-Type': 'application/json',
          'Content-Length': Buffer.byteLength(text),
        },
      },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        // A connection that breaks after the headers came is reported on the response, not on the
        // request; without this handler the promise could stay pending and hold up the device.
        response.on('error', (error) => done({ ok: false, reason: error.message }));
        response.on('end', () => {
          const answer = Buffer.concat(chunks).toString();
          if (response.statusCode !== 200) {
            done({ ok: false, reason: `${response.statusCode} ${answer.slice(0, 200)}` });
            return;
          }
          try {
            // The answer is JSON inside JSON: a body of {"d":"{\"displayId\":\"7\"}"} gives the
            // value { displayId: "7" }. A failure of either parse ends in the catch.
            const { d } = JSON.parse(answer) as { d: string };
            done({ ok: true, value: JSON.parse(d) as Record<string, unknown> });
          } catch {
            done({ ok: false, reason: `an unreadable answer: ${answer.slice(0, 200)}` });
          }
        });
      },
    );
    // Node only reports the timeout and leaves the request open; destroying it with an error is
    // what leads to `done`.
    sent.on('timeout', () => sent.destroy(new Error('no answer in time')));
    sent.on('error', (error) => done({ ok: false, reason: error.message }));
    sent.end(text);
  });
}

/**
 * `sent` turns true when the server has answered the photo. Retries send the same bytes, so
 * `sha256` identifies the photo in the server's database.
 */
interface Photo {
  name: string;
  bytes: Buffer;
  sha256: string;
  sent: boolean;
}

/**
 * The optional fields mark the progress: no `displayId` means the record is still to be sent, no
 * `saved` means something is. The guid stays the same over retries, which is how `tally` finds
 * doubles.
 */
interface Entry {
  guid: string;
  created: number;
  photos: Photo[];
  displayId?: string;
  saved?: number;
}

const entries: Entry[] = [];
/**
 * Both lists time the one attempt that succeeded; failed attempts and pauses show up only in the
 * time from `created` to `saved`.
 */
const recordTimes: number[] = [];
const photoTimes: number[] = [];
const refusals = new Map<string, number>();
const pause = (ms: number) => new Promise((done) => setTimeout(done, ms));

/**
 * The random tail makes the hash of each photo its own, so the same hash twice under one entry
 * means a photo stored twice.
 */
function photo(device: number, index: number): Photo {
  const bytes = Buffer.concat([JPEG, randomBytes(Math.round(between(8_000, 60_000)))]);
  return {
    name: `d${device}-${index}.jpg`,
    bytes,
    sha256: createHash('sha256').update(bytes).digest('hex'),
    sent: false,
  };
}

/**
 * Makes entries until `until` turns true, while `sender` works through the queue beside it, one
 * request at a time. Resolves when each queued entry is saved, which may be long after the last
 * was made.
 */
async function device(number: number, until: () => boolean): Promise<void> {
  const deviceId = `soak-device-${number}-${randomUUID()}`;
  let token = '';
  const queue: Entry[] = [];
  // A function, so that each request reads the token as it is then.
  const headers = () => ({ 'X-MDID-NAME': deviceId, 'X-MDID-GUID': token });
  const signIn = async (): Promise<void> => {
    // Tries without limit, since the proxy may already spoil these requests. The token is fetched
    // once and used for the whole run, across server restarts.
    for (;;) {
      const answer = await post(
        `${SERVICE}RegisterDevice`,
        { DeviceId: deviceId, UserName: 'demo', Password: 'demo' },
        {},
      );
      if (answer.ok && typeof answer.value.X_MDID_GUID === 'string') {
        token = answer.value.X_MDID_GUID;
        return;
      }
      await pause(between(500, 1500));
    }
  };
  const refused = (reason: string): void => {
    // Keeps the first four words, so that reasons differing only in their tail count as one kind:
    // "an unreadable answer: {..." and the like share an entry in the report.
    const kind = reason.split(' ').slice(0, 4).join(' ');
    refusals.set(kind, (refusals.get(kind) ?? 0) + 1);
  };
  // One step of the oldest entry not saved: its record, else its next photo.
  const sendStep = async (entry: Entry): Promise<boolean> => {
    const started = performance.now();
    // The record goes first because a photo is sent under the `displayId` that the record's answer
    // brings.
    if (entry.displayId === undefined) {
      const record = {
        Info: { Submodule: 'INC', Guid: entry.guid },
        Record: {
          Fields: [
            { Field: 'Title', Value: `Soak ${entry.guid}` },
            { Field: 'Photos', Value: entry.photos.map((item) => item.name) },
          ],
        },
        Errors: [],
      };
      const answer = await post(`${SERVICE}SubmitRecord`, { JSon: JSON.stringify(record) }, headers());
      // A readable answer without a `displayId` is tried again too, but not counted among the
      // refusals.
      if (!answer.ok || typeof answer.value.displayId !== 'string') {
        if (!answer.ok) refused(answer.reason);
        return false;
      }
      recordTimes.push(performance.now() - started);
      entry.displayId = answer.value.displayId;
      return true;
    }
    // A failed photo stays unsent, so the next step picks the same one again.
    const next = entry.photos.find((item) => !item.sent);
    if (!next) return true;
    const document = {
      Info: { Submodule: 'INC', DisplayId: entry.displayId, Field: 'Photos' },
      Document: {
        DocumentName: next.name,
        Description: '',
        MIMEType: 'image/jpeg',
        Encode: 'base64',
        DocumentValue: next.bytes.toString('base64'),
      },
      Errors: [],
    };
    const answer = await post(`${SERVICE}SubmitDocument`, { JSon: JSON.stringify(document) }, headers());
    if (!answer.ok) {
      refused(answer.reason);
      return false;
    }
    photoTimes.push(performance.now() - started);
    next.sent = true;
    return true;
  };
  const sender = async (): Promise<void> => {
    // No entry is missed at the end: the loop below checks `until` and queues its entry without an
    // await between, so nothing is added once `until` is true.
    while (!until() || queue.some((entry) => entry.saved === undefined)) {
      // The queue is in order of creation, so newer entries wait behind one that keeps failing,
      // and that wait is part of their time to saved.
      const entry = queue.find((item) => item.saved === undefined);
      if (!entry) {
        await pause(200);
        continue;
      }
      if (!(await sendStep(entry))) {
        await pause(between(500, 2000));
        continue;
      }
      // `every` is true for an empty list, so an entry without photos is saved as soon as its
      // record is.
      if (entry.displayId !== undefined && entry.photos.every((item) => item.sent)) entry.saved = Date.now();
    }
  };

  await signIn();
  // Not awaited here, so that a slow or failing send doesn't slow the making of entries; `await
  // sending` at the end waits for the queue.
  const sending = sender();
  // A steady rate, each device at a phase of its own.
  await pause(between(0, ENTRY_EVERY_MS));
  let made = 0;
  while (!until()) {
    const count = Math.floor(between(0, 4));
    const entry: Entry = {
      guid: randomUUID(),
      created: Date.now(),
      photos: Array.from({ length: count }, (_, index) => photo(number, made * 4 + index)),
    };
    // Four photo numbers are set aside per entry, and an entry has at most three photos, so names
    // don't repeat on a device: the third entry starts at 8, the fourth at 12.
    made += 1;
    queue.push(entry);
    entries.push(entry);
    await pause(ENTRY_EVERY_MS);
  }
  await sending;
}

// ---------------------------------------------------------------------------------------------
// Measures

type Sample = { at: number; rss: number; files: number; up: number };
const samples: Sample[] = [];

/**
 * Reads the server's figures from /proc. Where that can't be read nothing is stored, the peaks
 * become NaN, and the flatness checks fail rather than pass unmeasured.
 */
function sample(started: number): void {
  const pid = server?.pid;
  if (!pid) return;
  try {
    const status = readFileSync(`/proc/${pid}/status`, 'utf8');
    // The kernel gives the figure in kB; it is kept in bytes.
    const rss = Number(/VmRSS:\s+(\d+) kB/.exec(status)?.[1] ?? 0) * 1024;
    const files = readdirSync(`/proc/${pid}/fd`).length;
    samples.push({ at: Date.now() - started, rss, files, up: Date.now() - serverStarted });
  } catch {
    // The server is between two lives.
  }
}

/**
 * Takes the nearest rank, with no interpolation: of 10 values, p50 is the 5th smallest and p95 the
 * 10th, as 9.5 is rounded up. It sorts a copy, so the caller's list keeps its order. No values
 * give NaN, printed as "none".
 */
function percentile(values: readonly number[], p: number): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] ?? Number.NaN;
}

// A server is read once it has been up this long: a restarted one starts small, which would hide
// a leak.
const SETTLED_MS = Math.min(15_000, RUN_MS / 20);

// The highest reading of a tenth of the run, from a settled server where there is one.
function windowPeak(window: number, read: (item: Sample) => number): number {
  const length = RUN_MS / WINDOWS;
  // In a 10-minute run window 1 covers 60,000 ms up to but not including 120,000 ms. Readings
  // taken during the drain lie past the last window and are left out.
  const inWindow = samples.filter((item) => item.at >= window * length && item.at < (window + 1) * length);
  const settled = inWindow.filter((item) => item.up >= SETTLED_MS);
  const chosen = settled.length > 0 ? settled : inWindow;
  // `Math.max` of nothing is -Infinity, which would pass as a low reading; NaN fails the
  // comparison instead.
  return chosen.length > 0 ? Math.max(...chosen.map(read)) : Number.NaN;
}

// The fault suite's tally, and the records on the server of no entry of the run.
type Tally = Omit<FaultTally, 'name' | 'seed' | 'faults'> & { strangers: number };

/**
 * Reads the database file directly, so the server must have ended first. An entry counts once in U
 * however many records carry its guid; the extra ones go to D, so three records add 1 to U and 2
 * to D.
 */
function tally(): Tally {
  const db = new Database(join(dataDir, 'ovik.sqlite'), { readonly: true, fileMustExist: true });
  try {
    const records = db.prepare('SELECT id FROM records WHERE guid = ?');
    const documents = db.prepare('SELECT sha256 FROM documents WHERE record_id = ?');
    const result: Tally = { E: entries.length, U: 0, D: 0, L: 0, P: 0, PL: 0, PD: 0, strangers: 0 };
    for (const entry of entries) {
      const found = records.all(entry.guid) as { id: number }[];
      if (found.length > 0) result.U += 1;
      result.D += Math.max(0, found.length - 1);
      const hashes = found.flatMap((row) =>
        (documents.all(row.id) as { sha256: string }[]).map((d) => d.sha256),
      );
      result.P += entry.photos.length;
      // An entry whose record is missing has no hashes, so all its photos count as lost.
      result.PL += entry.photos.filter((item) => !hashes.includes(item.sha256)).length;
      // Hashes a, a, b are three with two distinct, so one photo is doubled. Photos under doubled
      // records of one guid are counted together.
      result.PD += hashes.length - new Set(hashes).size;
    }
    result.L = result.E - result.U;
    const total = (db.prepare('SELECT COUNT(*) AS n FROM records').get() as { n: number }).n;
    // U and D together are the records that belong to entries: with 101 records, U 99 and D 1, one
    // belongs to no entry.
    result.strangers = total - result.U - result.D;
    return result;
  } finally {
    db.close();
  }
}

// ---------------------------------------------------------------------------------------------
// The run

const megabytes = (bytes: number): string => (bytes / 2 ** 20).toFixed(1);
const ms = (value: number): string => (Number.isFinite(value) ? `${Math.round(value)} ms` : 'none');

async function main(): Promise<void> {
  const started = Date.now();
  await startServer();
  const proxy = network();
  await new Promise<void>((done) => proxy.listen(NETWORK_PORT, HOST, done));
  const sampling = setInterval(() => sample(started), SAMPLE_EVERY_MS);
  let running = true;
  const over = () => !running;

  // Restarts at random times, some four in a run, ended cleanly or killed.
  const restarting = (async () => {
    while (running) {
      await pause(between(RUN_MS / 8, RUN_MS / 3));
      // The run may have ended during the pause; without this check the server would be stopped
      // once more going into the drain.
      if (!running) break;
      const kill = random() < 0.5;
      await stopServer(kill ? 'SIGKILL' : 'SIGTERM');
      restarts[kill ? 'killed' : 'clean'] += 1;
      await pause(between(500, 3000));
      await startServer();
    }
  })();

  const devices = Array.from({ length: DEVICES }, (_, index) => device(index + 1, over));
  await pause(RUN_MS);
  running = false;
  // Waits for a restart under way to finish, so that the server is up for the drain.
  await restarting;
  // The final drain: no more faults, every device sends what it still holds.
  faulty = false;
  const drained = await Promise.race([
    Promise.all(devices).then(() => true),
    pause(DRAIN_MS).then(() => false),
  ]);
  clearInterval(sampling);
  proxy.close();
  await stopServer('SIGTERM');

  const result = tally();
  const saved = entries.filter((entry) => entry.saved !== undefined);
  const submission = saved.map((entry) => (entry.saved ?? 0) - entry.created);
  // The second tenth is the base, as the first includes the server's start and warming up.
  const rss = [1, WINDOWS - 1].map((window) => windowPeak(window, (item) => item.rss));
  const files = [1, WINDOWS - 1].map((window) => windowPeak(window, (item) => item.files));
  // From 100 MB, 110 MB still passes and 111 MB does not. A NaN on either side makes this false.
  const flat = (pair: number[]) => (pair[1] ?? Number.NaN) <= (pair[0] ?? Number.NaN) * 1.1;
  const injected = Object.values(faults).reduce((sum, n) => sum + n, 0);
  // The keys are also the row names in the report, and one false value fails the run.
  const checks = {
    'every entry on the server once': result.U === result.E && result.D === 0 && result.strangers === 0,
    'every photo, none twice': result.PL === 0 && result.PD === 0,
    'the final drain finished': drained,
    'memory flat': flat(rss),
    'open files flat': flat(files),
  };
  const passed = Object.values(checks).every(Boolean);

  const lines = [
    '# Soak',
    '',
    `Run of ${new Date(started).toISOString()}: ${DEVICES} simulated devices for ${MINUTES} minutes (seed ${SEED}), one`,
    `entry every ${ENTRY_EVERY_MS / 1000} s per device with 0-3 photos of 8-60 kB, each sent as the app sends it: the`,
    'record, then each photo, every failed step again after a pause. The server was restarted at random',
    '(ended cleanly or killed) and the network between devices and server refused connections, cut',
    'requests, lost answers and stalled at random; a final drain ran without faults.',
    '',
    `Result: **${passed ? 'passed' : 'FAILED'}**`,
    '',
    '| Check | |',
    '| --- | --- |',
    ...Object.entries(checks).map(([name, ok]) => `| ${name} | ${ok ? 'yes' : '**no**'} |`),
    '',
    '## Tally',
    '',
    '| E entries | U on the server | D doubled | L lost | P photos | PL photos lost | PD photos twice | records of no entry |',
    '| --- | --- | --- | --- | --- | --- | --- | --- |',
    `| ${result.E} | ${result.U} | ${result.D} | ${result.L} | ${result.P} | ${result.PL} | ${result.PD} | ${result.strangers} |`,
    '',
    `Faults: ${injected} on the network (${Object.entries(faults)
      .map(([name, n]) => `${n} ${name}`)
      .join(
        ', ',
      )}), ${restarts.clean + restarts.killed} server restarts (${restarts.clean} clean, ${restarts.killed} killed).`,
    `Failed requests the devices tried again: ${[...refusals.values()].reduce((sum, n) => sum + n, 0)} (${[
      ...refusals.entries(),
    ]
      .sort((a, b) => b[1] - a[1])
      .slice(0, 5)
      .map(([kind, n]) => `${n} "${kind}"`)
      .join(', ')}).`,
    '',
    '## Times',
    '',
    '| | p50 | p95 | p99 | max | count |',
    '| --- | --- | --- | --- | --- | --- |',
    ...(
      [
        ['a record answered (SubmitRecord)', recordTimes],
        ['a photo answered (SubmitDocument)', photoTimes],
        ['an entry from submit to saved, faults and retries included', submission],
      ] as const
    ).map(
      ([name, values]) =>
        `| ${name} | ${ms(percentile(values, 50))} | ${ms(percentile(values, 95))} | ${ms(percentile(values, 99))} | ${ms(percentile(values, 100))} | ${values.length} |`,
    ),
    '',
    '## The server over the run',
    '',
    `Peaks per tenth of the run (${(RUN_MS / WINDOWS / 1000).toFixed(0)} s each), read every ${SAMPLE_EVERY_MS / 1000} s from a server up for ${SETTLED_MS / 1000} s or more where the tenth has such readings:`,
    '',
    '| Tenth | resident memory (MB) | open files |',
    '| --- | --- | --- |',
    ...Array.from(
      { length: WINDOWS },
      (_, window) =>
        `| ${window + 1} | ${megabytes(windowPeak(window, (item) => item.rss))} | ${windowPeak(window, (item) => item.files)} |`,
    ),
    '',
    `Second tenth against the last: memory ${megabytes(rss[0] ?? 0)} MB and ${megabytes(rss[1] ?? 0)} MB, open files ${files[0]} and ${files[1]} (the last may be at most 10% above the second).`,
    '',
  ];
  // Written before the cleanup and the exit; if the write fails, the error goes to the catch below
  // and the run ends with code 1.
  writeFileSync(REPORT, lines.join('\n'));
  console.log(lines.join('\n'));
  rmSync(dataDir, { recursive: true, force: true });
  // The timer of the drain, and devices still trying if it ran out, would keep the process alive,
  // so it is ended explicitly. The code carries the verdict to the caller.
  process.exit(passed ? 0 : 1);
}

main().catch(async (error: unknown) => {
  console.error(error);
  // The child is ended before its data folder is removed, so it can't write there during the
  // removal.
  await stopServer('SIGKILL');
  rmSync(dataDir, { recursive: true, force: true });
  process.exit(1);
});
