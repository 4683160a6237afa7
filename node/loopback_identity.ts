// A throwaway certificate for the loopback names, so the stand-ins can speak TLS; tests trust it
// by its public-key hash (Chromium's --ignore-certificate-errors-spki-list) and nothing else.
import { createHash, X509Certificate } from 'node:crypto';
import { readFile } from 'node:fs/promises';

import { generate } from 'selfsigned';

export interface LoopbackIdentity {
  certPem: string;
  keyPem: string;
  /** base64 of the sha256 of the certificate's SubjectPublicKeyInfo. */
  spkiSha256: string;
}

export function spkiSha256(certPem: string): string {
  const spki = new X509Certificate(certPem).publicKey.export({ type: 'spki', format: 'der' });
  return createHash('sha256').update(spki).digest('base64');
}

/** A server certificate for every loopback name: localhost, 127.0.0.1 and ::1. */
const loopbackServerExtensions: NonNullable<Parameters<typeof generate>[1]>['extensions'] = [
  { name: 'basicConstraints', cA: false },
  { name: 'keyUsage', digitalSignature: true, keyEncipherment: true },
  { name: 'extKeyUsage', serverAuth: true },
  {
    name: 'subjectAltName',
    altNames: [
      { type: 2, value: 'localhost' },
      { type: 7, ip: '127.0.0.1' },
      { type: 7, ip: '::1' },
    ],
  },
];

function keyOptions() {
  const notAfterDate = new Date(Date.now() + 30 * 24 * 3600_000);
  return { keyType: 'ec', curve: 'P-256', algorithm: 'sha256', notAfterDate } as const;
}

export async function createLoopbackIdentity(): Promise<LoopbackIdentity> {
  const pems = await generate([{ name: 'commonName', value: 'localhost' }], {
    ...keyOptions(),
    extensions: loopbackServerExtensions,
  });
  return { certPem: pems.cert, keyPem: pems.private, spkiSha256: spkiSha256(pems.cert) };
}

/**
 * A CA made here and a loopback certificate it signed, for servers that a VLESS core must trust
 * through a CA file (it has no public-key pin).
 */
export async function createLoopbackCa(): Promise<{
  caPem: string;
  certPem: string;
  keyPem: string;
}> {
  const common = keyOptions();
  const ca = await generate([{ name: 'commonName', value: 'Lanternix loopback CA' }], {
    ...common,
    extensions: [
      { name: 'basicConstraints', cA: true, critical: true },
      {
        name: 'keyUsage',
        keyCertSign: true,
        cRLSign: true,
        digitalSignature: true,
        critical: true,
      },
    ],
  });
  const leaf = await generate([{ name: 'commonName', value: 'localhost' }], {
    ...common,
    ca: { key: ca.private, cert: ca.cert },
    extensions: loopbackServerExtensions,
  });
  return { caPem: ca.cert, certPem: leaf.cert, keyPem: leaf.private };
}

export async function loadIdentity(certPath: string, keyPath: string): Promise<LoopbackIdentity> {
  const [certPem, keyPem] = await Promise.all([
    readFile(certPath, 'utf8'),
    readFile(keyPath, 'utf8'),
  ]);
  return { certPem, keyPem, spkiSha256: spkiSha256(certPem) };
}
