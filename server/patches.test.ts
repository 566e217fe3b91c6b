/*
 * Publishes versions into a temporary data directory, makes patches between them and applies those
 * patches to see that they give the new record exactly. The texts on both ends come from
 * `cachedText`, so the first group ties that function to what the loader really puts in its cache,
 * and the later groups build on it. A version has to be published before patches are made for it,
 * and the order of publishing decides which older versions they start from.
 */
import { webcrypto } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { main, publish } from '../cli/publish.ts';
import { UserError } from '../cli/errors.ts';
import { installBundle } from '../src/loader/installBundle.ts';
import { applyPatch } from '../src/loader/patch.ts';
import { harness, openCache, readRecord, waitFor } from '../test/kit/loader.ts';
import { cachedText, ORDER_FILE, publishPatches } from './patches.ts';

let dir: string;
let data: string;
beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'marovia-patches-'));
  data = path.join(dir, 'data');
});
// The mocks are restored here and not in the test that sets them, so a failed assertion cannot
// leave `console.log` replaced.
afterEach(() => {
  vi.restoreAllMocks();
  rmSync(dir, { recursive: true, force: true });
});

describe('the base of a patch', () => {
  // what the loader itself stores for a reply, read back from its cache
  async function stored(site: string, version: string, reply: string): Promise<string> {
    const h = harness();
    Object.assign(h.loader.state, { siteId: site, siteName: site });
    const db = await openCache(h.idb!);
    h.loader.state.bundleDb = db;
    installBundle(h.loader, site, version);
    // The install sends its request some time after the call returns, and there is nothing to
    // answer until then.
    await waitFor(() => h.xhrs.some((x) => x.sent));
    h.xhr().respond(200, reply);
    let record: unknown;
    // The condition is synchronous but the read is not, so each poll starts a read and then tests
    // what an earlier one left in `record`. It goes on until the loader has written the record.
    await waitFor(() => (readRecord(db, `${site}_${version}`).then((r) => (record = r)), record !== undefined));
    return JSON.stringify(record);
  }

  // The escaped case parses to `a` and `c/d`, so its cached text cannot equal the file's bytes.
  // The expected text is produced by the loader and not spelled out, so a change in member order
  // or id on either side fails here.
  it.each([
    ['as publish writes it', '{"id":"Café_1.0","appCSS":"a","varJS":"b","appJS":"c","linkedJS":"l.js","sig":"S"}'],
    ['without an id', '{"appCSS":"a","varJS":"b","appJS":"c"}'],
    ['with an id of another version', '{"appJS":"c","id":"Café_0.9","appCSS":"a","varJS":"b"}'],
    ['written by hand, spaced and escaped', '{\n  "appCSS": "\\u0061",\n  "varJS": "b",\n  "appJS": "c\\/d"\n}\n'],
  ])('is the text the cache holds for a record %s', async (_, file) => {
    expect(cachedText('Café', '1.0', file)).toBe(await stored('Café', '1.0', file));
  });

  // The last three parse as JSON, but none of them is an object with members.
  it.each(['not json', '[1,2]', 'null', '"text"'])('is none for a stored file %j no device could hold', (file) => {
    expect(cachedText('s', '1', file)).toBeUndefined();
  });
});

describe('patches made at publish', () => {
  // Writes each text to a file of its own and returns the paths; the random suffix keeps a later
  // version from overwriting the files of an earlier one.
  const files = (text: Record<string, string>) =>
    Object.fromEntries(
      Object.entries(text).map(([name, content]) => {
        const file = path.join(dir, `${name}-${Math.random().toString(36).slice(2)}`);
        writeFileSync(file, content);
        return [name, file];
      }),
    ) as { css: string; vars: string; main: string };
  // a main script of some size, so a one-line change is a small part of it
  const app = (line: string) =>
    Array.from({ length: 400 }, (_, i) => `function step${i}(x){return x*${i}+${i % 7}}`).join('\n') + line;
  // By default two versions differ only in the last line of the main script and in the vars, which
  // keeps their patch small. `replace` lets a test publish the same version twice.
  const put = (version: string, main = app(`\nconsole.log("${version}")`)) =>
    publish({
      site: 'demo',
      version,
      data,
      replace: true,
      ...files({ css: 'h1{color:teal}', vars: `var V="${version}"`, main }),
    });
  // A missing directory reads as an empty list, so a test can expect no patches whether or not the
  // folder was made. The sort makes the listing comparable.
  const tree = (sub: string) => {
    try {
      return readdirSync(path.join(data, 'sites', 'demo', sub), { recursive: true })
        .map(String)
        .sort();
    } catch {
      return [];
    }
  };
  const text = (version: string) =>
    cachedText('demo', version, readFileSync(path.join(data, 'sites', 'demo', 'bundles', `${version}.json`), 'utf8'))!;

  it('patches from each of the last N versions, in three forms, each giving the new record', async () => {
    for (const v of ['1', '2', '3', '4']) await put(v);
    await put('5');
    // With 5 as the target, the last three before it are 2, 3 and 4, so 1 gets no patch.
    const report = await publishPatches({ data, site: 'demo', version: '5', patchFrom: 3 });
    expect(report.patches.map((p) => p.from)).toEqual(['2', '3', '4']);
    // The recursive listing also names the folder of the target version, hence the extra `5`.
    expect(tree('patches')).toEqual(
      ['2', '3', '4']
        .flatMap((u) => [`5/${u}.patch`, `5/${u}.patch.br`, `5/${u}.patch.gz`])
        .concat('5')
        .sort(),
    );
    for (const p of report.patches) {
      const body = readFileSync(p.file!);
      expect(brotliDecompressSync(readFileSync(p.file + '.br'))).toEqual(body);
      expect(gunzipSync(readFileSync(p.file + '.gz'))).toEqual(body);
      expect(await applyPatch(text(p.from), body.toString('utf8'), webcrypto.subtle)).toBe(text('5'));
      expect(p.brBytes * 2).toBeLessThan(report.recordBrBytes);
    }
  });

  // Version 4 has three predecessors, so asking for 10 gives those three and no error.
  it.each([
    [0, []],
    [1, ['3']],
    [10, ['1', '2', '3']],
  ])('with --patch-from %i patches from %j', async (n, from) => {
    for (const v of ['1', '2', '3', '4']) await put(v);
    const report = await publishPatches({ data, site: 'demo', version: '4', patchFrom: n });
    expect(report.patches.map((p) => p.from)).toEqual(from);
  });

  it('keeps no patch that is not under half the compressed record, and says so', async () => {
    await put('1');
    // nothing of the old record is left to copy
    await put('2', Array.from({ length: 3000 }, () => `x${Math.random().toString(36).slice(2)}`).join(';'));
    const report = await publishPatches({ data, site: 'demo', version: '2' });
    // The version is still reported, with its measured size but without a file, so the caller can
    // tell that a patch was tried and dropped.
    expect(report.patches.map((p) => [p.from, p.file])).toEqual([['1', undefined]]);
    expect(report.patches[0].brBytes * 2).toBeGreaterThanOrEqual(report.recordBrBytes);
    expect(tree('patches')).toEqual([]);
  });

  it('takes the order of publishing from its list, before the files’ times, and records each publish', async () => {
    for (const v of ['a', 'b', 'c']) await put(v);
    const bundles = path.join(data, 'sites', 'demo', 'bundles');
    // the files' times say c, b, a; the list says a, c, b; "old" is on no list
    for (const [v, t] of [
      ['old', 100],
      ['c', 200],
      ['b', 300],
      ['a', 400],
    ] as const) {
      if (v === 'old') await put(v);
      // Set right after each publish, as writing the bundle would otherwise leave the current time
      // on it.
      utimesSync(path.join(bundles, `${v}.json`), t, t);
    }
    // Written after the four publishes, so the next steps start from this list. `gone` has no
    // bundle behind it.
    writeFileSync(path.join(data, 'sites', 'demo', ORDER_FILE), JSON.stringify(['a', 'c', 'gone', 'b']));
    await put('d');
    const report = await publishPatches({ data, site: 'demo', version: 'd', patchFrom: 4 });
    // `old` is not on the list and comes first, `gone` drops out, and a, c, b follow the list
    // although their times say c, b, a.
    expect(report.patches.map((p) => p.from)).toEqual(['old', 'a', 'c', 'b']);
    expect(JSON.parse(readFileSync(path.join(data, 'sites', 'demo', ORDER_FILE), 'utf8'))).toEqual([
      'old',
      'a',
      'c',
      'b',
      'd',
    ]);
  });

  it('removes the patches of a replaced record, to it and from it, before making new ones', async () => {
    for (const v of ['1', '2', '3']) {
      await put(v);
      await publishPatches({ data, site: 'demo', version: v });
    }
    // The folder is the version a patch leads to and the file name the one it starts from:
    // `3/1.patch` turns 1 into 3.
    expect(tree('patches').filter((f) => f.endsWith('.patch'))).toEqual(['2/1.patch', '3/1.patch', '3/2.patch']);
    // 2 again, replaced: its patches to 3 and from 1 start from or give a text no longer served
    await put('2', app('\nconsole.log("2, fixed")'));
    await publishPatches({ data, site: 'demo', version: '2', patchFrom: 1 });
    // `2/1` and `3/2` both involve the replaced 2 and are gone, while `3/1` does not and stays.
    // Publishing 2 again makes it the newest, so its one predecessor is 3 and the patch runs from
    // the higher number to the lower.
    expect(tree('patches').filter((f) => f.endsWith('.patch'))).toEqual(['2/3.patch', '3/1.patch']);
    const body = readFileSync(path.join(data, 'sites', 'demo', 'patches', '2', '3.patch'), 'utf8');
    expect(await applyPatch(text('3'), body, webcrypto.subtle)).toBe(text('2'));
  });

  it('prints each patch beside the record from the command line, and refuses a --patch-from that is no number', async () => {
    const lines: string[] = [];
    vi.spyOn(console, 'log').mockImplementation((line: string) => void lines.push(line));
    const args = (v: string) => {
      const f = files({ css: 'h1{}', vars: `var V="${v}"`, main: app(`\n// ${v}`) });
      return ['--site', 'demo', '--version', v, '--css', f.css, '--vars', f.vars, '--main', f.main, '--data', data];
    };
    // The first version has nothing to be patched from; it is there as the base for the second.
    await main(args('1'));
    await main([...args('2'), '--patch-from', '1']);
    expect(lines.at(-1)).toMatch(
      /^ {2}patch from "1": \d+ B beside the record's \d+\.\d KB \(brotli\) -> .*patches[/\\]2[/\\]1\.patch$/,
    );
    // Run twice because one assertion checks the error's class and the other its message.
    await expect(main([...args('3'), '--patch-from', 'all'])).rejects.toThrow(UserError);
    await expect(main([...args('3'), '--patch-from', 'all'])).rejects.toThrow('--patch-from takes a whole number');
  });
});
