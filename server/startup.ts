import { join } from 'node:path';
import type { Hono } from 'hono';
import { adminPassword } from './admin-password.ts';
import { createApp, type Mount } from './app.ts';
import type { ServerDeps } from './context.ts';
import { type Db, openDatabase, wipeDataFolder } from './db.ts';
import { seedDemo } from './demo/seed.ts';
import type { HostOptions } from './host.ts';
import { TLS_FOLDER } from './tls.ts';

// Everything a start does before it listens: the data folder (wiped first with `fresh`, all but the
// made certificate), its database brought up to date, the demo data when the folder is new, and the
// admin password. In host mode (`host.only`) there are no demo data and no admin: the app and its
// relay only.

export interface StartOptions {
  dataDir: string;
  fresh?: boolean;
  adminPassword?: string;
  publicUrl?: string;
  distDir?: string;
  routes?: readonly Mount[];
  host?: HostOptions & { only?: boolean };
}

export interface Prepared {
  app: Hono;
  db: Db;
  deps: ServerDeps;
  /** The demo data was added: the data folder was new. */
  seeded: boolean;
  /** The admin password made for a new data folder, to be shown this once. */
  generatedPassword?: string;
}

export function prepareServer(options: StartOptions): Prepared {
  if (options.fresh) wipeDataFolder(options.dataDir, [TLS_FOLDER]);
  const db = openDatabase(options.dataDir);
  const { only: hostOnly = false, ...host } = options.host ?? {};
  const seeded = !hostOnly && seedDemo(db);
  const password = hostOnly ? undefined : adminPassword(db, options.adminPassword);
  const deps: ServerDeps = {
    db,
    documentsDir: join(options.dataDir, 'documents'),
    ...(options.publicUrl ? { publicUrl: options.publicUrl } : {}),
  };
  const app = createApp(deps, {
    ...(password ? { services: { adminPasswordHash: password.hash } } : {}),
    host,
    ...(options.distDir ? { distDir: options.distDir } : {}),
    ...(options.routes ? { routes: options.routes } : {}),
  });
  return { app, db, deps, seeded, ...(password?.generated ? { generatedPassword: password.generated } : {}) };
}
