// @vitest-environment node
import { createPrivateKey, X509Certificate } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { dataFolder } from './testing.ts';
import { chosenTls, fingerprint, phoneLines, selfSignedTls, TLS_FOLDER } from './tls.ts';

// One folder for the file, one data folder below it per start.
const root = dataFolder();
afterAll(() => rmSync(root, { recursive: true, force: true }));
const folder = (): string => mkdtempSync(join(root, 'data-'));

const names = { dns: ['localhost', 'fieldbox', 'fieldbox.local'], ips: ['127.0.0.1', '::1', '192.168.4.20'] };

describe('the made certificate', () => {
  it('covers the machine names and addresses, and is kept for the next start', async () => {
    const dir = folder();
    const first = await selfSignedTls(dir, names);
    expect(first.made).toBe(true);
    const x509 = new X509Certificate(first.cert);
    for (const name of names.dns) expect(x509.checkHost(name)).toBe(name);
    for (const ip of names.ips) expect(x509.checkIP(ip)).toBe(ip);
    expect(x509.checkHost('elsewhere.example')).toBeUndefined();
    expect(x509.checkPrivateKey(createPrivateKey(first.key))).toBe(true);

    const second = await selfSignedTls(dir, names);
    expect(second.made).toBe(false);
    expect(fingerprint(second.cert)).toBe(fingerprint(first.cert));
  });

  it('is made again when the machine has a new address or the kept one has run out', async () => {
    const dir = folder();
    const first = await selfSignedTls(dir, names, new Date('2026-01-01T00:00:00Z'));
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
    const lines = phoneLines(tls, 8443, { ...names, ips: [...names.ips, 'fe80::1', 'fd00::5'] });
    expect(lines[0]).toBe(
      'On a phone on this network open https://192.168.4.20:8443/ or https://[fd00::5]:8443/',
    );
    expect(lines[1]).toBe(`Certificate (new) SHA-256 fingerprint: ${fingerprint(tls.cert)}`);
    expect(fingerprint(tls.cert)).toMatch(/^([0-9A-F]{2}:){31}[0-9A-F]{2}$/);
  });
});

describe('the certificate options', () => {
  it('reads given files, and refuses half a pair or both kinds at once', async () => {
    const dir = folder();
    const made = await selfSignedTls(dir, names);
    const cert = join(dir, TLS_FOLDER, 'cert.pem');
    const key = join(dir, TLS_FOLDER, 'key.pem');
    const given = await chosenTls({ certFile: cert, keyFile: key, dataDir: folder() });
    expect(given).toEqual({ cert: made.cert, key: made.key, made: false });
    await expect(chosenTls({ certFile: cert, dataDir: dir })).rejects.toThrow('go together');
    await expect(chosenTls({ https: true, certFile: cert, keyFile: key, dataDir: dir })).rejects.toThrow(
      'does not go with',
    );
    expect(await chosenTls({ dataDir: dir })).toBeNull();
  });
});
