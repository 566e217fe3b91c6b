import type { Digester } from '../platform/digest.ts';
import { t } from '../text/text.ts';
import { hexByte, utf8, utf8Bytes } from '../text/textCodec.ts';
import { PATCH_FORMAT } from '../text/names.ts';

// The format's numbers are base 64 in these digits, most significant first. Past the delta's
// end a byte is undefined, which is the character 0 here: no digit.
const DIGITS = '0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ_abcdefghijklmnopqrstuvwxyz~';
const digit = (c: number) => DIGITS.indexOf(String.fromCharCode(c));

/**
 * Applies a delta in Fossil's format to the base's bytes: the result's bytes, or undefined when
 * the delta does not describe them. Every count is checked against the base, the delta and the
 * size it announces, so a truncated or damaged delta ends here; a size no array can hold
 * throws. The delta's own checksum is not read: the digest of the whole result covers more.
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
    else if (op === 59 && at === size && pos === delta.length) return out;
    else return;
    at += n;
  }
}

const PATCH_HEAD = RegExp('^' + PATCH_FORMAT + ' ([^]{64})\n');

const hex = (bytes: ArrayBuffer) => Array.from(new Uint8Array(bytes), hexByte).join('');

/**
 * Makes a record's text from the installed record's text (`base`, as `JSON.stringify` gives the
 * cached record) and a patch reply's body: a first line of the format's name and the hex SHA-256
 * of the result's UTF-8 bytes, then the delta over the UTF-8 bytes. The delta's literal bytes
 * never split a character, so the body reads as text like any reply. Rejects with the reason,
 * a text, where the body gives no record.
 */
export async function applyPatch(base: string, body: string, subtle: Digester | undefined): Promise<string> {
  // the format's name, a space, 64 characters of digest and a line's end
  const head = PATCH_HEAD.exec(body);
  if (!head) throw t('patchNotPatch');
  if (!subtle) throw t('patchNoDigest');
  let bytes: Uint8Array<ArrayBuffer> | undefined;
  let text: string | undefined;
  try {
    // the reply's text gives back the delta's bytes, whole characters as publish makes them;
    // the result's bytes are digested as they are, and read as text once
    bytes = applyDelta(utf8Bytes(base), utf8Bytes(body.slice(head[0].length))) as Uint8Array<ArrayBuffer>;
    text = bytes && (utf8 as TextDecoder).decode(bytes);
  } catch {
    // too large for an array, or bytes that are no UTF-8
  }
  if (text === undefined) throw t('patchNoApply');
  let digest: string;
  try {
    digest = hex(await subtle.digest('SHA-256', bytes!));
  } catch {
    throw t('patchNoDigest');
  }
  if (digest !== head[1]) throw t('patchDigest');
  return text;
}
