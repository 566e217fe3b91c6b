// Shared pieces of the browser scenarios: one chromium, one reference server that serves the
// built pages, reference servers with their own data folders for the version and bundle API,
// and browser sessions that never leave the machine.
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page, type Route } from 'playwright-core';
import { inject, onTestFailed } from 'vitest';
import { build, type BuildOptions } from '../../builder/build.ts';
import { ROOT } from '../../builder/bundle.ts';
import { LEAFLET } from '../../builder/page.ts';
import { bundleFile, versionFile } from '../../server/sites.ts';
import { loadOrCreateTls, type TlsPair } from '../../server/tls.ts';
import {
  createServer,
  type AppInfo,
  type RequestRecord,
  type RunningServer,
  type ServerOptions,
} from '../../server/app.ts';
import type { LogPost } from '../../server/logIntake.ts';
import { CHROMIUM_ARGS } from '../kit/chromium.ts';
import { FolderMirror, fleetDatabase, inFleet, type Relay, registerStore, roundRobin } from './fleet.ts';
import { releasesFile } from '../../server/releases.ts';

export { TEXTS } from '../../src/text/strings.ts';
export { LEAFLET, ROOT };

export const SCREENSHOTS = join(ROOT, 'test-results', 'screenshots');
const LEAFLET_DIR = join(ROOT, 'node_modules', 'leaflet', 'dist');

/** A phone-sized view, as the shell runs in a phone's web view. */
export const VIEWPORT = { width: 390, height: 780 };

export interface Bundle {
  appCSS?: string;
  varJS?: string;
  appJS?: string;
  linkedJS?: string;
  id?: string;
  [field: string]: unknown;
}

export interface ApiServer {
  url: string;
  data: string;
  /** the folder of the files it serves beside the API (`files` of `apiServer`) */
  www: string;
  /** every request the server answered, oldest first */
  requests: RequestRecord[];
  /** decoded app-info headers in arrival order */
  appInfos: AppInfo[];
  /** log posts the intake accepted */
  logPosts: LogPost[];
  /** writes the bundle record and, unless `current` is false, announces its version */
  publish(site: string, version: string, bundle: Bundle, options?: { current?: boolean }): Promise<void>;
  /** announces `version`; a text given as `{ raw }` is written as it stands */
  announce(site: string, version: string | { raw: string }): Promise<void>;
  /** makes the server answer 500 for this bundle */
  failBundle(site: string, version: string): void;
  /** request paths under /sites/<site>/bundles/ (decoded site), in order */
  bundleRequests(site: string): RequestRecord[];
  versionRequests(site: string): RequestRecord[];
  /** the server's PostgreSQL store in a fleet run (MAROVIA_E2E_FLEET=1); undefined beside a data folder */
  store?: string;
  /** the text of the site's release rules where the server reads them, or undefined when it has none */
  releasesText(site: string): Promise<string | undefined>;
  close(): Promise<void>;
  closed: boolean;
}

export interface PageRequest {
  url: string;
  method: string;
  headers: Record<string, string>;
}

export interface SessionOptions {
  /** body served for `cordova.js`; without it the page server answers 404, as for a plain page */
  bridge?: string;
  /** scripts that run in every page before its own, after the trace */
  initScripts?: Array<string | (() => void)>;
}

export interface Session {
  context: BrowserContext;
  page: Page;
  /** every request the page made (loopback or not), oldest first */
  requests: PageRequest[];
  /** addresses of requests that failed at the transport (refused, aborted, blocked) */
  failed: string[];
  /** uncaught page errors, as messages */
  errors: string[];
  console: string[];
  open(url: string): Promise<void>;
  reload(): Promise<void>;
  /** serves a changed copy of one map file, once */
  tamperMapFile(kind: 'js' | 'css'): Promise<void>;
  storage(): Promise<Record<string, string>>;
  databases(): Promise<Array<{ name: string; version: number }>>;
  /** the object store names of an existing database, or undefined when there is no such database; not traced */
  stores(db?: string): Promise<string[] | undefined>;
  /** a record of `mrvTable` by key; not traced */
  record(key: string): Promise<Bundle | undefined>;
  /** the shell's visible state: status text, indicator and panel displays, panel text */
  shell(): Promise<ShellView>;
  /** what the fixture bundle's scripts recorded */
  trace(): Promise<Trace>;
  /** waits until the fixture bundle tagged `tag` has run its main script */
  waitForMain(tag: string): Promise<MainSeen>;
  /** saves test-results/screenshots/<name>.png and returns its path */
  screenshot(name: string, options?: { fullPage?: boolean }): Promise<string>;
  close(): Promise<void>;
}

export interface ShellView {
  status: string;
  indicator: string;
  panel: string;
  panelMessage: string;
  panelText: string;
}

export interface MainSeen {
  tag: string;
  /** `version` in localStorage while the main script ran */
  seenVersion: string | null;
  /** display of the indicator group while the main script ran */
  indicator: string;
  /** the fixture style text had applied */
  style: string;
  /** what the variables script left */
  vars: string | undefined;
}

export interface Trace {
  onLoadCalls: number;
  opens: Array<{ name: string; version: number | undefined; duringOnLoad: boolean; beforeLoad: boolean }>;
  /** the page's requests as they went out, by path, and whether that was before its load event */
  sends: Array<{ path: string; beforeLoad: boolean }>;
  order: string[];
  main?: MainSeen;
}

export interface Harness {
  browser: Browser;
  tls: TlsPair;
  /** the reference server that serves every built page */
  pages: RunningServer;
  /** builds (once per distinct settings) and returns the address of its index.html */
  buildPage(options: Omit<BuildOptions, 'out'>): Promise<string>;
  apiServer(options?: Partial<ServerOptions> & { files?: Record<string, string> }): Promise<ApiServer>;
  session(options?: SessionOptions): Promise<Session>;
  /** a fresh folder under the harness's temp root */
  tempDir(name: string): Promise<string>;
  close(): Promise<void>;
}

/**
 * A bundle whose scripts record, in `window.__e2e`, the order they ran in and what the main
 * script saw: `version` in localStorage, the indicator's display, the style and the variables.
 */
export function orderBundle(tag: string, linkedJS?: string): Bundle {
  const bundle: Bundle = {
    appCSS: `:root { --e2e-style: ${tag}; }`,
    varJS: `window.__e2e.order.push('vars:${tag}'); window.__e2e.vars = '${tag}';`,
    appJS: `(function () {
  var e = window.__e2e;
  e.order.push('main:${tag}');
  e.main = {
    tag: '${tag}',
    seenVersion: localStorage.getItem('version'),
    indicator: getComputedStyle(document.getElementById('appLoadingInd')).display,
    style: getComputedStyle(document.documentElement).getPropertyValue('--e2e-style').trim(),
    vars: e.vars
  };
})();`,
  };
  if (linkedJS !== undefined) bundle.linkedJS = linkedJS;
  return bundle;
}

/** The body of a linked script that records itself in the same trace. */
export const linkedScript = (tag: string) => `window.__e2e.order.push('linked:${tag}');`;

// Counts `onLoad` calls and marks database opens made while `onLoad` runs, so a test can
// tell "start-up ran at once" from "start-up waited for an event"; opens and requests made
// before the page's load event are marked too. The test's own reads go
// through `__e2eOpen`, the untraced open, so they never show among the page's opens.
const TRACE_SCRIPT = `(() => {
  const e = (window.__e2e = { onLoadCalls: 0, inOnLoad: false, opens: [], sends: [], order: [] });
  let loaded = false;
  addEventListener('load', () => { loaded = true; }, true);
  const xopen = XMLHttpRequest.prototype.open;
  XMLHttpRequest.prototype.open = function (method, url) {
    this.__e2ePath = new URL(url, location.href).pathname;
    return xopen.apply(this, arguments);
  };
  const send = XMLHttpRequest.prototype.send;
  XMLHttpRequest.prototype.send = function () {
    e.sends.push({ path: this.__e2ePath, beforeLoad: !loaded });
    return send.apply(this, arguments);
  };
  let real;
  Object.defineProperty(window, 'onLoad', {
    configurable: true,
    get() {
      return real && function () {
        e.onLoadCalls++;
        e.inOnLoad = true;
        try { return real.apply(this, arguments); } finally { e.inOnLoad = false; }
      };
    },
    set(v) { real = v; },
  });
  const open = IDBFactory.prototype.open;
  Object.defineProperty(window, '__e2eOpen', { value: (name) => open.call(indexedDB, name) });
  IDBFactory.prototype.open = function (name, version) {
    e.opens.push({ name: String(name), version, duringOnLoad: e.inOnLoad, beforeLoad: !loaded });
    return open.apply(this, arguments);
  };
})();`;

type UntracedOpen = { __e2eOpen(name: string): IDBOpenDBRequest };

const isLoopback = (url: URL) => {
  const host = url.hostname.replace(/^\[|\]$/g, '');
  return host === 'localhost' || host === '::1' || /^127\./.test(host);
};

const decodeSite = (path: string) => {
  const m = /^\/sites\/([^/]+)\//.exec(path);
  if (!m) return undefined;
  try {
    return decodeURIComponent(m[1]);
  } catch {
    return undefined;
  }
};

async function leafletFile(kind: 'js' | 'css'): Promise<string> {
  return readFile(join(LEAFLET_DIR, kind === 'js' ? 'leaflet.js' : 'leaflet.css'), 'utf8');
}

async function serveLeaflet(route: Route, kind: 'js' | 'css', body?: string): Promise<void> {
  await route.fulfill({
    status: 200,
    // the page asks in anonymous cross-origin mode, which needs this header to check the digest
    headers: {
      'access-control-allow-origin': '*',
      'content-type': kind === 'js' ? 'application/javascript' : 'text/css',
    },
    body: body ?? (await leafletFile(kind)),
  });
}

async function writeSite(file: string | undefined, text: string): Promise<void> {
  if (file === undefined) throw new Error('e2e: site or version cannot name a file');
  await mkdir(dirname(file), { recursive: true });
  await writeFile(file, text);
}

/** Publishing a test's sites as the command line does: files in the data folder. */
function folderPublishing(data: string): Pick<ApiServer, 'publish' | 'announce'> {
  const announce: ApiServer['announce'] = (site, version) =>
    writeSite(versionFile(data, site), typeof version === 'string' ? JSON.stringify({ version }) : version.raw);
  return {
    async publish(site, version, bundle, { current = true } = {}) {
      await writeSite(bundleFile(data, site, version), JSON.stringify(bundle));
      if (current) await announce(site, version);
    },
    announce,
  };
}

export async function startHarness(): Promise<Harness> {
  const root = await mkdtemp(join(tmpdir(), 'marovia-e2e-'));
  const tls = await loadOrCreateTls(join(tmpdir(), 'marovia-e2e-tls'));
  const pagesDir = join(root, 'pages');
  await mkdir(pagesDir, { recursive: true });
  const pages = await createServer({
    port: 0,
    www: pagesDir,
    data: join(root, 'pages-data'),
    quiet: true,
    tls,
    logIntake: false,
  });
  const browser = await chromium.launch({ executablePath: inject('chromium'), headless: true, args: CHROMIUM_ARGS });

  const built = new Map<string, Promise<string>>();
  const apis: ApiServer[] = [];
  const sessions: Session[] = [];
  let dirs = 0;

  const tempDir = async (name: string) => {
    const dir = join(root, `${name}-${++dirs}`);
    await mkdir(dir, { recursive: true });
    return dir;
  };

  const buildPage: Harness['buildPage'] = (options) => {
    const key = JSON.stringify(options, Object.keys(options).sort());
    let url = built.get(key);
    if (!url) {
      const name = `p${built.size + 1}`;
      url = build({ ...options, out: join(pagesDir, name) }).then(() => `${pages.url}/${name}/index.html`);
      built.set(key, url);
    }
    return url;
  };

  const apiServer: Harness['apiServer'] = async (options = {}) => {
    const api = inFleet() ? await fleetServer(options) : await folderServer(options);
    apis.push(api);
    return api;
  };

  // two instances on one PostgreSQL behind one address; the data folder is mirrored into the store
  const fleetServer: Harness['apiServer'] = async ({ files, ...options } = {}) => {
    const cluster = inject('fleetCluster');
    if (cluster === undefined) throw new Error('e2e: a fleet run needs the cluster its global set-up starts');
    const data = await tempDir('data');
    const www = await tempDir('static');
    for (const [name, content] of Object.entries(files ?? {})) await writeFile(join(www, name), content);
    const store = await fleetDatabase(cluster);
    registerStore(data, store);
    const appInfos: AppInfo[] = [];
    const logPosts: LogPost[] = [];
    const requests: RequestRecord[] = [];
    const instance = async () => {
      const server = await createServer({
        port: 0,
        data,
        www,
        store,
        quiet: true,
        tls,
        onAppInfo: (info) => appInfos.push(info),
        onLogPost: (post) => logPosts.push(post),
        ...options,
      });
      // one list for both, in the order their answers went out
      const own = server.requests;
      own.push = (...records: RequestRecord[]) => {
        requests.push(...records);
        return Array.prototype.push.apply(own, records);
      };
      return server;
    };
    // one first, so the schema is made once; what started is stopped again when a later part cannot start
    const started: Array<{ close(): Promise<void> }> = [];
    const starting = async <T extends { close(): Promise<void> }>(part: Promise<T>) => {
      started.push(await part);
      return started.at(-1) as T;
    };
    let first: RunningServer, second: RunningServer, mirror: FolderMirror, relay: Relay;
    try {
      first = await starting(instance());
      second = await starting(instance());
      mirror = await starting(FolderMirror.open(data, store));
      relay = await starting(
        roundRobin(
          tls,
          [first.port, second.port],
          () => mirror.sync(),
          (record) => requests.push(record),
        ),
      );
    } catch (err) {
      await Promise.allSettled(started.reverse().map((p) => p.close()));
      throw err;
    }
    const api: ApiServer = {
      url: relay.url,
      data,
      www,
      requests,
      appInfos,
      logPosts,
      store,
      closed: false,
      ...folderPublishing(data),
      failBundle(site, version) {
        relay.failing.add(`/sites/${site}/bundles/${version}.json`);
      },
      bundleRequests: (site) =>
        requests.filter((r) => r.method === 'GET' && decodeSite(r.path) === site && r.path.includes('/bundles/')),
      versionRequests: (site) =>
        requests.filter((r) => r.method === 'GET' && decodeSite(r.path) === site && r.path.endsWith('/version')),
      async releasesText(site) {
        await mirror.sync();
        return mirror.sites.releasesText(site);
      },
      async close() {
        if (api.closed) return;
        api.closed = true;
        await relay.close();
        await Promise.allSettled([first.close(), second.close()]);
        await mirror.close();
      },
    };
    return api;
  };

  const folderServer: Harness['apiServer'] = async ({ files, ...options } = {}) => {
    const data = await tempDir('data');
    const www = await tempDir('static');
    for (const [name, content] of Object.entries(files ?? {})) await writeFile(join(www, name), content);
    const failing = new Set<string>();
    const appInfos: AppInfo[] = [];
    const logPosts: LogPost[] = [];
    const server = await createServer({
      port: 0,
      data,
      www,
      quiet: true,
      tls,
      onAppInfo: (info) => appInfos.push(info),
      onLogPost: (post) => logPosts.push(post),
      readFile: (file) =>
        failing.has(file) ? Promise.reject(new Error(`e2e: failing read of ${file}`)) : readFile(file),
      ...options,
    });
    const api: ApiServer = {
      url: server.url,
      data,
      www,
      requests: server.requests,
      appInfos,
      logPosts,
      closed: false,
      ...folderPublishing(data),
      releasesText: (site) => readFile(releasesFile(data, site)!, 'utf8').catch(() => undefined),
      failBundle(site, version) {
        failing.add(bundleFile(data, site, version)!);
      },
      bundleRequests: (site) =>
        server.requests.filter(
          (r) => r.method === 'GET' && decodeSite(r.path) === site && r.path.includes('/bundles/'),
        ),
      versionRequests: (site) =>
        server.requests.filter((r) => r.method === 'GET' && decodeSite(r.path) === site && r.path.endsWith('/version')),
      async close() {
        if (api.closed) return;
        api.closed = true;
        await server.close();
      },
    };
    return api;
  };

  const session: Harness['session'] = async (options = {}) => {
    const context = await browser.newContext({ ignoreHTTPSErrors: true, viewport: VIEWPORT });
    // Later routes are asked first: the catch-all goes in first so every other route wins over it.
    await context.route(
      (url) => !isLoopback(url),
      (route) => route.abort('internetdisconnected'),
    );
    await context.route(LEAFLET.js, (route) => serveLeaflet(route, 'js'));
    await context.route(LEAFLET.css, (route) => serveLeaflet(route, 'css'));
    if (options.bridge !== undefined) {
      const body = options.bridge;
      await context.route(/\/cordova\.js$/, (route) =>
        route.fulfill({ status: 200, headers: { 'content-type': 'application/javascript' }, body }),
      );
    }
    await context.addInitScript(TRACE_SCRIPT);
    for (const script of options.initScripts ?? []) await context.addInitScript(script);
    const page = await context.newPage();
    const requests: PageRequest[] = [];
    const errors: string[] = [];
    const failed: string[] = [];
    const consoleLines: string[] = [];
    context.on('request', (r) => requests.push({ url: r.url(), method: r.method(), headers: r.headers() }));
    context.on('requestfailed', (r) => failed.push(r.url()));
    page.on('pageerror', (err) => errors.push(err.message));
    page.on('console', (msg) => consoleLines.push(`${msg.type()}: ${msg.text()}`));

    const s: Session = {
      context,
      page,
      requests,
      failed,
      errors,
      console: consoleLines,
      async open(url) {
        await page.goto(url, { waitUntil: 'load' });
      },
      async reload() {
        await page.reload({ waitUntil: 'load' });
      },
      async tamperMapFile(kind) {
        const changed =
          (await leafletFile(kind)) +
          (kind === 'js' ? '\nwindow.__e2eTampered = true;\n' : '\nbody { background: red; }\n');
        await context.route(kind === 'js' ? LEAFLET.js : LEAFLET.css, (route) => serveLeaflet(route, kind, changed), {
          times: 1,
        });
      },
      storage: () => page.evaluate(() => ({ ...localStorage }), null),
      databases: () =>
        page.evaluate(
          async () => (await indexedDB.databases()).map((d) => ({ name: d.name ?? '', version: d.version ?? 0 })),
          null,
        ),
      stores: (db = 'marovia') =>
        page.evaluate(async (name) => {
          if (!(await indexedDB.databases()).some((d) => d.name === name)) return undefined;
          return new Promise<string[]>((resolve, reject) => {
            const open = (window as unknown as UntracedOpen).__e2eOpen(name);
            open.onsuccess = () => {
              const names = Array.from(open.result.objectStoreNames);
              open.result.close();
              resolve(names);
            };
            open.onerror = () => reject(open.error);
          });
        }, db),
      record: (key) =>
        page.evaluate(
          (k) =>
            new Promise<Bundle | undefined>((resolve, reject) => {
              const open = (window as unknown as UntracedOpen).__e2eOpen('marovia');
              open.onerror = () => reject(open.error);
              open.onsuccess = () => {
                const db = open.result;
                if (!db.objectStoreNames.contains('mrvTable')) {
                  db.close();
                  return resolve(undefined);
                }
                const get = db.transaction('mrvTable', 'readonly').objectStore('mrvTable').get(k);
                get.onsuccess = () => {
                  db.close();
                  resolve(get.result as Bundle | undefined);
                };
                get.onerror = () => reject(get.error);
              };
            }),
          key,
        ),
      shell: () =>
        page.evaluate(() => {
          const byId = (id: string) => document.getElementById(id)!;
          return {
            status: byId('loadingMsg').textContent ?? '',
            indicator: getComputedStyle(byId('appLoadingInd')).display,
            panel: getComputedStyle(byId('appLoadError')).display,
            panelMessage: byId('appLoadingErrorMsg').textContent ?? '',
            // biome-ignore lint/performance/useDomNodeTextContent: the panel's text as the user sees it
            panelText: byId('appLoadError').innerText,
          };
        }, null),
      trace: () =>
        page.evaluate(() => JSON.parse(JSON.stringify((window as unknown as { __e2e: Trace }).__e2e)) as Trace, null),
      async waitForMain(tag) {
        await page.waitForFunction((t) => (window as unknown as { __e2e?: Trace }).__e2e?.main?.tag === t, tag, {
          timeout: 10_000,
        });
        return (await s.trace()).main!;
      },
      async screenshot(name, { fullPage = false } = {}) {
        await mkdir(SCREENSHOTS, { recursive: true });
        const path = join(SCREENSHOTS, `${name}.png`);
        await page.screenshot({ path, animations: 'allow', fullPage });
        return path;
      },
      close: () => context.close(),
    };
    sessions.push(s);
    try {
      // a failing scenario shows what the page itself said and what did not arrive
      onTestFailed(() => {
        const lines = [
          `page ${page.url()}`,
          ...errors.map((e) => `page error: ${e}`),
          ...consoleLines.map((c) => `console ${c}`),
          ...failed.map((f) => `failed request: ${f}`),
        ];
        process.stderr.write(lines.join('\n') + '\n');
      });
    } catch {
      // outside a test (a beforeAll) there is nothing to attach to
    }
    return s;
  };

  return {
    browser,
    tls,
    pages,
    buildPage,
    apiServer,
    session,
    tempDir,
    async close() {
      await Promise.allSettled(sessions.map((s) => s.close()));
      await browser.close().catch(() => undefined);
      await Promise.allSettled([...apis.map((a) => a.close()), pages.close()]);
      await rm(root, { recursive: true, force: true });
    },
  };
}

/** The load-error text the shell shows for a site name and an optional detail. */
export { loadErrorText } from '../../src/loader/loadError.ts';
