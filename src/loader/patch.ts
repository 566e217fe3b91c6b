import type { Digester } from '../platform/digest.ts';
import { t } from '../text/text.ts';
import { hexByte, utf8Bytes } from '../text/textCodec.ts';
import { PATCH_FORMAT } from '../text/names.ts';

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

// UTF-8 bytes of one UTF-16 unit: a surrogate pair's two units make its four bytes
const bytesOf = (c: number) => (c < 0x80 ? 1 : c < 0x800 || (c & 0xf800) === 0xd800 ? 2 : 3);

/**
 * Applies a delta in Fossil's format over UTF-8 bytes, read as text, to the base text: the
 * result, or undefined when the delta does not describe one. Every count is checked against
 * the base, the delta and the size it announces, so a truncated or damaged delta ends here. The
 * work stays on texts: copies are sliced from the base, which saves encoding all of it and
 * decoding all of the result; so every piece must be whole characters, as our patches' are.
 * The delta's own checksum is not read: the digest of the whole result covers more.
 */
export function applyDelta(base: string, delta: string): string | undefined {
  let at = 0;
  let pos = 0;
  // a number, or -1 where none starts
  const int = () => {
    let v = 0;
    let d: number;
    const from = pos;
    while ((d = digit(delta.charCodeAt(pos))) >= 0) (v = v * 64 + d), pos++;
    return pos > from ? v : -1;
  };
  const size = int();
  if (size < 0 || delta.charCodeAt(pos++) !== 10) return;
  // literal texts, and copies as the byte offsets of their start and end in the base
  const pieces: Array<string | number[]> = [];
  const offsets: number[] = [];
  for (;;) {
    const n = int();
    const op = delta.charCodeAt(pos++);
    if (n < 0) return;
    // "n@offset,": n bytes of the base from offset
    if (op === 64) {
      const from = int();
      if (from < 0 || delta.charCodeAt(pos++) !== 44) return;
      pieces.push([from, from + n]);
      offsets.push(from, from + n);
    }
    // "n:" and n bytes that the delta carries
    else if (op === 58) {
      const from = pos;
      for (let bytes = 0; bytes < n; bytes += bytesOf(delta.charCodeAt(pos++))) if (pos >= delta.length) return;
      pieces.push(delta.slice(from, pos));
    }
    // "checksum;" ends it, exactly at the announced size and the delta's end
    else if (op === 59 && at === size && pos === delta.length) break;
    else return;
    at += n;
  }
  // the byte offsets as places in the base text, found in one pass in their order
  const unit = new Map<number, number>();
  let bytes = 0;
  let u = 0;
  for (const want of offsets.sort((a, b) => a - b)) {
    while (bytes < want && u < base.length) bytes += bytesOf(base.charCodeAt(u++));
    if (bytes !== want) return;
    unit.set(want, u);
  }
  return pieces.map((p) => (typeof p === 'string' ? p : base.slice(unit.get(p[0]), unit.get(p[1])))).join('');
}

const hex = (bytes: ArrayBuffer) => Array.from(new Uint8Array(bytes), hexByte).join('');

/**
 * Makes a record's text from the installed record's text (`base`, as `JSON.stringify` gives the
 * cached record) and a patch reply's body: a first line of the format's name and the hex SHA-256
 * of the result's UTF-8 bytes, then the delta over the UTF-8 bytes. The delta's literal bytes
 * never split a character, so the body reads as text like any reply. Rejects with the reason,
 * a text, where the body gives no record.
 */
export async function applyPatch(base: string, body: string, subtle: Digester | undefined): Promise<string> {
  const head = PATCH_FORMAT.length + 1;
  if (!body.startsWith(PATCH_FORMAT + ' ') || body.charCodeAt(head + 64) !== 10) throw t('patchNotPatch');
  if (!subtle) throw t('patchNoDigest');
  const text = applyDelta(base, body.slice(head + 65));
  if (text === undefined) throw t('patchNoApply');
  let digest: string;
  try {
    digest = hex(await subtle.digest('SHA-256', utf8Bytes(text)));
  } catch {
    throw t('patchNoDigest');
  }
  if (digest !== body.slice(head, head + 64)) throw t('patchDigest');
  return text;
}
