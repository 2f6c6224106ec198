import { randomUUID } from 'node:crypto';
import { createUser } from '../accounts.ts';
import { publishBuild } from '../builds.ts';
import type { Db } from '../db.ts';
import { createSite, type NewSite, OLDEST_SERVICE } from '../sites.ts';
import { demoBuild } from './build.ts';

// The demo data of a new data folder: a current site that signs in through its login page and
// sends photos as base64, and a legacy one that signs in by dialog and sends photos as files.

export const DEMO_USER = { userName: 'demo', password: 'demo', displayName: 'Demo User' };

const DEMO_SITES: Omit<NewSite, 'scriptGuid'>[] = [
  {
    slug: 'demo',
    passkey: 'DEMO',
    clientName: 'Demo Organisation',
    clientNumber: 'D-001',
    serviceVersion: '2',
    fileUpload: false,
  },
  {
    slug: 'legacy',
    passkey: 'LEGACY',
    clientName: 'Legacy Organisation',
    clientNumber: 'L-001',
    serviceVersion: OLDEST_SERVICE,
    fileUpload: true,
  },
];

/** Adds the demo sites to a database that has no site yet; true when it did. */
export function seedDemo(db: Db): boolean {
  const { n } = db.prepare('SELECT COUNT(*) AS n FROM sites').get() as { n: number };
  if (n > 0) return false;
  db.transaction(() => {
    for (const fields of DEMO_SITES) {
      const site = createSite(db, { ...fields, scriptGuid: randomUUID() });
      createUser(db, site, DEMO_USER.userName, DEMO_USER.displayName, DEMO_USER.password);
      publishBuild(db, site.scriptGuid, demoBuild);
    }
  })();
  return true;
}
