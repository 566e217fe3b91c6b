import { X509Certificate } from 'node:crypto';
import { mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import path from 'node:path';
import selfsigned from 'selfsigned';

export interface TlsPair {
  key: string;
  cert: string;
}

const DAYS = 825;

async function readPair(dir: string): Promise<TlsPair | undefined> {
  try {
    const [key, cert] = await Promise.all([
      readFile(path.join(dir, 'key.pem'), 'utf8'),
      readFile(path.join(dir, 'cert.pem'), 'utf8'),
    ]);
    // renew a day early so a long-running server is not caught by the expiry
    const expires = Date.parse(new X509Certificate(cert).validTo);
    return expires - Date.now() > 86_400_000 ? { key, cert } : undefined;
  } catch {
    return undefined;
  }
}

async function writeAtomically(file: string, text: string, mode: number): Promise<void> {
  const temp = `${file}.${process.pid}.tmp`;
  await writeFile(temp, text, { mode });
  await rename(temp, file);
}

/**
 * The development certificate: made on first start and reused afterwards, so a browser
 * exception granted once keeps working. It names every loopback form a page may use.
 */
export async function loadOrCreateTls(dir: string): Promise<TlsPair> {
  const existing = await readPair(dir);
  if (existing) return existing;
  const notAfterDate = new Date(Date.now() + DAYS * 86_400_000);
  const pems = await selfsigned.generate([{ name: 'commonName', value: 'localhost' }], {
    keySize: 2048,
    notAfterDate,
    extensions: [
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
    ],
  });
  await mkdir(dir, { recursive: true });
  await writeAtomically(path.join(dir, 'key.pem'), pems.private, 0o600);
  await writeAtomically(path.join(dir, 'cert.pem'), pems.cert, 0o644);
  return { key: pems.private, cert: pems.cert };
}

/** The SHA-256 fingerprint of a PEM certificate, as colon-separated hex: what a client pins. */
export function fingerprintOf(cert: string): string {
  return new X509Certificate(cert).fingerprint256;
}
