/*
 * Tests the public side of the server: announcements and bundles, path refusals, CORS, the
 * app-info header, the request log and the answer delay. One temporary folder with two sites feeds
 * both an injected app and a listening server, which share the same options and so report file
 * reads and app infos into the same arrays. Tests that look at those arrays empty them first.
 * Cases that need other options build an app of their own and close it themselves.
 */
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { en } from '../src/text/textCodec.ts';
import { request as httpsRequest } from 'node:https';
import { buildApp, createServer, type AppInfo, type RequestRecord, type RunningServer } from './app.ts';

/** A GET whose path goes out byte for byte, as a hostile client would send it (no dot-segment clean-up). */
function rawGet(port: number, rawPath: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = httpsRequest({ host: '127.0.0.1', port, path: rawPath, rejectUnauthorized: false }, (res) => {
      // The body is not wanted but must be drained, since "end" does not fire while data is left
      // unread.
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
    });
    req.on('error', reject);
    req.end();
  });
}

/**
 * The second pair has accents and spaces, so the routes are also tried with names that need
 * percent-encoding.
 */
const SITES: Array<[site: string, version: string]> = [
  ['demo', '1.0.0'],
  ['Café du Nord', '2 beta'],
];

let dir: string;
let app: FastifyInstance;
let requests: RequestRecord[];
let server: RunningServer;
/**
 * Paths handed to the file reader below, kept to show that a refused request never got as far as
 * the disk.
 */
const reads: string[] = [];
const appInfos: AppInfo[] = [];

beforeAll(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'marovia-app-'));
  // The folders are laid out by hand, without publishing, so the routes are tested on plain files:
  // a version file for each site and one record under bundles.
  for (const [site, version] of SITES) {
    mkdirSync(path.join(dir, 'sites', site, 'bundles'), { recursive: true });
    writeFileSync(path.join(dir, 'sites', site, 'version'), JSON.stringify({ version }));
    writeFileSync(path.join(dir, 'sites', site, 'bundles', `${version}.json`), `{"appCSS":"${site}"}`);
  }
  // what a traversal would reach if it got through
  writeFileSync(path.join(dir, 'secret.json'), '{"secret":true}');
  // This sits where an empty or "." site name would lead, so such a path would find a readable
  // file if it were let through.
  writeFileSync(path.join(dir, 'sites', 'version'), '{"version":"leak"}');
  const options = {
    data: dir,
    www: path.join(dir, 'no-www'),
    quiet: true,
    logIntake: false,
    onAppInfo: (info: AppInfo) => appInfos.push(info),
    // Notes the path before reading, so an attempt on a file that does not exist is counted as
    // well.
    readFile: (file: string) => {
      reads.push(file);
      return readFile(file);
    },
  };
  ({ app, requests } = await buildApp(options));
  // The listening server is for raw paths, the injected app for everything else. Port 0 takes any
  // free port.
  server = await createServer({ ...options, port: 0, host: '127.0.0.1', tlsDir: path.join(dir, 'tls') });
});

afterAll(async () => {
  await app.close();
  // The server is created last and may be missing if setup failed.
  await server?.close();
  rmSync(dir, { recursive: true, force: true });
});

// the shell's own encoding: every byte outside the unreserved set percent-encoded
const seg = (s: string) =>
  [...new TextEncoder().encode(s)]
    .map((b) =>
      /[A-Za-z0-9\-._~]/.test(String.fromCharCode(b))
        ? String.fromCharCode(b)
        : '%' + b.toString(16).toUpperCase().padStart(2, '0'),
    )
    .join('');

describe('site routes', () => {
  it.each(SITES)('serves the announcement and the bundle of %j as stored', async (site, version) => {
    const announced = await app.inject(`/sites/${seg(site)}/version?t=1767000000000`);
    expect(announced.statusCode).toBe(200);
    expect(announced.headers['content-type']).toMatch(/^application\/json/);
    // An announcement must be fetched anew each time, or a device could go on seeing an old
    // version.
    expect(announced.headers['cache-control']).toBe('no-store');
    // the size of the record's text, for a shell's progress bar
    expect(announced.json()).toEqual({ version, size: Buffer.byteLength(`{"appCSS":"${site}"}`) });

    const bundle = await app.inject(`/sites/${seg(site)}/bundles/${seg(version)}.json`);
    expect(bundle.statusCode).toBe(200);
    expect(bundle.headers['content-type']).toMatch(/^application\/json/);
    expect(bundle.body).toBe(`{"appCSS":"${site}"}`);
  });

  it.each([
    ['an unknown site', '/sites/nobody/version'],
    ['an unknown version', '/sites/demo/bundles/9.9.9.json'],
    ['a bundle of an unknown site', '/sites/nobody/bundles/1.0.0.json'],
    ['another path under /sites/', '/sites/demo/other'],
  ])('answers 404 for %s', async (_what, url) => {
    // These names are well formed but lead to nothing, unlike the malformed ones below, which get
    // 400.
    expect((await app.inject(url)).statusCode).toBe(404);
  });

  it.each([
    ['dot-dot site', '/sites/../version'],
    ['encoded dot-dot site', '/sites/%2E%2E/version'],
    ['dot site', '/sites/./version'],
    ['encoded slash in site', '/sites/..%2Fsecret.json%00/version'],
    ['encoded slash in version', '/sites/demo/bundles/..%2F..%2F..%2Fsecret.json'],
    ['lower-case encoded slash', '/sites/demo/bundles/..%2f..%2fversion.json'],
    ['encoded backslash', '/sites/demo/bundles/..%5C..%5Csecret.json'],
    ['NUL', '/sites/demo%00/version'],
    ['absolute path', '/sites/%2Fetc%2Fpasswd/version'],
    ['dot-dot version', '/sites/demo/bundles/%2E%2E.json'],
    ['empty site', '/sites//version'],
    ['broken percent-encoding', '/sites/demo%E9/version'],
    ['drive prefix', '/sites/C%3A%5Cwindows/version'],
  ])('answers 400 for %s and reads nothing', async (_what, url) => {
    // Earlier tests and their file reads share this array, so it is emptied before the request.
    reads.length = 0;
    // Sent through the listening server because a client that tidied the path would turn
    // "/sites/../version" into "/version" and miss the case.
    expect(await rawGet(server.port, url)).toBe(400);
    // The status alone would not show this: the name has to be refused before a file is opened,
    // not after a failed read.
    expect(reads).toEqual([]);
  });
});

describe('CORS', () => {
  it.each([
    ['a version check', '/sites/demo/version?t=1', 'GET', 'x-marovia-app-info', 'X-Marovia-App-Info'],
    ['a bundle request', '/sites/demo/bundles/1.0.0.json', 'GET', 'x-marovia-app-info', 'X-Marovia-App-Info'],
  ])('answers the preflight of %s from an app origin', async (_what, url, method, asked, allowed) => {
    const reply = await app.inject({
      method: 'OPTIONS',
      url,
      headers: {
        origin: 'app://localhost',
        'access-control-request-method': method,
        'access-control-request-headers': asked,
      },
    });
    expect(reply.statusCode).toBe(204);
    // The answer names the asking origin itself rather than a wildcard.
    expect(reply.headers['access-control-allow-origin']).toBe('app://localhost');
    expect(reply.headers['access-control-allow-methods']).toBe(method);
    expect(reply.headers['access-control-allow-headers']).toBe(allowed);
  });

  it('answers only the listed origins once restricted', async () => {
    // Needs an app of its own, as the list of origins is given when the app is built.
    const restricted = await buildApp({
      data: dir,
      www: path.join(dir, 'no-www'),
      quiet: true,
      logIntake: false,
      allowedOrigins: ['https://localhost'],
    });
    try {
      const ask = (origin: string) =>
        restricted.app.inject({
          method: 'OPTIONS',
          url: '/sites/demo/version',
          headers: { origin, 'access-control-request-method': 'GET' },
        });
      const listed = await ask('https://localhost');
      expect(listed.statusCode).toBe(204);
      expect(listed.headers['access-control-allow-origin']).toBe('https://localhost');
      const other = await ask('https://elsewhere.example');
      // An origin off the list gets a refusal and no allow header, so a browser would not go on to
      // the real request.
      expect(other.statusCode).toBe(403);
      expect(other.headers['access-control-allow-origin']).toBeUndefined();
    } finally {
      await restricted.app.close();
    }
  });

  it('marks the actual answer for the page origin', async () => {
    const reply = await app.inject({ url: '/sites/demo/version', headers: { origin: 'https://localhost' } });
    expect(reply.headers['access-control-allow-origin']).toBe('https://localhost');
    // The answer depends on the Origin header, and Vary tells caches not to hand one origin's
    // answer to another.
    expect(reply.headers.vary).toMatch(/Origin/);
  });
});

describe('app-info header', () => {
  it('is decoded with the codec and kept with the request', async () => {
    const record = {
      siteId: 'Café',
      platform: 'Android',
      model: 'Pixel 8',
      osVersion: '15',
      packageName: 'app.example',
      appName: 'Démo ✓',
      appVersion: '1.2.3',
    };
    // Other requests may have added entries, and the whole array is compared below.
    appInfos.length = 0;
    await app.inject({ url: '/sites/demo/version?t=5', headers: { 'x-marovia-app-info': en(JSON.stringify(record)) } });
    // Both forms are kept: the decoded record and the header exactly as it was sent.
    expect(appInfos).toEqual([{ ok: true, record, raw: en(JSON.stringify(record)) }]);
    const last = requests[requests.length - 1];
    expect(last).toMatchObject({
      method: 'GET',
      path: '/sites/demo/version',
      status: 200,
      appInfo: { ok: true, record },
    });
  });

  it('is reported as unreadable rather than failing the request', async () => {
    // The text decodes properly but is not JSON. The device still gets its answer, and only the
    // raw header is kept.
    const reply = await app.inject({ url: '/sites/demo/version', headers: { 'x-marovia-app-info': en('not json') } });
    expect(reply.statusCode).toBe(200);
    expect(requests[requests.length - 1].appInfo).toEqual({ ok: false, raw: en('not json') });
  });
});

describe('the request log', () => {
  it('writes what a client sent without a character that could drive the terminal', async () => {
    const lines: string[] = [];
    const logged = await buildApp({
      data: dir,
      www: path.join(dir, 'no-www'),
      logIntake: false,
      log: (l) => lines.push(l),
    });
    try {
      // Holds an escape sequence that sets a terminal's title, a one-character control introducer
      // (U+009B), two characters that change text direction, and DEL.
      const hostile = '\u001b]0;owned\u0007\u009b31m\u202e\u2066\u007f';
      const record = { installId: `i${hostile}`, platform: `P${hostile}` };
      await logged.app.inject({
        url: '/sites/demo/version',
        headers: { 'x-marovia-app-info': en(JSON.stringify(record)) },
      });
      // a header the codec cannot read is shown as it came, read as Latin-1 bytes
      await logged.app.inject({
        url: '/sites/demo/version',
        headers: { 'x-marovia-app-info': '\u009b31m\u00e2\u0080\u00ae' },
      });
      // Each request must stay on one line, so a line break in a header cannot pass for a further
      // entry.
      expect(lines).toHaveLength(2);
      // biome-ignore lint/suspicious/noControlCharactersInRegex: the characters that must not come out
      for (const line of lines) expect(line).not.toMatch(/[\u0000-\u001f\u007f-\u009f\u202a-\u202e\u2066-\u2069]/);
      // JSON itself escapes only the characters below U+0020, such as ESC and BEL. U+009B, the
      // direction marks and DEL pass through it unchanged, so their escaped forms here come from a
      // further step.
      expect(lines[0]).toContain('"platform":"P\\u001b]0;owned\\u0007\\x9b31m\\u202e\\u2066\\x7f"');
    } finally {
      await logged.app.close();
    }
  });
});

describe('delay', () => {
  it('holds version and bundle answers back', async () => {
    const slow = await buildApp({ data: dir, www: path.join(dir, 'no-www'), quiet: true, logIntake: false, delay: 60 });
    try {
      const start = performance.now();
      await slow.app.inject('/sites/demo/version');
      // The delay is 60 ms; the 5 ms of slack allows for a timer that fires slightly early by this
      // clock.
      expect(performance.now() - start).toBeGreaterThanOrEqual(55);
    } finally {
      await slow.app.close();
    }
  });
});
