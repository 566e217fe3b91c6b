// The text codec in headless Chromium beside the platform's own path for the same work:
// `de` against Uint8Array.fromBase64 + TextDecoder, `en` against TextEncoder + toBase64, on
// 1 MiB texts. The codec is loaded twice in one page: as it runs there, and with the
// platform's base64 hidden while it loads, which gives the plain loops of older engines.
// Run alone with `npx tsx bench/codecChromium.ts` (RUNS=n for more runs), or via `npm run bench`.

import { build } from 'esbuild';
import fc from 'fast-check';
import { chromium, type Browser } from 'playwright-core';
import { findChromium } from '../test/e2e/globalSetup.ts';
import { CHROMIUM_ARGS } from '../test/kit/chromium.ts';
import { asciiText, mixedText, shortTexts } from './codec.ts';
import { atLeast, missed, runAlone } from './verdict.ts';

const RUNS = Math.max(5, Number(process.env.RUNS ?? 15));
const TARGET = 0.8;
const BLOCK_MS = 40;

async function codecScript(): Promise<string> {
  const out = await build({
    entryPoints: [new URL('../src/text/textCodec.ts', import.meta.url).pathname],
    bundle: true,
    format: 'iife',
    globalName: '__codec',
    target: 'es2022',
    write: false,
  });
  return out.outputFiles[0].text;
}

// In-page helpers, plain script so that nothing of the bench's own compiler leaks in.
const HELPERS = `
const encoder = new TextEncoder();
const decoder = new TextDecoder();
window.__platform = {
  en: (t) => encoder.encode(t).toBase64(),
  de: (b) => decoder.decode(Uint8Array.fromBase64(b)),
};
window.__sink = 0;
// One block: the op over its inputs again and again for at least ms; MB/s of plain text.
window.__block = (impl, dir, inputs, mb, ms) => {
  const op = impl === 'platform' ? __platform[dir] : window['__' + impl][dir];
  if (window.gc) gc();
  let count = 0;
  const t0 = performance.now();
  let t = t0;
  do {
    for (const x of inputs) __sink += op(x).length;
    count++;
    t = performance.now();
  } while (t - t0 < ms);
  return (mb * count) / ((t - t0) / 1000);
};
`;

// Spoilt forms of an encoding that the platform's strict reading refuses or reads on its own
// terms; the codec's fast path must give exactly what the loops give for each.
const VARIANTS = `
window.__variants = (enc) => [
  enc,
  enc.replace(/.{76}/g, '$&\\r\\n'),
  enc.replace(/=+$/, ''),
  enc.slice(0, -1),
  enc.slice(0, enc.length >> 1) + '-' + enc.slice(enc.length >> 1),
  enc.slice(0, 4000) + '=' + enc.slice(4000),
  enc + 'TQ==',
  enc.replace(/A/, '\\u00e9'),
];
`;

interface DataSet {
  name: string;
  plain: string[];
  // whether its byte form is standard UTF-8, so that the platform path computes the same thing
  sameBytes: boolean;
}

const median = (list: number[]) => [...list].sort((a, b) => a - b)[list.length >> 1];
const fmt = (n: number) => (n >= 100 ? n.toFixed(0) : n.toPrecision(3));

export async function run(): Promise<void> {
  const executablePath = findChromium();
  if (!executablePath) {
    console.log('(codec in Chromium: no chromium found, skipped; set MAROVIA_CHROMIUM)');
    missed('codec in Chromium: ours / platform path', 'no chromium (set MAROVIA_CHROMIUM)');
    return;
  }
  const MiB = 1 << 20;
  const sets: DataSet[] = [
    { name: '1 MiB ASCII', plain: [asciiText(MiB)], sameBytes: true },
    { name: '1 MiB mixed, BMP', plain: [mixedText(MiB, 3, true)], sameBytes: true },
    { name: '1 MiB mixed, emoji', plain: [mixedText(MiB, 3)], sameBytes: false },
    // the loader's own use: many short texts, where the fast path must cost the loops nothing
    { name: '1000 x 200 mixed', plain: shortTexts(1000, 200), sameBytes: false },
  ];
  const script = await codecScript();
  let browser: Browser | undefined;
  try {
    browser = await chromium.launch({
      executablePath,
      headless: true,
      args: [...CHROMIUM_ARGS, '--js-flags=--expose-gc'],
    });
    const page = await browser.newPage();
    const version = browser.version();
    const hasBase64 = await page.evaluate(
      () => typeof (Uint8Array as unknown as { fromBase64?: unknown }).fromBase64 === 'function',
    );
    // the loops first, loaded while the platform's base64 is out of sight
    await page.addScriptTag({
      content: `window.__hidden = [Uint8Array.fromBase64, Uint8Array.prototype.toBase64];
delete Uint8Array.fromBase64; delete Uint8Array.prototype.toBase64;`,
    });
    await page.addScriptTag({ content: `${script}\nwindow.__loops = __codec;` });
    await page.addScriptTag({
      content: `Uint8Array.fromBase64 = __hidden[0]; Uint8Array.prototype.toBase64 = __hidden[1];`,
    });
    await page.addScriptTag({ content: `${script}\nwindow.__fast = __codec;\n${HELPERS}\n${VARIANTS}` });
    if (!hasBase64) {
      console.log(`(Chromium ${version} has no Uint8Array.fromBase64: the fast path is not taken)`);
      missed('codec in Chromium: ours / platform path', `Chromium ${version} has no platform base64`);
      return;
    }
    // texts ending in symbols, pads, whitespace and junk, where the strict and the lenient
    // readings part most often, after a clean lead-in long enough for the fast path
    const soup = fc
      .sample(
        fc.string({ unit: fc.constantFrom(...'TWFuQRgw4+/=', ' ', '\n', '\f', '\v', '-', '\u00e9'), maxLength: 24 }),
        { numRuns: 5000, seed: 9 },
      )
      .map((x) => 'TWFu'.repeat(130) + x);
    const odd = await page.evaluate((list) => {
      const w = window as unknown as Record<string, any>;
      return list.find((x) => w.__fast.de(x) !== w.__loops.de(x));
    }, soup);
    if (odd !== undefined) throw new Error(`codec in Chromium: de(${JSON.stringify(odd)}) differs from the loops`);

    const rows: string[][] = [
      ['data', 'op', 'ours', 'platform', 'loops', 'ours/platform', 'loops/platform', 'ours/loops', ''],
    ];
    for (const set of sets) {
      const mb = set.plain.reduce((a, x) => a + Buffer.byteLength(x), 0) / 1e6;
      // the same results, or the timings mean nothing
      const problem = await page.evaluate(
        ({ plain, sameBytes }) => {
          const w = window as unknown as Record<string, any>;
          for (const x of plain) {
            const enc = w.__loops.en(x);
            if (w.__fast.en(x) !== enc) return 'en differs from the loops';
            if (w.__fast.de(enc) !== x || w.__loops.de(enc) !== x) return 'de does not give the text back';
            if (sameBytes && (w.__platform.en(x) !== enc || w.__platform.de(enc) !== x))
              return 'the platform path computes something else';
            const bad = (w.__variants(enc) as string[]).findIndex((v) => w.__fast.de(v) !== w.__loops.de(v));
            if (bad >= 0) return `de of variant ${bad} differs from the loops`;
          }
          return '';
        },
        { plain: set.plain, sameBytes: set.sameBytes },
      );
      if (problem) throw new Error(`codec in Chromium, ${set.name}: ${problem}`);
      await page.evaluate((plain) => {
        const w = window as unknown as Record<string, any>;
        w.__input = { en: plain, de: plain.map(w.__fast.en) };
      }, set.plain);
      for (const dir of ['de', 'en'] as const) {
        const impls = ['fast', 'platform', 'loops'];
        const rates: number[][] = impls.map(() => []);
        // warm-up, then runs that take turns, each starting with a different one
        for (let r = -2; r < RUNS; r++) {
          for (let k = 0; k < impls.length; k++) {
            const i = (k + Math.max(r, 0)) % impls.length;
            const rate = await page.evaluate(
              ({ impl, dir, mb, ms }) => {
                const w = window as unknown as Record<string, any>;
                return w.__block(impl, dir, w.__input[dir], mb, ms) as number;
              },
              { impl: impls[i], dir, mb, ms: BLOCK_MS },
            );
            if (r >= 0) rates[i].push(rate);
          }
        }
        const ratio = (i: number) => median(rates[i].map((x, r) => x / rates[1][r]));
        const ours = ratio(0);
        const verdict = !set.sameBytes
          ? 'no target: byte form is not UTF-8'
          : ours >= TARGET
            ? `meets >= ${TARGET}x`
            : `BELOW ${TARGET}x`;
        if (set.sameBytes) atLeast(`codec in Chromium: ${dir} ${set.name}, ours / platform path`, ours, TARGET, 'x', 2);
        rows.push([
          set.name,
          dir,
          fmt(median(rates[0])),
          fmt(median(rates[1])),
          fmt(median(rates[2])),
          `${ours.toFixed(2)}x`,
          `${ratio(2).toFixed(2)}x`,
          `${median(rates[0].map((x, r) => x / rates[2][r])).toFixed(2)}x`,
          verdict,
        ]);
      }
    }
    const widths = rows[0].map((_, c) => Math.max(...rows.map((r) => r[c].length)));
    console.log(
      `text codec in Chromium ${version}, MB/s of plain text (UTF-8 size), median of ${RUNS} interleaved runs; ratios are medians of run-by-run ratios`,
    );
    for (const r of rows) {
      console.log(
        r.map((cell, c) => (c < 2 || c === 8 ? cell.padEnd(widths[c]) : cell.padStart(widths[c]))).join('  '),
      );
    }
  } finally {
    await browser?.close();
  }
}

await runAlone(import.meta.url, run);
