// Lean updates in real Chromium against the reference server: an update that arrives as a patch
// from the installed version, every way a patch can fail and the full download that follows,
// a static host that ignores the query, and the progress bar of a slow download.
import { readFileSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import type { ServerResponse } from 'node:http';
import { createServer as createHttps, request as httpsRequest, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { publish } from '../../cli/publish.ts';
import { PATCH_TYPE } from '../../server/app.ts';
import { formFiles } from '../../server/bundleForms.ts';
import { cachedText, makePatch, publishPatches } from '../../server/patches.ts';
import { bundleFile, patchFile } from '../../server/sites.ts';
import { testKey } from '../kit/signing.ts';
import { ROOT, TEXTS, orderBundle, startHarness, type ApiServer, type Bundle, type Harness } from './harness.ts';

/**
 * U is the version a session installs first and V the one published over it. A patch is addressed
 * by its target, with the base in the query, so the update asks for 1.1.0.json?from=1.0.0.
 */
const U = '1.0.0';
const V = '1.1.0';
// real code that no one here wrote, kept in a function that never runs
const LIBRARY = readFileSync(join(ROOT, 'node_modules', 'uplot', 'dist', 'uPlot.iife.js'), 'utf8');
const KEY = testKey();

let h: Harness;
let api: ApiServer;
let keyFiles: { key: string; pub: string };
// One harness and one server serve all the tests here, so server state such as logPosts piles up
// across them. Each test uses a site name of its own to keep its requests and warnings apart.
beforeAll(async () => {
  h = await startHarness();
  api = await h.apiServer();
  keyFiles = KEY.files(await h.tempDir('keys'));
});
// h stays undefined if startHarness fails, and the optional call keeps that first failure from
// being joined by a second one here.
afterAll(() => h?.close());

/**
 * The library text is the same in both versions, which gives a patch a long unchanged stretch to
 * copy from the base.
 */
const withLibrary = (bundle: Bundle): Bundle => ({
  ...bundle,
  appJS: `${bundle.appJS}\nwindow.__lib = function () {\n${LIBRARY}\n};\n`,
});

/** Publishes through the command's own code: compressed forms, patches from earlier versions, the announcement. */
async function publishTag(data: string, site: string, version: string, tag: string, signed?: boolean) {
  // A new folder for each call, since the part files have the same names for every version.
  const dir = await h.tempDir('parts');
  const bundle = withLibrary(orderBundle(tag));
  const files = { css: join(dir, 'app.css'), vars: join(dir, 'vars.js'), main: join(dir, 'main.js') };
  await writeFile(files.css, bundle.appCSS!);
  await writeFile(files.vars, bundle.varJS!);
  await writeFile(files.main, bundle.appJS!);
  await publish({ site, version, ...files, data, ...(signed ? { signKey: keyFiles.key } : {}) });
  // Must follow publish: it gets only names, so the version a patch leads to has to be in the data
  // folder already.
  await publishPatches({ data, site, version });
}

/** Writes a patch file and its compressed forms as the server holds them. */
async function writePatch(site: string, body: string) {
  // The target version comes before the base. This is the patch that publishing V has just made,
  // and it is overwritten.
  const file = patchFile(api.data, site, V, U)!;
  // The plain file and its compressed forms are replaced together. Otherwise a browser that
  // accepts compression could be given the old, working patch and the failure would not happen.
  for (const [name, bytes] of [[file, Buffer.from(body)] as const, ...formFiles(file, body)])
    await writeFile(name, bytes);
}

/** The warnings of the loader that reached the log endpoint, as {msg, errorMsg}. */
const warnings = (server: ApiServer) =>
  server.logPosts
    .flatMap((p) => p.items)
    .filter((i) => i.n === 'marovia.loader' && i.l === 4000)
    .map((i) => {
      // Only these two fields are kept, so callers can compare with toEqual whatever else the
      // message carries.
      const { msg, errorMsg } = JSON.parse(i.m) as { msg: string; errorMsg: string };
      return { msg, errorMsg };
    });

/**
 * Installs U, publishes V (and lets `change` alter what the server then holds), and starts the
 * shell again: the bundle requests of the update, with their content types, and what ran.
 */
async function update(
  site: string,
  build: { patches?: true; bundleKey?: string[] },
  change: () => Promise<void> = async () => {},
  signed = false,
) {
  await publishTag(api.data, site, U, 'u', signed);
  const s = await h.session();
  await s.open(await h.buildPage({ site, server: api.url, ...build }));
  await s.waitForMain('u');
  // Both marks are taken after U runs and before V is published, so the slices below leave out the
  // first install. One counts what the server saw, the other what the browser sent.
  const before = api.bundleRequests(site).length;
  const sent = s.requests.length;
  await publishTag(api.data, site, V, 'v', signed);
  // Runs after V is published, because publishing would overwrite what it changes, and before the
  // reload, so the shell meets the altered files.
  await change();
  const types: string[] = [];
  // Attached only now, so the content type of the first install's bundle is not collected.
  s.page.on('response', (r) => {
    if (r.url().includes('/bundles/')) types.push(r.headers()['content-type']);
  });
  await s.reload();
  const main = await s.waitForMain('v');
  // the page's own addresses, with their queries, beside the statuses the server gave
  const statuses = api
    .bundleRequests(site)
    .slice(before)
    .map((q) => q.status);
  // Pairs the browser's requests with the server's statuses by position, which works because a
  // full download is asked for only after the patch has failed. The index counts after the filter,
  // so other requests do not shift it. If the server saw fewer requests, a status is undefined and
  // the comparison fails.
  const requests = s.requests
    .slice(sent)
    .filter((q) => q.url.includes('/bundles/'))
    .map((q, i) => [new URL(q.url).pathname + new URL(q.url).search, statuses[i]]);
  const stored = await s.record(`${site}_${V}`);
  // The session is still open, and the caller has to close it.
  return { s, main, requests, types, stored };
}

const full = (site: string) => `/sites/${site}/bundles/${V}.json`;
const asked = (site: string) => `${full(site)}?from=${U}`;

describe('a patched update', () => {
  it.each([
    ['unsigned', 'lean', false],
    ['signed', 'lean-signed', true],
  ])(
    '%s: after a small change it downloads the patch alone, and stores and runs the result',
    async (_n, site, signed) => {
      const settings = signed ? { patches: true as const, bundleKey: [keyFiles.pub] } : { patches: true as const };
      const r = await update(site, settings, undefined, signed);
      // A single request shows that the patch was used: a refused one would be followed by a
      // second request without the query.
      expect(r.requests).toEqual([[asked(site), 200]]);
      expect(r.types).toEqual([PATCH_TYPE]);
      expect(r.main.tag).toBe('v');
      // the record stored is V's as the server holds it, not a half-made text
      const held = JSON.parse(cachedText(site, V, readFileSync(bundleFile(api.data, site, V)!, 'utf8'))!);
      expect(r.stored).toEqual(held);
      // The comma ends the site name, so 'lean' does not also match the warnings of 'lean-cut' or
      // 'lean-digest'.
      expect(warnings(api).filter((w) => w.errorMsg.startsWith(`${site},`))).toEqual([]);
      await r.s.close();
    },
  );
});

describe('a patch that gives no usable record', () => {
  // These are functions because the files exist only once update has published both versions.
  const base = (site: string) => cachedText(site, U, readFileSync(bundleFile(api.data, site, U)!, 'utf8'))!;
  const result = (site: string) => readFileSync(bundleFile(api.data, site, V)!, 'utf8');
  // Each row breaks a different check: a patch short of its last 40 characters, a whole patch with
  // its digest overwritten, a page of HTML, and a well-formed patch to a record with altered code.
  it.each([
    [
      'does not apply',
      'lean-cut',
      false,
      (site: string) => makePatch(base(site), cachedText(site, V, result(site))!).slice(0, -40),
      TEXTS.patchNoApply,
    ],
    [
      'has another digest',
      'lean-digest',
      false,
      (site: string) => makePatch(base(site), cachedText(site, V, result(site))!).replace(/ [0-9a-f]{8}/, ' 00000000'),
      TEXTS.patchDigest,
    ],
    ['is neither a patch nor a record', 'lean-garbled', false, () => '<html>busy</html>', TEXTS.patchNotPatch],
    [
      'makes a record whose signature does not match',
      'lean-forged',
      true,
      (site: string) => {
        // The spread keeps V's signature while appJS changes. The patch is then made properly for
        // this text, so it applies with a matching digest and only the signature check can refuse
        // it.
        const forged = { ...JSON.parse(result(site)), appJS: 'window.__forged = 1;' };
        return makePatch(base(site), cachedText(site, V, JSON.stringify(forged))!);
      },
      TEXTS.sigMismatch,
    ],
  ])('(one that %s) is reported once, and the full record follows', async (_n, site, signed, body, why) => {
    const settings = signed ? { patches: true as const, bundleKey: [keyFiles.pub] } : { patches: true as const };
    // body is called inside the callback, after V is published, since it reads both bundle files.
    const r = await update(site, settings, () => writePatch(site, body(site)), signed);
    // The bad patch is itself answered with 200, so it is the shell that finds the fault, not the
    // status.
    expect(r.requests).toEqual([
      [asked(site), 200],
      [full(site), 200],
    ]);
    expect(r.main.tag).toBe('v');
    // The forged code would set this global if it ever ran.
    expect(await r.s.page.evaluate(() => (window as { __forged?: number }).__forged, null)).toBeUndefined();
    // Warnings reach the log endpoint some time after the page runs V, hence the poll.
    await expect
      .poll(() => warnings(api).filter((w) => w.errorMsg.startsWith(`${site},`)), { timeout: 10_000 })
      .toEqual([{ msg: TEXTS.patchFailedTitle, errorMsg: `${site}, ${U}${TEXTS.patchFailedMiddle}${V}: ${why}` }]);
    expect(r.stored?.appJS).toBe(JSON.parse(result(site)).appJS);
    await r.s.close();
  });
});

/**
 * A host over https that sends each body in `chunks` pieces `pause` ms apart: the files of a
 * folder as a static host serves them, ignoring any query, or, given a `server` address, the
 * reference server's answers as a slow link brings them.
 */
async function slowHost(
  from: { data: string } | { server: string },
  chunks = 1,
  pause = 0,
): Promise<{ url: string; paths: string[]; close(): Promise<void> }> {
  const paths: string[] = [];
  const trickle = (res: ServerResponse, body: Buffer) => {
    // Rounding up means at most `chunks` pieces: 1000 bytes in 40 chunks go out 25 at a time,
    // while 101 bytes go out 3 at a time in 34 pieces.
    const step = Math.ceil(body.length / chunks);
    let at = 0;
    const next = () => {
      // The start is read before `at` moves on, and subarray stops at the end of the body, so the
      // last piece may be shorter.
      res.write(body.subarray(at, (at += step)));
      if (at < body.length) setTimeout(next, pause);
      else res.end();
    };
    next();
  };
  const server: Server = createHttps({ key: h.tls.key, cert: h.tls.cert }, (req, res) => {
    res.setHeader('Access-Control-Allow-Origin', '*');
    res.setHeader('Access-Control-Allow-Headers', 'X-Marovia-App-Info');
    // Preflights are answered before the path is recorded, so `paths` holds only the real
    // requests.
    if (req.method === 'OPTIONS') return res.writeHead(204).end();
    paths.push(req.url!);
    if ('server' in from) {
      // Without this header the answer comes uncompressed. That matters because the content
      // encoding is not passed on below, and because the bytes sent must add up to the size of the
      // bundle file.
      const { 'accept-encoding': _, ...headers } = req.headers;
      const out = httpsRequest(`${from.server}${req.url}`, { headers, rejectUnauthorized: false }, (answer) => {
        const parts: Buffer[] = [];
        answer.on('data', (c: Buffer) => parts.push(c));
        answer.on('end', () => {
          const body = Buffer.concat(parts);
          res.writeHead(answer.statusCode!, {
            'Content-Type': answer.headers['content-type'] ?? 'application/octet-stream',
            'Content-Length': body.length,
          });
          trickle(res, body);
        });
      });
      out.end();
      return;
    }
    let body: Buffer;
    try {
      // Dropping the query is what makes this a static host. The file is read anew for each
      // request, so a version published later is served without a restart.
      body = readFileSync(join(from.data, decodeURIComponent(req.url!.split('?')[0])));
    } catch {
      return res.writeHead(404).end();
    }
    res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': body.length });
    trickle(res, body);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `https://127.0.0.1:${(server.address() as AddressInfo).port}`,
    paths,
    // close waits for connections still in use, so the tests close the browser session first.
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

describe('a static host', () => {
  it('ignores the query and answers the full record, which the shell takes with no report', async () => {
    const data = await h.tempDir('static-data');
    const site = 'plain';
    await publishTag(data, site, U, 'u');
    const host = await slowHost({ data });
    const s = await h.session();
    const page = await h.buildPage({ site, server: host.url, patches: true });
    await s.open(page);
    await s.waitForMain('u');
    await publishTag(data, site, V, 'v');
    await s.reload();
    expect((await s.waitForMain('v')).tag).toBe('v');
    // The update did ask for a patch, and no third request follows: the full record in that answer
    // was used as it came.
    expect(host.paths.filter((p) => p.includes('/bundles/'))).toEqual([
      `/sites/${site}/bundles/${U}.json`,
      `/sites/${site}/bundles/${V}.json?from=${U}`,
    ]);
    expect((await s.record(`${site}_${V}`))?.appJS).toContain("'main:v'");
    await s.close();
    await host.close();
  });
});

describe('the progress bar', () => {
  it('shows the bytes of a slow first install out of the announced size, and goes once the bundle is in', async () => {
    const site = 'slow';
    await publishTag(api.data, site, U, 'u');
    const size = readFileSync(bundleFile(api.data, site, U)!).length;
    // the reference server's answers, its announcement with the size, over a slow link
    const host = await slowHost({ server: api.url }, 40, 100);
    const s = await h.session();
    await s.open(await h.buildPage({ site, server: host.url, progress: true }));
    const bar = s.page.locator('#appLoadingBar');
    await bar.waitFor({ state: 'visible', timeout: 10_000 });
    // The bar can be visible while its value is still 0, so this waits for the first bytes to be
    // counted.
    await s.page.waitForFunction(
      () => Number(document.getElementById('appLoadingBar')!.getAttribute('aria-valuenow')) > 0,
      null,
      {
        timeout: 10_000,
      },
    );
    // Read in one call, so the values belong to the same moment of the download.
    const attrs = await bar.evaluate((el) => ({
      role: el.getAttribute('role'),
      min: el.getAttribute('aria-valuemin'),
      max: el.getAttribute('aria-valuemax'),
      now: Number(el.getAttribute('aria-valuenow')),
    }));
    expect(attrs).toMatchObject({ role: 'progressbar', min: '0', max: String(size) });
    expect(attrs.now).toBeGreaterThan(0);
    // Holds only while the bundle is arriving. Its 40 pieces have 39 pauses of 100 ms between
    // them, about 3.9 s.
    expect(attrs.now).toBeLessThan(size);
    await s.screenshot('progress-bar');
    await s.waitForMain('u');
    expect(await bar.isVisible()).toBe(false);
    await s.close();
    await host.close();
  });

  it('stays hidden without the setting, and the update asks for no patch', async () => {
    const site = 'as-before';
    await publishTag(api.data, site, U, 'u');
    const host = await slowHost({ server: api.url }, 20, 100);
    const s = await h.session();
    await s.open(await h.buildPage({ site, server: host.url }));
    // The bundle alone takes 19 pauses of 100 ms, about 1.9 s, so the install is still under way
    // when the bar is checked.
    await s.page.waitForTimeout(800);
    expect(await s.page.locator('#appLoadingBar').isVisible()).toBe(false);
    await s.waitForMain('u');
    await publishTag(api.data, site, V, 'v');
    await s.reload();
    await s.waitForMain('v');
    // publishTag made a patch for V here too, so the missing query comes from the page's settings
    // and not from the server having none.
    expect(host.paths.filter((p) => p.includes('/bundles/'))).toEqual([
      `/sites/${site}/bundles/${U}.json`,
      `/sites/${site}/bundles/${V}.json`,
    ]);
    await s.close();
    await host.close();
  });
});
