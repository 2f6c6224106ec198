import { randomUUID } from 'node:crypto';
import { type Db, prepared, timestamp } from './db.ts';
import { hashPassword, needsRehash, renewedHash, tokenDigest, verifyUserPassword } from './passwords.ts';
import type { JsonRecord } from './protocol.ts';
import type { Site } from './sites.ts';

// Users, devices and the registrations that tie a device to a signed-in user. A registration's
// GUID is what a device sends as "X-MDID-GUID"; the database keeps only its digest.

export interface User {
  id: number;
  siteId: number;
  userName: string;
  displayName: string;
}

export interface Device {
  id: number;
  siteId: number;
  deviceId: string;
  registered: boolean;
  resetPending: boolean;
}

export interface Session {
  registrationId: number;
  device: Device;
  user: User;
}

interface UserRow {
  id: number;
  site_id: number;
  user_name: string;
  display_name: string;
  password_hash: string;
}

interface DeviceRow {
  id: number;
  site_id: number;
  device_id: string;
  registered: number;
  reset_pending: number;
}

function toUser(row: UserRow): User {
  return { id: row.id, siteId: row.site_id, userName: row.user_name, displayName: row.display_name };
}

function toDevice(row: DeviceRow): Device {
  return {
    id: row.id,
    siteId: row.site_id,
    deviceId: row.device_id,
    registered: row.registered === 1,
    resetPending: row.reset_pending === 1,
  };
}

export function createUser(
  db: Db,
  site: Site,
  userName: string,
  displayName: string,
  password: string,
): User {
  const { lastInsertRowid } = prepared(
    db,
    'INSERT INTO users (site_id, user_name, display_name, password_hash) VALUES (?, ?, ?, ?)',
  ).run(site.id, userName, displayName, hashPassword(password));
  return { id: Number(lastInsertRowid), siteId: site.id, userName, displayName };
}

/**
 * The user of the site with this name and password, sent from `address`, or nothing. A hash of an
 * older cost is renewed.
 */
export async function checkCredentials(
  db: Db,
  site: Site,
  userName: string,
  password: string,
  address: string,
): Promise<User | undefined> {
  const row = prepared(db, 'SELECT * FROM users WHERE site_id = ? AND user_name = ?').get(
    site.id,
    userName.trim(),
  ) as UserRow | undefined;
  const valid = await verifyUserPassword(password, row?.password_hash, address);
  if (!valid || !row) return undefined;
  if (needsRehash(row.password_hash)) {
    prepared(db, 'UPDATE users SET password_hash = ? WHERE id = ? AND password_hash = ?').run(
      await renewedHash(password, address),
      row.id,
      row.password_hash,
    );
  }
  return toUser(row);
}

/** What failed sign-ins are counted by for the account of a user name. */
export function accountKey(site: Site, userName: string): string {
  return `${site.id}:${userName.trim()}`;
}

/** The device of the site with this id, made on first sight; its last sighting is now. */
export function touchDevice(db: Db, site: Site, deviceId: string): Device {
  const now = timestamp();
  prepared(
    db,
    `INSERT INTO devices (site_id, device_id, first_seen, last_seen) VALUES (?, ?, ?, ?)
     ON CONFLICT (site_id, device_id) DO UPDATE SET last_seen = excluded.last_seen`,
  ).run(site.id, deviceId, now, now);
  return toDevice(
    prepared(db, 'SELECT * FROM devices WHERE site_id = ? AND device_id = ?').get(
      site.id,
      deviceId,
    ) as DeviceRow,
  );
}

/** The device and the user of a site as they are known, without making either. */
export function knownDeviceAndUser(
  db: Db,
  site: Site,
  deviceId: string,
  userName: string,
): { device?: Device; user?: User } {
  const device = db
    .prepare('SELECT * FROM devices WHERE site_id = ? AND device_id = ?')
    .get(site.id, deviceId) as DeviceRow | undefined;
  const user = db.prepare('SELECT * FROM users WHERE site_id = ? AND user_name = ?').get(site.id, userName) as
    | UserRow
    | undefined;
  return { ...(device ? { device: toDevice(device) } : {}), ...(user ? { user: toUser(user) } : {}) };
}

export const DEVICE_OF_ANOTHER_USER =
  'This device is signed in by another user. Sign out there first, or ask an administrator to revoke the device.';

/**
 * True when another user is signed in on the device: a sign-in would end theirs, so it is turned
 * down instead (anyone who knows a device id could otherwise sign its user out).
 */
export function signedInByAnother(db: Db, device: Device, user: User): boolean {
  return (
    prepared(
      db,
      'SELECT 1 FROM registrations WHERE device_ref = ? AND user_id != ? AND revoked_at IS NULL',
    ).get(device.id, user.id) !== undefined
  );
}

/**
 * Signs the user in on the device: earlier sign-ins of the device end, and a new GUID is issued.
 * A device that was marked for reset is past it once its user signs in again.
 */
export function signIn(db: Db, device: Device, user: User): string {
  const token = randomUUID();
  const now = timestamp();
  db.transaction(() => {
    prepared(db, 'UPDATE registrations SET revoked_at = ? WHERE device_ref = ? AND revoked_at IS NULL').run(
      now,
      device.id,
    );
    prepared(
      db,
      'INSERT INTO registrations (device_ref, user_id, token_hash, created_at) VALUES (?, ?, ?, ?)',
    ).run(device.id, user.id, tokenDigest(token), now);
    prepared(db, 'UPDATE devices SET reset_pending = 0 WHERE id = ?').run(device.id);
  })();
  return token;
}

/** The user record a sign-in answers with. */
export function userRecord(user: User, token: string): JsonRecord {
  return { X_MDID_GUID: token, userName: user.userName, userDisplayName: user.displayName };
}

/**
 * The sign-in named by the two request headers, when it is current, belongs to this site and
 * was issued to the device that sends it.
 */
export function resolveSession(db: Db, site: Site, guid: string, deviceId: string): Session | undefined {
  if (!guid || !deviceId) return undefined;
  const row = prepared(
    db,
    `SELECT r.id AS registration_id, d.*, u.id AS u_id, u.user_name, u.display_name
       FROM registrations r JOIN devices d ON d.id = r.device_ref JOIN users u ON u.id = r.user_id
       WHERE r.token_hash = ? AND r.revoked_at IS NULL AND d.site_id = ? AND d.device_id = ?`,
  ).get(tokenDigest(guid), site.id, deviceId) as
    | (DeviceRow & {
        last_seen: string;
        registration_id: number;
        u_id: number;
        user_name: string;
        display_name: string;
      })
    | undefined;
  if (!row) return undefined;
  // To the second: a device's calls in a row do not each write the database.
  const now = timestamp();
  if (now.slice(0, 19) !== row.last_seen.slice(0, 19)) {
    prepared(db, 'UPDATE devices SET last_seen = ? WHERE id = ?').run(now, row.id);
  }
  return {
    registrationId: row.registration_id,
    device: toDevice(row),
    user: { id: row.u_id, siteId: site.id, userName: row.user_name, displayName: row.display_name },
  };
}

/** The sign-in ends; a device marked for reset is past it, since it ends its sign-in as it resets. */
export function endSession(db: Db, session: Session): void {
  db.transaction(() => {
    prepared(db, 'UPDATE registrations SET revoked_at = ? WHERE id = ?').run(
      timestamp(),
      session.registrationId,
    );
    prepared(db, 'UPDATE devices SET reset_pending = 0 WHERE id = ?').run(session.device.id);
  })();
}

/** Ends every current sign-in of a device: its next request is answered "User not authenticated.". */
export function revokeDevice(db: Db, deviceRef: number): void {
  prepared(db, 'UPDATE registrations SET revoked_at = ? WHERE device_ref = ? AND revoked_at IS NULL').run(
    timestamp(),
    deviceRef,
  );
}

/**
 * The device is to reset itself. Its sign-in still sends entries and photos (so that nothing it
 * holds is lost), while its other requests are refused as not authenticated, which leads it to the
 * login page, and that page tells it to reset. The mark stays until the device has reset: it ends
 * its sign-in, or signs in anew.
 */
export function markForReset(db: Db, deviceRef: number): void {
  prepared(db, 'UPDATE devices SET reset_pending = 1 WHERE id = ?').run(deviceRef);
}

export function isMarkedForReset(db: Db, site: Site, deviceId: string): boolean {
  return (
    prepared(db, 'SELECT 1 FROM devices WHERE site_id = ? AND device_id = ? AND reset_pending = 1').get(
      site.id,
      deviceId,
    ) !== undefined
  );
}

export function setRegistered(db: Db, deviceRef: number, registered: boolean): void {
  prepared(db, 'UPDATE devices SET registered = ? WHERE id = ?').run(registered ? 1 : 0, deviceRef);
}

export interface DeviceOverview {
  id: number;
  siteSlug: string;
  deviceId: string;
  registered: boolean;
  resetPending: boolean;
  signedIn: boolean;
  userDisplayName: string | null;
  firstSeen: string;
  lastSeen: string;
}

export function deviceOverview(db: Db): DeviceOverview[] {
  const rows = prepared(
    db,
    `SELECT d.id, s.slug, d.device_id, d.registered, d.reset_pending, d.first_seen, d.last_seen,
         (SELECT u.display_name FROM registrations r JOIN users u ON u.id = r.user_id
          WHERE r.device_ref = d.id ORDER BY r.id DESC LIMIT 1) AS user_display_name,
         EXISTS (SELECT 1 FROM registrations r WHERE r.device_ref = d.id AND r.revoked_at IS NULL) AS signed_in
       FROM devices d JOIN sites s ON s.id = d.site_id
       ORDER BY d.last_seen DESC, d.id DESC`,
  ).all() as {
    id: number;
    slug: string;
    device_id: string;
    registered: number;
    reset_pending: number;
    first_seen: string;
    last_seen: string;
    user_display_name: string | null;
    signed_in: number;
  }[];
  return rows.map((row) => ({
    id: row.id,
    siteSlug: row.slug,
    deviceId: row.device_id,
    registered: row.registered === 1,
    resetPending: row.reset_pending === 1,
    signedIn: row.signed_in === 1,
    userDisplayName: row.user_display_name,
    firstSeen: row.first_seen,
    lastSeen: row.last_seen,
  }));
}
