// Bytes on the wire for a first install of a realistic 1 MB site app in headless Chromium
// against the reference server: the record published with its compressed forms beside the same
// record published without them (what every download cost before), in one run.
// Run alone with `npx tsx bench/transfer.ts` (RUNS=n for more runs), or via `npm run bench`.

import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { build } from '../builder/build.ts';
import { ROOT } from '../builder/bundle.ts';
import { publish } from '../cli/publish.ts';
import { createServer, type RunningServer } from '../server/app.ts';
import { brotli } from '../server/bundleForms.ts';
import { bundleFile } from '../server/sites.ts';
import { loadOrCreateTls } from '../server/tls.ts';
import { findChromium } from '../test/e2e/globalSetup.ts';
import { CHROMIUM_ARGS } from '../test/kit/chromium.ts';
import { atMost, missed, runAlone } from './verdict.ts';

const RUNS = Math.max(1, Number(process.env.RUNS ?? 3));
const TARGET = 1.02;
const SITE = 'bench-wire';
const VERSION = '1.0.0';
const MAIN_LINE = 'bench: main script ran';

// Real code that no one here wrote, about 1 MB of it, as a site app's bundle holds its
// libraries: each in a module function that runs only when asked for.
const LIBRARIES = [
  'leaflet/dist/leaflet-src.js',
  'uplot/dist/uPlot.iife.js',
  'lodash/core.js',
  '@xmldom/xmldom/lib/dom.js',
  'asn1js/build/index.js',
];
const STYLES = ['leaflet/dist/leaflet.css', 'uplot/dist/uPlot.min.css'];

export async function appParts(): Promise<{ css: string; vars: string; main: string }> {
  const read = (file: string) =>
    readFile(join(ROOT, 'node_modules', file), 'utf8').catch(() => {
      throw new Error(`bench/transfer.ts needs node_modules/${file}; run npm ci`);
    });
  const modules = await Promise.all(
    LIBRARIES.map(
      async (file) =>
        `__modules[${JSON.stringify(file)}] = function (module, exports, require) {\n${await read(file)}\n};`,
    ),
  );
  return {
    css: (await Promise.all(STYLES.map(read))).join('\n'),
    vars: 'window.benchConfig = { api: "/api", tiles: "https://tiles.example/{z}/{x}/{y}.png" };',
    main: [`console.debug(${JSON.stringify(MAIN_LINE)});`, 'var __modules = {};', ...modules].join('\n'),
  };
}

interface Install {
  /** bytes of the bundle reply: headers and body as received */
  bundleWire: number;
  /** its body as sent, and as decoded */
  encodedBody: number;
  decodedBody: number;
  encoding: string;
  /** every reply from the API server during the install: preflights, version check, bundle */
  allWire: number;
}

/** One first install in a fresh browser context, measured by the browser's own network events. */
async function firstInstall(browser: Browser, page: string, api: string): Promise<Install> {
  const context = await browser.newContext({ ignoreHTTPSErrors: true });
  try {
    const tab = await context.newPage();
    const cdp = await context.newCDPSession(tab);
    await cdp.send('Network.enable');
    const urls = new Map<string, string>();
    const encodings = new Map<string, string>();
    const wire = new Map<string, number>();
    const gets = new Set<string>();
    cdp.on('Network.requestWillBeSent', (e) => {
      urls.set(e.requestId, e.request.url);
      if (e.request.method === 'GET') gets.add(e.requestId);
    });
    cdp.on('Network.responseReceived', (e) =>
      encodings.set(
        e.requestId,
        e.response.headers['content-encoding'] ?? e.response.headers['Content-Encoding'] ?? '',
      ),
    );
    cdp.on('Network.loadingFinished', (e) => wire.set(e.requestId, e.encodedDataLength));
    const ran = tab.waitForEvent('console', { predicate: (m) => m.text() === MAIN_LINE, timeout: 30_000 });
    await tab.goto(page, { waitUntil: 'load' });
    await ran.catch(async (err) => {
      const status = await tab.evaluate(`document.getElementById('loadingMsg')?.textContent`).catch(() => '?');
      throw new Error(
        `the main script did not run (status line: ${JSON.stringify(status)}): ${(err as Error).message}`,
      );
    });
    const timing = (await tab.evaluate(`(() => {
      const e = performance.getEntriesByType('resource').find((r) => r.name.includes('/bundles/'));
      return e && { encoded: e.encodedBodySize, decoded: e.decodedBodySize };
    })()`)) as { encoded: number; decoded: number } | undefined;
    if (!timing) throw new Error('the install made no bundle request');
    // the last events may come after the page's own view of them
    await new Promise((r) => setTimeout(r, 100));
    const fromApi = [...wire].filter(([id]) => urls.get(id)?.startsWith(api));
    const bundle = fromApi.find(([id]) => gets.has(id) && urls.get(id)!.includes('/bundles/'));
    if (!bundle) throw new Error('the bundle download did not finish');
    return {
      bundleWire: bundle[1],
      encodedBody: timing.encoded,
      decodedBody: timing.decoded,
      encoding: encodings.get(bundle[0]) || 'none',
      allWire: fromApi.reduce((sum, [, n]) => sum + n, 0),
    };
  } finally {
    await context.close();
  }
}

const kb = (n: number) => `${(n / 1024).toFixed(1).padStart(7)} KB`;
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1];

export async function run(): Promise<void> {
  const executablePath = findChromium();
  if (!executablePath) {
    missed('transfer: first install on the wire, over the brotli-11 record', 'no chromium found');
    return;
  }
  const root = await mkdtemp(join(tmpdir(), 'marovia-bench-transfer-'));
  const servers: RunningServer[] = [];
  let browser: Browser | undefined;
  try {
    const tls = await loadOrCreateTls(join(tmpdir(), 'marovia-bench-tls'));
    const parts = await appParts();
    const files = { css: join(root, 'app.css'), vars: join(root, 'vars.js'), main: join(root, 'main.js') };
    await writeFile(files.css, parts.css);
    await writeFile(files.vars, parts.vars);
    await writeFile(files.main, parts.main);
    const compressed = join(root, 'compressed');
    const plain = join(root, 'plain');
    await publish({ site: SITE, version: VERSION, ...files, data: compressed });
    await publish({ site: SITE, version: VERSION, ...files, data: plain });
    // what a record published before the compressed forms looks like
    const recordFile = bundleFile(plain, SITE, VERSION)!;
    await Promise.all(['.br', '.gz'].map((s) => rm(recordFile + s)));
    const record = await readFile(recordFile);
    const brotliSize = brotli(record).length;

    const quiet = { quiet: true, tls, port: 0, host: '127.0.0.1', logIntake: false, launches: false } as const;
    const start = async (data: string, www?: string) => {
      const s = await createServer({ ...quiet, data, www: www ?? join(root, 'no-www') });
      servers.push(s);
      return s;
    };
    const apis = { compressed: await start(compressed), plain: await start(plain) };
    // the page server serves its folder only when it exists at start
    await mkdir(join(root, 'pages'));
    const pages = await start(join(root, 'pages-data'), join(root, 'pages'));
    const pageOf: Record<string, string> = {};
    for (const [name, api] of Object.entries(apis)) {
      await build({ site: SITE, server: api.url, out: join(root, 'pages', name) });
      pageOf[name] = `${pages.url}/${name}/index.html`;
    }
    browser = await chromium.launch({
      executablePath,
      headless: true,
      // the map library's CDN and every other name fail at once: nothing leaves this machine
      args: [...CHROMIUM_ARGS, '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE localhost, EXCLUDE 127.0.0.1'],
    });
    const runs: Record<keyof typeof apis, Install[]> = { compressed: [], plain: [] };
    for (let r = 0; r < RUNS; r++) {
      for (const name of r % 2 ? (['plain', 'compressed'] as const) : (['compressed', 'plain'] as const)) {
        runs[name].push(await firstInstall(browser, pageOf[name], apis[name].url));
      }
    }

    const show = (name: keyof typeof apis, what: string) => {
      const rs = runs[name];
      const m = (f: (i: Install) => number) => median(rs.map(f));
      console.log(
        `  ${what.padEnd(28)} bundle ${kb(m((i) => i.bundleWire))} on the wire (body ${kb(m((i) => i.encodedBody))}, ${rs[0].encoding}; decoded ${kb(m((i) => i.decodedBody))}); whole install ${kb(m((i) => i.allWire))}`,
      );
    };
    console.log(
      `first install of a ${kb(record.length).trim()} record (${LIBRARIES.length} real libraries) in headless Chromium, median of ${RUNS} runs`,
    );
    console.log(`  brotli-11 size of the record ${kb(brotliSize)}`);
    show('compressed', 'published with forms');
    show('plain', 'published without (before)');
    const install = median(runs.compressed.map((i) => i.allWire));
    const bundle = median(runs.compressed.map((i) => i.bundleWire));
    const before = median(runs.plain.map((i) => i.allWire));
    console.log(
      `  ratio to brotli-11            bundle ${(bundle / brotliSize).toFixed(3)}x, whole install ${(install / brotliSize).toFixed(3)}x (target <= ${TARGET}x)`,
    );
    console.log(`  against before                ${(before / install).toFixed(1)}x fewer bytes for the whole install`);
    atMost('transfer: first install on the wire, over the brotli-11 record', install / brotliSize, TARGET, 'x', 3);
  } finally {
    await browser?.close().catch(() => undefined);
    await Promise.allSettled(servers.map((s) => s.close()));
    await rm(root, { recursive: true, force: true });
  }
}

await runAlone(import.meta.url, run);
