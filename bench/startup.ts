// Start-up time of the shell in headless Chromium against the reference server, which adds a
// delay to every version and bundle answer, beside a plain page that inlines the same bundle.
// Run alone with `npx tsx bench/startup.ts` (RUNS=n for more runs), or via `npm run bench`.

import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { build } from '../builder/build.ts';
import { ROOT } from '../builder/bundle.ts';
import { LEAFLET } from '../builder/page.ts';
import { createServer, type RunningServer, type ServerOptions } from '../server/app.ts';
import { CHROMIUM_ARGS } from '../test/kit/chromium.ts';
import { bundleFile, versionFile } from '../server/sites.ts';
import { loadOrCreateTls, type TlsPair } from '../server/tls.ts';
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { findChromium } from '../test/e2e/globalSetup.ts';
import { generateKeyPairSync } from 'node:crypto';
import { signRecord } from '../builder/keys.ts';
import { tlsRelay, type TlsRelay } from '../test/kit/tlsRelay.ts';
import { atMost, runAlone, within } from './verdict.ts';

const DELAY = 50;
const RUNS = Math.max(10, Number(process.env.RUNS ?? 15));
const PROBE_RUNS = 10;
const VIEWPORT = { width: 390, height: 780 };
const SITE = 'bench';
const BIG_SITE = 'bench-big';
const SIGNED_SITE = 'bench-big-signed';

interface Bundle {
  appCSS: string;
  varJS: string;
  appJS: string;
}

// The first statement of every main script: its time is what the benchmark reads. The line it
// logs tells the benchmark that the script ran: waiting with `waitForFunction` instead puts
// Playwright's injected script into the page during the launch, some 15 ms of the page's main
// thread, which a plain page whose script runs early in the head escapes and the shell does not.
const MAIN_LINE = 'bench: main script ran';
const MARK = `window.__mainAt = performance.now(); console.debug(${JSON.stringify(MAIN_LINE)});`;

function smallBundle(): Bundle {
  return {
    appCSS: '#benchApp { font: 16px system-ui; padding: 12px; color: #1d2733; }',
    varJS: 'window.benchVars = { site: "bench", apiBase: "/api", features: ["map", "list"] };',
    appJS: `${MARK}
(function () {
  var root = document.createElement('div');
  root.id = 'benchApp';
  root.textContent = 'bench site ' + window.benchVars.site;
  (document.body || document.documentElement).appendChild(root);
})();`,
  };
}

/** A main script of exactly `bytes` bytes of ordinary code, most of it functions that never run. */
function bigBundle(bytes: number): Bundle {
  const parts = [MARK, 'var benchParts = [];'];
  let size = parts.join('\n').length;
  for (let i = 0; size < bytes - 200; i++) {
    const line = `benchParts.push(function part${i}(a, b) { var s = "part-${i}-" + a; for (var k = 0; k < b; k++) s += k % ${(i % 7) + 2}; return { id: ${i}, text: s, len: s.length }; });`;
    parts.push(line);
    size += line.length + 1;
  }
  parts.push('window.benchPartCount = benchParts.length;');
  const appJS = parts.join('\n');
  return { ...smallBundle(), appJS: appJS + '\n' + ' '.repeat(bytes - appJS.length - 1) };
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};

type Asked = Array<{ url: string; status: number }>;

interface Sample {
  main: number;
  /** the loader's requests of the timed launch, with their status (0: failed at the transport) */
  asked: Asked;
  /** marks of the instrumented runs: [what, ms] */
  probe?: Array<[string, number]>;
}

function watch(page: Page): Asked {
  const asked: Asked = [];
  page.on('requestfinished', async (r) => {
    if (r.url().includes('/sites/')) asked.push({ url: r.url(), status: (await r.response())?.status() ?? -1 });
  });
  page.on('requestfailed', (r) => {
    if (r.url().includes('/sites/')) asked.push({ url: r.url(), status: 0 });
  });
  return asked;
}

// In-page code is passed as text: the TypeScript runner wraps named inner functions in a
// helper that the page does not have.
// The shell's own scripts come from its package in an app: read from the phone, never over the
// network. Served here with the page, they would be revalidated on every reload, over fresh TLS
// connections (some 10 ms that no app pays), so the shell pages take them from this stand-in.
const PACKAGE_HOST = 'package.bench.test';

/**
 * Stand-ins for what does not come from the server: the map library under its CDN address, with
 * the CORS header its integrity check needs, and the shell's package files. Both are cached for good.
 */
async function serveFixed(tls: TlsPair, files: Map<string, { type: string; body: string }>) {
  const server = createHttpsServer({ key: tls.key, cert: tls.cert }, (req, res) => {
    const file = files.get(`${req.headers.host?.replace(/:\d+$/, '')}${req.url}`);
    if (!file) return void res.writeHead(404).end();
    res.writeHead(200, {
      'access-control-allow-origin': '*',
      'content-type': file.type,
      'cache-control': 'max-age=31536000',
    });
    res.end(file.body);
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  return { port: (server.address() as AddressInfo).port, close: () => server.close() };
}

/** Resolves when the page next logs `line`: called before the navigation it waits for. */
function logged(page: Page, line: string) {
  const said = page.waitForEvent('console', { predicate: (message) => message.text() === line, timeout: 15_000 });
  // a navigation that fails first must fail the run with its own error, not with this one unheard
  said.catch(() => undefined);
  return said;
}
const mainRan = (page: Page) => logged(page, MAIN_LINE);

async function readSample(page: Page, asked: Asked, ran: Promise<unknown>): Promise<Sample> {
  try {
    await ran;
  } catch (err) {
    const status = await page.evaluate(`document.getElementById('loadingMsg')?.textContent`).catch(() => '?');
    throw new Error(
      `${page.url()}: the main script did not run (status line: ${String(status)}; loader requests: ${JSON.stringify(asked)})`,
      { cause: err },
    );
  }
  // every case must pay for the map library: a page that missed it would look faster than it is
  if (!(await page.evaluate(`typeof window.L === 'object'`)))
    throw new Error(`${page.url()}: the map library did not load`);
  const seen = await page.evaluate<Omit<Sample, 'asked'>>(`({ main: window.__mainAt, probe: window.__probe })`);
  return { ...seen, asked: [...asked] };
}

// Marks for the instrumented runs only: every wrapper costs a little, so these runs are never
// the timed ones. Listeners added inside `open`/`get` fire before the loader's own handlers.
const PROBE = `(() => {
  const marks = (window.__probe = []);
  const mark = (what, t0) => marks.push([what, t0 === undefined ? performance.now() : performance.now() - t0]);
  const timed = (proto, name, what) => {
    const f = proto[name];
    proto[name] = function () { const t0 = performance.now(); try { return f.apply(this, arguments); } finally { mark(what(this, arguments), t0); } };
  };
  const open = IDBFactory.prototype.open;
  IDBFactory.prototype.open = function () {
    mark('open-call');
    const r = open.apply(this, arguments);
    r.addEventListener('success', () => mark('open-ok'));
    return r;
  };
  const get = IDBObjectStore.prototype.get;
  IDBObjectStore.prototype.get = function () {
    mark('get-call');
    const r = get.apply(this, arguments);
    r.addEventListener('success', () => mark('get-ok'));
    return r;
  };
  timed(IDBObjectStore.prototype, 'put', () => 'put-dur');
  const kind = (url) => (String(url).includes('/bundles/') ? 'bundle' : 'version');
  const xopen = XMLHttpRequest.prototype.open;
  XMLHttpRequest.prototype.open = function (m, url) { this.__k = kind(url); return xopen.apply(this, arguments); };
  const send = XMLHttpRequest.prototype.send;
  XMLHttpRequest.prototype.send = function () { mark('send-' + this.__k); return send.apply(this, arguments); };
  const ors = Object.getOwnPropertyDescriptor(XMLHttpRequest.prototype, 'onreadystatechange');
  Object.defineProperty(XMLHttpRequest.prototype, 'onreadystatechange', {
    configurable: true, get: ors.get,
    set(fn) { ors.set.call(this, function () { if (this.readyState === 4) mark('done-' + this.__k); return fn.apply(this, arguments); }); },
  });
  const rt = Object.getOwnPropertyDescriptor(XMLHttpRequest.prototype, 'responseText');
  Object.defineProperty(XMLHttpRequest.prototype, 'responseText', {
    configurable: true,
    get() { const t0 = performance.now(); try { return rt.get.call(this); } finally { mark('text-' + this.__k + '-dur', t0); } },
  });
  const parse = JSON.parse;
  JSON.parse = function (text) { const t0 = performance.now(); try { return parse.apply(this, arguments); } finally { if (String(text).length > 1000) mark('parse-dur', t0); } };
  const append = Node.prototype.appendChild;
  Node.prototype.appendChild = function (el) {
    if (this !== document.head) return append.apply(this, arguments);
    // the bundle's style text is the first piece inserted: from the reply to here is parse (and check)
    if (el.tagName === 'STYLE') mark('insert-style');
    const t0 = performance.now();
    try { return append.apply(this, arguments); } finally { mark('insert-' + el.tagName.toLowerCase() + '-dur', t0); }
  };
  if (window.crypto && crypto.subtle) {
    const verify = SubtleCrypto.prototype.verify;
    SubtleCrypto.prototype.verify = function () {
      const t0 = performance.now();
      return verify.apply(this, arguments).finally(() => mark('verify-dur', t0));
    };
  }
  // the loader script assigns the codec first thing: when it ran, against the page's own events
  Object.defineProperty(window, 'textCodec', {
    configurable: true,
    set(v) { mark('script'); Object.defineProperty(window, 'textCodec', { value: v, writable: true, configurable: true }); },
  });
  addEventListener('DOMContentLoaded', () => mark('dom'));
  addEventListener('load', () => mark('load'));
})();`;

const SHOWN_LINE = 'bench: load error shown';
// For the first start against a silent server: when the loader sent its first request, and when
// the load-error panel appeared, both in ms from navigation start.
const LOAD_ERROR_MARKS = `(() => {
  const m = (window.__le = {});
  const send = XMLHttpRequest.prototype.send;
  XMLHttpRequest.prototype.send = function () {
    if (m.sent === undefined) m.sent = performance.now();
    return send.apply(this, arguments);
  };
  new MutationObserver(() => {
    const panel = document.getElementById('appLoadError');
    if (m.shown === undefined && panel && panel.style.display === 'block') {
      m.shown = performance.now();
      console.debug(${JSON.stringify(SHOWN_LINE)});
    }
  }).observe(document, { attributes: true, subtree: true, attributeFilter: ['style'] });
})();`;

/** A bare request as the page's own code would make it, timed in the page: this setup's cost of one request. */
const BARE = (path: string) => `new Promise((resolve) => {
  const t0 = performance.now();
  const x = new XMLHttpRequest();
  x.open('GET', ${JSON.stringify(path)} + (${JSON.stringify(path)}.includes('?') ? Date.now() : ''), true);
  x.onreadystatechange = () => { if (x.readyState === 4) resolve(performance.now() - t0); };
  x.send();
})`;

export async function run(): Promise<void> {
  const executablePath = findChromium();
  if (executablePath === undefined)
    throw new Error('the start-up benchmark needs chromium (apt-get install chromium, or set MAROVIA_CHROMIUM)');
  const root = await mkdtemp(join(tmpdir(), 'marovia-bench-'));
  const tls = await loadOrCreateTls(join(tmpdir(), 'marovia-bench-tls'));
  const pagesDir = join(root, 'www');
  await mkdir(pagesDir, { recursive: true });
  const fixed = new Map<string, { type: string; body: string }>();
  const hosted = (address: string) => new URL(address).host + new URL(address).pathname;
  fixed.set(hosted(LEAFLET.js), {
    type: 'application/javascript',
    body: await readFile(join(ROOT, 'node_modules/leaflet/dist/leaflet.js'), 'utf8'),
  });
  fixed.set(hosted(LEAFLET.css), {
    type: 'text/css',
    body: await readFile(join(ROOT, 'node_modules/leaflet/dist/leaflet.css'), 'utf8'),
  });

  const servers: RunningServer[] = [];
  const relays: TlsRelay[] = [];
  let browser: Browser | undefined;
  const serve = async (name: string, port = 0) => {
    const options: ServerOptions = {
      port,
      host: '127.0.0.1',
      www: join(root, `${name}-www`),
      data: join(root, `${name}-data`),
      delay: DELAY,
      quiet: true,
      logIntake: false,
      tls,
    };
    await mkdir(options.www!, { recursive: true });
    const s = await createServer(options);
    servers.push(s);
    return s;
  };
  const publish = async (data: string, site: string, version: string, bundle: Bundle) => {
    const write = async (file: string | undefined, text: string) => {
      await mkdir(dirname(file!), { recursive: true });
      await writeFile(file!, text);
    };
    await write(bundleFile(data, site, version), JSON.stringify(bundle));
    await write(versionFile(data, site), JSON.stringify({ version }));
  };

  try {
    // `main` serves every page and the API; the offline case's page asks `away`, which then stops
    const main = await serve('main');
    const away = await serve('away');
    const small = smallBundle();
    const big = bigBundle(1024 * 1024);
    await publish(join(root, 'main-data'), SITE, 'v1', small);
    await publish(join(root, 'main-data'), BIG_SITE, 'v1', big);
    await publish(join(root, 'away-data'), SITE, 'v1', small);
    // the same 1 MB bundle, signed, for a build that pins the key
    const pair = generateKeyPairSync('ec', { namedCurve: 'P-256' });
    const publicKey = join(root, 'bundle-signing.pub');
    await writeFile(publicKey, pair.publicKey.export({ type: 'spki', format: 'pem' }));
    const signedBig = { ...big, sig: signRecord(pair.privateKey, SIGNED_SITE, 'v1', { ...big }) };
    await publish(join(root, 'main-data'), SIGNED_SITE, 'v1', signedBig);

    const pageUrl = (name: string) => `${main.url}/${name}/index.html`;
    const shellPage = async (
      name: string,
      site: string,
      server: { url: string },
      launch: { requestTimeout?: number; updateWait?: number; bundleKey?: string[] } = {},
    ) => {
      const out = join(root, 'main-www', name);
      await build({ site, server: server.url, logEndpoint: `${main.url}/log`, out, ...launch });
      // the page itself stays on the server, like the floor page; in a browser the bridge's
      // script is an empty stand-in, so the loader starts at the load event
      let html = await readFile(join(out, 'index.html'), 'utf8');
      for (const [file, body] of [
        ['cordova.js', ''],
        ['marovia.js', await readFile(join(out, 'marovia.js'), 'utf8')],
      ]) {
        const from = `https://${PACKAGE_HOST}/${name}/${file}`;
        if (!html.includes(`<script src="${file}"></script>`)) throw new Error(`the shell page has no ${file}`);
        html = html.replace(`<script src="${file}"></script>`, `<script src="${from}"></script>`);
        fixed.set(hosted(from), { type: 'application/javascript', body });
      }
      await writeFile(join(out, 'index.html'), html);
      return pageUrl(name);
    };
    const shellSmall = await shellPage('shell', SITE, main);
    const shellBig = await shellPage('shell-big', BIG_SITE, main);
    const shellAway = await shellPage('shell-away', SITE, away);
    const shellSigned = await shellPage('shell-big-signed', SIGNED_SITE, main, { bundleKey: [publicKey] });
    // the launch settings: a wait of 0; a wait of 300 ms before a server that has gone silent
    // (a relay to `main` that stops answering); a first start before a silent server
    const shellWait0 = await shellPage('shell-wait0', SITE, main, { updateWait: 0 });
    const quiet = await tlsRelay(tls, main.port);
    const silent = await tlsRelay(tls);
    relays.push(quiet, silent);
    const shellQuiet = await shellPage('shell-quiet', SITE, quiet, { updateWait: 300 });
    const shellSilent = await shellPage('shell-silent', SITE, silent, { requestTimeout: 2000 });

    // The floor is the shell's own page with the loader's scripts taken out and the bundle
    // written in where the loader would insert it: the same head, map library included.
    const template = await readFile(join(root, 'main-www', 'shell', 'index.html'), 'utf8');
    const floorPage = async (name: string, b: Bundle) => {
      let html = template
        .replace(' manifest="cache.appcache"', '')
        .replace(/<script src="[^"]*\/(cordova|marovia)\.js"><\/script>\n/g, '')
        .replace(/<script>[\s\S]*?<\/script>\n<\/head>/, '</head>')
        .replace(' onload="onLoad()"', '');
      if (/cordova\.js|marovia\.js|onLoad|manifest=/.test(html) || !html.includes(LEAFLET.js)) {
        throw new Error("the floor page does not have the shell page's head without the loader");
      }
      html = html.replace(
        '</head>',
        `<style>${b.appCSS}</style>\n<script>${b.varJS}</script>\n<script>${b.appJS}</script>\n</head>`,
      );
      await mkdir(join(root, 'main-www', name), { recursive: true });
      await writeFile(join(root, 'main-www', name, 'index.html'), html);
      return pageUrl(name);
    };
    const floorSmall = await floorPage('floor', small);
    const floorBig = await floorPage('floor-big', big);

    // The map library and the package files come from the stand-in, and every other name
    // fails to resolve: no request leaves the machine, and none pays for Playwright's routing,
    // which would add some 10 ms to every request of the shell and the floor alike.
    const stand = await serveFixed(tls, fixed);
    servers.push(stand as unknown as RunningServer);
    const resolver = `--host-resolver-rules=MAP ${new URL(LEAFLET.js).hostname}:443 127.0.0.1:${stand.port}, MAP ${PACKAGE_HOST}:443 127.0.0.1:${stand.port}, MAP * ~NOTFOUND, EXCLUDE localhost, EXCLUDE 127.0.0.1`;
    browser = await chromium.launch({ executablePath, headless: true, args: [...CHROMIUM_ARGS, resolver] });
    const newContext = async (probe: boolean): Promise<BrowserContext> => {
      const context = await browser!.newContext({ ignoreHTTPSErrors: true, viewport: VIEWPORT });
      if (probe) await context.addInitScript(PROBE);
      return context;
    };

    /** A first visit in a fresh context: empty storage and HTTP cache. */
    const first = async (url: string, probe = false): Promise<Sample> => {
      const context = await newContext(probe);
      try {
        const page = await context.newPage();
        const asked = watch(page);
        const ran = mainRan(page);
        await page.goto(url, { waitUntil: 'commit' });
        return await readSample(page, asked, ran);
      } finally {
        await context.close();
      }
    };
    /** A priming visit, then a reload in the same context: storage, cache database and HTTP cache persist. */
    const again = async (url: string, probe = false, between?: () => Promise<void>): Promise<Sample> => {
      const context = await newContext(probe);
      try {
        const page = await context.newPage();
        const asked = watch(page);
        const primed = mainRan(page);
        await page.goto(url, { waitUntil: 'load' });
        await readSample(page, asked, primed);
        // the record is written after the main script ran; let it land before the next launch
        if (url !== floorSmall) {
          await page.waitForFunction(
            `new Promise((resolve) => {
              const open = indexedDB.open('marovia');
              open.onerror = () => resolve(false);
              open.onsuccess = () => {
                const db = open.result;
                const done = (v) => (db.close(), resolve(v));
                if (!db.objectStoreNames.contains('mrvTable')) return done(false);
                const count = db.transaction('mrvTable', 'readonly').objectStore('mrvTable').count();
                count.onsuccess = () => done(count.result > 0);
                count.onerror = () => done(false);
              };
            })`,
            null,
            { timeout: 10_000 },
          );
        }
        await between?.();
        asked.length = 0;
        const ran = mainRan(page);
        await page.reload({ waitUntil: 'commit' });
        return await readSample(page, asked, ran);
      } finally {
        await context.close();
      }
    };

    const kinds = (x: Sample) =>
      x.asked
        .map((r) => `${r.url.includes('/bundles/') ? 'bundle' : 'version'} ${r.status}`)
        .sort()
        .join(', ');
    const expect = (what: string, x: Sample, want: string) => {
      if (kinds(x) !== want) throw new Error(`${what}: expected loader requests "${want}", saw "${kinds(x)}"`);
      return x;
    };
    const warm = (probe = false) => again(shellSmall, probe).then((x) => expect('warm start', x, 'version 200'));
    const cold = (probe = false) =>
      first(shellBig, probe).then((x) => expect('cold start', x, 'bundle 200, version 200'));
    const coldSigned = (probe = false) =>
      first(shellSigned, probe).then((x) => expect('signed cold start', x, 'bundle 200, version 200'));
    // Offline: after the priming launch the version request fails at the transport, because its
    // server is gone (connection refused), while the page itself still comes from `main`.
    // Each run's priming launch needs `away` up again, on the port the page was built for.
    let awayServer: RunningServer | undefined = away;
    const offline = async (probe = false) => {
      awayServer ??= await serve('away', away.port);
      const s = awayServer;
      const x = await again(shellAway, probe, async () => {
        await s.close();
        awayServer = undefined;
      });
      return expect('offline start', x, 'version 0');
    };

    // the answer may still be on its way when the main script runs: only the cached start counts
    const wait0 = () => again(shellWait0);
    const quietStart = async () => {
      quiet.silent = false;
      return again(shellQuiet, false, async () => quiet.hush());
    };
    /** A first start before the silent server: when the load error showed, from navigation and from the request. */
    const silentFirst = async (): Promise<{ shown: number; sinceSend: number }> => {
      const context = await browser!.newContext({ ignoreHTTPSErrors: true, viewport: VIEWPORT });
      try {
        await context.addInitScript(LOAD_ERROR_MARKS);
        const page = await context.newPage();
        const shown = logged(page, SHOWN_LINE);
        await page.goto(shellSilent, { waitUntil: 'commit' });
        await shown;
        const m = await page.evaluate<{ sent: number; shown: number }>('window.__le');
        return { shown: m.shown, sinceSend: m.shown - m.sent };
      } finally {
        await context.close();
      }
    };

    const samples: Record<
      'floor' | 'floorReload' | 'floorBig' | 'warm' | 'cold' | 'coldSigned' | 'offline' | 'wait0' | 'quiet',
      Sample[]
    > = {
      floor: [],
      floorReload: [],
      floorBig: [],
      warm: [],
      cold: [],
      coldSigned: [],
      offline: [],
      wait0: [],
      quiet: [],
    };
    const loadErrors: Array<{ shown: number; sinceSend: number }> = [];
    // one untimed round first: the browser's own first-use costs belong to no case
    await first(floorSmall);
    await warm();
    await cold();
    await coldSigned();
    await wait0();
    await quietStart();
    for (let i = 0; i < RUNS; i++) {
      // taking turns spreads any drift of the machine over all cases alike
      samples.floor.push(await first(floorSmall));
      samples.floorReload.push(await again(floorSmall));
      samples.floorBig.push(await first(floorBig));
      samples.warm.push(await warm());
      samples.cold.push(await cold());
      samples.coldSigned.push(await coldSigned());
      samples.offline.push(await offline());
      samples.wait0.push(await wait0());
      samples.quiet.push(await quietStart());
      loadErrors.push(await silentFirst());
    }

    const m = (k: keyof typeof samples) => median(samples[k].map((s) => s.main));
    const a = m('floor');
    const aReload = m('floorReload');
    const aBig = m('floorBig');
    const over = (x: number, floor: number, target?: { name: string; ms: number }) => [
      x.toFixed(1),
      (x - floor).toFixed(1),
      ((x - floor) / DELAY).toFixed(2),
      target === undefined ? '' : `<= ${(target.ms / DELAY).toFixed(1)} (${target.ms} ms)`,
      target === undefined ? '' : atMost(`start-up: ${target.name}`, x - floor, target.ms, 'ms') ? 'yes' : 'NO',
    ];
    const table = (rows: string[][], left = 1) => {
      const widths = rows[0].map((_, col) => Math.max(...rows.map((r) => r[col].length)));
      for (const r of rows)
        console.log(
          r.map((cell, col) => (col < left ? cell.padEnd(widths[col]) : cell.padStart(widths[col]))).join('  '),
        );
    };
    console.log(
      `start-up, ms from navigation start to the main script running, median of ${RUNS} runs, server delay ${DELAY} ms, chromium ${await browser.version()}`,
    );
    table([
      ['case', 'ms', 'over floor', 'in delays', 'target (delays)', 'met'],
      ['(a) floor: plain page, first visit', a.toFixed(1), '', '', '', ''],
      ['(a) floor: plain page, reload', aReload.toFixed(1), '', '', '', ''],
      ['(a) floor: plain page, 1 MB main, first visit', aBig.toFixed(1), '', '', '', ''],
      [
        '(b) warm start, reload  - floor reload',
        ...over(m('warm'), aReload, { name: '(b) warm start over the plain page', ms: DELAY + 10 }),
      ],
      [
        '(c) cold start, 1 MB    - floor 1 MB',
        ...over(m('cold'), aBig, { name: '(c) cold start of 1 MB over the plain page', ms: 2 * DELAY + 30 }),
      ],
      ['(d) offline, reload     - floor reload', ...over(m('offline'), aReload)],
      [
        '(e) cold, 1 MB signed   - (c) unsigned',
        ...over(m('coldSigned'), m('cold'), { name: '(e) signed cold start of 1 MB over unsigned', ms: 5 }),
      ],
      [
        '(f) warm, --update-wait 0       - floor reload',
        ...over(m('wait0'), aReload, { name: '(f) warm start, --update-wait 0, over the plain page', ms: 10 }),
      ],
      [
        '(g) silent server, --update-wait 300 - floor reload',
        ...over(m('quiet'), aReload, {
          name: '(g) silent server, --update-wait 300, over the plain page',
          ms: 300 + 15,
        }),
      ],
    ]);
    const shown = median(loadErrors.map((x) => x.shown));
    const sinceSend = median(loadErrors.map((x) => x.sinceSend));
    console.log(
      `(h) first start, silent server, --request-timeout 2000: load error at ${shown.toFixed(1)} ms from navigation, ` +
        `${sinceSend.toFixed(1)} ms after the version request went out`,
    );
    within('start-up: (h) load error after the version request, --request-timeout 2000', sinceSend, 2000, 100, 'ms');

    // Where the shell's time goes: the same launches again with marks (never the timed runs).
    const probed = {
      warm: [] as Sample[],
      cold: [] as Sample[],
      coldSigned: [] as Sample[],
      offline: [] as Sample[],
      wait0: [] as Sample[],
    };
    const bare: { version: number[]; bundle: number[] } = { version: [], bundle: [] };
    for (let i = 0; i < PROBE_RUNS; i++) {
      probed.warm.push(await warm(true));
      probed.cold.push(await cold(true));
      probed.coldSigned.push(await coldSigned(true));
      probed.offline.push(await offline(true));
      probed.wait0.push(await again(shellWait0, true));
      const context = await newContext(false);
      try {
        const page = await context.newPage();
        await page.goto(floorSmall, { waitUntil: 'load' });
        bare.version.push(await page.evaluate<number>(BARE(`/sites/${SITE}/version?t=`)));
        bare.bundle.push(await page.evaluate<number>(BARE(`/sites/${BIG_SITE}/bundles/v1.json`)));
      } finally {
        await context.close();
      }
    }
    const phases = (xs: Sample[]) => {
      const at = (x: Sample, what: string) => x.probe?.find(([w]) => w === what)?.[1];
      const sum = (x: Sample, what: string) => x.probe?.filter(([w]) => w === what).reduce((acc, [, v]) => acc + v, 0);
      const last = (x: Sample, what: string) => x.probe?.filter(([w]) => w === what).at(-1)?.[1];
      const span = (from: string, to: string) => (x: Sample) => {
        const f = at(x, from);
        const t = at(x, to);
        return f === undefined || t === undefined ? undefined : t - f;
      };
      const cols: Array<(x: Sample) => number | undefined> = [
        (x) => at(x, 'script'),
        (x) => at(x, 'dom'),
        (x) => at(x, 'load'),
        span('load', 'open-call'),
        span('open-call', 'open-ok'),
        span('open-ok', 'send-version'),
        span('send-version', 'done-version'),
        span('done-version', 'send-bundle'),
        span('send-bundle', 'done-bundle'),
        span('done-bundle', 'insert-style'),
        span('get-call', 'get-ok'),
        (x) =>
          at(x, 'text-bundle-dur') === undefined
            ? undefined
            : (sum(x, 'text-bundle-dur') ?? 0) + (sum(x, 'parse-dur') ?? 0),
        (x) => sum(x, 'put-dur') || undefined,
        (x) => last(x, 'insert-script-dur'),
        (x) => sum(x, 'verify-dur') || undefined,
        (x) => x.main,
      ];
      return cols.map((f) => {
        const v = xs.map(f).filter((n): n is number => n !== undefined);
        return v.length ? median(v).toFixed(1) : '-';
      });
    };
    console.log(`where the time goes, ms, median of ${PROBE_RUNS} instrumented launches (the marks cost a little)`);
    table([
      [
        'case',
        'script',
        'dom',
        'load',
        '→open',
        'db open',
        '→ask',
        'version',
        '→ask',
        'bundle',
        '→insert',
        'db read',
        'text+parse',
        'db put',
        'insert main',
        'verify',
        'main',
      ],
      ['(b) warm', ...phases(probed.warm)],
      ['(c) cold', ...phases(probed.cold)],
      ['(e) cold signed', ...phases(probed.coldSigned)],
      ['(d) offline', ...phases(probed.offline)],
      ['(f) wait 0', ...phases(probed.wait0)],
    ]);
    // The check's own cost, free of the network's and the page's noise: from the bundle's reply to
    // its first insertion, signed against unsigned.
    const toInsert = (xs: Sample[]) =>
      median(
        xs.map((x) => {
          const at = (what: string) => x.probe?.find(([w]) => w === what)?.[1] ?? Number.NaN;
          return at('insert-style') - at('done-bundle');
        }),
      );
    const check = toInsert(probed.coldSigned) - toInsert(probed.cold);
    console.log(
      `checking the signature of the 1 MB bundle, reply to first insertion, signed - unsigned: ${check.toFixed(1)} ms`,
    );
    atMost('start-up: signature check of 1 MB, reply to first insertion', check, 5, 'ms');
    console.log(
      `a bare request from the floor page in this setup: version ${median(bare.version).toFixed(1)} ms, 1 MB bundle ${median(bare.bundle).toFixed(1)} ms`,
    );
  } finally {
    await browser?.close().catch(() => undefined);
    await Promise.allSettled([...servers.map((s) => s.close()), ...relays.map((r) => r.close())]);
    await rm(root, { recursive: true, force: true });
  }
}

await runAlone(import.meta.url, run);
