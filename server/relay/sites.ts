import { type Db, prepared, timestamp } from '../db.ts';
import { secureEnough } from './addresses.ts';

// The sites the relay forwards to: the central service it was given, each origin it was told to
// allow, and every site whose service address the central service handed out through the relay.
// The handed-out ones are kept in the database, so devices keep their site across restarts.

export interface RelaySites {
  allows(origin: string): boolean;
  /** Keeps the origin of a service address the central service handed out. */
  handedOut(serviceUrl: string): void;
}

/** The origin of an address the relay may be given, or an error that says why it may not. */
export function relayOrigin(address: string, what: string): string {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw new Error(`${what} is not an address: ${address}`);
  }
  if (!secureEnough(url)) {
    throw new Error(`${what} must be an https address (plain http only for loopback addresses): ${address}`);
  }
  return url.origin;
}

export function relaySites(db: Db, given: readonly string[]): RelaySites {
  const origins = new Set(given);
  const known = prepared(db, 'SELECT 1 FROM relay_origins WHERE origin = ?');
  const keep = prepared(db, 'INSERT OR IGNORE INTO relay_origins (origin, handed_out_at) VALUES (?, ?)');
  return {
    allows: (origin) => origins.has(origin) || known.get(origin) !== undefined,
    handedOut(serviceUrl) {
      let origin: string;
      try {
        origin = relayOrigin(serviceUrl, 'The service address');
      } catch (error) {
        console.warn(`relay: not kept: ${error instanceof Error ? error.message : String(error)}`);
        return;
      }
      keep.run(origin, timestamp());
    },
  };
}
