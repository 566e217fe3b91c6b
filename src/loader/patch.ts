import type { Digester } from '../platform/digest.ts';
import { t } from '../text/text.ts';
import { encoder } from '../text/textCodec.ts';
import { PATCH_FORMAT } from '../text/names.ts';

/** What a patch reply gave: the record's text, or why there is none. */
export type Patched = { text: string; why?: undefined } | { text?: undefined; why: string };

// the format's numbers are base 64 in the digits 0-9 A-Z _ a-z ~, most significant first
const digit = (c: number) =>
  c > 47 && c < 58
    ? c - 48
    : c > 64 && c < 91
      ? c - 55
      : c == 95
        ? 36
        : c > 96 && c < 123
          ? c - 60
          : c == 126
            ? 63
            : -1;

/**
 * Applies a delta in Fossil's format to the base bytes: the result's bytes, or undefined when the
 * delta does not describe one. Every count and offset is checked against the base, the delta
 * and the size it announces, so a truncated or damaged delta ends here, never as a short or
 * long result. Its own checksum is not read: the digest of the whole result covers more.
 */
export function applyDelta(base: Uint8Array, delta: Uint8Array): Uint8Array | undefined {
  let at = 0;
  let pos = 0;
  // a number, or -1 where none starts
  const int = () => {
    let v = 0;
    let d: number;
    const from = pos;
    while ((d = digit(delta[pos])) >= 0) (v = v * 64 + d), pos++;
    return pos > from ? v : -1;
  };
  const size = int();
  if (size < 0 || delta[pos++] !== 10) return;
  const out = new Uint8Array(size);
  for (;;) {
    const n = int();
    const op = delta[pos++];
    if (n < 0) return;
    // "n@offset,": n bytes of the base from offset
    if (op === 64) {
      const from = int();
      if (from < 0 || delta[pos++] !== 44 || from + n > base.length || at + n > size) return;
      out.set(base.subarray(from, from + n), at);
    }
    // "n:" and n bytes that the delta carries
    else if (op === 58) {
      if (pos + n > delta.length || at + n > size) return;
      out.set(delta.subarray(pos, (pos += n)), at);
    }
    // "checksum;" ends it, exactly at the announced size and the delta's end
    else return op === 59 && at === size && pos === delta.length ? out : undefined;
    at += n;
  }
}

const hex = (bytes: ArrayBuffer) => Array.from(new Uint8Array(bytes), (b) => (b + 256).toString(16).slice(1)).join('');

/**
 * Makes a record's text from the installed record's text (`base`, as `JSON.stringify` gives the
 * cached record) and a patch reply's body: a first line of the format's name and the hex SHA-256
 * of the result's UTF-8 bytes, then the delta over the UTF-8 bytes. The delta's literal bytes
 * never split a character, so the body reads as text like any reply. Never rejects.
 */
export async function applyPatch(base: string, body: string, subtle: Digester | undefined): Promise<Patched> {
  const head = PATCH_FORMAT.length + 1;
  if (!body.startsWith(PATCH_FORMAT + ' ') || body.charCodeAt(head + 64) !== 10) return { why: t('patchNotPatch') };
  if (!subtle) return { why: t('patchNoDigest') };
  let bytes: Uint8Array | undefined;
  try {
    const utf8 = encoder as TextEncoder;
    // into a buffer of the largest size it can need: for a large record Chromium does this in
    // half the time that `encode` takes
    const into = new Uint8Array(base.length * 3);
    bytes = applyDelta(into.subarray(0, utf8.encodeInto(base, into).written), utf8.encode(body.slice(head + 65)));
  } catch {
    // a size no array can hold
  }
  if (!bytes) return { why: t('patchNoApply') };
  try {
    if (hex(await subtle.digest('SHA-256', bytes as Uint8Array<ArrayBuffer>)) !== body.slice(head, head + 64))
      return { why: t('patchDigest') };
  } catch {
    return { why: t('patchNoDigest') };
  }
  // a leading BOM is part of the text, as it was in the bytes digested
  return { text: new TextDecoder('utf-8', { ignoreBOM: true }).decode(bytes) };
}
