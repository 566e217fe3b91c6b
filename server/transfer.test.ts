/*
 * Runs the real app in process against a throwaway data directory and checks how bundle records
 * and patches go out: which coding, which bytes, which tag, and which files are read to do it. The
 * directory is filled once, partly through the real publish step and partly by hand for layouts
 * that step is not used for here, and then one app instance serves all tests. Since that app keeps
 * what it learned about files between requests, tests that change records publish versions of
 * their own. Reads are observed through a file-reading hook whose log is emptied before each test.
 */
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { publish } from '../cli/publish.ts';
import { buildApp, PATCH_TYPE, type RequestRecord } from './app.ts';
import { formFiles } from './bundleForms.ts';

let dir: string;
let data: string;
let app: FastifyInstance;
let requests: RequestRecord[];
/**
 * Paths relative to the data directory, in the order the app asked for them. The hook given to the
 * app holds this very array, so it is emptied in place and never replaced.
 */
const reads: string[] = [];

/**
 * Reads `data` at call time, so it works only once the setup hook has run; that is why the
 * describe blocks below wrap their paths in functions.
 */
const site = (...p: string[]) => path.join(data, 'sites', ...p);
const record = (s: string, v: string) => site(s, 'bundles', `${v}.json`);
/**
 * The same digest and alphabet the server puts in its tags, so expected tags can be computed from
 * the bytes on disk.
 */
const sha = (b: Buffer) => createHash('sha256').update(b).digest('base64url');

/**
 * Publishes through the same function the command line uses, so compressed forms and layout are
 * the real ones. Publishing a version again needs `replace`, as the 4.0.0 test passes.
 */
async function publishDemo(
  version: string,
  main: string,
  over: { site?: string; current?: boolean; replace?: boolean } = {},
) {
  // The version is part of the name, so parts of different versions do not overwrite each other,
  // while publishing 4.0.0 twice simply rewrites its parts.
  const part = (name: string, text: string) => {
    const file = path.join(dir, `${name}-${version}`);
    writeFileSync(file, text);
    return file;
  };
  await publish({
    site: over.site ?? 'demo',
    version,
    css: part('css', 'body { margin: 0; font: 16px system-ui; }\n'.repeat(20)),
    vars: part('vars', 'window.demo = { api: "/api" };'),
    main: part('main', main),
    data,
    current: over.current,
    replace: over.replace,
  });
}

const MAIN = Array.from({ length: 200 }, (_, i) => `function part${i}(a) { return a * ${i} + ${i % 7}; }`).join('\n');

beforeAll(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'marovia-transfer-'));
  data = path.join(dir, 'data');
  await publishDemo('1.0.0', MAIN);
  // The plus makes this version a test of address decoding too: requests below write it as
  // `2.0%2Bbeta`.
  await publishDemo('2.0+beta', `${MAIN}\nconsole.log("2.0+beta");`);
  // published before records had compressed forms
  mkdirSync(site('old', 'bundles'), { recursive: true });
  writeFileSync(record('old', '0.9'), JSON.stringify({ id: 'old_0.9', appCSS: 'x', varJS: 'y', appJS: MAIN }));
  // a patch from 1.0.0 to 2.0+beta, in all forms, and one without forms from a version with a plus
  const patches = site('demo', 'patches', '2.0+beta');
  mkdirSync(patches, { recursive: true });
  // 13 bytes plus 30 times 13, so 403 bytes of repetitive text. It need not be a working patch,
  // since the tests only compare the bytes sent with the bytes stored.
  const patch = Buffer.from(`a patch body ${'that repeats '.repeat(30)}`);
  writeFileSync(path.join(patches, '1.0.0.patch'), patch);
  for (const [file, bytes] of formFiles(path.join(patches, '1.0.0.patch'), patch)) writeFileSync(file, bytes);
  writeFileSync(path.join(patches, '0.9+b.patch'), 'plus patch');
  ({ app, requests } = await buildApp({
    data,
    www: path.join(dir, 'no-www'),
    quiet: true,
    logIntake: false,
    // Logs the path, then reads for real, so replies carry true file contents. Only reads that go
    // through this option are counted.
    readFile: (file) => {
      reads.push(path.relative(data, file));
      return readFile(file);
    },
  }));
});
// `app` is still undefined if setup failed before the app was built; the optional call lets the
// directory be removed even then.
afterAll(async () => {
  await app?.close();
  rmSync(dir, { recursive: true, force: true });
});
beforeEach(() => {
  reads.length = 0;
});

const get = (url: string, headers: Record<string, string> = {}) => app.inject({ url, headers });

describe('compressed bundle replies', () => {
  const plain = () => readFileSync(record('demo', '1.0.0'));
  // The highest weight wins and a tie goes to brotli: with `br;q=0.5, gzip;q=0.9` gzip is sent,
  // with 0.9 for both it is br. `*` stands for codings not named, so `*;q=0.1, br;q=0` leaves
  // gzip. Plain competes when named: `br;q=0.4, identity;q=0.5` gets no coding. A weight above 1
  // does not select its coding.
  it.each<[string | undefined, 'br' | 'gzip' | undefined]>([
    // what Chromium sends
    ['gzip, deflate, br, zstd', 'br'],
    ['br', 'br'],
    ['gzip', 'gzip'],
    ['x-gzip', 'gzip'],
    ['GZIP, BR', 'br'],
    ['br;q=0, gzip', 'gzip'],
    ['br;q=0.5, gzip;q=0.9', 'gzip'],
    ['br;q=0.9, gzip;q=0.9', 'br'],
    ['br;level=5;q=0.2, gzip ; q=0.3', 'gzip'],
    ['*', 'br'],
    ['*;q=0.1, br;q=0', 'gzip'],
    ['deflate, zstd', undefined],
    ['identity', undefined],
    ['br;q=0.4, identity;q=0.5', undefined],
    ['gzip;q=0, br;q=0', undefined],
    // nothing acceptable but plain refused: plain still, which the shell can read
    ['*;q=0', undefined],
    ['br;q=2', undefined],
    ['', undefined],
    [undefined, undefined],
  ])('Accept-Encoding %j gets %s', async (accept, coding) => {
    const reply = await get(
      '/sites/demo/bundles/1.0.0.json',
      accept === undefined ? {} : { 'accept-encoding': accept },
    );
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['content-encoding']).toBe(coding);
    const file = record('demo', '1.0.0') + (coding === 'br' ? '.br' : coding === 'gzip' ? '.gz' : '');
    // the stored bytes as they are: nothing compresses on the way
    expect(reply.rawPayload).toEqual(readFileSync(file));
    expect(reply.headers['content-length']).toBe(String(readFileSync(file).length));
    expect(reply.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(reply.headers.vary).toBe('Accept-Encoding');
    expect(reply.headers['cache-control']).toBe('no-cache');
    const suffix = coding === undefined ? '' : `-${coding}`;
    // Every coding's tag starts from the digest of the plain record, not of the compressed bytes;
    // the suffix, such as `-br`, keeps the representations apart.
    expect(reply.headers.etag).toBe(`"${sha(plain())}${suffix}"`);
  });

  it('serves a record published without forms plain, with its tag', async () => {
    const reply = await get('/sites/old/bundles/0.9.json', { 'accept-encoding': 'gzip, br' });
    expect(reply.headers['content-encoding']).toBeUndefined();
    expect(reply.rawPayload).toEqual(readFileSync(record('old', '0.9')));
    expect(reply.headers.etag).toBe(`"${sha(readFileSync(record('old', '0.9')))}"`);
  });

  it('sends the header beside the Vary of CORS, and lets the page read the timing', async () => {
    const reply = await get('/sites/demo/bundles/1.0.0.json', { origin: 'https://localhost', 'accept-encoding': 'br' });
    // The CORS value must survive: were it overwritten, a cache could hand one origin's reply to
    // another.
    expect(reply.headers.vary).toBe('Origin, Accept-Encoding');
    expect(reply.headers['timing-allow-origin']).toBe('https://localhost');
    expect(reply.headers['access-control-allow-origin']).toBe('https://localhost');
  });
});

describe('revalidation', () => {
  const url = '/sites/demo/bundles/2.0%2Bbeta.json';
  const tagFor = async (accept: string) => (await get(url, { 'accept-encoding': accept })).headers.etag as string;

  it('answers a tag it sent with 304 and no body, per coding, and reads no file for it', async () => {
    const tags = { br: await tagFor('br'), gzip: await tagFor('gzip'), plain: await tagFor('identity') };
    expect(new Set(Object.values(tags)).size).toBe(3);
    // Fetching the three tags read files; without this reset they would count against the 304
    // replies below.
    reads.length = 0;
    // The four cases cover an exact tag, a weak form of it, a match further along a list, and the
    // wildcard.
    for (const [accept, inm] of [
      ['br', tags.br],
      ['gzip', `W/${tags.gzip}`],
      ['identity', `"other", ${tags.plain}`],
      ['br', '*'],
    ]) {
      const reply = await get(url, { 'accept-encoding': accept, 'if-none-match': inm });
      expect(reply.statusCode, `${accept} ${inm}`).toBe(304);
      expect(reply.rawPayload.length).toBe(0);
      expect(reply.headers.etag).toBe(accept === 'br' ? tags.br : accept === 'gzip' ? tags.gzip : tags.plain);
      expect(reply.headers.vary).toBe('Accept-Encoding');
      expect(reply.headers['cache-control']).toBe('no-cache');
    }
    expect(reads).toEqual([]);
    // another coding's tag is another representation
    const other = await get(url, { 'accept-encoding': 'gzip', 'if-none-match': tags.br });
    expect(other.statusCode).toBe(200);
    expect(other.headers['content-encoding']).toBe('gzip');
  });

  it('hashes a file once: later replies read only what they send', async () => {
    // A version no other test touches, so the app has no digest for it yet and the first read is
    // seen.
    await publishDemo('3.0.0', 'console.log(3);', { current: false });
    for (let i = 0; i < 3; i++) await get('/sites/demo/bundles/3.0.0.json', { 'accept-encoding': 'br' });
    // Four reads for three replies: the first costs the record and one read of the form, which is
    // both checked and sent; the other two cost one read each.
    expect(reads).toEqual([
      // the record, to know its digest, and the form, to see that it decodes to it
      'sites/demo/bundles/3.0.0.json',
      'sites/demo/bundles/3.0.0.json.br',
      'sites/demo/bundles/3.0.0.json.br',
      'sites/demo/bundles/3.0.0.json.br',
    ]);
  });

  it('gives a replaced record a new tag, so a cache that revalidates gets the new one', async () => {
    await publishDemo('4.0.0', 'console.log("first");', { current: false });
    const u = '/sites/demo/bundles/4.0.0.json';
    const before = await get(u, { 'accept-encoding': 'br' });
    await publishDemo('4.0.0', 'console.log("again");', { current: false, replace: true });
    const after = await get(u, { 'accept-encoding': 'br', 'if-none-match': before.headers.etag as string });
    expect(after.statusCode).toBe(200);
    expect(after.headers.etag).not.toBe(before.headers.etag);
    expect(after.rawPayload).toEqual(readFileSync(record('demo', '4.0.0') + '.br'));
  });

  it('never serves a form left beside a record written over by other means', async () => {
    await publishDemo('5.0.0', 'console.log("published");', { current: false });
    const u = '/sites/demo/bundles/5.0.0.json';
    const before = await get(u, { 'accept-encoding': 'gzip, br' });
    expect(before.headers['content-encoding']).toBe('br');
    const hand = Buffer.from(JSON.stringify({ id: 'demo_5.0.0', appCSS: 'a', varJS: 'b', appJS: 'by hand' }));
    // Overwrites only the JSON; the `.br` and `.gz` files from the publish stay behind and now
    // decode to the old record.
    writeFileSync(record('demo', '5.0.0'), hand);
    const after = await get(u, { 'accept-encoding': 'gzip, br', 'if-none-match': before.headers.etag as string });
    expect(after.statusCode).toBe(200);
    expect(after.headers['content-encoding']).toBeUndefined();
    expect(after.rawPayload).toEqual(hand);
    expect(after.headers.etag).toBe(`"${sha(hand)}"`);
    // The last request record belongs to the reply just received; its note tells the operator how
    // to get compression back.
    expect(requests.at(-1)?.note).toMatch(/5\.0\.0\.json\.gz is not the compressed form .*; publish the version again/);
  });
});

describe('patch replies', () => {
  const patches = () => site('demo', 'patches', '2.0+beta');
  it.each<[string, string, string | undefined]>([
    ['brotli by request', 'gzip, br', 'br'],
    ['gzip by request', 'gzip', 'gzip'],
    ['plain', 'identity', undefined],
  ])('answers ?from with the stored patch, %s', async (_what, accept, coding) => {
    const reply = await get('/sites/demo/bundles/2.0%2Bbeta.json?from=1.0.0', { 'accept-encoding': accept });
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['content-type']).toBe(PATCH_TYPE);
    expect(reply.headers['content-encoding']).toBe(coding);
    const file = path.join(patches(), '1.0.0.patch');
    expect(reply.rawPayload).toEqual(readFileSync(file + (coding === 'br' ? '.br' : coding === 'gzip' ? '.gz' : '')));
    // The tag comes from the patch's own bytes, so it differs from that of the full record at the
    // same path.
    expect(reply.headers.etag).toBe(`"${sha(readFileSync(file))}${coding ? `-${coding}` : ''}"`);
    expect(reply.headers.vary).toBe('Accept-Encoding');
    const again = await get('/sites/demo/bundles/2.0%2Bbeta.json?from=1.0.0', {
      'accept-encoding': accept,
      'if-none-match': reply.headers.etag as string,
    });
    expect(again.statusCode).toBe(304);
  });

  // An undefined body means the full record is expected. The raw plus case guards against
  // form-style query decoding, which would turn `0.9+b` into `0.9 b` and miss the patch.
  it.each([
    ['a version with a plus, encoded as a path segment keeps it', '?from=0.9%2Bb', 'plus patch'],
    ['a raw plus is a plus, not a blank', '?from=0.9+b&t=1', 'plus patch'],
    ['no patch from that version: the full record', '?from=0.8', undefined],
    ['no query: the full record', '', undefined],
    ['another query only: the full record', '?t=1', undefined],
  ])('%s', async (_what, query, body) => {
    const reply = await get(`/sites/demo/bundles/2.0%2Bbeta.json${query}`);
    expect(reply.statusCode).toBe(200);
    if (body === undefined) {
      expect(reply.headers['content-type']).toBe('application/json; charset=utf-8');
      // No Accept-Encoding was sent, so the bytes compare directly with the plain record.
      expect(reply.rawPayload).toEqual(readFileSync(record('demo', '2.0+beta')));
    } else {
      expect(reply.headers['content-type']).toBe(PATCH_TYPE);
      expect(reply.body).toBe(body);
    }
  });

  it('lets a cross-origin page read a patch reply', async () => {
    const reply = await get('/sites/demo/bundles/2.0%2Bbeta.json?from=1.0.0', { origin: 'app://localhost' });
    expect(reply.headers['access-control-allow-origin']).toBe('app://localhost');
    // Content-Type is a header every page may read; nothing more needs exposing
    expect(reply.headers['content-type']).toBe(PATCH_TYPE);
  });

  it('answers 404 for a patch whose record is gone', async () => {
    // Only the patch exists for 9.9.9, with no record under `bundles`, so a patch alone must not
    // make a version available.
    mkdirSync(site('demo', 'patches', '9.9.9'), { recursive: true });
    writeFileSync(site('demo', 'patches', '9.9.9', '1.0.0.patch'), 'orphan');
    expect((await get('/sites/demo/bundles/9.9.9.json?from=1.0.0')).statusCode).toBe(404);
  });

  // Checks must apply to the decoded value, or `%2E%2E` and `%2F` would slip past. `%E9` alone is
  // not valid UTF-8 and cannot be decoded. A repeated `from` is refused even though 1.0.0 by
  // itself has a patch.
  it.each([
    ['dot-dot', 'from=..'],
    ['encoded dot-dot', 'from=%2E%2E'],
    ['encoded slash', 'from=..%2F..%2F..%2Fsecret'],
    ['encoded backslash', 'from=a%5Cb'],
    ['NUL', 'from=a%00'],
    ['empty', 'from='],
    ['no value', 'from'],
    ['broken percent-encoding', 'from=%E9'],
    ['drive prefix', 'from=C%3A%5Cx'],
    ['two of them', 'from=1.0.0&from=0.9'],
  ])('answers 400 for a %s from and reads nothing', async (_what, query) => {
    const reply = await get(`/sites/demo/bundles/2.0%2Bbeta.json?${query}`);
    expect(reply.statusCode).toBe(400);
    expect(reply.body).toBe('bad site or version in the address\n');
    // Nothing was read, not even the record, so the refusal comes before any path is opened; a
    // fallback to the full record would show up here.
    expect(reads).toEqual([]);
  });
});
