// Bundle-signing keys as the tools read them: ECDSA P-256, the private half as PKCS#8 PEM for
// signing, the public half as SPKI PEM for pinning in a build.
import { createPrivateKey, createPublicKey, sign, verify, type KeyObject } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { canonicalText } from '../src/loader/signature.ts';
import { BuildError } from './errors.ts';

export const KEY_FILE = 'bundle-signing.key';
export const PUBLIC_FILE = 'bundle-signing.pub';
const MAKE = 'make a pair with: npx marovia keys';

function readKeyFile(flag: string, file: string): string {
  try {
    return readFileSync(file, 'utf8');
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    const why = code === 'ENOENT' ? 'does not exist' : code === 'EISDIR' ? 'is a folder' : `cannot be read (${code})`;
    throw new BuildError(`${flag} ${file} ${why}; ${MAKE}`);
  }
}

/** What kind of key a PEM holds, for error texts; undefined when it holds none. */
function describe(pem: string): { key: KeyObject; isPrivate: boolean } | undefined {
  for (const isPrivate of [true, false]) {
    try {
      return { key: isPrivate ? createPrivateKey(pem) : createPublicKey(pem), isPrivate };
    } catch {
      // not this kind
    }
  }
  return undefined;
}

function checkP256(flag: string, file: string, key: KeyObject): void {
  const curve = key.asymmetricKeyDetails?.namedCurve;
  if (key.asymmetricKeyType === 'ec' && curve === 'prime256v1') return;
  const kind =
    key.asymmetricKeyType === 'ec' ? `an EC key on ${curve}` : `an ${key.asymmetricKeyType?.toUpperCase()} key`;
  throw new BuildError(`${flag} ${file} is ${kind}, not an ECDSA P-256 key; ${MAKE}`);
}

function parse(flag: string, file: string): { key: KeyObject; isPrivate: boolean } {
  const pem = readKeyFile(flag, file);
  const found = /-----BEGIN [A-Z ]+-----/.test(pem) ? describe(pem) : undefined;
  if (found === undefined) {
    const encrypted = /ENCRYPTED/.test(pem) ? ' (an encrypted key: give it without a passphrase)' : '';
    throw new BuildError(`${flag} ${file} is not a PEM key file${encrypted}; ${MAKE}`);
  }
  checkP256(flag, file, found.key);
  return found;
}

/** The private key to sign with; a public key or any other kind of key is refused in one line. */
export function readSigningKey(flag: string, file: string): KeyObject {
  const { key, isPrivate } = parse(flag, file);
  if (!isPrivate)
    throw new BuildError(`${flag} ${file} is a public key; sign with the private key (${KEY_FILE}) of the pair`);
  return key;
}

/** Standard base64 of a P-256 public key's raw form: 0x04, then x and y (65 bytes). */
export function rawPoint(key: KeyObject): string {
  const { x, y } = key.export({ format: 'jwk' });
  const point = [Buffer.from([4]), Buffer.from(x!, 'base64url'), Buffer.from(y!, 'base64url')];
  return Buffer.concat(point).toString('base64');
}

/**
 * The public key to pin, as standard base64 of its raw form: the shipped script holds the point
 * alone, without the 26 bytes of SPKI wrapping that say only "a P-256 key". A private key is
 * refused: only the public half belongs in an app.
 */
export function readPinnedKey(flag: string, file: string): string {
  const { key, isPrivate } = parse(flag, file);
  if (isPrivate) {
    throw new BuildError(
      `${flag} ${file} is a private key; pin the public key (${PUBLIC_FILE}): only the public half belongs in an app`,
    );
  }
  return rawPoint(key);
}

/** The signature of a record of `site` and `version`: base64 of the 64-byte r‖s form. */
export function signRecord(key: KeyObject, site: string, version: string, record: Record<string, unknown>): string {
  const text = Buffer.from(canonicalText(site, version, record), 'utf8');
  return sign('sha256', text, { key, dsaEncoding: 'ieee-p1363' }).toString('base64');
}

/** Whether `record` carries a signature of `key`'s pair for `site` and `version`, as the shell checks it. */
export function isSignedBy(key: KeyObject, site: string, version: string, record: Record<string, unknown>): boolean {
  if (typeof record.sig !== 'string') return false;
  const text = Buffer.from(canonicalText(site, version, record), 'utf8');
  return verify('sha256', text, { key, dsaEncoding: 'ieee-p1363' }, Buffer.from(record.sig, 'base64'));
}
