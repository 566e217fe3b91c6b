/*
 * Runs a server from buildApp over a temporary data folder and checks which version a device is
 * told, given a site's releases.json, its version file and the bundles on disk. Most tests take
 * one path: site() writes a fresh site folder, check() asks for its version with the device packed
 * into a header, and the answer is compared, often with the note of that request. The app, the
 * folder, the request list and the log are shared, so tests clear the log before reading it and
 * take the newest request right after their own check. Some tests skip HTTP and call chooseRule,
 * compareDotted or BundleIndex directly.
 */
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { en } from '../src/text/textCodec.ts';
import { buildApp, type RequestRecord } from './app.ts';
import { bucket, chooseRule, compareDotted, type ReleaseRule } from './releases.ts';
import { BundleIndex } from './sites.ts';
import type { Store } from './store/index.ts';

/** Install ids as the shell makes them (16 bytes, base64url), from a fixed seed so runs agree. */
const installIds = (n: number, seed = 'ids') =>
  Array.from({ length: n }, (_, i) =>
    createHash('sha256').update(`${seed}:${i}`).digest().subarray(0, 16).toString('base64url'),
  );

/** The first id whose bucket for `site:version` is `wanted`. */
function idInBucket(site: string, version: string, wanted: number): string {
  // A bucket depends on site and version as well as the id, so the id has to be searched for each
  // site. With buckets 0 to 99, 5000 ids give about 50 candidates each, and the fixed seed makes
  // the same search end the same way on each run.
  const id = installIds(5000, 'border').find((i) => bucket(site, version, i) === wanted);
  if (id === undefined) throw new Error(`no id in bucket ${wanted}`);
  return id;
}

/**
 * Set once in beforeAll and shared from there on; tests stay apart by using site names of their
 * own, not folders of their own.
 */
let dir: string;
let app: FastifyInstance;
let requests: RequestRecord[];
/**
 * May return undefined instead of a promise, which is why the launch tests put a `!` after the
 * call.
 */
let openStore: () => Promise<Store> | undefined;
/**
 * Raised before use, so the first site is site-1. A name is not handed out twice, which keeps one
 * test's files, remembered bundle lookups and launch rows out of another's.
 */
let sites = 0;
/**
 * Filled by the log callback given to buildApp. Tests empty it in place with `length = 0`, because
 * the callback goes on pushing into this same array.
 */
const logged: string[] = [];

beforeAll(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'marovia-releases-'));
  // The outer parentheses are required: a statement that starts with a brace would be read as a
  // block, not as an assignment to the variables above.
  ({ app, requests, openStore } = await buildApp({
    data: dir,
    www: path.join(dir, 'no-www'),
    quiet: true,
    log: (line) => logged.push(line),
  }));
});
// The app is closed before its folder goes, so the server is not left working on files that vanish
// under it.
afterAll(async () => {
  await app.close();
  rmSync(dir, { recursive: true, force: true });
});

/** The versions every fresh site has published; the server announces none without its bundle. */
const PUBLISHED = ['1.0.0', '2.0.0', '3.0.0', '4.0.0'];

/** A fresh site announcing 1.0.0 in its version file, with `releases` written as it stands. */
function site(releases?: string, version: string | null = '1.0.0', published = PUBLISHED): string {
  const name = `site-${++sites}`;
  // Creates the site folder along with its bundles folder, so the version file and the rules can
  // be written even when `published` is empty.
  mkdirSync(path.join(dir, 'sites', name, 'bundles'), { recursive: true });
  // An empty object is enough here: these tests depend on whether the bundle file exists, not on
  // what it holds.
  for (const v of published) writeFileSync(path.join(dir, 'sites', name, 'bundles', `${v}.json`), '{}');
  // Null leaves the file out. The version is written exactly as given, blanks included, which the
  // case with ' 1.0.0 ' relies on.
  if (version !== null) writeFileSync(path.join(dir, 'sites', name, 'version'), JSON.stringify({ version }));
  if (releases !== undefined) writeReleases(name, releases);
  return name;
}

/**
 * Writes beside the target and renames over it. A rename within one folder swaps the whole file,
 * so a check that runs meanwhile reads the old rules or the new ones, not half a text.
 */
function writeReleases(name: string, text: string): void {
  const file = path.join(dir, 'sites', name, 'releases.json');
  writeFileSync(file + '.tmp', text);
  renameSync(file + '.tmp', file);
}

/**
 * Takes only well-typed rules, in the order they are to be tried. Tests of malformed files
 * therefore build their JSON by hand.
 */
const rules = (...list: ReleaseRule[]) => JSON.stringify({ releases: list });

async function check(name: string, record?: Record<string, unknown>) {
  // JSON.stringify drops fields that are undefined, so a record with `installId: undefined` sends
  // a header without an install id. Leaving out the record itself sends no header at all, which is
  // a different case.
  const headers = record === undefined ? {} : { 'x-marovia-app-info': en(JSON.stringify({ siteId: name, ...record })) };
  const res = await app.inject({ method: 'GET', url: `/sites/${name}/version?t=1`, headers });
  // The body is parsed only on 200, since the 404 answer is a plain line of text that json() would
  // fail on.
  return { status: res.statusCode, version: res.statusCode === 200 ? res.json().version : undefined };
}

describe('release rules', () => {
  // `over` is spread last, so a test can replace a default or, by giving undefined, take it out of
  // the header.
  const device = (over: Record<string, unknown> = {}) => ({
    installId: 'dev-1',
    platform: 'Android',
    appVersion: '2.4.0',
    ...over,
  });

  // [case, rules file (undefined: none), app-info (undefined: no header), announced version]
  type Case = [string, () => string | undefined, Record<string, unknown> | undefined, string];
  const cases: Case[] = [
    ['no rules file: the version file', () => undefined, device(), '1.0.0'],
    ['a rule without percent is 100 %', () => rules({ version: '2.0.0' }), device(), '2.0.0'],
    ['percent 100 matches every id', () => rules({ version: '2.0.0', percent: 100 }), device(), '2.0.0'],
    ['percent 0 matches none', () => rules({ version: '2.0.0', percent: 0 }), device(), '1.0.0'],
    [
      'no install id matches only a 100 % rule',
      () => rules({ version: '3.0.0', percent: 99 }, { version: '2.0.0' }),
      device({ installId: undefined }),
      '2.0.0',
    ],
    ['at the minimum app version', () => rules({ version: '2.0.0', minAppVersion: '2.4' }), device(), '2.0.0'],
    [
      'below the minimum: 1.9 < 1.10',
      () => rules({ version: '2.0.0', minAppVersion: '1.10' }),
      device({ appVersion: '1.9' }),
      '1.0.0',
    ],
    ['above the maximum', () => rules({ version: '2.0.0', maxAppVersion: '2.3.9' }), device(), '1.0.0'],
    ['at the maximum', () => rules({ version: '2.0.0', maxAppVersion: '2.4.0.0' }), device(), '2.0.0'],
    [
      'no app version matches no bounded rule',
      () => rules({ version: '2.0.0', minAppVersion: '1' }),
      device({ appVersion: undefined }),
      '1.0.0',
    ],
    [
      'an app version that is no dotted number matches no bounded rule',
      () => rules({ version: '2.0.0', minAppVersion: '1' }),
      device({ appVersion: '2.4-beta' }),
      '1.0.0',
    ],
    [
      'a listed platform, in any case',
      () => rules({ version: '2.0.0', platforms: ['ios', 'android'] }),
      device(),
      '2.0.0',
    ],
    ['an unlisted platform', () => rules({ version: '2.0.0', platforms: ['iOS'] }), device(), '1.0.0'],
    [
      'no platform matches no platform rule',
      () => rules({ version: '2.0.0', platforms: ['browser'] }),
      device({ platform: undefined }),
      '1.0.0',
    ],
    [
      'the first matching rule from the top',
      () => rules({ version: '3.0.0', platforms: ['iOS'] }, { version: '2.0.0' }, { version: '4.0.0' }),
      device(),
      '2.0.0',
    ],
    [
      'no header: only 100 % rules without conditions',
      () => rules({ version: '3.0.0', platforms: ['Android'] }, { version: '2.0.0' }),
      undefined,
      '2.0.0',
    ],
    ['no rule matches: the version file', () => rules({ version: '2.0.0', platforms: ['iOS'] }), device(), '1.0.0'],
  ];

  it.each(cases)('%s', async (_n, file, info, expected) => {
    const name = site(file());
    expect(await check(name, info)).toEqual({ status: 200, version: expected });
  });

  // A rule of p percent takes the buckets below p. At 50 percent bucket 49 is in and bucket 50 is
  // out; 1 percent still takes bucket 0, and 100 percent reaches the last bucket, 99.
  it.each([
    [1, 0, '2.0.0'],
    [50, 49, '2.0.0'],
    [50, 50, '1.0.0'],
    [100, 99, '2.0.0'],
  ])('percent %i, bucket %i: %s', async (percent, wanted, expected) => {
    const name = site(rules({ version: '2.0.0', percent }));
    // Has to follow site(), because the bucket is worked out from the new site's name and the
    // rule's version.
    const installId = idInBucket(name, '2.0.0', wanted);
    expect(await check(name, device({ installId }))).toEqual({ status: 200, version: expected });
  });

  // One fault makes the whole file count for nothing, yet the device still gets a normal 200 with
  // the version file's 1.0.0. The reason shows up only in the request's note.
  it.each([
    ['not JSON', '{"releases": ['],
    ['no releases list', '{"rules": []}'],
    ['a percent out of range', rules({ version: '2.0.0', percent: 120 })],
    ['a bound that is no dotted number', rules({ version: '2.0.0', minAppVersion: 'two' })],
    ['an unknown field', JSON.stringify({ releases: [{ version: '2.0.0', share: 5 }] })],
  ])('a malformed file (%s) falls back to the version file and says why in the request log', async (_n, text) => {
    const name = site(text);
    expect(await check(name, device())).toEqual({ status: 200, version: '1.0.0' });
    const last = requests.at(-1)!;
    expect(last.status).toBe(200);
    // The site name holds just letters, digits and a hyphen, so it can go into the pattern without
    // escaping.
    expect(last.note).toMatch(
      new RegExp(`^sites/${name}/releases.json is unusable: .+; announced the version file instead$`),
    );
  });

  it('a site with rules but no version file answers a match, and 404 where none matches', async () => {
    // Null, not undefined: undefined would bring in the parameter's default and write a version
    // file of 1.0.0.
    const name = site(rules({ version: '2.0.0', platforms: ['iOS'] }), null);
    expect(await check(name, device({ platform: 'iOS' }))).toEqual({ status: 200, version: '2.0.0' });
    expect(await check(name, device())).toEqual({ status: 404, version: undefined });
  });

  it('a changed file takes effect on the next check, with no restart', async () => {
    // The three states expect three different versions, 2.0.0, 3.0.0 and then 1.0.0 from the
    // version file, so an answer kept from an earlier state would fail the test.
    const name = site(rules({ version: '2.0.0' }));
    expect((await check(name, device())).version).toBe('2.0.0');
    writeReleases(name, rules({ version: '3.0.0' }));
    expect((await check(name, device())).version).toBe('3.0.0');
    rmSync(path.join(dir, 'sites', name, 'releases.json'));
    expect((await check(name, device())).version).toBe('1.0.0');
  });

  it('10 000 install ids against a 20 % rule: 18-22 % get it, and each id keeps its answer', () => {
    const rule: ReleaseRule[] = [{ version: '1.1.0', percent: 20 }];
    const ids = installIds(10_000);
    // chooseRule gives undefined when no rule matches, so `true` marks an id that gets the new
    // version.
    const first = ids.map((installId) => chooseRule('acme', rule, { installId }) !== undefined);
    // For 10 000 independent draws at 20 percent the standard deviation is 0.4 points, so the band
    // of 2 points either way is five of them wide. The ids come from a fixed seed, so the share
    // does not vary between runs.
    const share = first.filter(Boolean).length / ids.length;
    expect(share).toBeGreaterThanOrEqual(0.18);
    expect(share).toBeLessThanOrEqual(0.22);
    expect(ids.map((installId) => chooseRule('acme', rule, { installId }) !== undefined)).toEqual(first);
    // another version draws other buckets: not the same devices first again
    const other = ids.map(
      (installId) => chooseRule('acme', [{ version: '1.2.0', percent: 20 }], { installId }) !== undefined,
    );
    // One id with a different answer is enough to pass; the two groups may still overlap.
    expect(other).not.toEqual(first);
  });

  it('compares app versions as dotted numbers', () => {
    // Compared as text, the first and last pairs would come out the other way round: "1.10" sorts
    // before "1.9", and "2" after "10". The middle pair shows missing parts counting as zero.
    expect([compareDotted('1.10', '1.9'), compareDotted('1.0', '1.0.0'), compareDotted('2', '10')]).toEqual([1, 0, -1]);
  });
});

describe('versions without a bundle', () => {
  const device = { installId: 'dev-1', platform: 'Android', appVersion: '2.4.0' };

  // [case, rules, version file, published, status, announced, note of the request, versions said missing]
  type Case = [string, ReleaseRule[] | undefined, string, string[], number, string | undefined, RegExp, string[]];
  // In the first case rule 1 matches but 3.0.0 has no bundle, rule 2 asks for iOS, and rule 3
  // gives 2.0.0. The note names rule 1 alone, counted from 1, because a rule that did not match is
  // not reported as skipped. The pattern /^$/ stands for a request without a note.
  const cases: Case[] = [
    [
      'a matching rule of an unpublished version gives way to the next matching rule',
      [{ version: '3.0.0' }, { version: '2.0.0', platforms: ['iOS'] }, { version: '2.0.0' }],
      '1.0.0',
      ['1.0.0', '2.0.0'],
      200,
      '2.0.0',
      /^skipped rule 1 of unpublished version 3\.0\.0$/,
      ['3.0.0'],
    ],
    [
      'and to the version file when no other rule matches',
      [{ version: '3.0.0' }],
      '1.0.0',
      ['1.0.0'],
      200,
      '1.0.0',
      /^skipped rule 1 of unpublished version 3\.0\.0$/,
      ['3.0.0'],
    ],
    [
      'a version file of an unpublished version is 404',
      undefined,
      '1.0.0',
      [],
      404,
      undefined,
      /^unpublished version 1\.0\.0$/,
      ['1.0.0'],
    ],
    [
      'a matching rule of a published version still wins over it',
      [{ version: '2.0.0' }],
      '1.5.0',
      ['2.0.0'],
      200,
      '2.0.0',
      /^$/,
      // the version file is not what this device is told, so nothing is said of it
      [],
    ],
    [
      'both unpublished: 404',
      [{ version: '3.0.0' }],
      '1.5.0',
      ['1.0.0'],
      404,
      undefined,
      /^skipped rule 1 of unpublished version 3\.0\.0; unpublished version 1\.5\.0$/,
      ['3.0.0', '1.5.0'],
    ],
    // the shell trims a version before it asks for its bundle
    [
      'a version with blanks at its ends has the trimmed bundle',
      undefined,
      ' 1.0.0 ',
      ['1.0.0'],
      200,
      ' 1.0.0 ',
      /^$/,
      [],
    ],
  ];

  it.each(cases)('%s', async (_n, list, current, published, status, announced, note, said) => {
    const name = site(list === undefined ? undefined : rules(...list), current, published);
    // Lines from earlier tests would otherwise be counted among this site's.
    logged.length = 0;
    expect(await check(name, device)).toEqual({ status, version: announced });
    expect(requests.at(-1)!.note ?? '').toMatch(note);
    // said once in a line of its own, whatever the request log shows
    await check(name, device);
    // Covers both checks, so a line repeated by the second one would make the list too long. The
    // order counts too: the rule's line comes before the version file's. A line of any other form
    // maps to undefined and fails the comparison.
    expect(logged.map((l) => /names version "(.*?)", which has no bundle/.exec(l)?.[1])).toEqual(said);
  });

  it('the lines say what is missing and what the server does meanwhile', async () => {
    const name = site(rules({ version: '3.0.0' }), '1.5.0', []);
    logged.length = 0;
    await check(name, device);
    expect(logged).toEqual([
      `sites/${name}/releases.json: rule 1 names version "3.0.0", which has no bundle (sites/${name}/bundles/3.0.0.json); the server skips that rule until it is published`,
      `sites/${name}/version names version "1.5.0", which has no bundle (sites/${name}/bundles/1.5.0.json); the server answers 404 where no rule matches until it is published`,
    ]);
    // Sent without the header. The rule has no conditions and would match, but its bundle is
    // missing, so the version file decides; the 404 text names that file's version, 1.5.0, not the
    // rule's.
    const res = await app.inject(`/sites/${name}/version`);
    expect([res.statusCode, res.body]).toEqual([
      404,
      `site "${name}" announces version "1.5.0", which is not published\n`,
    ]);
  });

  // Found and not found are both remembered for 1000 ms. The look at 0 holds through 999, so the
  // new file is seen at 1000; that look holds through 1999, so the removal is seen at 2000.
  it('a bundle is looked for once per interval, so a check pays no stat; a new one counts after it', async () => {
    const name = site(undefined, '1.0.0', []);
    let now = 0;
    // The clock is a function that reads `now` at each call, so assigning to `now` moves the time
    // without waiting.
    const index = new BundleIndex(dir, 1000, () => now);
    expect(await index.has(name, '1.0.0')).toBe(false);
    writeFileSync(path.join(dir, 'sites', name, 'bundles', '1.0.0.json'), '{}');
    now = 999;
    expect(await index.has(name, '1.0.0')).toBe(false);
    now = 1000;
    expect(await index.has(name, '1.0.0')).toBe(true);
    rmSync(path.join(dir, 'sites', name, 'bundles', '1.0.0.json'));
    now = 1999;
    expect(await index.has(name, '1.0.0')).toBe(true);
    now = 2000;
    expect(await index.has(name, '1.0.0')).toBe(false);
  });

  it('a version published later is announced, and a bundle that goes away is said again', async () => {
    const lines: string[] = [];
    // A second app on the same folder, with an interval of 0 so that a bundle written or removed
    // between two requests shows in the very next answer. It has its own list of lines, apart from
    // the shared log.
    const own = await buildApp({
      data: dir,
      www: path.join(dir, 'no-www'),
      quiet: true,
      launches: false,
      logIntake: false,
      bundleCheckMs: 0,
      log: (line) => lines.push(line),
    });
    // afterAll closes only the shared app, so this one is closed here even when an expectation
    // throws.
    try {
      const name = site(undefined, '1.0.0', []);
      const ask = async () => (await own.app.inject(`/sites/${name}/version`)).statusCode;
      const bundle = path.join(dir, 'sites', name, 'bundles', '1.0.0.json');
      expect(await ask()).toBe(404);
      writeFileSync(bundle, '{}');
      expect(await ask()).toBe(200);
      rmSync(bundle);
      expect(await ask()).toBe(404);
      // One line for the first 404 and one for the 404 after the removal. Finding the bundle in
      // between makes its later absence news again, whereas repeated checks of a bundle that stays
      // missing add no line.
      expect(lines.filter((l) => l.includes('has no bundle'))).toHaveLength(2);
    } finally {
      await own.app.close();
    }
  });
});

describe('launch records', () => {
  it('stores every version check with what the header said and what was announced', async () => {
    // The rule is for iOS only, so the check with the header is told 2.0.0 and the one without it
    // 1.0.0; the two rows can then be told apart by what was announced.
    const name = site(rules({ version: '2.0.0', platforms: ['iOS'] }));
    const info = {
      platform: 'iOS',
      model: 'iPhone',
      osVersion: '17',
      appVersion: '3.1',
      siteVersion: '1.0.0',
      installId: 'abc',
    };
    await check(name, info);
    await check(name);
    // This site has no folder, yet the check still leaves a row, with null as the announced
    // version.
    await app.inject({ method: 'GET', url: '/sites/nowhere/version' });
    // The table also holds rows from the checks of other tests, so the query picks by site.
    // Ordering by id returns the rows in the order of the requests, which the comparison below
    // depends on.
    const rows = await (await openStore()!).query(
      'SELECT site, install_id, installed_version, announced_version, platform, model, os_version, app_version FROM launches WHERE site IN (?, ?) ORDER BY id',
      [name, 'nowhere'],
    );
    expect(rows).toEqual([
      {
        site: name,
        install_id: 'abc',
        installed_version: '1.0.0',
        announced_version: '2.0.0',
        platform: 'iOS',
        model: 'iPhone',
        os_version: '17',
        app_version: '3.1',
      },
      {
        site: name,
        install_id: null,
        installed_version: null,
        announced_version: '1.0.0',
        platform: null,
        model: null,
        os_version: null,
        app_version: null,
      },
      {
        site: 'nowhere',
        install_id: null,
        installed_version: null,
        announced_version: null,
        platform: null,
        model: null,
        os_version: null,
        app_version: null,
      },
    ]);
  });

  it('keeps a channel only when it is a channel name, so a device cannot fill the column with any text', async () => {
    const name = site();
    // Pairs of the channel sent and the value the column should hold. A refused channel becomes
    // null; it is not lowercased, cut to length or, for the number 7, turned into text.
    const sent: Array<[unknown, string | null]> = [
      ['beta', 'beta'],
      ['Beta', null],
      ['b'.repeat(33), null],
      ['<b>', null],
      ['', null],
      [7, null],
    ];
    // Sent one after another, not in parallel, so that the rows ordered by id line up with this
    // list.
    for (const [channel] of sent) await check(name, { installId: 'abc', channel });
    const rows = await (await openStore()!).query<{ channel: string | null }>(
      'SELECT channel FROM launches WHERE site = ? ORDER BY id',
      [name],
    );
    expect(rows.map((r) => r.channel)).toEqual(sent.map(([, kept]) => kept));
  });
});

describe('channels, pinned installations and halted rules', () => {
  // Made from 16 bytes, these ids have the 22 characters that `installIds` in a rule demands. A
  // short id such as 'dev-1' serves in the header elsewhere, but in a rule it would make the file
  // unusable.
  const [dev, other] = installIds(2, 'pinned');
  const halt = { minFailureFree: 0.98, minLaunches: 50 };
  // The mark is written into the rules file ready-made, so these cases test how a halted rule
  // matches, not how a halt comes about. Its figures fit the limits above: a share of 0.9 is under
  // 0.98, and 60 launches are over 50.
  const halted = { at: '2026-01-02T00:00:00.000Z', failureFree: 0.9, launches: 60 };
  const beta = { version: '3.0.0', channels: ['beta'] };
  const general = { version: '2.0.0' };
  const device = (over: Record<string, unknown> = {}) => ({
    installId: dev,
    platform: 'Android',
    appVersion: '2.4.0',
    ...over,
  });
  // rules tried from the top with the general rule below, so a miss shows as 2.0.0
  type Case = [string, ReleaseRule, Record<string, unknown> | undefined, string];
  // No case expects 1.0.0: that answer would mean the server had refused the file, not that the
  // rule had missed. For a halted rule, a device that reports siteVersion 3.0.0 keeps 3.0.0, one
  // that reports 2.0.0 falls through to the general rule, and being on 3.0.0 does not help a
  // device on the wrong channel.
  const cases: Case[] = [
    ['a channel rule reaches a device on its channel', beta, device({ channel: 'beta' }), '3.0.0'],
    ['and one of several channels', { ...beta, channels: ['qa', 'beta'] }, device({ channel: 'beta' }), '3.0.0'],
    ['not a device on another channel', beta, device({ channel: 'alpha' }), '2.0.0'],
    ['not a device without a channel', beta, device(), '2.0.0'],
    ['not a request without a header', beta, undefined, '2.0.0'],
    ['a channel is a name as it stands: Beta is not beta', beta, device({ channel: 'Beta' }), '2.0.0'],
    ['a channel with a platform needs both', { ...beta, platforms: ['iOS'] }, device({ channel: 'beta' }), '2.0.0'],
    ['a channel with app versions needs both', { ...beta, minAppVersion: '3' }, device({ channel: 'beta' }), '2.0.0'],
    ['a channel at 0 % reaches no one of it', { ...beta, percent: 0 }, device({ channel: 'beta' }), '2.0.0'],
    ['a pinned installation gets its version', { version: '4.0.0', installIds: [other, dev] }, device(), '4.0.0'],
    ['another installation does not', { version: '4.0.0', installIds: [other] }, device(), '2.0.0'],
    [
      'nor a device without an install id',
      { version: '4.0.0', installIds: [other] },
      device({ installId: undefined }),
      '2.0.0',
    ],
    [
      'a pinned installation on the wrong channel does not',
      { version: '4.0.0', installIds: [dev], channels: ['beta'] },
      device(),
      '2.0.0',
    ],
    [
      'a rule with a halt matches as before it fires',
      { ...beta, halt, since: halted.at },
      device({ channel: 'beta' }),
      '3.0.0',
    ],
    [
      'a halted rule reaches no new device',
      { ...beta, halt, since: halted.at, halted },
      device({ channel: 'beta', siteVersion: '2.0.0' }),
      '2.0.0',
    ],
    [
      'a device already on the halted version keeps it',
      { ...beta, halt, since: halted.at, halted },
      device({ channel: 'beta', siteVersion: '3.0.0' }),
      '3.0.0',
    ],
    [
      'but only where the rest of the rule matches',
      { ...beta, halt, since: halted.at, halted },
      device({ channel: 'alpha', siteVersion: '3.0.0' }),
      '2.0.0',
    ],
  ];

  it.each(cases)('%s', async (_n, rule, info, expected) => {
    const name = site(rules(rule, general));
    expect(await check(name, info)).toEqual({ status: 200, version: expected });
  });

  it('a beta rule above the general one reaches the testers first, then everyone once it moves down', async () => {
    const name = site(rules(beta, general));
    expect((await check(name, device({ channel: 'beta' }))).version).toBe('3.0.0');
    expect((await check(name, device())).version).toBe('2.0.0');
    // The rule for everyone now stands above the beta rule and has no conditions, so the device
    // without a channel matches it first.
    writeReleases(name, rules({ version: '3.0.0', percent: 100 }, beta));
    expect((await check(name, device())).version).toBe('3.0.0');
  });

  // Each set of fields is laid over an otherwise valid rule for 3.0.0, so the fault named by the
  // pattern is the one that set brings in.
  it.each([
    ['channels that is not a list', { channels: 'beta' }, /"channels" is not a list of channel names/],
    ['an empty channels list', { channels: [] }, /"channels" is not a list/],
    ['a channel name with capitals', { channels: ['Beta'] }, /"channels" is not a list/],
    ['a channel name of 33 characters', { channels: ['b'.repeat(33)] }, /"channels" is not a list/],
    ['an install id that is not a text', { installIds: [7] }, /"installIds" is not a list of install ids/],
    ['an empty install id', { installIds: [''] }, /"installIds" holds "", which is not an install id/],
    [
      'a short install id',
      { installIds: [dev, 'dev-1'] },
      /"installIds" holds "dev-1", which is not an install id \(22 of A-Z, a-z, 0-9, _ and -\)/,
    ],
    ['an install id with padding', { installIds: [`${dev}==`] }, /"installIds" holds "[^"]+==", which is not/],
    ['101 install ids', { installIds: installIds(101) }, /"installIds" holds 101 ids, more than 100/],
    ['a halt that is not an object', { halt: 98 }, /"halt" is not an object/],
    [
      'a halt rate given in percent',
      { halt: { minFailureFree: 98, minLaunches: 50 } },
      /"halt.minFailureFree" is not a share/,
    ],
    ['a halt without launches', { halt: { minFailureFree: 0.98 } }, /"halt.minLaunches" is not a whole number/],
    ['a halt with fractional launches', { halt: { minFailureFree: 0.9, minLaunches: 2.5 } }, /"halt.minLaunches"/],
    ['a halt with an unknown field', { halt: { ...halt, after: 5 } }, /"halt" has an unknown field "after"/],
    ['a since that is no time', { halt, since: 'yesterday' }, /"since" is not a time/],
    ['a halted mark without figures', { halt, halted: { at: halted.at } }, /"halted" is not an object/],
  ])('a malformed rule (%s) falls back to the version file and says why', async (_n, fields, problem) => {
    const name = site(JSON.stringify({ releases: [{ version: '3.0.0', ...fields }, general] }));
    // Expects the version file's 1.0.0, not the 2.0.0 of the valid general rule below: one bad
    // rule discards the whole list rather than just itself.
    expect(await check(name, device({ channel: 'beta' }))).toEqual({ status: 200, version: '1.0.0' });
    const note = requests.at(-1)!.note!;
    expect(note).toMatch(
      new RegExp(`^sites/${name}/releases.json is unusable: rule 1 .+; announced the version file instead$`),
    );
    // The pattern above checks the frame of the note and that rule 1 is blamed; this one checks
    // the reason inside it.
    expect(note).toMatch(problem);
  });

  // The upper edge of the limit: 100 ids are accepted, while the list of 101 above is refused.
  it('100 install ids are still a rule', async () => {
    const ids = installIds(100, 'pin');
    const name = site(rules({ version: '4.0.0', installIds: ids }, general));
    // Asks with the last id, so a list that was cut short would show. The default device comes
    // from another seed and is not in the list, so it gets the general rule.
    expect((await check(name, device({ installId: ids[99] }))).version).toBe('4.0.0');
    expect((await check(name, device())).version).toBe('2.0.0');
  });
});
