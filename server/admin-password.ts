import type { Db } from './db.ts';
import { hashPassword, newSecret } from './passwords.ts';

// The admin page's password: a setting when given; otherwise made once for the data folder,
// which keeps only its hash, and handed back that one time so that it can be printed.

const SETTING = 'admin_password_hash';

export interface AdminPassword {
  hash: string;
  /** Set only when the password was made just now. */
  generated?: string;
}

export function adminPassword(db: Db, given: string | undefined): AdminPassword {
  if (given) return { hash: hashPassword(given) };
  const stored = db.prepare('SELECT value FROM settings WHERE key = ?').get(SETTING) as
    | { value: string }
    | undefined;
  if (stored) return { hash: stored.value };
  const generated = newSecret(12);
  const hash = hashPassword(generated);
  db.prepare('INSERT INTO settings (key, value) VALUES (?, ?)').run(SETTING, hash);
  return { hash, generated };
}

/** Stores a renewed hash in place of the stored one; a hash of a given password is not stored. */
export function renewAdminHash(db: Db, old: string, renewed: string): void {
  db.prepare('UPDATE settings SET value = ? WHERE key = ? AND value = ?').run(renewed, SETTING, old);
}
