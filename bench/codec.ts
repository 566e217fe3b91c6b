// Throughput of the text codec beside Node's own base64 (Buffer) and a naive port of the
// same algorithm (string concatenation, charAt/indexOf on the alphabet).
// Run alone with `npx tsx bench/codec.ts`, or with the other benchmarks via `npm run bench`.

import { realpathSync } from 'node:fs';
import { pathToFileURL } from 'node:url';
import { de, en } from '../src/text/textCodec.ts';

// ---- the naive port: the reference the codec has to beat by a wide margin ----

const KEY = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/=';

function naiveUtf8Encode(text: string): string {
  let out = '';
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x80) out += String.fromCharCode(c);
    else if (c < 0x800) out += String.fromCharCode(0xc0 | (c >> 6), 0x80 | (c & 63));
    else out += String.fromCharCode(0xe0 | (c >> 12), 0x80 | ((c >> 6) & 63), 0x80 | (c & 63));
  }
  return out;
}

function naiveUtf8Decode(bytes: string): string {
  let out = '';
  let i = 0;
  while (i < bytes.length) {
    const c = bytes.charCodeAt(i);
    const b2 = i + 1 < bytes.length ? bytes.charCodeAt(i + 1) : 0;
    const b3 = i + 2 < bytes.length ? bytes.charCodeAt(i + 2) : 0;
    if (c < 0x80) {
      out += String.fromCharCode(c);
      i += 1;
    } else if (c >= 0xc0 && c <= 0xdf) {
      out += String.fromCharCode(((c & 0x1f) << 6) | (b2 & 63));
      i += 2;
    } else {
      out += String.fromCharCode(((c & 0x0f) << 12) | ((b2 & 63) << 6) | (b3 & 63));
      i += 3;
    }
  }
  return out;
}

function naiveEn(text: string): string {
  const b = naiveUtf8Encode(text);
  let out = '';
  for (let i = 0; i < b.length; i += 3) {
    const b1 = b.charCodeAt(i);
    const has2 = i + 1 < b.length,
      has3 = i + 2 < b.length;
    const b2 = has2 ? b.charCodeAt(i + 1) : 0;
    const b3 = has3 ? b.charCodeAt(i + 2) : 0;
    out += KEY.charAt(b1 >> 2);
    out += KEY.charAt(((b1 & 3) << 4) | (b2 >> 4));
    out += KEY.charAt(has2 ? ((b2 & 15) << 2) | (b3 >> 6) : 64);
    out += KEY.charAt(has3 ? b3 & 63 : 64);
  }
  return out;
}

function naiveDe(text: string): string {
  const s = text.replace(/[^A-Za-z0-9+/=]/g, '');
  let bytes = '';
  for (let i = 0; i < s.length; i += 4) {
    const e1 = KEY.indexOf(s.charAt(i));
    const e2 = i + 1 < s.length ? KEY.indexOf(s.charAt(i + 1)) : 0;
    const e3 = i + 2 < s.length ? KEY.indexOf(s.charAt(i + 2)) : 0;
    const e4 = i + 3 < s.length ? KEY.indexOf(s.charAt(i + 3)) : 0;
    bytes += String.fromCharCode(((e1 << 2) | (e2 >> 4)) & 255);
    if (e3 !== 64) bytes += String.fromCharCode((((e2 & 15) << 4) | (e3 >> 2)) & 255);
    if (e4 !== 64) bytes += String.fromCharCode((((e3 & 3) << 6) | e4) & 255);
  }
  return naiveUtf8Decode(bytes);
}

// ---- data: deterministic, so runs compare ----

function rng(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = Math.imul(s ^ (s >>> 15), 1 | s);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const WORDS = [
  'loader',
  'version',
  'bundle',
  'site',
  'request',
  'status',
  'error',
  'cache',
  '{"l":4000,',
  '"m":"ok"}',
  '12345',
  'https://x.example/v1',
];
const MIXED = [
  'café',
  'naïve',
  'Größe',
  'señor',
  'Ελλάδα',
  'Москва',
  '東京都',
  '漢字テキスト',
  '한국어',
  '😀',
  '🚀✨',
  '👍🏽',
  'ok',
  'the',
  'value',
  '€42',
];

function pick<T>(r: () => number, list: T[]): T {
  return list[Math.floor(r() * list.length)];
}

// texts of about `size` UTF-8 bytes (ASCII: exactly) or of exactly `units` UTF-16 units
export function asciiText(size: number): string {
  const r = rng(1);
  let s = '';
  while (s.length < size) s += pick(r, WORDS) + ' ';
  return s.slice(0, size);
}

// `inPlane` keeps to the Basic Multilingual Plane, where the byte form is plain UTF-8
export function mixedText(size: number, seed: number, inPlane = false): string {
  const r = rng(seed);
  const words = inPlane ? MIXED.filter((w) => !/[\uD800-\uDFFF]/.test(w)) : MIXED;
  const parts: string[] = [];
  let bytes = 0;
  while (bytes < size) {
    const w = (r() < 0.5 ? pick(r, words) : pick(r, WORDS)) + ' ';
    parts.push(w);
    bytes += Buffer.byteLength(w);
  }
  return parts.join('');
}

export function shortTexts(count: number, units: number): string[] {
  const r = rng(7);
  const out: string[] = [];
  for (let k = 0; k < count; k++) {
    let s = '';
    for (;;) {
      const w = (r() < 0.5 ? pick(r, MIXED) : pick(r, WORDS)) + ' ';
      if (s.length + w.length > units) break;
      s += w;
    }
    out.push(s.padEnd(units, '.'));
  }
  return out;
}

// ---- timing ----

type Op = (text: string) => string;
interface Impl {
  name: string;
  en: Op;
  de: Op;
}

const IMPLS: Impl[] = [
  { name: 'ours', en, de },
  {
    name: 'Buffer',
    en: (t) => Buffer.from(t, 'utf8').toString('base64'),
    de: (b) => Buffer.from(b, 'base64').toString('utf8'),
  },
  { name: 'naive', en: naiveEn, de: naiveDe },
];

let sink = 0;

// MB/s of `ops` over their inputs, counting the UTF-8 size of the plain texts for every
// implementation and both directions, so that ratios are ratios of time. Several ops
// take turns run by run.
function measure(ops: { op: Op; inputs: string[]; minMs: number }[], mb: number, runs: number): number[] {
  const passes = ops.map(({ op, inputs }) => () => {
    for (const x of inputs) sink += op(x).length;
  });
  for (const pass of passes) {
    pass(); // warm-up
    pass();
  }
  const rates: number[][] = ops.map(() => []);
  for (let r = 0; r < runs; r++) {
    ops.forEach(({ minMs }, k) => {
      let count = 0;
      const t0 = performance.now();
      let t = t0;
      do {
        passes[k]();
        count++;
        t = performance.now();
      } while (t - t0 < minMs);
      rates[k].push((mb * count) / ((t - t0) / 1000));
    });
  }
  return rates.map((list) => list.sort((x, y) => x - y)[list.length >> 1]);
}

function fmt(n: number, digits = 0): string {
  return n >= 100 ? n.toFixed(digits) : n.toPrecision(3);
}

export async function run(): Promise<void> {
  const MiB = 1 << 20;
  const sets: { name: string; plain: string[] }[] = [
    { name: '1 MiB ASCII', plain: [asciiText(MiB)] },
    { name: '1 MiB mixed', plain: [mixedText(MiB, 3)] },
    { name: '1000 x 200 mixed', plain: shortTexts(1000, 200) },
  ];
  const RUNS = 7;
  const rows: string[][] = [['data', 'op', 'ours', 'Buffer', 'naive', 'ours/Buffer', 'ours/naive']];
  for (const set of sets) {
    const encoded = set.plain.map(en);
    // the reference must compute the same thing, or the comparison means nothing
    set.plain.forEach((x, k) => {
      if (naiveEn(x) !== encoded[k] || naiveDe(encoded[k]) !== x || de(encoded[k]) !== x) {
        throw new Error(`codec and naive port disagree on ${set.name}`);
      }
    });
    const buffered = set.plain.map((x) => Buffer.from(x, 'utf8').toString('base64'));
    const mb = set.plain.reduce((a, x) => a + Buffer.byteLength(x), 0) / 1e6;
    for (const dir of ['en', 'de'] as const) {
      const job = (impl: Impl) => ({
        op: impl[dir],
        inputs: dir === 'en' ? set.plain : impl.name === 'Buffer' ? buffered : encoded,
        minMs: impl.name === 'naive' ? 100 : 40,
      });
      // Each in a block of its own: taking turns would charge one the collector's work for
      // another's garbage (Buffer then looks twice as slow as it is alone).
      const rate = IMPLS.map((impl) => measure([job(impl)], mb, impl.name === 'naive' ? 3 : RUNS)[0]);
      rows.push([
        set.name,
        dir,
        fmt(rate[0]),
        fmt(rate[1]),
        fmt(rate[2]),
        fmt(rate[0] / rate[1], 2) + 'x',
        fmt(rate[0] / rate[2], 1) + 'x',
      ]);
    }
  }
  const widths = rows[0].map((_, c) => Math.max(...rows.map((r) => r[c].length)));
  console.log(
    `text codec, MB/s of plain text (UTF-8 size), median of ${RUNS} runs (naive: 3) after warm-up, node ${process.version}`,
  );
  for (const r of rows) {
    console.log(r.map((cell, c) => (c < 2 ? cell.padEnd(widths[c]) : cell.padStart(widths[c]))).join('  '));
  }
  if (sink < 0) console.log(sink);
}

if (process.argv[1] && import.meta.url === pathToFileURL(realpathSync(process.argv[1])).href) await run();
