import { X509Certificate } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { hostname, networkInterfaces } from 'node:os';
import { join } from 'node:path';
import { generate } from 'selfsigned';

// The server's certificate: given as files, or made here for trying the app on a phone on the local
// network. A made one is signed by a small local certificate authority that is kept in the data
// folder, so that a phone that trusts that authority once goes on trusting the server when its
// certificate is made again (when it no longer covers the machine's names and addresses, or has run
// out). The authority signs nothing but server certificates (path length 0).

export interface Tls {
  cert: string;
  key: string;
  /** The local authority that signed a made certificate. */
  ca?: string;
}

/** Forward-secret AEAD suites only, for TLS 1.2 and 1.3: no CBC, SHA-1, CCM or ARIA. */
export const TLS_CIPHERS = [
  'TLS_AES_128_GCM_SHA256',
  'TLS_AES_256_GCM_SHA384',
  'TLS_CHACHA20_POLY1305_SHA256',
  'ECDHE-ECDSA-AES128-GCM-SHA256',
  'ECDHE-ECDSA-AES256-GCM-SHA384',
  'ECDHE-ECDSA-CHACHA20-POLY1305',
  'ECDHE-RSA-AES128-GCM-SHA256',
  'ECDHE-RSA-AES256-GCM-SHA384',
  'ECDHE-RSA-CHACHA20-POLY1305',
].join(':');

/** What the https server is started with beside its certificate. */
export const TLS_SERVER_OPTIONS = {
  minVersion: 'TLSv1.2',
  ciphers: TLS_CIPHERS,
  honorCipherOrder: true,
} as const;

export interface MachineNames {
  dns: string[];
  ips: string[];
}

/** The folder of the data folder that holds the made certificate; a fresh start keeps it. */
export const TLS_FOLDER = 'tls';
const CERT_FILE = 'cert.pem';
const KEY_FILE = 'key.pem';
/** The local authority's certificate, the one a phone installs. */
export const CA_FILE = 'ca.pem';
const CA_KEY_FILE = 'ca-key.pem';
const VALID_DAYS = 365;
const CA_VALID_DAYS = 10 * 365;
const DAY_MS = 86_400_000;

/** The names and addresses under which a phone on the network may reach this machine. */
export function machineNames(): MachineNames {
  const name = hostname().toLowerCase();
  // The name the machine answers to on the local network.
  const local = `${name.split('.')[0]}.local`;
  const dns = [...new Set(['localhost', name, local])];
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

function valid(cert: string, now: Date): boolean {
  const x509 = new X509Certificate(cert);
  return (
    new Date(x509.validFrom).getTime() <= now.getTime() && new Date(x509.validTo).getTime() > now.getTime()
  );
}

function covers(cert: string, ca: string, names: MachineNames, now: Date): boolean {
  const x509 = new X509Certificate(cert);
  if (!valid(cert, now) || !x509.verify(new X509Certificate(ca).publicKey)) return false;
  return (
    names.dns.every((name) => x509.checkHost(name) === name) && names.ips.every((ip) => x509.checkIP(ip))
  );
}

const EC = { keyType: 'ec', curve: 'P-256', algorithm: 'sha256' } as const;

async function makeAuthority(now: Date): Promise<Tls> {
  const made = await generate([{ name: 'commonName', value: 'Ovik local certificate authority' }], {
    ...EC,
    notBeforeDate: now,
    notAfterDate: new Date(now.getTime() + CA_VALID_DAYS * DAY_MS),
    extensions: [
      { name: 'basicConstraints', cA: true, pathLenConstraint: 0, critical: true },
      { name: 'keyUsage', keyCertSign: true, cRLSign: true, critical: true },
    ],
  });
  return { cert: made.cert, key: made.private };
}

async function makeCertificate(names: MachineNames, authority: Tls, now: Date): Promise<Tls> {
  const made = await generate([{ name: 'commonName', value: 'Ovik reference server' }], {
    ...EC,
    notBeforeDate: now,
    notAfterDate: new Date(now.getTime() + VALID_DAYS * DAY_MS),
    ca: { cert: authority.cert, key: authority.key },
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
  return { cert: made.cert, key: made.private, ca: authority.cert };
}

function readPair(certPath: string, keyPath: string): Tls | undefined {
  if (!existsSync(certPath) || !existsSync(keyPath)) return undefined;
  return { cert: readFileSync(certPath, 'utf8'), key: readFileSync(keyPath, 'utf8') };
}

function writePair(certPath: string, keyPath: string, pair: Tls): void {
  writeFileSync(keyPath, pair.key, { mode: 0o600 });
  writeFileSync(certPath, pair.cert);
}

/** The kept local authority of the data folder, made when there is none still valid. */
async function localAuthority(folder: string, now: Date): Promise<Tls> {
  const certPath = join(folder, CA_FILE);
  const keyPath = join(folder, CA_KEY_FILE);
  const kept = readPair(certPath, keyPath);
  if (kept && valid(kept.cert, now)) return kept;
  const made = await makeAuthority(now);
  writePair(certPath, keyPath, made);
  return made;
}

/**
 * The kept certificate of the data folder and the local authority that signed it; the certificate
 * is made again when it is not fit for `names`, the authority only when it has run out.
 */
export async function selfSignedTls(
  dataDir: string,
  names: MachineNames = machineNames(),
  now: Date = new Date(),
): Promise<Tls & { made: boolean }> {
  const folder = join(dataDir, TLS_FOLDER);
  mkdirSync(folder, { recursive: true });
  const authority = await localAuthority(folder, now);
  const certPath = join(folder, CERT_FILE);
  const keyPath = join(folder, KEY_FILE);
  const kept = readPair(certPath, keyPath);
  if (kept && covers(kept.cert, authority.cert, names, now)) {
    return { ...kept, ca: authority.cert, made: false };
  }
  const tls = await makeCertificate(names, authority, now);
  writePair(certPath, keyPath, tls);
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

/**
 * What the start prints for opening the app on a phone: its addresses, every name the certificate
 * covers, and the fingerprints to check.
 */
export function phoneLines(tls: Tls & { made: boolean }, port: number, names = machineNames()): string[] {
  const hosts = [...names.dns.filter((name) => name.endsWith('.local')), ...networkAddresses(names)];
  const phone = hosts.map((host) =>
    host.includes(':') ? `https://[${host}]:${port}/` : `https://${host}:${port}/`,
  );
  const x509 = new X509Certificate(tls.cert);
  const covered = [
    ...names.dns.filter((name) => x509.checkHost(name) === name),
    ...names.ips.filter((ip) => x509.checkIP(ip)),
  ];
  return [
    ...(phone.length ? [`On a phone on this network open ${phone.join(' or ')}`] : []),
    `The certificate covers ${covered.join(', ')}`,
    `Server certificate${tls.made ? ' (new)' : ''} SHA-256 fingerprint: ${fingerprint(tls.cert)}`,
    ...(tls.ca
      ? [
          `Local CA certificate (${join(TLS_FOLDER, CA_FILE)} in the data folder, to install on the phone) SHA-256 fingerprint: ${fingerprint(tls.ca)}`,
          'Install or accept a certificate on the phone only when it shows the fingerprint printed for it.',
        ]
      : ['Accept the certificate on the phone only when it shows this fingerprint.']),
  ];
}
