// Case 7: uploading one record and five photos to the bench's reference server through the app's
// own submit, with the network slowed to 150 ms round trip and 1.6 Mbit/s, for both document
// methods: photos as base64 text in JSON (the demo site) and as files in multipart forms (the
// legacy site). Anchor: one bare fetch of as many bytes as the app sent. The photos are kept on
// the device through the photo control, as a user takes them.
import type { Page } from '@playwright/test';
import { recordPage } from '../../server/records.ts';
import type { ControlConstructor } from '../../src/wizard/contract.ts';
import { count, median, missedBy, ms, times, worst } from '../figures.ts';
import type { BenchServer } from '../server.ts';
import { SINK } from '../server.ts';
import type { Check, Sample } from '../types.ts';
import { type AppCase, type Installed, installedApp, throttle } from './installed.ts';

const APP = 'app submit';
const FETCH = 'bare fetch, same bytes';
const METHODS = ['base64 in JSON', 'files in multipart forms'] as const;
const PHOTOS = 5;
const PHOTO = { width: 1280, height: 960 };
/**
 * Applied to the ratio of two medians: against a bare fetch of 6,000 ms the app may take up to
 * 6,600 ms.
 */
const RATIO = 1.1;
/**
 * Room for what multipart form requests carry besides the photos: 1,000,000 JPEG bytes leave
 * 10,000 bytes for boundaries, part headers and other fields.
 */
const BYTES_RATIO = 1.01;
// 150 ms round trip, 1.6 Mbit/s each way.
const NETWORK = { offline: false, latency: 150, downloadThroughput: 200_000, uploadThroughput: 200_000 };
/**
 * In milliseconds, compared with the page's own clock in submit. At 200,000 bytes per second it is
 * time enough for about 36 MB.
 */
const UPLOAD_TIMEOUT = 180_000;

interface Device {
  installed: Installed;
  photos: string[];
  // What the last upload sent, for the anchor.
  sent: number;
}

let server: BenchServer | undefined;
/**
 * The position is the method number that run receives, and it must match METHODS: setUp pushes
 * DEMO first (0, base64) and LEGACY second (1, multipart).
 */
const devices: Device[] = [];

// A camera-like photo (gradients, shapes, fine grain) as JPEG bytes, drawn by the browser.
async function photoBytes(page: Page, index: number): Promise<Buffer> {
  // The picture is drawn inside the page and comes back as base64 text, a plain string that
  // crosses from the browser to Node unchanged.
  const base64 = await page.evaluate(
    async ({ width, height, index }) => {
      const grain = new OffscreenCanvas(256, 256);
      const noise = grain.getContext('2d');
      if (!noise) throw new Error('no 2d context');
      const pixels = noise.createImageData(256, 256);
      // A fixed seed per photo: the grain differs between the five photos but is the same on every
      // run, so byte counts stay comparable.
      let seed = 7 + index;
      for (let i = 0; i < pixels.data.length; i++) {
        seed = (seed * 1103515245 + 12345) >>> 0;
        // Every fourth byte is alpha, held at 20 of 255 so the grain only tints what lies below.
        // The others stay between 115 and 141: for photo 0 the first seed has the top byte 204,
        // which gives 128 + 76 * 0.1 = 135.6, stored as 136.
        pixels.data[i] = i % 4 === 3 ? 20 : 128 + ((seed >>> 24) - 128) * 0.1;
      }
      noise.putImageData(pixels, 0, 0);
      const canvas = new OffscreenCanvas(width, height);
      const context = canvas.getContext('2d');
      if (!context) throw new Error('no 2d context');
      const gradient = context.createLinearGradient(0, 0, width, height);
      gradient.addColorStop(0, `hsl(${index * 60} 50% 45%)`);
      gradient.addColorStop(0.5, '#db4');
      gradient.addColorStop(1, '#46c');
      context.fillStyle = gradient;
      context.fillRect(0, 0, width, height);
      for (let i = 0; i < 30; i++) {
        context.fillStyle = `hsl(${(i * 37 + index * 11) % 360} 50% 50%)`;
        context.beginPath();
        // The centres wrap round inside the picture: circle 29 lies at (999, 893) with radius 127.
        // An end angle of 7 is more than a full turn (about 6.28), so each arc closes into a disc.
        context.arc((i * 211) % width, (i * 97) % height, 40 + i * 3, 0, 7);
        context.fill();
      }
      // The 256-pixel tile repeats over the whole picture and is painted last, so the grain covers
      // the gradient and the discs alike.
      const pattern = context.createPattern(grain, 'repeat');
      if (pattern) context.fillStyle = pattern;
      context.fillRect(0, 0, width, height);
      const bytes = new Uint8Array(
        await (await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.9 })).arrayBuffer(),
      );
      let text = '';
      // Each byte becomes one character, as btoa needs. The slices of 8192 keep the spread below
      // the engine's limit on call arguments, which a whole photo could exceed.
      for (let i = 0; i < bytes.length; i += 8192)
        text += String.fromCharCode(...bytes.subarray(i, i + 8192));
      return btoa(text);
    },
    { ...PHOTO, index },
  );
  return Buffer.from(base64, 'base64');
}

// Keeps the photos on the device as the photo control does when the user picks them.
async function keepPhotos(page: Page): Promise<string[]> {
  await page.evaluate(() => {
    const registry = window.QOR.mob?.controls as Record<string, ControlConstructor | undefined> | undefined;
    const MediaInsert = registry?.MediaInsert;
    const stores = window.QOR.mob?.stores();
    if (!MediaInsert || !stores) throw new Error('no photo control');
    const control = MediaInsert(
      { parentId: 'benchPhotos', serverField: 'Photos', inputType: 'image_array' },
      stores,
    );
    const host = document.createElement('div');
    host.id = 'bench-photos';
    // The host covers the whole viewport above the app, so the clicks below land on the control
    // and not on the page behind it.
    host.style.cssText = 'position:fixed;inset:0;z-index:100000;background:#fff';
    host.append(control.$html());
    document.body.append(host);
  });
  const thumbnails = page.locator('#bench-photos .thumbnail-holder');
  for (let index = 0; index < PHOTOS; index++) {
    // The wait is set up before the click and awaited after it. Awaiting it here would hang, and
    // starting it after the click could miss the event.
    const chooser = page.waitForEvent('filechooser');
    await page.locator('#bench-photos .media-insert .from-file').click();
    await (await chooser).setFiles({
      name: `photo${index}.jpg`,
      mimeType: 'image/jpeg',
      buffer: await photoBytes(page, index),
    });
    // The next photo is picked only once this one has its thumbnail, so the thumbnails can be
    // counted by index.
    await thumbnails.nth(index).waitFor();
  }
  const locations = await thumbnails.evaluateAll((holders) =>
    holders.map((holder) => holder.getAttribute('data-uri') ?? ''),
  );
  // Without this the full-screen host would go on covering the app.
  await page.evaluate(() => document.getElementById('bench-photos')?.remove());
  // A thumbnail without a data-uri was read as an empty string above. It fails the setup here,
  // before an upload with fewer photos can be timed.
  if (locations.length !== PHOTOS || locations.some((location) => !location))
    throw new Error('photos not kept');
  return locations;
}

function device(method: number): Device {
  const found = devices[method];
  if (!found) throw new Error('not set up');
  return found;
}

async function submit(found: Device, round: number): Promise<{ ms: number; guid: string }> {
  // The submit and its clock both run inside the page, so the round trip between the test process
  // and the browser is not part of the time.
  return found.installed.page.evaluate(
    async ({ photos, round, timeout }) => {
      const mob = window.QOR.mob;
      const stores = mob?.stores();
      if (!mob || !stores) throw new Error('no wizard module');
      // A new guid per submit keeps saved() from matching an entry of an earlier round, and lets
      // run find this record on the server.
      const guid = crypto.randomUUID();
      const entry = {
        path: [
          {
            id: 'enterSubmodule',
            question: 'I need to record a new...',
            client: { Submodule: ['Incident'] },
            server: { Submodule: ['INC'] },
          },
          {
            id: 'INC_details',
            question: 'Tell us what happened',
            client: { Title: `Broken fence ${round}`, People: 2, Description: 'Fence down along the yard.' },
            server: { Title: `Broken fence ${round}`, People: 2, Description: 'Fence down along the yard.' },
          },
          {
            id: 'INC_photos',
            question: 'Add photos',
            client: { Photos: photos },
            server: { Photos: photos },
          },
        ],
        date: '05 Mar 2026',
        status: 'waiting' as const,
        guid,
      };
      // Reads the queue afresh at each call. A queue that is not an array counts as not saved yet,
      // so the loop goes on until the timeout.
      const saved = () => {
        const queue = stores.QUEUE();
        return (
          Array.isArray(queue) &&
          queue.some(
            (item) =>
              (item as { guid?: string; status?: string }).guid === guid &&
              (item as { status?: string }).status === 'saved',
          )
        );
      };
      const started = performance.now();
      mob.submitToQueue(entry);
      // The queue is polled about every 10 ms, so the measured time can exceed the real end by
      // roughly one pause.
      while (!saved()) {
        if (performance.now() - started > timeout) throw new Error('the upload did not end');
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
      return { ms: performance.now() - started, guid };
    },
    { photos: found.photos, round, timeout: UPLOAD_TIMEOUT },
  );
}

export const upload: AppCase = {
  id: '7',
  title: `Uploading one record and ${PHOTOS} photos, 150 ms round trip, 1.6 Mbit/s`,
  target: `at most ${RATIO}x a bare fetch of the same bytes; the multipart bytes at most ${BYTES_RATIO}x the JPEG bytes`,
  params: [0, 1],
  sides: [APP, FETCH],
  async setUp(env) {
    server = env.server;
    for (const passkey of ['DEMO', 'LEGACY'] as const) {
      const installed = await installedApp(env, passkey);
      // The photos are kept before the network is slowed, so the throttling does not stretch the
      // setup.
      const photos = await keepPhotos(installed.page);
      const cdp = await throttle(installed.page);
      await cdp.send('Network.enable');
      // Throughput is given in bytes per second: 1.6 Mbit/s divided by 8 is 200,000.
      await cdp.send('Network.emulateNetworkConditions', NETWORK);
      devices.push({ installed, photos, sent: 0 });
    }
  },
  async tearDown() {
    // splice(0) empties the list as it hands the devices over, so a later setUp fills it from
    // index 0 again and the method numbers still fit.
    for (const found of devices.splice(0)) await found.installed.context.close();
  },
  async run(side, method, round): Promise<Partial<Sample> & { ms: number }> {
    const found = device(method);
    if (!server) throw new Error('not set up');
    // This side depends on the app side having run before for the same method: until then sent is
    // 0 and the body would be empty.
    if (side === FETCH) {
      const took = await found.installed.page.evaluate(
        async ({ bytes, url }) => {
          // The body is built before the clock starts. Its content is zeros, as only the length
          // has to match.
          const body = new Blob([new Uint8Array(bytes)]);
          const started = performance.now();
          const response = await fetch(url, { method: 'POST', body });
          if (!response.ok) throw new Error(`the sink answered ${response.status}`);
          return performance.now() - started;
        },
        { bytes: found.sent, url: `${server.url}${SINK}` },
      );
      return { ms: took, extra: { sent: found.sent } };
    }
    // Clears what the server has noted so far, so the requests counted below date from this
    // submit.
    server.forget();
    const { ms: took, guid } = await submit(found, round);
    // The other device's connection watch may call in meanwhile.
    const requests = server.received().filter((request) => request.device === found.installed.deviceId);
    found.sent = requests.reduce((total, request) => total + request.bytes, 0);
    // If the guid is not among the records read here, the document count and the JPEG bytes become
    // 0 instead of throwing.
    const record = [...recordPage(server.db, 0, 20)].find((view) => view.guid === guid);
    const jpeg = record?.documents.reduce((total, document) => total + document.size, 0) ?? 0;
    // Matched by prefix because the header goes on with the boundary, which differs between
    // requests.
    const multipart = requests
      .filter((request) => request.type.startsWith('multipart/form-data'))
      .reduce((total, request) => total + request.bytes, 0);
    return {
      ms: took,
      extra: {
        sent: found.sent,
        requests: requests.length,
        documents: record?.documents.length ?? 0,
        jpeg,
        multipart,
      },
    };
  },
  report(summary) {
    const rows: string[][] = [];
    const checks: Check[] = [];
    METHODS.forEach((method, index) => {
      const app = median(summary, APP, index);
      const bare = median(summary, FETCH, index).ms;
      const ratio = app.ms / bare;
      const documents = worst(summary, APP, index).extra.documents ?? 0;
      // The smaller count of the worst and the median sample: 4 in one and 5 in the other gives 4,
      // and the photo check fails. A missing figure counts as 0.
      const fewest = Math.min(documents, median(summary, APP, index).extra.documents ?? 0);
      const jpeg = app.extra.jpeg ?? 0;
      const multipart = app.extra.multipart ?? 0;
      rows.push([
        method,
        ms(app.ms),
        ms(bare),
        times(ratio),
        `${count(app.extra.sent ?? 0)} in ${app.extra.requests ?? 0} requests`,
        count(jpeg),
        index === 1 ? `${(multipart / jpeg).toFixed(4)}x` : '—',
      ]);
      checks.push({
        text: `${method}: ${times(ratio)} the bare fetch ≤ ${RATIO}x${missedBy(ratio, RATIO, times)}`,
        holds: ratio <= RATIO,
      });
      checks.push({
        text: `${method}: the server kept ${fewest} of ${PHOTOS} photos at least`,
        holds: fewest === PHOTOS,
      });
      // Base64 writes 4 characters for 3 bytes, so the byte target is set for the multipart method
      // alone. For example, 1,005,000 bytes for 1,000,000 of JPEG is 1.0050x and holds; with no
      // JPEG bytes the check fails whatever the quotient.
      if (index === 1)
        checks.push({
          text: `${method}: multipart bytes ${(multipart / jpeg).toFixed(4)}x the JPEG bytes ≤ ${BYTES_RATIO}x${missedBy(multipart / jpeg, BYTES_RATIO, times)}`,
          holds: jpeg > 0 && multipart / jpeg <= BYTES_RATIO,
        });
    });
    return {
      columns: [
        'document method',
        'app (median)',
        'bare fetch (median)',
        'app / fetch',
        'bytes sent',
        'JPEG bytes',
        'multipart / JPEG',
      ],
      rows,
      checks,
      notes: [
        `Five photos of ${PHOTO.width}×${PHOTO.height} kept on the device; the app encodes each for upload by its quality rule and sends the record, then the photos. Time from the submit until the queue entry is saved; the bare fetch sends as many bytes as the app sent (all its requests together) to a sink on the same server, in one request. Network conditions through \`Network.emulateNetworkConditions\`.`,
      ],
    };
  },
};
