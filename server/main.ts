import { existsSync } from 'node:fs';
import { createServer } from 'node:https';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { serve } from '@hono/node-server';
import { DEMO_USER } from './demo/seed.ts';
import { hostBanner } from './host.ts';
import { libraryServices } from './library-services.ts';
import { allSites, usesLoginPage } from './sites.ts';
import { prepareServer } from './startup.ts';
import { chosenTls, phoneLines, TLS_SERVER_OPTIONS } from './tls.ts';

// Starts the reference server: `--port N` (or PORT; 8080), `--data DIR` (./data), `--dist DIR`
// (the built app, ./dist), `--fresh` to
// empty the data folder and seed the demo again, `--public-url URL` (or OVIK_PUBLIC_URL) when the
// server is reached under another address than the request's, the admin password in
// OVIK_ADMIN_PASSWORD (or `--admin-password`), and https with `--tls-cert FILE --tls-key FILE` or
// `--https` (a certificate signed by a local authority, both kept in the data folder). As the app's
// host: `--central URL` names the central registration service the app uses, each
// `--relay-allow ORIGIN` an organisation server the relay may reach, and `--host-only` serves the
// app and its relay alone, without demo sites or admin.

const { values } = parseArgs({
  options: {
    port: { type: 'string' },
    data: { type: 'string', default: './data' },
    dist: { type: 'string', default: './dist' },
    fresh: { type: 'boolean', default: false },
    'public-url': { type: 'string' },
    'admin-password': { type: 'string' },
    https: { type: 'boolean', default: false },
    'tls-cert': { type: 'string' },
    'tls-key': { type: 'string' },
    'host-only': { type: 'boolean', default: false },
    central: { type: 'string' },
    'relay-allow': { type: 'string', multiple: true, default: [] },
  },
});
const hostOnly = values['host-only'];
// A host without sites has no central service of its own either, so the app must be told one;
// the relay, too, learns the sites it may reach from that central service's answers.
function hostCentral(): string | undefined {
  if (!hostOnly) return undefined;
  if (values.central) return values.central;
  throw new Error(
    '--host-only needs --central URL: the host has no central registration service of its own.',
  );
}
const onlyHostFor = hostCentral();

/**
 * The option wins over PORT. Port 0 is allowed and lets the system pick a free one, which
 * `info.port` reports later.
 */
const port = Number(values.port ?? process.env.PORT ?? 8080);
if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`Not a port: ${values.port}`);

const givenUrl = values['public-url'] ?? process.env.OVIK_PUBLIC_URL;
const publicUrl = givenUrl ? new URL(givenUrl).href.replace(/\/?$/, '/') : undefined;
const dataDir = resolve(values.data);
const distDir = resolve(values.dist);
if (!existsSync(join(distDir, 'index.html')))
  console.warn(`No built app in ${distDir}: run "npm run build".`);

const adminPassword = process.env.OVIK_ADMIN_PASSWORD ?? values['admin-password'];
const { app, db, seeded, generatedPassword } = prepareServer({
  dataDir,
  fresh: values.fresh,
  distDir,
  routes: hostOnly ? [] : [{ path: '/', app: libraryServices }],
  host: {
    only: hostOnly,
    relayAllow: values['relay-allow'],
    ...(values.central ? { central: values.central } : {}),
  },
  ...(adminPassword ? { adminPassword } : {}),
  ...(publicUrl ? { publicUrl } : {}),
});

const tls = await chosenTls({
  https: values.https,
  certFile: values['tls-cert'],
  keyFile: values['tls-key'],
  dataDir,
});
const secure = tls
  ? { createServer, serverOptions: { cert: tls.cert, key: tls.key, ...TLS_SERVER_OPTIONS } }
  : {};

const server = serve({ fetch: app.fetch, port, ...secure }, (info) => {
  const address = publicUrl ?? `${tls ? 'https' : 'http'}://localhost:${info.port}/`;
  const phone = tls ? phoneLines(tls, info.port) : [];
  if (onlyHostFor !== undefined) {
    console.log(hostBanner(address, onlyHostFor, values['relay-allow'], phone));
    return;
  }
  const lines = [
    `Ovik is served at ${address}`,
    ...phone,
    `Data folder: ${dataDir}${seeded ? ' (new, with demo data)' : ''}`,
    'Passkeys:',
    ...allSites(db).map(
      (site) =>
        `  ${site.passkey}: ${site.clientName}, ${usesLoginPage(site) ? 'login page' : 'user name and password'}, photos as ${site.fileUpload ? 'files' : 'base64'}`,
    ),
    `Demo login: ${DEMO_USER.userName} / ${DEMO_USER.password}`,
    `Admin page: ${address}admin`,
  ];
  if (generatedPassword) lines.push(`Admin password (shown only this once): ${generatedPassword}`);
  console.log(lines.join('\n'));
});

function stop(): void {
  // The database closes in the callback, after open connections have ended, so requests still
  // running can finish their queries.
  server.close(() => {
    db.close();
    process.exit(0);
  });
}
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
