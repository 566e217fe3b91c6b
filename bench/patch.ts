// Patches on real releases: their size on the wire beside the brotli-11 full record, and the
// time Chromium takes to apply one, check its digest and parse the 1 MB record it gives.
// Run alone with `npx tsx bench/patch.ts` (RUNS=n for more runs), or via `npm run bench`.

import { readFileSync } from 'node:fs';
import { build } from 'esbuild';
import { chromium, type Browser } from 'playwright-core';
import { findChromium } from '../test/e2e/globalSetup.ts';
import { CHROMIUM_ARGS } from '../test/kit/chromium.ts';
import { atLeast, atMost, missed, runAlone } from './verdict.ts';
import { brotli, gzip } from '../server/bundleForms.ts';
import { makePatch } from '../server/patches.ts';

const RUNS = Math.max(5, Number(process.env.RUNS ?? 21));

/** The targets: a patch on the wire at most this share of the compressed full record, and the apply time in Chromium. */
export const LIMITS = { wireShare: 0.1, applyMs: 15 };

const lib = (file: string) => readFileSync(new URL(`../node_modules/${file}`, import.meta.url), 'utf8');
const record = (version: string, appJS: string) =>
  JSON.stringify({ id: `demo_${version}`, appCSS: 'h1{color:teal}', varJS: `var V="${version}"`, appJS });

export interface Pair {
  name: string;
  base: string;
  result: string;
}

/** Consecutive releases of real libraries as the main script, and a 1 MB app of real code after a one-line change. */
export function pairs(): Pair[] {
  // real code cut to 1 MiB at a line's end
  const code = lib('leaflet/dist/leaflet-src.js') + '\n' + lib('vue-3.5.48/dist/vue.global.js');
  const app = code.slice(0, code.lastIndexOf('\n', 1 << 20));
  const at = app.indexOf('\n', app.length >> 1);
  const changed = app.slice(0, at) + '\nconsole.log("one line more");' + app.slice(at);
  return [
    {
      name: 'leaflet 1.9.3 -> 1.9.4',
      base: record('1', lib('leaflet-1.9.3/dist/leaflet.js')),
      result: record('2', lib('leaflet/dist/leaflet.js')),
    },
    {
      name: 'vue 3.5.47 -> 3.5.48',
      base: record('1', lib('vue-3.5.47/dist/vue.global.prod.js')),
      result: record('2', lib('vue-3.5.48/dist/vue.global.prod.js')),
    },
    { name: '1 MB app, one line more', base: record('1', app), result: record('2', changed) },
  ];
}

export interface SizeFigures {
  name: string;
  record: number;
  recordBr: number;
  patch: number;
  patchBr: number;
  patchGz: number;
  /** the brotli patch's share of the brotli record */
  wireShare: number;
  makeMs: number;
}

export function sizes(list = pairs()): SizeFigures[] {
  return list.map(({ name, base, result }) => {
    const t0 = performance.now();
    const body = Buffer.from(makePatch(base, result));
    const makeMs = performance.now() - t0;
    const recordBr = brotli(Buffer.from(result)).length;
    const patchBr = brotli(body).length;
    return {
      name,
      record: Buffer.byteLength(result),
      recordBr,
      patch: body.length,
      patchBr,
      patchGz: gzip(body).length,
      wireShare: patchBr / recordBr,
      makeMs,
    };
  });
}

export interface ApplyFigures {
  name: string;
  /** median ms of apply, digest check and JSON.parse, and the slowest run */
  medianMs: number;
  maxMs: number;
}

/** Applies each pair's patch in Chromium, checks the digest and parses the record, RUNS times each. */
export async function applyTimes(list = pairs()): Promise<ApplyFigures[] | undefined> {
  const executablePath = findChromium();
  if (!executablePath) return undefined;
  const script = (
    await build({
      entryPoints: [new URL('../src/loader/patch.ts', import.meta.url).pathname],
      bundle: true,
      minify: true,
      format: 'iife',
      globalName: '__patch',
      target: 'es2020',
      write: false,
    })
  ).outputFiles[0].text;
  let browser: Browser | undefined;
  try {
    browser = await chromium.launch({ executablePath, headless: true, args: CHROMIUM_ARGS });
    const page = await browser.newPage();
    // Web Crypto's digest is there only in a secure context, which a loopback page is; the
    // page is answered here, so no request leaves the browser
    const origin = 'http://localhost:9/';
    await page.route(origin, (route) => route.fulfill({ contentType: 'text/html', body: '<!doctype html>' }));
    await page.goto(origin);
    await page.addScriptTag({ content: script });
    const figures: ApplyFigures[] = [];
    for (const { name, base, result } of list) {
      const body = makePatch(base, result);
      const times = await page.evaluate(
        async ({ base, body, runs, length }) => {
          const { applyPatch } = (window as unknown as { __patch: typeof import('../src/loader/patch.ts') }).__patch;
          const out: number[] = [];
          for (let i = 0; i < runs; i++) {
            const t0 = performance.now();
            const text = await applyPatch(base, body, crypto.subtle).catch((why: string) => {
              throw new Error(`the patch failed in Chromium: ${why}`);
            });
            if (text.length !== length) throw new Error('the patch gave a text of another length in Chromium');
            const parsed = JSON.parse(text);
            out.push(performance.now() - t0);
            if (!parsed.appJS) throw new Error('the patched record has no main script');
          }
          return out;
        },
        { base, body, runs: RUNS, length: result.length },
      );
      const sorted = [...times].sort((a, b) => a - b);
      figures.push({ name, medianMs: sorted[sorted.length >> 1], maxMs: sorted[sorted.length - 1] });
    }
    return figures;
  } finally {
    await browser?.close();
  }
}

const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;
const B = (n: number) => (n < 10 * 1024 ? `${n} B` : kb(n));

export async function run(): Promise<void> {
  console.log('patches: size on the wire (brotli-11) beside the brotli-11 full record');
  for (const f of sizes()) {
    atLeast(
      `patch: ${f.name}, smaller on the wire than the brotli-11 record`,
      (1 - f.wireShare) * 100,
      (1 - LIMITS.wireShare) * 100,
      '%',
    );
    console.log(
      `  ${f.name.padEnd(26)} record ${kb(f.record).padStart(9)}, br ${B(f.recordBr).padStart(8)} | patch ${B(f.patch).padStart(8)}, br ${B(f.patchBr).padStart(8)}, gz ${B(f.patchGz).padStart(8)} | ${((1 - f.wireShare) * 100).toFixed(1)}% smaller (target >= ${(1 - LIMITS.wireShare) * 100}%), made in ${f.makeMs.toFixed(0)} ms`,
    );
  }
  const applied = await applyTimes();
  if (!applied) {
    missed('patch: apply, check and parse 1 MB in Chromium', 'no chromium found (set MAROVIA_CHROMIUM)');
    return;
  }
  console.log(
    `patches in Chromium: apply, check the digest, parse (median of ${RUNS}, target <= ${LIMITS.applyMs} ms)`,
  );
  for (const f of applied)
    console.log(`  ${f.name.padEnd(26)} ${f.medianMs.toFixed(1)} ms (slowest ${f.maxMs.toFixed(1)} ms)`);
  // the target is set for the 1 MB record; the smaller ones are shown beside it
  const large = applied.find((f) => f.name.startsWith('1 MB'));
  atMost('patch: apply, check and parse 1 MB in Chromium, median', large?.medianMs ?? Number.NaN, LIMITS.applyMs, 'ms');
}

await runAlone(import.meta.url, run);
