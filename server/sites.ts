import { type Db, prepared } from './db.ts';
import type { JsonRecord } from './protocol.ts';

// A site is one client organisation: its passkey, its client record, the version of its client
// service and how its devices send photos. Its client service lives under "site/<slug>/".

/** The answer of the oldest client service, which has users sign in with a dialog. */
export const OLDEST_SERVICE = 'Hello World!';

export interface Site {
  id: number;
  slug: string;
  passkey: string;
  clientName: string;
  clientNumber: string;
  scriptGuid: string;
  serviceVersion: string;
  fileUpload: boolean;
}

export type NewSite = Omit<Site, 'id'>;

interface SiteRow {
  id: number;
  slug: string;
  passkey: string;
  client_name: string;
  client_number: string;
  script_guid: string;
  service_version: string;
  file_upload: number;
}

function toSite(row: SiteRow | undefined): Site | undefined {
  return (
    row && {
      id: row.id,
      slug: row.slug,
      passkey: row.passkey,
      clientName: row.client_name,
      clientNumber: row.client_number,
      scriptGuid: row.script_guid,
      serviceVersion: row.service_version,
      fileUpload: row.file_upload === 1,
    }
  );
}

export function createSite(db: Db, site: NewSite): Site {
  const { lastInsertRowid } = prepared(
    db,
    `INSERT INTO sites (slug, passkey, client_name, client_number, script_guid, service_version, file_upload)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
  ).run(
    site.slug,
    site.passkey,
    site.clientName,
    site.clientNumber,
    site.scriptGuid,
    site.serviceVersion,
    site.fileUpload ? 1 : 0,
  );
  return { id: Number(lastInsertRowid), ...site };
}

export function siteBySlug(db: Db, slug: string): Site | undefined {
  return toSite(prepared(db, 'SELECT * FROM sites WHERE slug = ?').get(slug) as SiteRow | undefined);
}

export function siteById(db: Db, id: number): Site | undefined {
  return toSite(prepared(db, 'SELECT * FROM sites WHERE id = ?').get(id) as SiteRow | undefined);
}

/** Passkeys are typed on a phone keyboard, so their case does not matter. */
export function siteByPasskey(db: Db, passkey: string): Site | undefined {
  return toSite(
    prepared(db, 'SELECT * FROM sites WHERE passkey = ?').get(passkey.trim()) as SiteRow | undefined,
  );
}

export function siteByScript(db: Db, scriptGuid: string): Site | undefined {
  return toSite(
    prepared(db, 'SELECT * FROM sites WHERE script_guid = ?').get(scriptGuid) as SiteRow | undefined,
  );
}

export function allSites(db: Db): Site[] {
  return (prepared(db, 'SELECT * FROM sites ORDER BY id').all() as SiteRow[]).map((row) => toSite(row)!);
}

/** A version above 0 means the client service signs users in through its own login page. */
export function usesLoginPage(site: Site): boolean {
  return site.serviceVersion !== OLDEST_SERVICE && Number.parseInt(site.serviceVersion, 10) > 0;
}

/** `base` is the server's public address ending in "/". */
export function serviceUrl(site: Site, base: string): string {
  return `${base}site/${encodeURIComponent(site.slug)}/`;
}

export function clientRecord(site: Site, base: string): JsonRecord {
  return {
    serviceURL: serviceUrl(site, base),
    scriptGuid: site.scriptGuid,
    clientName: site.clientName,
    clientNumber: site.clientNumber,
    passkey: site.passkey,
  };
}
