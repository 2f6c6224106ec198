// @vitest-environment node
import { rmSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { CENTRAL_SERVICE } from './central.ts';
import { allSites } from './sites.ts';
import { prepareServer } from './startup.ts';
import { dataFolder, JSON_TYPE, ORIGIN } from './testing.ts';

/**
 * Checks what prepareServer serves once it is given host options: the settings at /host.json, the
 * relay address they name, and which other routes stay closed. Requests go straight to the app
 * through app.request, without opening a port. Tests close their own database, while the data
 * folders gather in this list and are removed after each test.
 */
const folders: string[] = [];
afterEach(() => {
  // splice(0) empties the list as it hands over its folders, so the next test starts with none;
  // force passes over a folder that is already gone.
  for (const dir of folders.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * The folder is listed before prepareServer runs, so it is removed even when the start throws.
 */
function start(host: Parameters<typeof prepareServer>[0]['host']) {
  const dir = dataFolder();
  folders.push(dir);
  return prepareServer({ dataDir: dir, host });
}

describe('host mode', () => {
  it('serves the settings and the relay, and neither demo sites, central service nor admin', async () => {
    const { app, db, seeded, generatedPassword } = start({ only: true });
    expect(seeded).toBe(false);
    expect(generatedPassword).toBeUndefined();
    expect(allSites(db)).toEqual([]);
    const config = await app.request(`${ORIGIN}/host.json`);
    expect(await config.json()).toEqual({ relay: '/relay/' });
    for (const [method, path] of [
      ['GET', '/admin'],
      ['POST', `/${CENTRAL_SERVICE}/GetClientInfoByPassKey`],
      ['POST', '/site/demo/OvikWebServices.asmx/Hello'],
      ['GET', '/site/demo/OvikHome.aspx?MDID=d'],
    ] as const) {
      const answer = await app.request(`${ORIGIN}${path}`, {
        method,
        headers: { 'Content-Type': JSON_TYPE },
      });
      // The path is the assertion's message, so a failure tells which of the pairs answered.
      expect(answer.status, path).toBe(404);
    }
    db.close();
  });

  it('names the central address given at run time, in the form the app expects', async () => {
    // Given without a closing slash on purpose: centralAddress turns ".../ovik" into ".../ovik/".
    const { app, db } = start({ only: true, central: 'https://central.example/ovik' });
    expect(await (await app.request(`${ORIGIN}/host.json`)).json()).toEqual({
      relay: '/relay/',
      central: 'https://central.example/ovik/',
    });
    db.close();
  });

  it('keeps the demo server whole when it is also the host', async () => {
    const { app, db } = start({});
    const hello = await app.request(`${ORIGIN}/site/demo/OvikWebServices.asmx/Hello`, { method: 'POST' });
    expect(await hello.json()).toEqual({ d: '2' });
    expect(await (await app.request(`${ORIGIN}/host.json`)).json()).toEqual({ relay: '/relay/' });
    db.close();
  });

  it('names the relay from the public address or as a path, never from a forged Host header', async () => {
    const forged = { headers: { Host: 'evil.example', 'X-Forwarded-Host': 'evil.example' } };
    const bare = start({ only: true });
    expect(await (await bare.app.request('http://evil.example/host.json', forged)).json()).toEqual({
      relay: '/relay/',
    });
    bare.db.close();
    const dir = dataFolder();
    folders.push(dir);
    // Called directly because start passes no publicUrl. The address ends in "/", so hostRoutes
    // drops the leading slash of "/relay/" before joining the two.
    const published = prepareServer({
      dataDir: dir,
      host: { only: true },
      publicUrl: 'https://ovik.example.org/',
    });
    expect(await (await published.app.request('http://evil.example/host.json', forged)).json()).toEqual({
      relay: 'https://ovik.example.org/relay/',
    });
    published.db.close();
  });
});
