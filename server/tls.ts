import { X509Certificate } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { hostname, networkInterfaces } from 'node:os';
import { join } from 'node:path';
import { generate } from 'selfsigned';

// The server's certificate: given as files, or made here for trying the app on a phone on the local
// network. A made one is kept in the data folder, so that a phone that trusted it once goes on
// trusting it; it is made again only when it no longer covers the machine's names and addresses
// or has run out.

export interface Tls {
  cert: string;
  key: string;
}

export interface MachineNames {
  dns: string[];
  ips: string[];
}

/** The folder of the data folder that holds the made certificate; a fresh start keeps it. */
export const TLS_FOLDER = 'tls';
const CERT_FILE = 'cert.pem';
const KEY_FILE = 'key.pem';
const VALID_DAYS = 365;

/** The names and addresses under which a phone on the network may reach this machine. */
export function machineNames(): MachineNames {
  const name = hostname().toLowerCase();
  const dns = [...new Set(['localhost', name, ...(name.includes('.') ? [] : [`${name}.local`])])];
  const ips = Object.values(networkInterfaces())
    .flatMap((addresses) => addresses ?? [])
    .map((address) => address.address.replace(/%.*$/, ''));
  return { dns, ips: [...new Set(['127.0.0.1', '::1', ...ips])] };
}

/** The addresses to open on a phone: the machine's own on the network, not its loopback ones. */
export function networkAddresses(names: MachineNames): string[] {
  return names.ips.filter((ip) => !ip.startsWith('127.') && ip !== '::1' && !ip.startsWith('fe80:'));
}

export function fingerprint(cert: string): string {
  return new X509Certificate(cert).fingerprint256;
}

function covers(cert: string, names: MachineNames, now: Date): boolean {
  const x509 = new X509Certificate(cert);
  if (new Date(x509.validTo).getTime() <= now.getTime()) return false;
  return (
    names.dns.every((name) => x509.checkHost(name) === name) && names.ips.every((ip) => x509.checkIP(ip))
  );
}

async function makeCertificate(names: MachineNames, now: Date): Promise<Tls> {
  const made = await generate([{ name: 'commonName', value: 'Ovik reference server' }], {
    keyType: 'ec',
    curve: 'P-256',
    algorithm: 'sha256',
    notBeforeDate: now,
    notAfterDate: new Date(now.getTime() + VALID_DAYS * 86_400_000),
    extensions: [
      { name: 'basicConstraints', cA: false },
      { name: 'keyUsage', digitalSignature: true, keyEncipherment: true },
      { name: 'extKeyUsage', serverAuth: true },
      {
        name: 'subjectAltName',
        altNames: [
          ...names.dns.map((value) => ({ type: 2 as const, value })),
          ...names.ips.map((ip) => ({ type: 7 as const, ip })),
        ],
      },
    ],
  });
  return { cert: made.cert, key: made.private };
}

/** The kept self-signed certificate of the data folder, made when there is none fit for `names`. */
export async function selfSignedTls(
  dataDir: string,
  names: MachineNames = machineNames(),
  now: Date = new Date(),
): Promise<Tls & { made: boolean }> {
  const folder = join(dataDir, TLS_FOLDER);
  const certPath = join(folder, CERT_FILE);
  const keyPath = join(folder, KEY_FILE);
  if (existsSync(certPath) && existsSync(keyPath)) {
    const kept = { cert: readFileSync(certPath, 'utf8'), key: readFileSync(keyPath, 'utf8') };
    if (covers(kept.cert, names, now)) return { ...kept, made: false };
  }
  const tls = await makeCertificate(names, now);
  mkdirSync(folder, { recursive: true });
  writeFileSync(keyPath, tls.key, { mode: 0o600 });
  writeFileSync(certPath, tls.cert);
  return { ...tls, made: true };
}

export interface TlsChoice {
  https?: boolean | undefined;
  certFile?: string | undefined;
  keyFile?: string | undefined;
  dataDir: string;
}

/** The certificate the server's options ask for; null for plain http. */
export async function chosenTls(choice: TlsChoice): Promise<(Tls & { made: boolean }) | null> {
  if (choice.certFile || choice.keyFile) {
    if (!choice.certFile || !choice.keyFile) throw new Error('--tls-cert and --tls-key go together');
    if (choice.https) throw new Error('--https makes a certificate; it does not go with --tls-cert');
    return {
      cert: readFileSync(choice.certFile, 'utf8'),
      key: readFileSync(choice.keyFile, 'utf8'),
      made: false,
    };
  }
  return choice.https ? selfSignedTls(choice.dataDir) : null;
}

/** What the start prints for opening the app on a phone: its addresses and the fingerprint to check. */
export function phoneLines(tls: Tls & { made: boolean }, port: number, names = machineNames()): string[] {
  const phone = networkAddresses(names).map((ip) =>
    ip.includes(':') ? `https://[${ip}]:${port}/` : `https://${ip}:${port}/`,
  );
  return [
    ...(phone.length ? [`On a phone on this network open ${phone.join(' or ')}`] : []),
    `Certificate${tls.made ? ' (new)' : ''} SHA-256 fingerprint: ${fingerprint(tls.cert)}`,
    'Accept the certificate on the phone only when it shows this fingerprint.',
  ];
}
