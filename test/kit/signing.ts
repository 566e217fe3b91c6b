// Bundle signing for the tests, written from the published format on its own, so that a drift of
// the shell's or the tools' canonical text shows as a failing test rather than passing unnoticed.
import { generateKeyPairSync, sign, type KeyObject } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export interface TestKey {
  privateKey: KeyObject;
  /** the public key as a build pins it: base64 of its raw point, the last 65 bytes of its SPKI form */
  pinned: string;
  /** writes the pair as `marovia keys` does, into `dir`, and returns the two paths */
  files(dir: string): { key: string; pub: string };
}

export function testKey(): TestKey {
  const { privateKey, publicKey } = generateKeyPairSync('ec', { namedCurve: 'P-256' });
  return {
    privateKey,
    pinned: publicKey.export({ type: 'spki', format: 'der' }).subarray(-65).toString('base64'),
    files(dir) {
      mkdirSync(dir, { recursive: true });
      const key = join(dir, 'bundle-signing.key');
      const pub = join(dir, 'bundle-signing.pub');
      writeFileSync(key, privateKey.export({ type: 'pkcs8', format: 'pem' }));
      writeFileSync(pub, publicKey.export({ type: 'spki', format: 'pem' }));
      return { key, pub };
    },
  };
}

export interface SignableRecord {
  appCSS?: unknown;
  varJS?: unknown;
  appJS?: unknown;
  linkedJS?: unknown;
  linkedIntegrity?: unknown;
  [field: string]: unknown;
}

/** The signed text: site and version trimmed, an absent linked script or integrity as null. */
export const canonical = (site: string, version: string, r: SignableRecord): string =>
  JSON.stringify([
    site.trim(),
    version.trim(),
    r.appCSS,
    r.varJS,
    r.appJS,
    r.linkedJS ?? null,
    r.linkedIntegrity ?? null,
  ]);

/** `record` with the `sig` that `key` makes for it as the record of `site` and `version`. */
export function signed<R extends SignableRecord>(key: TestKey, site: string, version: string, record: R): R {
  const text = Buffer.from(canonical(site, version, record), 'utf8');
  const sig = sign('sha256', text, { key: key.privateKey, dsaEncoding: 'ieee-p1363' }).toString('base64');
  return { ...record, sig };
}
