// What a bundle download costs on the wire in real Chromium against the reference server: the
// precompressed form it picks, and the browser's own HTTP cache revalidating a record.
import { createHash, X509Certificate } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { mkdir, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { CHROMIUM_ARGS } from '../kit/chromium.ts';
import { publish } from '../../cli/publish.ts';
import { PATCH_TYPE } from '../../server/app.ts';
import { formFiles } from '../../server/bundleForms.ts';
import { bundleFile, patchFile } from '../../server/sites.ts';
import {
  ROOT,
  VIEWPORT,
  orderBundle,
  startHarness,
  type ApiServer,
  type Bundle,
  type Harness,
  type Session,
} from './harness.ts';

const SITE = 'wire';
const V = '1.0.0';
// real code that no one here wrote, kept in a function that never runs, as a bundler keeps a
// module until it is asked for
const LIBRARY = readFileSync(join(ROOT, 'node_modules', 'uplot', 'dist', 'uPlot.iife.js'), 'utf8');

let h: Harness;
let api: ApiServer;
beforeAll(async () => {
  h = await startHarness();
  api = await h.apiServer();
});
afterAll(() => h?.close());

/** Publishes through the command's own code, so the record has its compressed forms. */
async function publishParts(data: string, site: string, bundle: Bundle, replace = false): Promise<void> {
  const dir = await h.tempDir('parts');
  const files = { css: join(dir, 'app.css'), vars: join(dir, 'vars.js'), main: join(dir, 'main.js') };
  await writeFile(files.css, bundle.appCSS!);
  await writeFile(files.vars, bundle.varJS!);
  await writeFile(files.main, bundle.appJS!);
  await publish({ site, version: V, ...files, data, replace });
}

const withLibrary = (bundle: Bundle): Bundle => ({
  ...bundle,
  appJS: `${bundle.appJS}\nwindow.__lib = function () {\n${LIBRARY}\n};\n`,
});

interface Sizes {
  encodedBodySize: number;
  decodedBodySize: number;
  transferSize: number;
}

/** Resource Timing's sizes of the bundle download, the last one when there were several. */
const bundleTiming = (s: Session) =>
  s.page.evaluate(() => {
    const entries = performance.getEntriesByType('resource') as PerformanceResourceTiming[];
    const e = entries.filter((r) => r.name.includes('/bundles/')).at(-1);
    return (
      e && { encodedBodySize: e.encodedBodySize, decodedBodySize: e.decodedBodySize, transferSize: e.transferSize }
    );
  }, null) as Promise<Sizes | undefined>;

describe('a compressed first install', () => {
  it('downloads the brotli form of the record, and the page sees the bytes it cost', async () => {
    await publishParts(api.data, SITE, withLibrary(orderBundle('first')));
    const record = readFileSync(bundleFile(api.data, SITE, V)!);
    const brotli = readFileSync(bundleFile(api.data, SITE, V)! + '.br');
    expect(brotli.length).toBeLessThan(record.length / 3);

    const s = await h.session();
    const encodings: Array<string | undefined> = [];
    s.page.on('response', (r) => {
      if (r.url().includes('/bundles/')) encodings.push(r.headers()['content-encoding']);
    });
    await s.open(await h.buildPage({ site: SITE, server: api.url }));
    expect((await s.waitForMain('first')).tag).toBe('first');
    expect(encodings).toEqual(['br']);
    // the page is on another origin, so these sizes show only where the server allows its timing
    const sizes = await bundleTiming(s);
    expect(sizes).toMatchObject({ encodedBodySize: brotli.length, decodedBodySize: record.length });
    expect(sizes!.transferSize).toBeGreaterThan(brotli.length);
    expect(sizes!.transferSize).toBeLessThan(brotli.length + 1024);
    expect((await s.record(`${SITE}_${V}`))?.appJS).toContain('window.__lib');
    await s.close();
  });
});

describe('a patch reply', () => {
  it('is readable by a page on another origin, its type and its decoded body', async () => {
    const site = 'patched';
    // a fleet's store holds a patch only from a version it holds; a data folder serves any patch file
    if (api.store !== undefined) await api.publish(site, '0.9 beta', orderBundle('v1'), { current: false });
    await publishParts(api.data, site, orderBundle('v2'));
    const patch = `${LIBRARY.slice(0, 4000)} and more`;
    const file = patchFile(api.data, site, V, '0.9 beta')!;
    await mkdir(dirname(file), { recursive: true });
    for (const [name, bytes] of [[file, Buffer.from(patch)] as const, ...formFiles(file, patch)])
      await writeFile(name, bytes);
    const s = await h.session();
    await s.open(await h.buildPage({ site, server: api.url }));
    await s.waitForMain('v2');
    const read = await s.page.evaluate(
      (u) =>
        new Promise<{ status: number; type: string | null; body: string }>((resolve) => {
          const x = new XMLHttpRequest();
          x.open('GET', u);
          x.onloadend = () =>
            resolve({ status: x.status, type: x.getResponseHeader('Content-Type'), body: x.responseText });
          x.send();
        }),
      `${api.url}/sites/${site}/bundles/${V}.json?from=0.9%20beta`,
    );
    expect(read).toEqual({ status: 200, type: PATCH_TYPE, body: patch });
    const sizes = (await bundleTiming(s))!;
    expect(sizes.encodedBodySize).toBe(readFileSync(`${file}.br`).length);
    await s.close();
  });
});

describe("the browser's HTTP cache", () => {
  // The harness's sessions can not show it: request routes turn Chromium's cache off, and so
  // does a certificate error that is only ignored. This browser trusts the server's
  // certificate and has no routes; its resolver reaches this machine alone, and the map
  // library's host fails at once.
  let browser: Browser;
  beforeAll(async () => {
    const key = new X509Certificate(h.tls.cert).publicKey.export({ type: 'spki', format: 'der' });
    browser = await chromium.launch({
      executablePath: inject('chromium'),
      headless: true,
      args: [
        ...CHROMIUM_ARGS,
        `--ignore-certificate-errors-spki-list=${createHash('sha256').update(key).digest('base64')}`,
        '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE localhost, EXCLUDE 127.0.0.1',
      ],
    });
  });
  afterAll(() => browser?.close());

  it('revalidates a record it holds: the server answers 304 and the shell installs it; a replaced record comes anew', async () => {
    const site = 'cached';
    const cached = await h.apiServer();
    const context = await browser.newContext({ viewport: VIEWPORT });
    const page = await context.newPage();
    const encodings: Array<string | undefined> = [];
    page.on('response', (r) => {
      if (r.url().includes('/bundles/')) encodings.push(r.headers()['content-encoding']);
    });
    const mainRan = (tag: string) =>
      page.waitForFunction((t) => (window as unknown as { __ran?: string }).__ran === t, tag, { timeout: 10_000 });
    // no trace script in this browser: the bundle says only that it ran
    const bundle = (tag: string) =>
      withLibrary({ appCSS: 'body { margin: 0; }', varJS: 'window.__vars = 1;', appJS: `window.__ran = "${tag}";` });
    await publishParts(cached.data, site, bundle('first'));
    const url = await h.buildPage({ site, server: cached.url });
    await page.goto(url, { waitUntil: 'load' });
    await mainRan('first');

    // a fresh install on the same device: the shell asks again, the browser revalidates
    const forget = async () => {
      const cdp = await context.newCDPSession(page);
      await cdp.send('Storage.clearDataForOrigin', {
        origin: new URL(url).origin,
        storageTypes: 'indexeddb,local_storage',
      });
      await cdp.detach();
      await page.reload({ waitUntil: 'load' });
    };
    await forget();
    await mainRan('first');
    const statuses = () => cached.bundleRequests(site).map((r) => r.status);
    expect(statuses()).toEqual([200, 304]);
    expect(encodings).toEqual(['br', 'br']);
    expect(await page.evaluate(() => localStorage.getItem('version'), null)).toBe(V);

    // published again under the same version: the tag the browser holds no longer holds
    await publishParts(cached.data, site, bundle('again'), true);
    await forget();
    await mainRan('again');
    expect(statuses()).toEqual([200, 304, 200]);
    expect(encodings).toEqual(['br', 'br', 'br']);
    await context.close();
  });
});
