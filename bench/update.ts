// An update of a realistic 1 MB site app after a one-line change to its main script, in headless
// Chromium against the reference server, side by side in one run: a shell built with --patches
// and a record published with its compressed forms and patches, beside a record published plain
// (what every download cost before). Bytes of the bundle step, and on an emulated weak link the
// time until the new main script runs; the first install's time on that link too.
// Run alone with `npx tsx bench/update.ts` (RUNS=n for more runs), or via `npm run bench`.

import { mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type CDPSession, type Page } from 'playwright-core';
import { build } from '../builder/build.ts';
import { publish } from '../cli/publish.ts';
import { createServer, type RunningServer } from '../server/app.ts';
import { publishPatches } from '../server/patches.ts';
import { bundleFile, versionFile } from '../server/sites.ts';
import { loadOrCreateTls } from '../server/tls.ts';
import { findChromium } from '../test/e2e/globalSetup.ts';
import { CHROMIUM_ARGS } from '../test/kit/chromium.ts';
import { appParts } from './transfer.ts';
import { atMost, missed, runAlone } from './verdict.ts';

const RUNS = Math.max(1, Number(process.env.RUNS ?? 3));
export const LIMITS = { bundleStepBytes: 1024, weakLinkShare: 0.2 };
const SITE = 'bench-update';
const [U, V] = ['1.0.0', '1.0.1'];
const RAN = 'bench: main ran at ';
// about 1.6 Mbit/s down, 150 ms round trip: a weak mobile link
const WEAK = { offline: false, latency: 150, downloadThroughput: 1.6e6 / 8, uploadThroughput: 0.75e6 / 8 };

interface Step {
  /** ms from the page's start until the main script ran */
  mainMs: number;
  /** bytes on the wire of the bundle requests, headers and bodies */
  bundleWire: number;
  /** the bundle addresses asked for */
  asked: string[];
}

/** Loads (or reloads) the page until the main script logs that it ran, and what that cost. */
async function step(tab: Page, cdp: CDPSession, load: () => Promise<unknown>): Promise<Step> {
  const urls = new Map<string, { url: string; method: string }>();
  const wire = new Map<string, number>();
  const onSent = (e: { requestId: string; request: { url: string; method: string } }) =>
    urls.set(e.requestId, e.request);
  const onDone = (e: { requestId: string; encodedDataLength: number }) => wire.set(e.requestId, e.encodedDataLength);
  cdp.on('Network.requestWillBeSent', onSent);
  cdp.on('Network.loadingFinished', onDone);
  try {
    const ran = tab.waitForEvent('console', { predicate: (m) => m.text().startsWith(RAN), timeout: 60_000 });
    await load();
    const mainMs = Number((await ran).text().slice(RAN.length));
    await new Promise((r) => setTimeout(r, 200));
    const bundles = [...wire].filter(([id]) => urls.get(id)?.url.includes('/bundles/'));
    const gets = bundles.filter(([id]) => urls.get(id)!.method === 'GET');
    return {
      mainMs,
      bundleWire: gets.reduce((sum, [, n]) => sum + n, 0),
      asked: gets.map(([id]) => new URL(urls.get(id)!.url).search),
    };
  } finally {
    cdp.off('Network.requestWillBeSent', onSent);
    cdp.off('Network.loadingFinished', onDone);
  }
}

const announce = (data: string, version: string) => writeFile(versionFile(data, SITE)!, JSON.stringify({ version }));

/** A first install of U and the update to V in one fresh browser context, both on the weak link. */
async function installAndUpdate(browser: Browser, page: string, data: string) {
  const context = await browser.newContext({ ignoreHTTPSErrors: true });
  try {
    const tab = await context.newPage();
    const cdp = await context.newCDPSession(tab);
    await cdp.send('Network.enable');
    // no cache of the browser's own between the two: each download is the shell's
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    await cdp.send('Network.emulateNetworkConditions', WEAK);
    await announce(data, U);
    const install = await step(tab, cdp, () => tab.goto(page, { waitUntil: 'commit' }));
    await announce(data, V);
    const update = await step(tab, cdp, () => tab.reload({ waitUntil: 'commit' }));
    return { install, update };
  } finally {
    await context.close();
  }
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1];

export async function run(): Promise<void> {
  const names = [
    'update: one-line change, bundle step on the wire',
    'update: weak link, main script time against a full plain download',
  ];
  const executablePath = findChromium();
  if (!executablePath) {
    for (const n of names) missed(n, 'no chromium found');
    return;
  }
  const root = await mkdtemp(join(tmpdir(), 'marovia-bench-update-'));
  const servers: RunningServer[] = [];
  let browser: Browser | undefined;
  try {
    const tls = await loadOrCreateTls(join(tmpdir(), 'marovia-bench-tls'));
    const parts = await appParts();
    const mainOf = (version: string) =>
      parts.main.replace(/^[^\n]*/, `console.debug(${JSON.stringify(RAN)} + performance.now()); // ${version}`);
    const lean = join(root, 'lean');
    const plain = join(root, 'plain');
    for (const version of [U, V]) {
      const dir = join(root, version);
      await mkdir(dir);
      const files = { css: join(dir, 'app.css'), vars: join(dir, 'vars.js'), main: join(dir, 'main.js') };
      await writeFile(files.css, parts.css);
      await writeFile(files.vars, parts.vars);
      await writeFile(files.main, mainOf(version));
      for (const data of [lean, plain]) await publish({ site: SITE, version, ...files, data });
      await publishPatches({ data: lean, site: SITE, version });
    }
    // the plain side as published before compressed forms and patches
    for (const version of [U, V]) {
      const record = bundleFile(plain, SITE, version)!;
      await Promise.all(['.br', '.gz'].map((s) => rm(record + s)));
    }
    const patches = await readdir(join(lean, 'sites', SITE, 'patches', V));
    if (!patches.some((f) => f === `${U}.patch`)) throw new Error(`publish made no patch from ${U} to ${V}`);

    const quiet = { quiet: true, tls, port: 0, host: '127.0.0.1', logIntake: false, launches: false } as const;
    const start = async (data: string, www?: string) => {
      const s = await createServer({ ...quiet, data, www: www ?? join(root, 'no-www') });
      servers.push(s);
      return s;
    };
    const apis = { lean: await start(lean), plain: await start(plain) };
    await mkdir(join(root, 'pages'));
    const pages = await start(join(root, 'pages-data'), join(root, 'pages'));
    const pageOf = {
      lean:
        (await build({ site: SITE, server: apis.lean.url, patches: true, out: join(root, 'pages', 'lean') }),
        `${pages.url}/lean/index.html`),
      plain:
        (await build({ site: SITE, server: apis.plain.url, out: join(root, 'pages', 'plain') }),
        `${pages.url}/plain/index.html`),
    };
    browser = await chromium.launch({
      executablePath,
      headless: true,
      args: [...CHROMIUM_ARGS, '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE localhost, EXCLUDE 127.0.0.1'],
    });
    const runs: Record<'lean' | 'plain', Array<{ install: Step; update: Step }>> = { lean: [], plain: [] };
    for (let r = 0; r < RUNS; r++) {
      for (const name of r % 2 ? (['plain', 'lean'] as const) : (['lean', 'plain'] as const)) {
        runs[name].push(await installAndUpdate(browser, pageOf[name], name === 'lean' ? lean : plain));
      }
    }
    for (const r of runs.lean)
      if (!r.update.asked.every((q) => q === `?from=${U}`))
        throw new Error(`the update asked for ${r.update.asked.join(', ')}, not a patch`);

    const m = (name: 'lean' | 'plain', f: (x: { install: Step; update: Step }) => number) => median(runs[name].map(f));
    console.log(
      `update of a 1 MB app after a one-line change to its main script, headless Chromium on an emulated link of 1.6 Mbit/s and 150 ms, median of ${RUNS} runs`,
    );
    for (const name of ['lean', 'plain'] as const) {
      const label = name === 'lean' ? '--patches, compressed forms' : 'plain record (before)';
      console.log(
        `  ${label.padEnd(28)} first install: main after ${m(name, (x) => x.install.mainMs)
          .toFixed(0)
          .padStart(5)} ms, bundle ${(m(name, (x) => x.install.bundleWire) / 1024).toFixed(1)} KB; ` +
          `update: main after ${m(name, (x) => x.update.mainMs)
            .toFixed(0)
            .padStart(5)} ms, bundle ${m(name, (x) => x.update.bundleWire)} B`,
      );
    }
    const share = m('lean', (x) => x.update.mainMs) / m('plain', (x) => x.update.mainMs);
    const firstShare = m('lean', (x) => x.install.mainMs) / m('plain', (x) => x.install.mainMs);
    console.log(
      `  update's main script time against plain ${share.toFixed(2)}x; first install's ${firstShare.toFixed(2)}x`,
    );
    atMost(
      names[0],
      m('lean', (x) => x.update.bundleWire),
      LIMITS.bundleStepBytes,
      'B',
      0,
    );
    atMost(names[1], share, LIMITS.weakLinkShare, 'x', 2);
  } finally {
    await browser?.close().catch(() => undefined);
    await Promise.allSettled(servers.map((s) => s.close()));
    await rm(root, { recursive: true, force: true });
  }
}

await runAlone(import.meta.url, run);
