// Base64 over a byte form that encodes every UTF-16 unit on its own (UTF-8 inside the
// Basic Multilingual Plane, CESU-8 style pairs outside it). The alphabet is the standard
// one, so `en` is plain base64 of the byte form and any standard decoder can read it.
//
// The platform's TextEncoder/TextDecoder and, where it has them, its base64 methods do most
// of the work when the input is one they treat exactly like this codec does; `en` hands its
// byte form to `btoa` on an engine without them, and everything else goes through the plain
// loops.

const KEY_STR = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/=';
const PAD = 64;
const SKIP = 255;

// symbol code -> alphabet position; SKIP marks a character that `de` throws away
const POS = new Uint8Array(256).fill(SKIP);
for (let i = 0; i < 65; i++) POS[KEY_STR.charCodeAt(i)] = i;

// Surrogates are where this byte form and the platform's part: in a text its encoder joins
// pairs and replaces lone halves; from well-formed bytes its decoder gives them only for
// four-byte sequences. Written as a run up to the first one, the engines scan a text in one
// tight loop (several times faster than a plain search), and a text held one byte a
// character, which can hold none, not at all.
const HAS_SURROGATE = /^[^\uD800-\uDFFF]*[\uD800-\uDFFF]/;
/** the platform's UTF-8 encoder, shared with the loader's other users; false on a platform without one */
export const encoder = typeof TextEncoder == 'function' && new TextEncoder();
/**
 * The platform encoder's UTF-8 bytes of a text, written into a buffer of the largest size they
 * can need: for a large text Chromium does this in half the time that `encode` takes.
 */
export const utf8Bytes = (text: string): Uint8Array<ArrayBuffer> => {
  const out = new Uint8Array(text.length * 3);
  return out.subarray(0, (encoder as TextEncoder).encodeInto(text, out).written);
};
/** A byte as two lower-case hex digits: the byte above 256, its leading 1 cut off. */
export const hexByte = (b: number) => (b + 256).toString(16).slice(1);
// the BOM is kept: here it is just another unit; malformed bytes throw (the loop reads them)
export const utf8 = typeof TextDecoder == 'function' && new TextDecoder('utf-8', { ignoreBOM: true, fatal: true });
// The platform's own base64, where it has one (engines ship its decoder and encoder
// together): plain base64 of any byte form, so `en` hands every byte form to it. In `de` it
// reads only the strict form (groups of four, pads at the very end, no stray bits), where
// its bytes are the loops' bytes; it refuses everything else, which the lenient loops then
// read as ever.
const b64 = (Uint8Array as unknown as { fromBase64?(text: string, options: object): Uint8Array }).fromBase64;

export type ByteForm = Uint8Array | ArrayLike<number>;

function unitsToString(units: Uint16Array | Uint8Array): string {
  let s = '';
  // bounded so the argument list stays well inside every engine's limit
  for (let i = 0; i < units.length; i += 0x1000) {
    s += String.fromCharCode.apply(null, units.subarray(i, i + 0x1000) as unknown as number[]);
  }
  return s;
}

export function _utf8_encode(text: string): Uint8Array {
  // room for 3 bytes a unit
  const out = new Uint8Array(text.length * 3);
  // TextEncoder agrees with this byte form except on surrogates: it joins pairs into four
  // bytes and replaces lone halves
  if (encoder && !HAS_SURROGATE.test(text)) return out.subarray(0, encoder.encodeInto(text, out).written);
  let o = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x80) out[o++] = c;
    else if (c < 0x800) {
      out[o++] = 0xc0 | (c >> 6);
      out[o++] = 0x80 | (c & 63);
    } else {
      out[o++] = 0xe0 | (c >> 12);
      out[o++] = 0x80 | ((c >> 6) & 63);
      out[o++] = 0x80 | (c & 63);
    }
  }
  return out.subarray(0, o);
}

export function _utf8_decode(bytes: ByteForm): string {
  return decodeBytes(bytes);
}

// `room`, when given, holds at least one unit per byte
function decodeBytes(bytes: ByteForm, room?: Uint16Array): string {
  // below a few hundred bytes the platform decoder's fixed cost a call outweighs the loop
  if (utf8 && bytes instanceof Uint8Array && bytes.length > 512) {
    try {
      const s = utf8.decode(bytes);
      if (!HAS_SURROGATE.test(s)) return s;
    } catch {}
  }
  const n = bytes.length;
  const units = room || new Uint16Array(n);
  let u = 0;
  // a byte past the end reads as undefined, which the masks turn into the 0 it counts as
  for (let i = 0; i < n; ) {
    const c = bytes[i];
    if (c < 0x80) {
      units[u++] = c;
      i += 1;
    } else if (c >= 0xc0 && c <= 0xdf) {
      units[u++] = ((c & 0x1f) << 6) | (bytes[i + 1] & 63);
      i += 2;
    } else {
      units[u++] = ((c & 0x0f) << 12) | ((bytes[i + 1] & 63) << 6) | (bytes[i + 2] & 63);
      i += 3;
    }
  }
  return unitsToString(units.subarray(0, u));
}

export function en(text: string): string {
  const bytes = _utf8_encode(String(text));
  // the platform's base64 of a text one byte a character, where it has no base64 of bytes
  return b64 ? (bytes as unknown as { toBase64(): string }).toBase64() : btoa(unitsToString(bytes));
}

export function de(text: string): string {
  text = String(text);
  // a short text, such as the loader's own fixed texts, is quicker through the loops than
  // through the two fresh arrays the platform path takes
  if (b64 && text.length > 512) {
    try {
      return decodeBytes(b64(text, { lastChunkHandling: 'strict' }));
    } catch {}
  }
  const n = text.length;
  // The symbols' positions are gathered at the front of the buffer and decoded there, as the
  // output never overtakes the input; the units of the text come after them.
  // A short last group yields up to two bytes more than its symbols.
  const size = n + 2;
  const room = (size + 1) & ~1;
  const buf = new Uint8Array(room + 2 * size);
  const b = buf.subarray(0, size);
  // keep only alphabet symbols (a character beyond the table reads as undefined, no symbol
  // either), then decode them four at a time
  let m = 0;
  for (let i = 0; i < n; i++) {
    const p = POS[text.charCodeAt(i)];
    if (p < SKIP) b[m++] = p;
  }
  // a short last group counts its missing symbols as position 0, not as the pad: they read
  // these zeros (or, past the end of the room, undefined, which the bit operations take as
  // 0); the output, three bytes behind every four symbols, never reaches them first
  b.fill(0, m, m + 3);
  let o = 0;
  for (let j = 0; j < m; j += 4) {
    const e1 = b[j];
    const e2 = b[j + 1];
    const e3 = b[j + 2];
    const e4 = b[j + 3];
    b[o++] = (e1 << 2) | (e2 >> 4);
    if (e3 != PAD) b[o++] = (e2 << 4) | (e3 >> 2);
    if (e4 != PAD) b[o++] = (e3 << 6) | e4;
  }
  return decodeBytes(b.subarray(0, o), new Uint16Array(buf.buffer, room, size));
}

/**
 * The form of the loader's fixed texts in their table: each character of the ASCII range with
 * the low bits of its code flipped, everything else as it is; its own inverse. Not plain, yet
 * gzip finds the repeats between the texts as in plain text, where their base64 hid them and
 * cost the script about 400 bytes more.
 */
export const flip = (text: string): string =>
  text.replace(/[\0-\x7f]/g, (c) => String.fromCharCode(c.charCodeAt(0) ^ 6));

export const textCodec = {
  _keyStr: KEY_STR,
  en,
  de,
  _utf8_encode,
  _utf8_decode,
};

export type TextCodec = typeof textCodec;
