import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import Database from 'better-sqlite3';
import { Ovik } from './support/ovik.ts';
import { type OwnServer, startOwnServer } from './support/own-server.ts';
import { launchPhone, type Phone } from './support/phone.ts';
import { logInOnPage, reachHome, signInAsDemo } from './support/sign-in.ts';

// A device that used the demo, with an entry still waiting, while the server starts again with
// `--fresh`: the demo sites come back as they were, so the entry goes out once the user has signed
// in again.

let dataDir: string;
let server: OwnServer | undefined;
let phone: Phone;
test.beforeEach(() => {
  dataDir = mkdtempSync(join(tmpdir(), 'ovik-fresh-'));
});
test.afterEach(async () => {
  await phone.close();
  await server?.stop();
  rmSync(dataDir, { recursive: true, force: true });
});

test('after a fresh start of the server a device of the demo goes on working', async () => {
  test.setTimeout(120_000);
  server = await startOwnServer([], dataDir);
  // The device knows the server by its address: the fresh start listens on the same port.
  const port = String(server.port);
  phone = await launchPhone({ baseURL: `http://localhost:${port}` });
  const { page } = phone;
  const app = new Ovik(page);
  await page.clock.install();
  await signInAsDemo(page);

  await server.stop();
  server = undefined;
  await app.inspection('North depot', 'Waiting through a fresh start');
  const [waiting] = await app.queue();
  expect(waiting?.status).not.toBe('saved');

  server = await startOwnServer(['--port', port, '--fresh'], dataDir);
  await page.reload();
  await reachHome(page);
  await app.homeButton('Import Now').click();
  await app.dialogButton('alert', 'Ok').click();
  // The server no longer knows the sign-in; the next pulse of the poll leads back to the login page.
  await app.tick();
  await app.dialogButton('alertnocancel', 'Authenticate').click();
  await logInOnPage(page);
  await reachHome(page);
  await app.homeButton('Import Now').click();
  await app.expectRow(0, 'Site inspection', 'saved');
  const db = new Database(join(dataDir, 'ovik.sqlite'), { readonly: true, fileMustExist: true });
  try {
    const received = db
      .prepare('SELECT s.slug FROM records r JOIN sites s ON s.id = r.site_id WHERE r.guid = ?')
      .all(waiting?.guid);
    expect(received).toEqual([{ slug: 'demo' }]);
  } finally {
    db.close();
  }
});
