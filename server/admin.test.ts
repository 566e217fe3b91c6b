/*
 * Exercises the admin routes in two ways. Refusals travel over real TLS connections to two
 * listening servers, one of them pinned to a key, while publishing, release rules and a lost store
 * are tested by injecting requests into apps built inside each test. The data folders hang under
 * one temporary root, so a listing of that root before and after a request shows whether a refusal
 * wrote a file. Apps put on the shared list are closed after each test, the two listening servers
 * after their block, and the root goes last.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { signed, testKey } from '../test/kit/signing.ts';
import { request as httpsRequest } from 'node:https';
import { buildApp, createServer, type RequestRecord, type RunningServer } from './app.ts';
import { cachedText, makePatch } from './patches.ts';
import type { SiteSource } from './siteSource.ts';

/** A request whose path goes out byte for byte, as a hostile client would send it (no dot-segment clean-up). */
function raw(
  port: number,
  method: string,
  rawPath: string,
  payload: string,
  token: string | undefined,
): Promise<{ statusCode: number; body: string }> {
  // Any status resolves, refusals included; only a connection error rejects. An error that comes
  // after the answer has ended changes nothing, since a promise settles once. Certificate checking
  // is off because the server's certificate is self-signed.
  return new Promise((resolve, reject) => {
    const headers: Record<string, string> = { 'content-type': 'application/json' };
    // Without a token the header is left out altogether, which is a separate case from sending a
    // wrong one.
    if (token !== undefined) headers.authorization = `Bearer ${token}`;
    const req = httpsRequest(
      { host: '127.0.0.1', port, path: rawPath, method, headers, rejectUnauthorized: false },
      (res) => {
        // Chunks are joined as bytes before decoding, so a character split across two of them
        // comes out whole.
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve({ statusCode: res.statusCode ?? 0, body: Buffer.concat(chunks).toString() }));
      },
    );
    // a refusal may close the connection while the body is still going out
    req.on('error', reject);
    req.end(payload);
  });
}

/**
 * Forty characters. The refusal table derives near misses from it: the first 39, all 40 plus an
 * "x", and a wrong token of the same length.
 */
const TOKEN = 'a'.repeat(20) + 'B'.repeat(20);
/**
 * The key the pinned servers accept. Cases that need a foreign signer call testKey() again for a
 * different pair.
 */
const key = testKey();
/**
 * The number appears in the id and both scripts, so records of different numbers never share a
 * text and a replaced one can be told from its predecessor.
 */
const record = (n: number) => ({
  id: `demo_${n}`,
  appCSS: 'body{}',
  varJS: `var v=${n};`,
  appJS: `console.log(${n});`,
});
/**
 * Fields keep their insertion order, so the same record gives the same text each time and can be
 * compared with what was stored.
 */
const body = (r: unknown) => JSON.stringify(r);

/** Every file under the data folder, with its size, to show what a refusal left behind. */
function files(dir: string): string[] {
  const out: string[] = [];
  // Only files are listed; a directory shows up through the files in it. Paths are relative to the
  // starting folder.
  const walk = (d: string) => {
    for (const e of readdirSync(d, { withFileTypes: true })) {
      const p = path.join(d, e.name);
      if (e.isDirectory()) walk(p);
      else out.push(`${path.relative(dir, p)} ${statSync(p).size}`);
    }
  };
  walk(dir);
  // Sorted because directory order is not guaranteed, and two listings are compared with toEqual.
  return out.sort();
}

let root: string;
const opened: FastifyInstance[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing its apps over, so a later test does not close them a
  // second time.
  await Promise.all(opened.splice(0).map((a) => a.close()));
});
beforeAll(() => {
  // This hook runs before those inside the describe blocks, which already build their folders from
  // root.
  root = mkdtempSync(path.join(tmpdir(), 'marovia-admin-'));
});
afterAll(() => rmSync(root, { recursive: true, force: true }));

let n = 0;
/**
 * Builds an app that listens on no port, with a data folder of its own (d1, d2 and so on), so
 * tests do not see each other's versions. The extra options are spread last and win over the
 * defaults here.
 */
async function server(extra: { bundleKeys?: string[]; maxRecordMb?: number } = {}) {
  const data = path.join(root, `d${++n}`);
  const lines: string[] = [];
  const { app, requests } = await buildApp({
    data,
    www: path.join(root, 'no-www'),
    logIntake: false,
    launches: false,
    adminToken: TOKEN,
    // Collected so that a test can search the request log for the token.
    log: (l) => lines.push(l),
    ...extra,
  });
  opened.push(app);
  const put = (url: string, payload: string | Buffer, token: string | undefined = TOKEN) =>
    app.inject({
      method: 'PUT',
      url,
      payload,
      headers: {
        'content-type': 'application/json',
        ...(token === undefined ? {} : { authorization: `Bearer ${token}` }),
      },
    });
  const get = (url: string) => app.inject({ method: 'GET', url, headers: { authorization: `Bearer ${TOKEN}` } });
  return { app, data, lines, requests: requests as RequestRecord[], put, get };
}

describe('the admin API refuses, with its status and one line, and stores nothing', () => {
  let plain: RunningServer;
  let pinned: RunningServer;
  beforeAll(async () => {
    // The two servers differ only in data folder and pinned keys. They listen for real because the
    // path escapes must reach the server as written. Port 0 lets the system pick a free port, and
    // the 1 MB limit keeps the oversized case cheap.
    const common = {
      www: path.join(root, 'no-www'),
      logIntake: false,
      launches: false,
      quiet: true,
      adminToken: TOKEN,
      maxRecordMb: 1,
      port: 0,
      host: '127.0.0.1',
      tlsDir: path.join(root, 'tls'),
    };
    plain = await createServer({ ...common, data: path.join(root, 'plain') });
    pinned = await createServer({ ...common, data: path.join(root, 'pinned'), bundleKeys: [key.pinned] });
  });
  afterAll(async () => {
    await plain.close();
    await pinned.close();
  });
  // The style text alone is 1,048,586 characters, ten above 1 MiB, before the rest of the record
  // is counted.
  const big = body({ ...record(1), appCSS: 'x'.repeat(1024 * 1024 + 10) });
  // Each row gives the case name, path, payload, token, expected status and a pattern for the
  // answer's text.
  it.each([
    ['no token', '/admin/sites/demo/versions/1', body(record(1)), undefined, 401, /token is missing or wrong/],
    ['a wrong token', '/admin/sites/demo/versions/1', body(record(1)), 'b'.repeat(40), 401, /token/],
    ['a token of another length', '/admin/sites/demo/versions/1', body(record(1)), TOKEN.slice(0, 39), 401, /token/],
    ['a longer token with the right start', '/admin/sites/demo/versions/1', body(record(1)), TOKEN + 'x', 401, /token/],
    ['an oversized body', '/admin/sites/demo/versions/1', big, TOKEN, 413, /above 1 MB.*--max-record-mb/],
    ['".." as the site', '/admin/sites/../versions/1', body(record(1)), TOKEN, 400, /site/],
    ['"%2e%2e" as the site', '/admin/sites/%2e%2e/versions/1', body(record(1)), TOKEN, 400, /site/],
    ['"%2E%2E" as the version', '/admin/sites/demo/versions/%2E%2E', body(record(1)), TOKEN, 400, /version/],
    ['"%2F" in the site', '/admin/sites/a%2F..%2F..%2Fx/versions/1', body(record(1)), TOKEN, 400, /site/],
    ['"%2F" in the version', '/admin/sites/demo/versions/..%2F..%2Fsecret', body(record(1)), TOKEN, 400, /version/],
    [
      'a name publish refuses',
      '/admin/sites/de%20mo/versions/1',
      body(record(1)),
      TOKEN,
      400,
      /site "de mo" is refused/,
    ],
    ['a record that is not JSON', '/admin/sites/demo/versions/1', '{"appCSS": ', TOKEN, 400, /not JSON/],
    ['a record without its parts', '/admin/sites/demo/versions/1', '{"appCSS":"a"}', TOKEN, 400, /no varJS/],
    [
      'a main script that does not parse',
      '/admin/sites/demo/versions/1',
      body({ ...record(1), appJS: 'let = ;' }),
      TOKEN,
      400,
      /appJS:1:\d+ does not parse/,
    ],
    [
      'an unsigned record to a key-pinned server',
      '/admin/sites/demo/versions/1',
      body(record(1)),
      TOKEN,
      422,
      /not signed/,
    ],
    [
      'a record signed by another key',
      '/admin/sites/demo/versions/1',
      body(signed(testKey(), 'demo', '1', record(1))),
      TOKEN,
      422,
      /not signed/,
    ],
    [
      'a record signed for another version',
      '/admin/sites/demo/versions/1',
      body(signed(key, 'demo', '2', record(1))),
      TOKEN,
      422,
      /not signed/,
    ],
    [
      'current without a record',
      '/admin/sites/demo/current',
      '{"version":"9"}',
      TOKEN,
      409,
      /no published version "9"/,
    ],
    ['current that is no version', '/admin/sites/demo/current', '{"v":1}', TOKEN, 400, /not \{"version": V\}/],
    [
      'releases that are unusable',
      '/admin/sites/demo/releases',
      '{"releases":[{"percent":5}]}',
      TOKEN,
      400,
      /unusable/,
    ],
  ])('%s', async (_what, url, payload, token, status, text) => {
    // The expected text picks the server: rows expecting "not signed" go to the pinned one, the
    // rest to the plain one. A new row whose pattern contains "signed" is therefore sent to the
    // pinned server.
    const s = /signed/.test(String(text)) ? pinned : plain;
    // The whole root is listed, not just one site's folder, so a file written elsewhere under it
    // by an escaping path would show too.
    const before = files(root);
    const res = await raw(s.port, 'PUT', url, payload, token);
    expect(res.statusCode).toBe(status);
    expect(res.body).toMatch(text);
    // The closing newline is trimmed first; any other line break would make the length 2.
    expect(res.body.trimEnd().split('\n')).toHaveLength(1);
    expect(files(root)).toEqual(before);
  });

  it('answers 503 with Retry-After when the store is away, and never logs the token', async () => {
    const s = await server();
    // A plain Error that carries the store failure only in its name, so no database is needed
    // here.
    const away = Object.assign(new Error('the store is unavailable'), { name: 'StoreUnavailableError' });
    // the route reaches the store through the server's shared sites: lost before they open, or after
    const { admin } = await import('./plugins/admin.ts');
    // The rejection is made on each call; a single promise rejected up front could be reported as
    // unhandled before a route awaited it.
    const fail = () => Promise.reject(away);
    // Sites that opened and then lost their store: the object is there, but its methods reject.
    const lost = {
      shown: 'x',
      announced: fail,
      record: fail,
      releasesText: fail,
      putVersion: fail,
    } as unknown as SiteSource;
    // The first pass fails while opening the sites, the second on the first use of opened ones.
    // Both must end in the same answer.
    for (const openSites of [fail, () => Promise.resolve(lost)]) {
      const app = (await import('fastify')).default();
      opened.push(app);
      // Registers the admin plugin alone on a bare Fastify app, with a hand-made context, so the
      // failure can be placed exactly. Its write does nothing, so these requests add no lines to
      // the log checked below.
      await app.register(admin, {
        context: {
          data: s.data,
          write: () => {},
          openStore: () => undefined,
          openSites,
          appInfoOf: () => undefined,
          setNote: () => {},
        },
        token: TOKEN,
      });
      const res = await app.inject({
        method: 'PUT',
        url: '/admin/sites/demo/versions/1',
        payload: body(record(1)),
        headers: { authorization: `Bearer ${TOKEN}`, 'content-type': 'application/json' },
      });
      expect(res.statusCode).toBe(503);
      expect(res.headers['retry-after']).toBe('5');
    }

    await s.put('/admin/sites/demo/versions/1', body(record(1)));
    // The refused token contains the real one, so a log that printed refused tokens would be
    // caught by the search below as well.
    await s.put('/admin/sites/demo/versions/1', body(record(1)), 'wrong' + TOKEN);
    // One line for each of the two requests; without this count, an empty log would pass the
    // search too.
    expect(s.lines.length).toBe(2);
    expect(s.lines.join('\n')).not.toContain(TOKEN);
  });
});

describe('publishing through the admin API', () => {
  it('stores a record with its forms, patches and announcement; replaces only when asked', async () => {
    const s = await server();
    const first = await s.put('/admin/sites/demo/versions/1.0.0', body(record(1)));
    expect(first.statusCode).toBe(201);
    // The first version of a site becomes the announced one when the request does not say
    // otherwise.
    expect(JSON.parse(first.body)).toMatchObject({ replaced: false, current: true });
    const site = path.join(s.data, 'sites', 'demo');
    expect(readFileSync(path.join(site, 'bundles', '1.0.0.json'), 'utf8')).toBe(body(record(1)));
    expect(readdirSync(path.join(site, 'bundles')).sort()).toEqual(['1.0.0.json', '1.0.0.json.br', '1.0.0.json.gz']);
    expect(JSON.parse((await s.get('/admin/sites/demo/current')).body)).toEqual({ version: '1.0.0' });

    // a big enough record that a patch from 1.0.0 is worth keeping
    const lines = Array.from({ length: 400 }, (_, i) => `console.log(${(i * 7919) % 10007});`).join('\n');
    // The 400 numbers all differ (0, 7919, 5831 and so on), so the script is long with little
    // repetition. Two such records share those lines and differ only in a few places, which makes
    // the patch small beside the record.
    const long = (n: number) => ({ ...record(n), appJS: `${lines}\nf(${n});` });
    // The short 1.0.0 is swapped for the long one first; otherwise the patch to 2.0.0 would have
    // almost no text to share.
    await s.put('/admin/sites/demo/versions/1.0.0?replace=true', body(long(1)));
    // With current=false the version is stored but not announced, so the site still names 1.0.0
    // further down.
    const second = await s.put('/admin/sites/demo/versions/2.0.0?current=false', body(long(2)));
    expect(second.statusCode).toBe(201);
    expect(JSON.parse(second.body).patches).toEqual([expect.objectContaining({ from: '1.0.0', kept: true })]);
    expect(readdirSync(path.join(site, 'patches', '2.0.0'))).toContain('1.0.0.patch.br');
    // made while the record's brotli form was, it is the patch between the stored texts
    const text = (v: string, r: object) => cachedText('demo', v, body(r))!;
    // The expected patch is computed afresh from both records and must match the stored file
    // exactly.
    expect(readFileSync(path.join(site, 'patches', '2.0.0', '1.0.0.patch'), 'utf8')).toBe(
      makePatch(text('1.0.0', long(1)), text('2.0.0', long(2))),
    );
    expect(JSON.parse((await s.get('/admin/sites/demo/current')).body)).toEqual({ version: '1.0.0' });

    // The version exists by now, so the same request without replace=true is a conflict, and the
    // answer names the parameter that allows it.
    const again = await s.put('/admin/sites/demo/versions/2.0.0', body(record(3)));
    expect([again.statusCode, again.body]).toEqual([409, expect.stringMatching(/replace=true/)]);
    const replaced = await s.put('/admin/sites/demo/versions/2.0.0?replace=true', body(record(3)));
    // A replacement answers 200, a new version 201.
    expect([replaced.statusCode, JSON.parse(replaced.body).replaced]).toEqual([200, true]);
    expect((await s.get('/admin/sites/demo/versions/2.0.0')).body).toBe(body(record(3)));
    expect((await s.get('/admin/sites/demo/versions/9')).statusCode).toBe(404);

    // what devices see, through the routes they use
    expect((await s.put('/admin/sites/demo/current', '{"version":"2.0.0"}')).statusCode).toBe(200);
    // Sent without a token, as this route is the public one.
    const check = await s.app.inject({ method: 'GET', url: '/sites/demo/version' });
    expect(JSON.parse(check.body)).toMatchObject({ version: '2.0.0' });
  });

  it('takes a signed record on a key-pinned server', async () => {
    // The signer's key is the second of two pinned keys, so a check that stopped at the first
    // would fail here.
    const s = await server({ bundleKeys: [testKey().pinned, key.pinned] });
    const res = await s.put('/admin/sites/demo/versions/1', body(signed(key, 'demo', '1', record(1))));
    expect(res.statusCode).toBe(201);
  });

  it('stores release rules and gives them back', async () => {
    const s = await server();
    expect((await s.get('/admin/sites/demo/releases')).statusCode).toBe(404);
    await s.put('/admin/sites/demo/versions/1', body(record(1)));
    await s.put('/admin/sites/demo/versions/2', body(record(2)));
    // The closing newline matters: the rules must come back as the text that was sent, not as JSON
    // written out again.
    const rules = '{"releases":[{"version":"1","percent":50}]}\n';
    const res = await s.put('/admin/sites/demo/releases', rules);
    expect([res.statusCode, JSON.parse(res.body).releases]).toEqual([200, [{ version: '1', percent: 50 }]]);
    expect((await s.get('/admin/sites/demo/releases')).body).toBe(rules);
  });

  it('is not there without a token file', async () => {
    // No adminToken is given. The request carries no token either, so 404 instead of 401 shows
    // that the route itself is absent.
    const { app } = await buildApp({ data: path.join(root, 'none'), www: path.join(root, 'no-www'), logIntake: false });
    opened.push(app);
    const res = await app.inject({ method: 'PUT', url: '/admin/sites/demo/current', payload: '{"version":"1"}' });
    expect(res.statusCode).toBe(404);
  });
});
