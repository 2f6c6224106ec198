import { createHash, createPublicKey } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import { fingerprint, machineNames, TLS_FOLDER } from '../server/tls.ts';
import { Ovik } from './support/ovik.ts';
import { type OwnServer, startOwnServer } from './support/own-server.ts';
import { launchPhone, type Phone } from './support/phone.ts';
import { reachHome, signInAsDemo } from './support/sign-in.ts';

// The app on a phone over the network, served over https with the certificate that `--https` made:
// reached under the machine's name (not localhost), trusted by its key as a phone that accepted it
// would, it is a secure context, its service worker takes over and it starts again offline.

let server: OwnServer;
let phone: Phone;

test.beforeEach(async () => {
  server = await startOwnServer(['--https']);
  const cert = readFileSync(join(server.dataDir, TLS_FOLDER, 'cert.pem'), 'utf8');
  const spki = createPublicKey(cert).export({ type: 'spki', format: 'der' });
  const name = machineNames().dns.find((dns) => dns !== 'localhost') ?? '';
  phone = await launchPhone({
    baseURL: `https://${name}:${server.port}`,
    args: [
      `--host-resolver-rules=MAP ${name} 127.0.0.1`,
      `--ignore-certificate-errors-spki-list=${createHash('sha256').update(spki).digest('base64')}`,
    ],
  });
  expect(server.lines).toContain(`Server certificate (new) SHA-256 fingerprint: ${fingerprint(cert)}`);
});
test.afterEach(async () => {
  await phone.close();
  await server.stop();
});

test('over https the service worker controls the app, and an offline reload starts it', async () => {
  const { page, context } = phone;
  const app = new Ovik(page);
  await signInAsDemo(page);
  expect(await page.evaluate(() => [location.protocol, window.isSecureContext])).toEqual(['https:', true]);
  await app.offlineReady();
  expect(await page.evaluate(() => navigator.serviceWorker.controller?.scriptURL)).toBe(
    new URL('/sw.js', page.url()).href,
  );
  await expect(page.locator('#insecure-address')).toHaveCount(0);

  await context.setOffline(true);
  await page.reload();
  await reachHome(page);
  await expect(page.locator('.wizard-dialog.active#status')).toBeInViewport();
  // The installed app's face is kept too: the manifest and every icon it and the start page name.
  const kept = await page.evaluate(async () => {
    const manifest = (await (await fetch('manifest.webmanifest')).json()) as { icons: { src: string }[] };
    const linked = [
      ...document.querySelectorAll<HTMLLinkElement>('link[rel~="icon"], link[rel="apple-touch-icon"]'),
    ];
    const files = [...manifest.icons.map((icon) => icon.src), ...linked.map((link) => link.href)];
    return Promise.all(files.map(async (file) => [file, (await fetch(file)).status]));
  });
  expect(kept.length).toBe(6);
  for (const [file, status] of kept) expect(status, String(file)).toBe(200);
  expect(app.errors).toEqual([]);
});
