/*
 * Holds the text codec to one byte form and one lenient base64 reading, whichever platform helpers
 * it finds. The module is loaded again under changed globals to get builds with and without those
 * helpers, and the same tables and random texts run against them. A plain decoder written here and
 * Node's Buffer serve as yardsticks; where the platform base64 may be used, results are compared
 * with a build that lacks it. Globals have to be changed before an import, since the choice is
 * made at load time. The last block covers the separate flipped form of the fixed texts.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import fc from 'fast-check';
import * as platformBuilt from './textCodec.ts';

type Codec = typeof platformBuilt;

const hex = (bytes: ArrayLike<number>) =>
  Array.from(bytes, (b) => b.toString(16).toUpperCase().padStart(2, '0')).join(' ');
/**
 * Dropping empty pieces lets callers join an empty pad or an empty byte list with spaces; without
 * it parseInt('') would give NaN, stored as a 0 byte.
 */
const fromHex = (text: string) => Uint8Array.from(text.split(' ').filter(Boolean), (h) => parseInt(h, 16));
const units = (text: string) => Array.from(text, (_, i) => text.charCodeAt(i));
const fromUnits = (list: number[]) => String.fromCharCode(...list);

// The byte form read literally, one lead byte at a time: the yardstick for the fast paths.
function referenceDecode(bytes: ArrayLike<number>): string {
  // A follower past the end counts as 0, so E2 82 gives 0x2000 | 0x80 | 0 = 0x2080 rather than an
  // error.
  const at = (i: number) => (i < bytes.length ? bytes[i] : 0);
  let out = '';
  for (let i = 0; i < bytes.length; ) {
    const c = bytes[i];
    if (c < 0x80) {
      out += String.fromCharCode(c);
      i += 1;
    } else if (c >= 0xc0 && c <= 0xdf) {
      out += String.fromCharCode(((c & 0x1f) << 6) | (at(i + 1) & 0x3f));
      i += 2;
    } else {
      // Everything else takes three bytes: stray followers 0x80 to 0xBF as well as leads from 0xE0
      // up, of which only the low four bits count. F0 9F 98 80 thus gives 0 | 0x7C0 | 0x18 =
      // 0x7D8, and the 80 left over gives 0.
      out += String.fromCharCode(((c & 0x0f) << 12) | ((at(i + 1) & 0x3f) << 6) | (at(i + 2) & 0x3f));
      i += 3;
    }
  }
  return out;
}

// Texts of arbitrary 16-bit units, lone surrogate halves included, plus well-formed texts
// outside the Basic Multilingual Plane; long enough now and then to take the bulk paths.
const unit = fc.oneof(
  fc.integer({ min: 0, max: 0x7f }),
  fc.integer({ min: 0x80, max: 0x7ff }),
  fc.integer({ min: 0x800, max: 0xffff }),
  fc.integer({ min: 0xd800, max: 0xdfff }),
);
const anyText = fc.oneof(
  fc.array(unit, { maxLength: 40 }).map(fromUnits),
  fc.array(unit, { minLength: 200, maxLength: 1500 }).map(fromUnits),
  fc.string({ unit: 'binary', maxLength: 800 }),
);

// Byte forms that are well-formed UTF-8 (with or without four-byte sequences) or have stray
// bytes mixed in, so that both the platform decoder and the plain loop get their share.
const codePoint = (max: number) =>
  fc.oneof(
    fc.integer({ min: 0, max: 0x7f }),
    fc.integer({ min: 0x80, max: 0x7ff }),
    fc.integer({ min: 0x800, max: max }),
  );
/**
 * Surrogate halves are filtered out because Buffer would write them as the replacement character,
 * EF BF BD, not as the three-byte form the codec uses.
 */
const utf8Char = (max: number) =>
  codePoint(max)
    .filter((cp) => cp < 0xd800 || cp > 0xdfff)
    .map((cp) => Array.from(Buffer.from(String.fromCodePoint(cp), 'utf8')));
const strayBytes = fc.array(fc.integer({ min: 0, max: 255 }), { minLength: 1, maxLength: 3 });
/**
 * Four-byte sequences are valid UTF-8 that the codec must still read its own way, so a platform
 * decoder's result cannot be taken for them. The 12 to 1 weight keeps long well-formed stretches
 * between the stray bytes.
 */
const byteForm = fc
  .oneof(
    fc.array(utf8Char(0xffff), { maxLength: 400 }),
    fc.array(utf8Char(0x10ffff), { maxLength: 400 }),
    fc.array(fc.oneof({ weight: 12, arbitrary: utf8Char(0x10ffff) }, { weight: 1, arbitrary: strayBytes }), {
      maxLength: 400,
    }),
  )
  .map((parts) => Uint8Array.from(parts.flat()));

/**
 * Each 16-bit unit is encoded by itself, so U+1F600 takes six bytes where UTF-8 has the four bytes
 * F0 9F 98 80; lone halves survive for the same reason. The byte order mark rows guard against a
 * platform decoder, which drops a leading EF BB BF by default.
 */
const CODEC_CASES: [name: string, text: string, bytes: string][] = [
  ['ASCII', 'A', '41'],
  ['e acute', '\u00e9', 'C3 A9'],
  ['last two-byte unit', '\u07ff', 'DF BF'],
  ['euro sign', '\u20ac', 'E2 82 AC'],
  ['byte order mark', '\ufeff', 'EF BB BF'],
  ['byte order mark leading a long text', '\ufeff' + 'y'.repeat(600), 'EF BB BF' + ' 79'.repeat(600)],
  ['replacement character', '\ufffd', 'EF BF BD'],
  ['U+1F600 as a pair', '\ud83d\ude00', 'ED A0 BD ED B8 80'],
  ['lone high half', '\ud800', 'ED A0 80'],
  ['halves in the wrong order', '\ude00\ud83d', 'ED B8 80 ED A0 BD'],
];

// bytes of other encoders, or cut short, read as the byte form says
const LENIENT_BYTES: [name: string, bytes: string, units: number[]][] = [
  ['two-byte lead alone', 'C3', [0x00c0]],
  ['three-byte lead with one follower', 'E2 82', [0x2080]],
  ['four-byte sequence of another encoder', 'F0 9F 98 80', [0x07d8, 0x0000]],
  ['overlong NUL', 'C0 80', [0x0000]],
  ['follower bits not tested', 'C3 41', [0x00c1]],
  ['stray follower read as a three-byte lead', '80 41 42', [0x0042 | (0x01 << 6)]],
  ['lead 0xFF by its low four bits', 'FF BF BF', [0xffff]],
];

/**
 * A missing symbol is not a pad: the Q (16) ending TWFuQ counts as followed by zeros and gives 40
 * 00 00, while TQ== gives one byte. A pad drops only its own byte: in TW=u the second byte goes,
 * and u (46) still gives 2E as the third.
 */
const LENIENT_SYMBOLS: [name: string, input: string, bytes: string][] = [
  ['one byte', 'TQ==', '4D'],
  ['two bytes', 'TWE=', '4D 61'],
  ['three bytes', 'TWFu', '4D 61 6E'],
  ['spaces and line breaks anywhere', ' T\r\nW F\tu\n', '4D 61 6E'],
  ['hyphens, underscores and other characters dropped', 'T-W_F.u!', '4D 61 6E'],
  ['characters outside ASCII dropped', 'T\u00e9W\u20acF\ud83d\ude00u\udc00', '4D 61 6E'],
  ['decoding goes on after a pad', 'TQ==TWE=', '4D 4D 61'],
  ['pad as third symbol, digit fourth', 'TW=u', '4D 2E'],
  ['single symbol last group', 'TWFuQ', '4D 61 6E 40 00 00'],
  ['two-symbol last group without pads', 'TQ', '4D 00 00'],
  ['short last group followed by dropped characters', 'TWFuQ\n--', '4D 61 6E 40 00 00'],
  ['nothing but non-symbols', ' \n-_*', ''],
];

async function loadWithoutPlatformCodecs(): Promise<Codec> {
  vi.resetModules();
  vi.stubGlobal('TextEncoder', undefined);
  vi.stubGlobal('TextDecoder', undefined);
  try {
    // The await keeps the finally block from running until the module has been evaluated; a bare
    // return of the promise would put the globals back too early.
    return await import('./textCodec.ts');
  } finally {
    vi.unstubAllGlobals();
  }
}

// The platform's base64 as browsers ship it, in strict mode: ASCII whitespace skipped
// anywhere, whole groups of four, pads only to close the last one, and the bits the pads
// leave over all 0. Anything else is a SyntaxError. `taken` counts the texts it accepted.
const STRICT_FORM = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/][AQgw]==|[A-Za-z0-9+/]{2}[AEIMQUYcgkosw048]=)?$/;
const platformBase64 = {
  taken: 0,
  fromBase64(text: string, options?: { lastChunkHandling?: string }): Uint8Array {
    if (typeof text != 'string') throw new TypeError('not a string');
    if (options?.lastChunkHandling != 'strict') throw new Error('only strict reading is modelled');
    const bare = text.replace(/[\t\n\f\r ]/g, '');
    if (!STRICT_FORM.test(bare)) throw new SyntaxError('not strict base64');
    // Counted on the object by name, not through `this`, because fromBase64 is copied onto
    // Uint8Array.
    platformBase64.taken++;
    return new Uint8Array(Buffer.from(bare, 'base64'));
  },
  toBase64(this: Uint8Array): string {
    return Buffer.from(this.buffer, this.byteOffset, this.length).toString('base64');
  },
};

type Base64Statics = { fromBase64?: unknown };
type Base64Proto = { toBase64?: unknown };
const statics = Uint8Array as unknown as Base64Statics;
const proto = Uint8Array.prototype as unknown as Base64Proto;
/**
 * Taken before a fake is installed; either entry is undefined on a host without that method.
 * Restoring by descriptor rather than by assignment keeps attributes such as non-enumerable.
 */
const hostBase64 = [
  Object.getOwnPropertyDescriptor(statics, 'fromBase64'),
  Object.getOwnPropertyDescriptor(proto, 'toBase64'),
];
afterAll(() => {
  delete statics.fromBase64;
  delete proto.toBase64;
  if (hostBase64[0]) Object.defineProperty(statics, 'fromBase64', hostBase64[0]);
  if (hostBase64[1]) Object.defineProperty(proto, 'toBase64', hostBase64[1]);
});

// Loads the codec as it is built where the platform has (or, with `has` false, lacks)
// Uint8Array.fromBase64 and toBase64. The codec looks for them once, when it loads; the
// encoder, a method of every array, then stays in place for the rest of the file.
async function loadWithPlatformBase64(has: boolean): Promise<Codec> {
  vi.resetModules();
  Object.assign(statics, { fromBase64: has ? platformBase64.fromBase64 : undefined });
  if (has) proto.toBase64 = platformBase64.toBase64;
  try {
    return await import('./textCodec.ts');
  } finally {
    delete statics.fromBase64;
    if (hostBase64[0]) Object.defineProperty(statics, 'fromBase64', hostBase64[0]);
  }
}

const builds: [string, () => Promise<Codec>][] = [
  ['with TextEncoder/TextDecoder', async () => platformBuilt],
  ['without TextEncoder/TextDecoder', loadWithoutPlatformCodecs],
  ['with the platform base64', () => loadWithPlatformBase64(true)],
];

describe.each(builds)('text codec %s', (_, load) => {
  let codec: Codec;
  beforeAll(async () => {
    codec = await load();
  });
  afterAll(() => vi.resetModules());

  // long neighbours move the same bytes onto the bulk paths
  describe.each([
    ['alone', ''],
    ['inside long ASCII', 'x'.repeat(700)],
  ])('%s', (_, pad) => {
    const padHex = hex(Buffer.from(pad));
    const wrap = (bytes: string) => (pad ? `${padHex} ${bytes} ${padHex}` : bytes);

    it.each(CODEC_CASES)('byte form of %s', (_, text, bytes) => {
      const b = codec._utf8_encode(pad + text + pad);
      expect(hex(b)).toBe(wrap(bytes));
      expect(units(codec._utf8_decode(b))).toEqual(units(pad + text + pad));
      expect(codec.de(codec.en(pad + text + pad))).toBe(pad + text + pad);
    });

    it.each(LENIENT_BYTES)('decodes %s', (_, bytes, expected) => {
      // The pad goes only in front, because a cut-short sequence would take what comes next as its
      // follower: C3 before an x (78) would give 0xF8, not 0xC0.
      const got = codec._utf8_decode(fromHex(`${padHex} ${bytes}`));
      expect(units(got)).toEqual(units(pad + fromUnits(expected)));
    });
  });

  it('encodes one, two and three bytes with two, one and no pads', () => {
    // map calls en without its module object and with an index and array as extra arguments, so en
    // must not depend on either.
    expect(['', 'M', 'Ma', 'Man', 'Many'].map(codec.en)).toEqual(['', 'TQ==', 'TWE=', 'TWFu', 'TWFueQ==']);
  });

  it.each(LENIENT_SYMBOLS)('de: %s', (_, input, bytes) => {
    expect(units(codec.de(input))).toEqual(units(codec._utf8_decode(fromHex(bytes))));
  });

  it('decodes long encodings broken into lines, read as the digits alone', () => {
    const text = 'Größe 東京 \ud83d\ude00 '.repeat(300);
    const wrapped = codec.en(text).replace(/.{76}/g, '$&\r\n');
    expect(codec.de(wrapped)).toBe(text);
  });

  // Text a may end in a high half and b begin with a low one; they still join into a pair, since
  // each half has its own three bytes. Pads in the middle only close their group.
  it('decodes two encodings written one after the other to both texts', () => {
    fc.assert(fc.property(anyText, anyText, (a, b) => codec.de(codec.en(a) + codec.en(b)) === a + b));
  });

  it('gives back every text, lone surrogate halves included', () => {
    fc.assert(
      fc.property(anyText, (x) => codec.de(codec.en(x)) === x),
      { numRuns: 300 },
    );
  });

  it('encodes to standard base64 of the byte form', () => {
    fc.assert(
      fc.property(anyText, (x) => codec.en(x) === Buffer.from(codec._utf8_encode(x)).toString('base64')),
      { numRuns: 300 },
    );
  });

  it('reads standard base64 of any bytes as those bytes', () => {
    fc.assert(fc.property(byteForm, (b) => codec.de(Buffer.from(b).toString('base64')) === referenceDecode(b)));
  });

  it('reads any byte form as the plain reading of its lead bytes', () => {
    fc.assert(
      fc.property(byteForm, (b) => {
        const expected = referenceDecode(b);
        // The plain array matters because TextDecoder accepts only buffers and views, so a fast
        // path may not assume its input is one.
        return codec._utf8_decode(b) === expected && codec._utf8_decode(Array.from(b)) === expected;
      }),
      { numRuns: 400 },
    );
  });
});

it('uses the standard alphabet in its standard order with "=" as the pad', () => {
  const { textCodec } = platformBuilt;
  expect(textCodec._keyStr).toBe('ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/=');
  expect(textCodec.en('\u00ff\u00fe')).toBe(Buffer.from('\u00ff\u00fe', 'utf8').toString('base64'));
});

describe('the platform base64 path', () => {
  let fast: Codec;
  let loops: Codec;
  beforeAll(async () => {
    fast = await loadWithPlatformBase64(true);
    loops = await loadWithPlatformBase64(false);
  });
  afterAll(() => vi.resetModules());

  // encodings spoilt the ways hand-made or foreign input is: each edit either leaves the
  // strict form (the platform must refuse it) or keeps it (its bytes must be the same)
  const SYMBOLS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/=';
  const junk = fc.constantFrom(
    ' ',
    '\n',
    '\r\n',
    '\t',
    '\f',
    '\v',
    '\u00a0',
    '-',
    '_',
    '.',
    '=',
    '==',
    '\u00e9',
    '\ud83d',
  );
  // Each edit maps a text to a spoilt one: insert junk, cut the tail, strip the pads or replace
  // one symbol. Taking the offset modulo length + 1 allows an insertion at the very end.
  const edit = fc.oneof(
    fc.tuple(fc.nat(), junk).map(
      ([at, x]) =>
        (s: string) =>
          s.slice(0, at % (s.length + 1)) + x + s.slice(at % (s.length + 1)),
    ),
    fc.nat().map((at) => (s: string) => s.slice(0, at % (s.length + 1))),
    fc.constant((s: string) => s.replace(/=+$/, '')),
    fc.tuple(fc.nat(), fc.nat({ max: 64 })).map(([at, k]) => (s: string) => {
      // Math.max avoids a remainder by 0, which is NaN, when the text is empty; the replacement
      // then just adds a symbol.
      const i = at % Math.max(s.length, 1);
      return s.slice(0, i) + SYMBOLS[k] + s.slice(i + 1);
    }),
  );
  const dirty = fc
    .tuple(anyText, fc.array(edit, { minLength: 1, maxLength: 3 }))
    .map(([x, edits]) => edits.reduce((s, f) => f(s), fast.en(x)));
  // short texts go to the loops in any case: a long clean lead-in takes them past that
  const LEAD = 'TWFu'.repeat(130);
  const soup = fc
    .tuple(fc.boolean(), fc.string({ unit: fc.constantFrom(...SYMBOLS, ' ', '\n', '-', '\u00e9'), maxLength: 40 }))
    .map(([long, x]) => (long ? LEAD + x : x));

  it('encodes every text exactly as the loops do', () => {
    fc.assert(
      fc.property(anyText, (x) => fast.en(x) === loops.en(x)),
      { numRuns: 500 },
    );
  });

  it.each([
    ['encodings of any text', anyText.map((x) => loops.en(x))],
    ['standard base64 of any bytes', byteForm.map((b) => Buffer.from(b).toString('base64'))],
    ['spoilt encodings', dirty],
    ['symbol soup', soup],
  ])('decodes %s exactly as the loops do', (_, input) => {
    fc.assert(
      fc.property(input, (x) => fast.de(x) === loops.de(x)),
      { numRuns: 500 },
    );
  });

  // LEAD is 130 groups, 520 symbols, and goes to the platform, while its first 512 do not, so the
  // limit lies between. Of the LENIENT_SYMBOLS rows, four are strict once whitespace is skipped:
  // the one, two and three byte rows and the one with spaces and line breaks.
  it('takes long clean input and leaves short or lenient input to the loops', () => {
    const take = (x: string) => {
      const before = platformBase64.taken;
      fast.de(x);
      return platformBase64.taken > before;
    };
    const clean = [fast.en('Größe 東京 '.repeat(200)), LEAD, LEAD + 'TQ==', LEAD + 'TWE=', ' TW\r\nFu\n'.repeat(130)];
    expect(clean.map(take)).toEqual(clean.map(() => true));
    expect(['TQ==', 'TWFu', LEAD.slice(0, 512)].some(take)).toBe(false);
    // what the platform would read differently: no pads, a pad inside, stray bits, junk
    expect(LENIENT_SYMBOLS.map(([, input]) => take(LEAD + input)).filter(Boolean)).toHaveLength(4);
    // In TR== the R is 17, 010001, and leaves the bits 0001 behind its one byte, where Q (16)
    // leaves zeros; TWF= fails likewise, as F is 5, 000101.
    expect(['TQ', 'TWFuQ', 'TQ==TWE=', 'TW=u', 'TR==', 'TWF=', 'T-W_F.u', 'TWFu\v'].some((x) => take(LEAD + x))).toBe(
      false,
    );
  });
});

// The table is made with flip and t() reads it with flip, so a text that did not return after two
// passes would reach the page garbled.
describe('the fixed texts’ flipped form', () => {
  it('changes every ASCII character, keeps the rest, and is its own inverse', () => {
    fc.assert(
      fc.property(anyText, (text) => {
        const flipped = platformBuilt.flip(text);
        expect(flipped).toHaveLength(text.length);
        for (let i = 0; i < text.length; i++) {
          expect(flipped[i] === text[i]).toBe(text.charCodeAt(i) > 0x7f);
        }
        expect(platformBuilt.flip(flipped)).toBe(text);
      }),
      { numRuns: 300 },
    );
  });
});
