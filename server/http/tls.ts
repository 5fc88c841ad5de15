// The key and certificate for HTTPS: read from the configured PEM files, or a self-signed
// pair kept in the data folder. A phone's browser allows the camera only on a secure page,
// and a phone reaches the server by the machine's network address, so the self-signed
// certificate names every address of this machine (and localhost) and is made anew when
// one is missing from it or it has expired.
import { X509Certificate } from 'node:crypto';
import { chmodSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { generate } from 'selfsigned';
import { FILE_MODE, privateDir } from '../files/private-files';
import type { Settings } from '../settings';

export interface TlsPair {
  key: string;
  cert: string;
}

/** Where the self-signed pair lives inside the data folder. */
export function selfSignedPaths(dataDir: string): { dir: string; cert: string; key: string } {
  const dir = path.join(path.resolve(dataDir), 'tls');
  return { dir, cert: path.join(dir, 'cert.pem'), key: path.join(dir, 'key.pem') };
}

/** The names a certificate for this machine must hold: localhost and every IP address. */
export function machineNames(): { hosts: string[]; ips: string[] } {
  const ips = new Set(['127.0.0.1', '::1']);
  for (const entries of Object.values(os.networkInterfaces())) {
    for (const entry of entries ?? []) {
      // Link-local IPv6 addresses need a zone id in a URL; nobody types them.
      if (entry.family === 'IPv6' && entry.address.toLowerCase().startsWith('fe80')) continue;
      ips.add(entry.address);
    }
  }
  const hosts = new Set(['localhost']);
  const hostname = os.hostname();
  if (/^[A-Za-z0-9.-]+$/.test(hostname)) hosts.add(hostname);
  return { hosts: [...hosts], ips: [...ips] };
}

function readPem(file: string, what: string): string {
  try {
    return readFileSync(file, 'utf8');
  } catch (error) {
    throw new Error(`${what} ${file} cannot be read: ${(error as Error).message}`);
  }
}

/** A stored certificate is kept while it is valid for a day more and names everything. */
function stillFits(certPem: string, names: { hosts: string[]; ips: string[] }): boolean {
  let cert: X509Certificate;
  try {
    cert = new X509Certificate(certPem);
  } catch {
    return false;
  }
  if (Date.parse(cert.validTo) < Date.now() + 24 * 60 * 60 * 1000) return false;
  return (
    names.hosts.every((host) => cert.checkHost(host) !== undefined) &&
    names.ips.every((ip) => cert.checkIP(ip) !== undefined)
  );
}

async function selfSigned(dataDir: string): Promise<TlsPair> {
  const files = selfSignedPaths(dataDir);
  const names = machineNames();
  if (existsSync(files.cert) && existsSync(files.key)) {
    const stored = { cert: readFileSync(files.cert, 'utf8'), key: readFileSync(files.key, 'utf8') };
    if (stillFits(stored.cert, names)) return stored;
  }
  const notBeforeDate = new Date(Date.now() - 60 * 60 * 1000);
  const notAfterDate = new Date(notBeforeDate.getTime() + 365 * 24 * 60 * 60 * 1000);
  const pems = await generate([{ name: 'commonName', value: 'Orvello demo server' }], {
    // P-256: every current browser takes it, and it is made in a moment (RSA takes seconds).
    keyType: 'ec',
    curve: 'P-256',
    algorithm: 'sha256',
    notBeforeDate,
    notAfterDate,
    extensions: [
      { name: 'basicConstraints', cA: false },
      { name: 'keyUsage', digitalSignature: true },
      { name: 'extKeyUsage', serverAuth: true },
      {
        name: 'subjectAltName',
        altNames: [
          ...names.hosts.map((value) => ({ type: 2 as const, value })),
          ...names.ips.map((ip) => ({ type: 7 as const, ip })),
        ],
      },
    ],
  });
  privateDir(files.dir);
  // The mode of a new file only: a key file left readable by others is tightened too.
  writeFileSync(files.key, pems.private, { mode: FILE_MODE });
  chmodSync(files.key, FILE_MODE);
  writeFileSync(files.cert, pems.cert);
  return { key: pems.private, cert: pems.cert };
}

/** The pair to serve HTTPS with, or null for plain HTTP. */
export async function loadTls(settings: Settings): Promise<TlsPair | null> {
  if (settings.tlsCertFile !== '' || settings.tlsKeyFile !== '') {
    if (settings.tlsCertFile === '' || settings.tlsKeyFile === '') {
      throw new Error('HTTPS needs both a certificate file and a key file');
    }
    return {
      cert: readPem(settings.tlsCertFile, 'Certificate file'),
      key: readPem(settings.tlsKeyFile, 'Key file'),
    };
  }
  return settings.tlsSelfSigned ? selfSigned(settings.dataDir) : null;
}
