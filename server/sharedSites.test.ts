// The server's routes on a PostgreSQL store: the version route (with release rules and halts),
// the bundle route (forms, entity tags, patches) and the dashboard read the sites from the store,
// and what an instance holds answers, marked stale, while the store is away.
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TEXTS } from '../src/text/strings.ts';
import { en } from '../src/text/textCodec.ts';
import { useCluster } from '../test/kit/cluster.ts';
import { recordOf } from '../test/kit/sites.ts';
import { buildApp } from './app.ts';
import { openSiteSource } from './siteOpen.ts';
import type { SiteSource } from './siteSource.ts';

const place = useCluster('marovia-shared-');
const SITE = 'shop';
const TOKEN = 'a-dashboard-token-for-the-shared-store';

/**
 * The record is spread after the site id, so each test adds only the device facts that its rule
 * looks at.
 */
const appInfo = (record: object) => ({ 'x-marovia-app-info': en(JSON.stringify({ siteId: SITE, ...record })) });

// The tests share one server, one store and one list of log lines, and their order matters: the
// dashboard test expects the rules that the first test wrote, and the last one takes the store
// away.
describe('a server on a PostgreSQL store', () => {
  let data: string;
  let url: string;
  let writer: SiteSource;
  let built: Awaited<ReturnType<typeof buildApp>>;
  const lines: string[] = [];

  beforeAll(async () => {
    // an empty data folder: whatever the routes answer comes from the store
    data = mkdtempSync(path.join(tmpdir(), 'marovia-shared-data-'));
    url = await place.cluster.database('shared');
    writer = await openSiteSource(url, { connectTimeoutMs: 1000 });
    // Both versions are stored but only 1.0.0 becomes current, so a device that gets 2.0.0 must
    // have got it through a release rule.
    for (const v of ['1.0.0', '2.0.0']) await writer.putVersion(SITE, v, recordOf(SITE, v));
    await writer.setCurrent(SITE, '1.0.0');
    built = await buildApp({
      data,
      www: data,
      store: url,
      storeOptions: { connectTimeoutMs: 1000, statementTimeoutMs: 3000 },
      // Collected over the whole run; the tests filter it to prove that a message was logged, and
      // how often.
      log: (l) => lines.push(l),
      quiet: true,
      haltCheckMs: 100,
      dashboardToken: TOKEN,
    });
  }, 60_000);
  afterAll(async () => {
    // The optional calls cover a setup that failed before the server or the writer was assigned.
    await built?.app.close();
    await writer?.close();
    rmSync(data, { recursive: true, force: true });
  });

  const check = async (record: object = {}) => {
    const res = await built.app.inject({ url: `/sites/${SITE}/version`, headers: appInfo(record) });
    // The body is parsed only on 200, because an error answer need not be JSON.
    return { status: res.statusCode, version: res.statusCode === 200 ? res.json().version : undefined };
  };
  // The writer changes the store through its own connection, so the server may notice a little
  // later. Callers must await this before they make single checks, or those could still see the
  // old rules.
  const changed = (want: string, record: object = {}) =>
    expect.poll(async () => (await check(record)).version, { timeout: 3000 }).toBe(want);

  it('announces the version of the store, by its release rules, never one without a record', async () => {
    expect(await check()).toEqual({ status: 200, version: '1.0.0' });
    // the byte length of the record, which a shell built with --progress shows the download against
    const announced = await built.app.inject({ url: `/sites/${SITE}/version`, headers: appInfo({}) });
    expect(announced.json().size).toBe((await writer.record(SITE, '1.0.0'))!.plain.length);
    // Rules are tried from the top. The first has no conditions and would match every device, so
    // any other answer shows that it was skipped. The pinned id has exactly 22 characters because
    // ruleProblem refuses any other length.
    await writer.putReleases(
      SITE,
      JSON.stringify({
        releases: [
          { version: '9.9.9' },
          { version: '2.0.0', installIds: ['tester_pinned_device01'] },
          { version: '2.0.0', channels: ['beta'] },
        ],
      }),
    );
    await changed('2.0.0', { installId: 'tester_pinned_device01' });
    // The pinned id matches the second rule. The beta device fails that one on its id and matches
    // the third. The stable device fails both and falls through to the current version, 1.0.0.
    const cases: Array<[object, string]> = [
      [{ installId: 'tester_pinned_device01' }, '2.0.0'],
      [{ installId: 'other', channel: 'beta' }, '2.0.0'],
      [{ installId: 'other', channel: 'stable' }, '1.0.0'],
    ];
    // The record stands on both sides only so that a failure shows which case broke.
    for (const [record, want] of cases)
      expect([record, await check(record)]).toEqual([record, { status: 200, version: want }]);
    // Several checks have run by now, yet the list must hold exactly one line: the skipped rule is
    // reported once, not per request.
    expect(lines.filter((l) => l.includes('9.9.9'))).toEqual([
      `the release rules of site "${SITE}": rule 1 names version "9.9.9", which has no bundle (the store's records of site "${SITE}" (version "9.9.9")); the server skips that rule until it is published`,
    ]);
    // nothing was written to the data folder
    expect(readdirSync(data).filter((n) => n !== 'logs.sqlite')).toEqual([]);
  });

  it('sends a record in its stored forms with its entity tag, a 304 to a cache that holds it, and patches', async () => {
    const res = await built.app.inject({
      url: `/sites/${SITE}/bundles/2.0.0.json`,
      headers: { 'accept-encoding': 'br, gzip' },
    });
    // The client accepts both encodings, and Brotli is the one expected. With no-cache a client
    // may keep the record but must ask again before using it, which is what the entity tag below
    // is for.
    expect([res.statusCode, res.headers['content-encoding'], res.headers['cache-control']]).toEqual([
      200,
      'br',
      'no-cache',
    ]);
    const again = await built.app.inject({
      url: `/sites/${SITE}/bundles/2.0.0.json`,
      headers: { 'accept-encoding': 'br, gzip', 'if-none-match': String(res.headers.etag) },
    });
    expect([again.statusCode, again.body]).toEqual([304, '']);
    // Without an Accept-Encoding header the body must equal the stored record itself.
    const plain = await built.app.inject({ url: `/sites/${SITE}/bundles/2.0.0.json` });
    expect(plain.body).toBe(recordOf(SITE, '2.0.0').toString());
    // The from parameter names the version the device already holds; the content type is what
    // tells a patch from a whole record.
    const patch = await built.app.inject({ url: `/sites/${SITE}/bundles/2.0.0.json?from=1.0.0` });
    expect([patch.statusCode, patch.headers['content-type']]).toEqual([200, 'application/vnd.marovia.patch']);
    const missing = await built.app.inject({ url: `/sites/${SITE}/bundles/7.0.0.json` });
    expect([missing.statusCode, missing.body]).toEqual([404, `unknown version "7.0.0" of site "${SITE}"\n`]);
  });

  it('shows the dashboard the sites, announced version and rules of the store', async () => {
    const auth = { authorization: `Bearer ${TOKEN}` };
    const sites = await built.app.inject({ url: '/dashboard/api/sites', headers: auth });
    expect(sites.json()).toEqual({ sites: [SITE] });
    const stats = await built.app.inject({ url: `/dashboard/api/stats?site=${SITE}`, headers: auth });
    // These are the three rules left by the first test. "rule 1" counts from one, as the messages
    // of parseReleases do.
    expect(stats.json()).toMatchObject({
      current: '1.0.0',
      rules: [{ version: '9.9.9' }, { version: '2.0.0' }, { version: '2.0.0' }],
      unpublished: [{ version: '9.9.9', namedBy: 'rule 1' }],
    });
  });

  it('halts a failing rollout by marking its rule in the store', async () => {
    // A halt counts launches from this time on, so it is set a second back to be sure the launches
    // below fall after it.
    const since = new Date(Date.now() - 1000).toISOString();
    const rule = { version: '2.0.0', halt: { minFailureFree: 0.9, minLaunches: 4 }, since };
    await writer.putReleases(SITE, JSON.stringify({ releases: [rule] }));
    await changed('2.0.0', { installId: 'first' });
    // With the device named first, this makes five launches on 2.0.0, above the minimum of four.
    for (let i = 0; i < 4; i++) await check({ installId: `d${i}` });
    const store = await built.openStore()!;
    // The launch rows may land after the answers went out, so the failures are added only once
    // enough rows can be read.
    await expect
      .poll(async () => (await store.query('SELECT id FROM launches WHERE announced_version = ?', ['2.0.0'])).length)
      .toBeGreaterThanOrEqual(5);
    const failed = {
      l: 6000,
      m: JSON.stringify({ msg: TEXTS.launchFailedTitle, SiteId: SITE, SiteVersion: '2.0.0' }),
      n: 'x',
      t: 1,
    };
    // Two failures among five launches leave a share of 0.6, well below the 0.9 the rule asks for.
    await store.addEntries('r', [failed, failed], Date.now());
    // Read through the writer, not the server, so the mark must be in the store itself. The
    // fallback to an empty object keeps the poll going when there is no text yet.
    await expect
      .poll(async () => JSON.parse((await writer.releasesText(SITE)) ?? '{}').releases?.[0]?.halted, { timeout: 5000 })
      .toBeDefined();
    // the rule now reaches only devices already on its version, on every instance that reads the store
    await changed('1.0.0', { installId: 'new' });
    // What counts is the siteVersion the device sends, not that d1 was given 2.0.0 before: without
    // it ruleMatches would turn d1 away like the new device.
    expect(await check({ installId: 'd1', siteVersion: '2.0.0' })).toEqual({ status: 200, version: '2.0.0' });
    // The halt check runs every 100 ms, so a rule already marked must not be halted and logged
    // again.
    expect(lines.filter((l) => l.includes('halted the rollout'))).toHaveLength(1);
    expect(lines.find((l) => l.includes('halted the rollout'))).toMatch(
      new RegExp(`^the release rules of site "${SITE}": halted the rollout of version 2\\.0\\.0`),
    );
  });

  it('answers from what it holds while the store is away, marked stale, and 503 for a site it never held', async () => {
    await writer.putReleases(SITE, JSON.stringify({ releases: [] }));
    // Waiting here makes sure the server holds the state without rules before the store goes away;
    // otherwise the stale answer could come from older rules.
    await changed('1.0.0');
    // a record is held once it was sent; one never sent has no bytes here to answer with
    await built.app.inject({ url: `/sites/${SITE}/bundles/1.0.0.json` });
    await place.cluster.stop();
    try {
      const version = await built.app.inject({
        url: `/sites/${SITE}/version`,
        headers: { origin: 'https://localhost' },
      });
      expect([version.statusCode, version.json().version, version.headers['x-marovia-stale']]).toEqual([
        200,
        '1.0.0',
        '1',
      ]);
      // A page on another origin can read the stale mark only if this header names it.
      expect(version.headers['access-control-expose-headers']).toBe('X-Marovia-Stale');
      const bundle = await built.app.inject({ url: `/sites/${SITE}/bundles/1.0.0.json` });
      expect([bundle.statusCode, bundle.headers['x-marovia-stale']]).toEqual([200, '1']);
      const unknown = await built.app.inject({ url: '/sites/never-seen/version' });
      // The server cannot tell whether the site exists while the store is away, so it asks the
      // client to retry instead of answering 404.
      expect([unknown.statusCode, unknown.headers['retry-after']]).toEqual([503, '2']);
    } finally {
      // Started again even when an expectation failed, since the check below and the closing steps
      // come after it.
      await place.cluster.start();
    }
    // The mark must go away without a restart of the server once the store answers again;
    // reconnecting can take a while, hence the longer wait.
    await expect
      .poll(async () => (await built.app.inject({ url: `/sites/${SITE}/version` })).headers['x-marovia-stale'], {
        timeout: 10_000,
      })
      .toBeUndefined();
  }, 30_000);
});
