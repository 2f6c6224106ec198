import { randomBytes } from 'node:crypto';
import { request } from 'node:http';
import {
  HOST,
  MAX_RSS_BYTES,
  mb,
  PORT,
  postJson,
  registerDevice,
  sampleResident,
  service,
  startServer,
} from './load-server.ts';

// Four signed-in clients declare the largest photo body (32 MB) and send it a byte a second;
// beside them 20 photos of 1 MB go up at once. Passes when every photo is answered 200 within 5 s,
// every slow client is cut off with an error answer or a closed connection, and the server's
// resident memory stays under 300 MB.

const SLOW_CLIENTS = 4;
const DECLARED_BYTES = 32 * 1024 * 1024;
const PHOTOS = 20;
const PHOTO_BYTES = 1024 * 1024;
const MAX_PHOTO_MS = 5_000;
/** Long enough for the server's slowest cut, which comes once a body has been too slow for 30 s. */
const SLOW_LIMIT_MS = 90_000;

interface Slow {
  outcome: string;
  afterMs: number;
}

/** A body sent a byte a second until the server answers or closes the connection. */
function slowUpload(signedIn: Record<string, string>): Promise<Slow> {
  const started = performance.now();
  return new Promise((resolve) => {
    let ended = false;
    const finish = (outcome: string) => {
      if (ended) return;
      ended = true;
      clearInterval(drip);
      clearTimeout(limit);
      outgoing.destroy();
      resolve({ outcome, afterMs: performance.now() - started });
    };
    const outgoing = request(
      {
        host: HOST,
        port: PORT,
        method: 'POST',
        path: service('SubmitDocument'),
        headers: {
          'Content-Type': 'application/json',
          'Content-Length': String(DECLARED_BYTES),
          ...signedIn,
        },
      },
      (response) => {
        const parts: Buffer[] = [];
        response.on('data', (part: Buffer) => parts.push(part));
        response.on('end', () => finish(`${response.statusCode} ${Buffer.concat(parts).toString('utf8')}`));
      },
    );
    outgoing.on('error', (error: NodeJS.ErrnoException) => finish(`error ${error.code ?? error.message}`));
    outgoing.flushHeaders();
    const drip = setInterval(() => outgoing.write(' '), 1000);
    const limit = setTimeout(() => finish('not cut off'), SLOW_LIMIT_MS);
  });
}

function photoRecord(displayId: string): unknown {
  const photo = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), randomBytes(PHOTO_BYTES - 4)]);
  const record = {
    Info: { Submodule: 'INC', DisplayId: displayId, Field: 'Photos' },
    Document: {
      DocumentName: 'scene.jpg',
      Description: 'Mobile upload for Photos',
      DocumentValue: photo.toString('base64'),
      MIMEType: 'image/jpeg',
      Encode: 'base64',
    },
    Errors: [],
  };
  return { JSon: JSON.stringify(record) };
}

export async function slowUploads(): Promise<boolean> {
  const server = await startServer();
  try {
    const signedIn = await registerDevice('load-slow');
    const entry = {
      Info: { Submodule: 'INC', Guid: '6f1c1a52-4c1e-4d8e-9a57-3c1b6f0d2a10' },
      Record: { Fields: [] },
      Errors: [],
    };
    const receipt = await postJson(
      service('SubmitRecord'),
      { JSon: JSON.stringify(entry) },
      { headers: signedIn },
    );
    const { displayId } = JSON.parse(JSON.parse(receipt.text).d) as { displayId: string };
    const memory = sampleResident(server.pid);

    const slow = Array.from({ length: SLOW_CLIENTS }, () => slowUpload(signedIn));
    // The slow clients hold their requests open before the photos start.
    await new Promise((next) => setTimeout(next, 2000));
    const photos = await Promise.all(
      Array.from({ length: PHOTOS }, async () => {
        const started = performance.now();
        const answer = await postJson(service('SubmitDocument'), photoRecord(displayId), {
          headers: signedIn,
        });
        return { status: answer.status, ms: performance.now() - started };
      }),
    );
    const cut = await Promise.all(slow);
    const peak = memory.peak();
    memory.stop();

    const slowest = Math.max(...photos.map((photo) => photo.ms));
    const answered = photos.filter((photo) => photo.status === 200 && photo.ms < MAX_PHOTO_MS).length;
    const cutOff = cut.filter(({ outcome }) => /^4\d\d |^error /.test(outcome)).length;
    console.log(
      [
        `photos: ${answered} of ${PHOTOS} answered 200 within ${MAX_PHOTO_MS} ms; slowest ${slowest.toFixed(0)} ms; statuses ${[...new Set(photos.map((photo) => photo.status))].join(', ')}`,
        ...cut.map(
          ({ outcome, afterMs }, n) =>
            `slow client ${n + 1}: ${outcome} after ${(afterMs / 1000).toFixed(1)} s`,
        ),
        `server resident memory: peak ${mb(peak)} (limit ${mb(MAX_RSS_BYTES)})`,
      ].join('\n'),
    );
    return answered === PHOTOS && cutOff === SLOW_CLIENTS && peak < MAX_RSS_BYTES;
  } finally {
    server.stop();
  }
}
