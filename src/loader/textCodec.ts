// Base64 over a byte form that encodes every UTF-16 unit on its own (UTF-8 inside the
// Basic Multilingual Plane, CESU-8 style pairs outside it). The alphabet is the standard
// one, so `en` is plain base64 of the byte form and any standard decoder can read it.

const KEY_STR = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/=';
const PAD = 64;

// symbol code -> alphabet position; 255 marks a character that `de` throws away
const POS = new Uint8Array(128).fill(255);
for (let i = 0; i < 65; i++) POS[KEY_STR.charCodeAt(i)] = i;

const SYM = new Uint8Array(65);
for (let i = 0; i < 65; i++) SYM[i] = KEY_STR.charCodeAt(i);

export type ByteForm = Uint8Array | ArrayLike<number>;

export function _utf8_encode(text: string): Uint8Array {
  const n = text.length;
  const out = new Uint8Array(n * 3);
  let o = 0;
  for (let i = 0; i < n; i++) {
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

const CHUNK = 0x2000;

function unitsToString(units: Uint16Array | Uint8Array, len: number): string {
  let s = '';
  for (let i = 0; i < len; i += CHUNK) {
    s += String.fromCharCode.apply(null, units.subarray(i, Math.min(i + CHUNK, len)) as unknown as number[]);
  }
  return s;
}

export function _utf8_decode(bytes: ByteForm): string {
  const n = bytes.length;
  const units = new Uint16Array(n);
  let u = 0;
  let i = 0;
  while (i < n) {
    const c = bytes[i];
    if (c < 0x80) {
      units[u++] = c;
      i += 1;
    } else if (c >= 0xc0 && c <= 0xdf) {
      const b2 = i + 1 < n ? bytes[i + 1] : 0;
      units[u++] = ((c & 0x1f) << 6) | (b2 & 63);
      i += 2;
    } else {
      const b2 = i + 1 < n ? bytes[i + 1] : 0;
      const b3 = i + 2 < n ? bytes[i + 2] : 0;
      units[u++] = ((c & 0x0f) << 12) | ((b2 & 63) << 6) | (b3 & 63);
      i += 3;
    }
  }
  return unitsToString(units, u);
}

function base64Encode(b: Uint8Array): string {
  const n = b.length;
  const out = new Uint8Array(Math.ceil(n / 3) * 4);
  let o = 0;
  let i = 0;
  for (const end = n - 2; i < end; i += 3) {
    const b1 = b[i], b2 = b[i + 1], b3 = b[i + 2];
    out[o++] = SYM[b1 >> 2];
    out[o++] = SYM[((b1 & 3) << 4) | (b2 >> 4)];
    out[o++] = SYM[((b2 & 15) << 2) | (b3 >> 6)];
    out[o++] = SYM[b3 & 63];
  }
  if (i < n) {
    const b1 = b[i];
    const b2 = i + 1 < n ? b[i + 1] : 0;
    out[o++] = SYM[b1 >> 2];
    out[o++] = SYM[((b1 & 3) << 4) | (b2 >> 4)];
    out[o++] = i + 1 < n ? SYM[(b2 & 15) << 2] : SYM[PAD];
    out[o++] = SYM[PAD];
  }
  return unitsToString(out, o);
}

function base64Decode(text: string): Uint8Array {
  const n = text.length;
  // keep only alphabet symbols, as positions
  const pos = new Uint8Array(n);
  let m = 0;
  for (let i = 0; i < n; i++) {
    const c = text.charCodeAt(i);
    if (c < 128) {
      const p = POS[c];
      if (p !== 255) pos[m++] = p;
    }
  }
  const out = new Uint8Array(Math.ceil(m / 4) * 3);
  let o = 0;
  for (let i = 0; i < m; i += 4) {
    // a short last group counts its missing symbols as position 0, not as the pad
    const e1 = pos[i];
    const e2 = i + 1 < m ? pos[i + 1] : 0;
    const e3 = i + 2 < m ? pos[i + 2] : 0;
    const e4 = i + 3 < m ? pos[i + 3] : 0;
    out[o++] = ((e1 << 2) | (e2 >> 4)) & 255;
    if (e3 !== PAD) out[o++] = (((e2 & 15) << 4) | (e3 >> 2)) & 255;
    if (e4 !== PAD) out[o++] = (((e3 & 3) << 6) | e4) & 255;
  }
  return out.subarray(0, o);
}

export function en(text: string): string {
  return base64Encode(_utf8_encode(String(text)));
}

export function de(text: string): string {
  return _utf8_decode(base64Decode(String(text)));
}

export const textCodec = {
  _keyStr: KEY_STR,
  en,
  de,
  _utf8_encode,
  _utf8_decode,
};

export type TextCodec = typeof textCodec;
