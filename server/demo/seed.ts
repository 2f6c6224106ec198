import { createUser } from '../accounts.ts';
import { publishBuild } from '../builds.ts';
import type { Db } from '../db.ts';
import { createSite, type NewSite, OLDEST_SERVICE } from '../sites.ts';
import { demoBuild } from './build.ts';

// The demo data of a new data folder: a current site that signs in through its login page and
// sends photos as base64, and a legacy one that signs in by dialog and sends photos as files.
// Their passkeys, script identifiers and build numbers are the same in every new folder, so a
// device that used the demo goes on working after the server's data was emptied.

export const DEMO_USER = { userName: 'demo', password: 'demo', displayName: 'Demo User' };

const DEMO_SITES: NewSite[] = [
  {
    slug: 'demo',
    scriptGuid: '0b5e2a7c-3d4f-4e61-9a8b-1c2d3e4f5a60',
    passkey: 'DEMO',
    clientName: 'Demo Organisation',
    clientNumber: 'D-001',
    serviceVersion: '2',
    fileUpload: false,
  },
  {
    slug: 'legacy',
    scriptGuid: '7f1c9d2e-6a3b-4c5d-8e9f-0a1b2c3d4e5f',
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
      const site = createSite(db, fields);
      createUser(db, site, DEMO_USER.userName, DEMO_USER.displayName, DEMO_USER.password);
      publishBuild(db, site.scriptGuid, demoBuild);
    }
  })();
  return true;
}
