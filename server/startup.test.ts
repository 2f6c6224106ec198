// @vitest-environment node
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { latestBuildNumber } from './builds.ts';
import { verifyPassword } from './passwords.ts';
import { allSites } from './sites.ts';
import { prepareServer } from './startup.ts';
import { dataFolder, operation, parsed, registerDevice } from './testing.ts';
import { TLS_FOLDER } from './tls.ts';

/**
 * Starts the server's preparation on real temporary folders and checks what a first, a second and
 * a fresh start leave behind. Each test takes its folder from folder(), which notes it in a shared
 * list so that afterEach can delete it even when the test fails. A test that prepares the same
 * folder again closes the earlier database first, then compares what the two starts return and
 * store.
 */
const folders: string[] = [];
afterEach(() => {
  // splice(0) empties the list while handing the folders over, so the next test begins with none.
  for (const dir of folders.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function folder(): string {
  const dir = dataFolder();
  folders.push(dir);
  return dir;
}

const recordCount = (prepared: ReturnType<typeof prepareServer>) =>
  (prepared.db.prepare('SELECT COUNT(*) AS n FROM records').get() as { n: number }).n;

/**
 * Goes through the HTTP operations, so the demo site and its user must already be seeded. parsed
 * throws when "d" is not a text, which stops the test here instead of later at a wrong count.
 */
async function submitOne(prepared: ReturnType<typeof prepareServer>): Promise<void> {
  const device = await registerDevice(prepared.app, 'demo');
  const record = { Info: { Submodule: 'INC', Guid: 'kept' }, Record: { Fields: [] }, Errors: [] };
  parsed(await operation(prepared.app, 'demo', 'SubmitRecord', { JSon: JSON.stringify(record) }, device));
}

describe('data folder', () => {
  it('a new folder gets the demo sites, their build and a generated admin password', async () => {
    // The path names a subfolder that does not exist yet, so this start has to create it as well.
    const first = prepareServer({ dataDir: join(folder(), 'data') });
    expect(first.seeded).toBe(true);
    expect(allSites(first.db).map((site) => [site.passkey, site.serviceVersion, site.fileUpload])).toEqual([
      ['DEMO', '2', false],
      ['LEGACY', 'Hello World!', true],
    ]);
    const stored = first.db.prepare("SELECT value FROM settings WHERE key = 'admin_password_hash'").get() as {
      value: string;
    };
    expect(stored.value).not.toContain(first.generatedPassword);
    expect(await verifyPassword(first.generatedPassword ?? '', stored.value)).toBe(true);
    first.db.close();
  });

  it('a second start on the same folder keeps the data, the sites and the admin password', async () => {
    const dir = folder();
    const first = prepareServer({ dataDir: dir });
    await submitOne(first);
    const sites = allSites(first.db);
    first.db.close();

    const second = prepareServer({ dataDir: dir });
    expect(second.seeded).toBe(false);
    // The password is handed out on the start that made it; later starts find the stored hash.
    expect(second.generatedPassword).toBeUndefined();
    expect(allSites(second.db)).toEqual(sites);
    expect(recordCount(second)).toBe(1);
    second.db.close();
  });

  it('a fresh start empties the folder and seeds the same sites, scripts and builds again', async () => {
    const dir = folder();
    // Reduces a site to what each seeding must reproduce. A script GUID drawn at random would fail
    // the comparison.
    const demo = (prepared: ReturnType<typeof prepareServer>) =>
      allSites(prepared.db).map((site) => ({
        passkey: site.passkey,
        scriptGuid: site.scriptGuid,
        build: latestBuildNumber(prepared.db, site.scriptGuid),
      }));
    const first = prepareServer({ dataDir: dir });
    await submitOne(first);
    const before = demo(first);
    first.db.close();
    // Without the recursive option this throws if the folder exists, so it also relies on
    // prepareServer making no certificate folder.
    mkdirSync(join(dir, TLS_FOLDER));
    writeFileSync(join(dir, TLS_FOLDER, 'cert.pem'), 'kept');

    // The second round wipes a folder that itself came from a fresh start.
    for (const _ of [1, 2]) {
      const fresh = prepareServer({ dataDir: dir, fresh: true });
      expect(fresh.seeded).toBe(true);
      expect(recordCount(fresh)).toBe(0);
      expect(demo(fresh)).toEqual(before);
      fresh.db.close();
    }
    expect(before.map((site) => site.build)).toEqual([1, 1]);
    expect(readFileSync(join(dir, TLS_FOLDER, 'cert.pem'), 'utf8')).toBe('kept');
  });

  it('a fresh start refuses to empty a folder that holds something else', () => {
    const dir = folder();
    // folder() has already made the directory; recursive keeps mkdirSync from throwing on that.
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, 'notes.txt'), 'mine');
    // The wipe comes before the database is opened, so there is no handle to close here.
    expect(() => prepareServer({ dataDir: dir, fresh: true })).toThrow('does not look like a data folder');
  });
});
