import { normalise } from './address.ts';
import type { Loader } from './state.ts';
import { t } from '../text/text.ts';
import { utf8Bytes } from '../text/textCodec.ts';
import { INTEGRITY_FIELD, SIG_FIELD } from '../text/names.ts';

// a bundle record, as the server sends it and the cache holds it
type Fields = Record<string, unknown>;

// One dictionary for both calls: each takes the members it knows (the curve on import, the hash
// on verify) and ignores the other.
const ECDSA_P256 = { name: 'ECDSA', namedCurve: 'P-256', hash: 'SHA-256' };

const bytes = (base64: string): Uint8Array<ArrayBuffer> => Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));

/**
 * The text a record's signature covers. Site and version are part of it, so a valid record cannot
 * be served as another version or for another site; they are trimmed as the addresses are.
 */
export function canonicalText(site: string, version: string, record: Fields): string {
  return JSON.stringify([
    normalise(site),
    normalise(version),
    record.appCSS,
    record.varJS,
    record[t('mainKey')],
    // an absent one is written as null: JSON has no undefined in a list
    record[t('linkedKey')],
    record[INTEGRITY_FIELD],
  ]);
}

/**
 * The pinned keys, imported once per page. The boot asks for them first, so that the import is
 * done by the time the first record arrives; a key the platform refuses verifies nothing.
 */
export function keyring(loader: Loader, subtle: SubtleCrypto): Promise<CryptoKey[]> {
  const { state } = loader;
  if (!state.keyring) {
    // async, so that a key that is not even base64 is a refusal too, not a throw
    state.keyring = Promise.all(
      state
        .bundleKeys!.split(',')
        .map(async (key) => subtle.importKey('raw', bytes(key), ECDSA_P256, false, ['verify'])),
    );
    // handled here too: a refusal before any record arrives is no unhandled rejection
    state.keyring.catch(() => {});
  }
  return state.keyring;
}

/**
 * Checks a record of `site` and `version` against the build's pinned keys. Resolves to undefined
 * when one of them verifies the record's signature, otherwise to the load-error detail that says
 * why not; it never rejects.
 */
export async function verifyRecord(
  loader: Loader,
  site: string,
  version: string,
  record: Fields | null,
): Promise<string | undefined> {
  const subtle: SubtleCrypto | undefined = loader.platform.globals.crypto?.subtle;
  if (!subtle) return t('sigUnavailable');
  // a reply of JSON null (or any non-object) is a record without a signature
  const sig = record?.[SIG_FIELD];
  // without its integrity nothing covers a linked script's content, which the browser then loads unchecked
  if (sig == null || (record![t('linkedKey')] && !record![INTEGRITY_FIELD])) return t('sigMissing');
  try {
    const keys = keyring(loader, subtle);
    const text = utf8Bytes(canonicalText(site, version, record!));
    const signature = bytes(sig as string);
    for (const key of await keys) if (await subtle.verify(ECDSA_P256, key, signature, text)) return;
  } catch {
    // a signature that is not base64 (or a key the platform cannot read) verifies nothing
  }
  return t('sigMismatch');
}
