// @vitest-environment node
import { createPrivateKey, X509Certificate } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { connect, createServer } from 'node:tls';
import { afterAll, describe, expect, it } from 'vitest';
import { dataFolder } from './testing.ts';
import {
  CA_FILE,
  chosenTls,
  fingerprint,
  phoneLines,
  selfSignedTls,
  TLS_FOLDER,
  TLS_SERVER_OPTIONS,
} from './tls.ts';

// One folder for the file, one data folder below it per start.
const root = dataFolder();
afterAll(() => rmSync(root, { recursive: true, force: true }));
/**
 * mkdtempSync adds random characters, so each call gives a new, empty folder and a test cannot
 * pick up a certificate made by another.
 */
const folder = (): string => mkdtempSync(join(root, 'data-'));

/**
 * Shared by the tests, which spread it into a new object to add an address and leave this one
 * unchanged.
 */
const names = { dns: ['localhost', 'fieldbox', 'fieldbox.local'], ips: ['127.0.0.1', '::1', '192.168.4.20'] };

describe('the made certificate', () => {
  it('covers the machine names and addresses, and is kept for the next start', async () => {
    const dir = folder();
    const first = await selfSignedTls(dir, names);
    expect(first.made).toBe(true);
    const x509 = new X509Certificate(first.cert);
    // checkHost returns the name in the certificate that matched, so equality shows that the name
    // itself is listed.
    for (const name of names.dns) expect(x509.checkHost(name)).toBe(name);
    for (const ip of names.ips) expect(x509.checkIP(ip)).toBe(ip);
    expect(x509.checkHost('elsewhere.example')).toBeUndefined();
    expect(x509.checkPrivateKey(createPrivateKey(first.key))).toBe(true);

    // Same folder and same names, so the pair on disk is reused; the equal fingerprints show it is
    // the same certificate.
    const second = await selfSignedTls(dir, names);
    expect(second.made).toBe(false);
    expect(fingerprint(second.cert)).toBe(fingerprint(first.cert));
  });

  it('is signed by a local authority of the data folder that can sign server certificates only', async () => {
    const dir = folder();
    const tls = await selfSignedTls(dir, names);
    // Read from disk rather than taken from tls.ca, so that the comparison below ties the returned
    // authority to the file.
    const ca = new X509Certificate(readFileSync(join(dir, TLS_FOLDER, CA_FILE), 'utf8'));
    const cert = new X509Certificate(tls.cert);
    expect(fingerprint(tls.ca!)).toBe(ca.fingerprint256);
    expect(ca.ca).toBe(true);
    expect(cert.ca).toBe(false);
    // checkIssued compares the certificates' metadata without checking the signature, so verify
    // with the authority's public key is needed as well.
    expect(cert.checkIssued(ca)).toBe(true);
    expect(cert.verify(ca.publicKey)).toBe(true);
    expect(cert.issuer).toBe(ca.subject);
    // A path length of 0 lets the authority sign end certificates but no further authority below
    // it.
    expect(basicConstraints(ca)).toEqual({ ca: true, pathLength: 0 });
    expect(basicConstraints(cert)).toEqual({ ca: false });
  });

  it('keeps the authority when the certificate is made again, so that a phone goes on trusting it', async () => {
    const dir = folder();
    const first = await selfSignedTls(dir, names);
    // One more address is enough to have the certificate made again, while the authority must come
    // back as exactly the same text.
    const moved = await selfSignedTls(dir, { ...names, ips: [...names.ips, '10.0.0.8'] });
    expect(moved.made).toBe(true);
    expect(moved.ca).toBe(first.ca);
    expect(new X509Certificate(moved.cert).checkIssued(new X509Certificate(first.ca!))).toBe(true);
  });

  it('is served with forward-secret AEAD suites only, and chains to the authority', async () => {
    const tls = await selfSignedTls(folder(), names);
    const server = createServer({ cert: tls.cert, key: tls.key, ...TLS_SERVER_OPTIONS }, (socket) =>
      socket.end(),
    );
    await new Promise<void>((ready) => server.listen(0, '127.0.0.1', ready));
    const { port } = server.address() as AddressInfo;
    // Turns the outcome into a text: the agreed suite's name, or "refused" on a socket error. The
    // first resolve counts, so an error after a finished handshake changes nothing.
    const handshake = (options: { ciphers?: string; maxVersion?: 'TLSv1.2' | 'TLSv1.3' }) =>
      new Promise<string>((resolve) => {
        // The connection goes to the loopback address, but the certificate is checked against the
        // server name "localhost". Giving ca replaces the default roots, so trust can come from
        // the made authority alone.
        const socket = connect({ port, host: '127.0.0.1', servername: 'localhost', ca: tls.ca, ...options });
        socket.on('secureConnect', () => {
          resolve(socket.authorized ? socket.getCipher().name : `unauthorized ${socket.authorizationError}`);
          socket.destroy();
        });
        socket.on('error', () => resolve('refused'));
      });
    try {
      expect(await handshake({})).toBe('TLS_AES_128_GCM_SHA256');
      expect(await handshake({ maxVersion: 'TLSv1.2' })).toMatch(/^ECDHE-ECDSA-(AES\d+-GCM|CHACHA20)/);
      // The two ECDHE suites ending in SHA and SHA384 are not AEAD, and AES256-SHA has no
      // ephemeral key exchange either. The CCM8 and ARIA suites are both AEAD and forward secret,
      // so their refusal shows that the server's list is narrower than those two properties.
      for (const weak of [
        'ECDHE-ECDSA-AES128-SHA',
        'ECDHE-ECDSA-AES256-SHA384',
        'AES256-SHA',
        'ECDHE-ECDSA-AES128-CCM8',
        'ECDHE-ECDSA-ARIA128-GCM-SHA256',
      ]) {
        expect(await handshake({ ciphers: weak, maxVersion: 'TLSv1.2' }), weak).toBe('refused');
      }
    } finally {
      // Runs after a failed expectation too, so the listening port is not left open.
      server.close();
    }
  });

  it('is made again when the machine has a new address or the kept one has run out', async () => {
    const dir = folder();
    const first = await selfSignedTls(dir, names, new Date('2026-01-01T00:00:00Z'));
    // The third argument stands in for the current time. Only a day has passed, so the new address
    // is the reason for the new certificate; the call after it keeps these names and moves the
    // time on by 515 days, which leaves age as the reason.
    const moved = await selfSignedTls(
      dir,
      { ...names, ips: [...names.ips, '10.0.0.7'] },
      new Date('2026-01-02'),
    );
    expect(moved.made).toBe(true);
    expect(new X509Certificate(moved.cert).checkIP('10.0.0.7')).toBe('10.0.0.7');
    const late = await selfSignedTls(
      dir,
      { ...names, ips: [...names.ips, '10.0.0.7'] },
      new Date('2027-06-01'),
    );
    expect(late.made).toBe(true);
    expect(fingerprint(late.cert)).not.toBe(fingerprint(first.cert));
  });

  it('prints the phone addresses with the fingerprint', async () => {
    const tls = await selfSignedTls(folder(), names);
    // The two added addresses are not in the certificate, so the line on what it covers must leave
    // them out. Among the phone addresses, the link-local fe80::1 is dropped and fd00::5 gets the
    // brackets a URL needs around IPv6.
    const lines = phoneLines(tls, 8443, { ...names, ips: [...names.ips, 'fe80::1', 'fd00::5'] });
    expect(lines).toEqual([
      'On a phone on this network open https://fieldbox.local:8443/ or https://192.168.4.20:8443/ or https://[fd00::5]:8443/',
      'The certificate covers localhost, fieldbox, fieldbox.local, 127.0.0.1, ::1, 192.168.4.20',
      `Server certificate (new) SHA-256 fingerprint: ${fingerprint(tls.cert)}`,
      `Local CA certificate (tls/ca.pem in the data folder, to install on the phone) SHA-256 fingerprint: ${fingerprint(tls.ca!)}`,
      'Install or accept a certificate on the phone only when it shows the fingerprint printed for it.',
    ]);
    // SHA-256 gives 32 bytes: 31 pairs followed by a colon and a last one without.
    expect(fingerprint(tls.cert)).toMatch(/^([0-9A-F]{2}:){31}[0-9A-F]{2}$/);
  });
});

/** The basic constraints of a certificate, read from its DER. */
function basicConstraints(cert: X509Certificate): { ca: boolean; pathLength?: number } {
  // OID 2.5.29.19, then the critical flag (optional) and the OCTET STRING holding the SEQUENCE.
  const der = cert.raw;
  const oid = Buffer.from([0x06, 0x03, 0x55, 0x1d, 0x13]);
  let at = der.indexOf(oid) + oid.length;
  // A DER boolean takes three bytes: tag, length and value. Without the flag, the position is
  // already at the OCTET STRING.
  if (der[at] === 0x01) at += 3;
  // The byte after the tag is the length, and the content starts behind it. Reading a single
  // length byte is enough for content this short.
  const inner = der.subarray(at + 2, at + 2 + der[at + 1]!);
  const sequence = inner.subarray(2, 2 + inner[1]!);
  // DER leaves out a value equal to its default, so a certificate that is no authority has an
  // empty sequence here and ca comes out false.
  const ca = sequence[0] === 0x01 && sequence[2] === 0xff;
  // For an authority with path length 0 the sequence is 01 01 ff 02 01 00: the first three bytes
  // are the boolean, the rest is 02 01 00, and its third byte is the 0 returned.
  const rest = ca ? sequence.subarray(3) : sequence;
  return rest[0] === 0x02 ? { ca, pathLength: rest[2]! } : { ca };
}

describe('the certificate options', () => {
  it('reads given files, and refuses half a pair or both kinds at once', async () => {
    const dir = folder();
    const made = await selfSignedTls(dir, names);
    const cert = join(dir, TLS_FOLDER, 'cert.pem');
    const key = join(dir, TLS_FOLDER, 'key.pem');
    // The data folder is a new, empty one, so the equal certificate and key can only have come
    // from the two named files.
    const given = await chosenTls({ certFile: cert, keyFile: key, dataDir: folder() });
    // A given pair comes back without an authority, unlike the made one checked on the next line.
    expect(given).toEqual({ cert: made.cert, key: made.key, made: false });
    expect(made.ca).toBeDefined();
    await expect(chosenTls({ certFile: cert, dataDir: dir })).rejects.toThrow('go together');
    await expect(chosenTls({ https: true, certFile: cert, keyFile: key, dataDir: dir })).rejects.toThrow(
      'does not go with',
    );
    // Without https or files the answer is null, even though this folder still holds a made
    // certificate.
    expect(await chosenTls({ dataDir: dir })).toBeNull();
  });
});
