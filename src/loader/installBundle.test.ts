import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it, vi } from 'vitest';
import { installBundle, isComplete } from './installBundle.ts';
import {
  SERVER,
  T,
  harness,
  named,
  openCache,
  readRecord,
  scriptedDb,
  settle,
  waitFor,
  type LogEntry,
} from '../../test/kit/loader.ts';
import { en } from '../text/textCodec.ts';

const SITE = 'alpha';
/**
 * A complete record as the server sends it. Tests that put one in the cache add `id`, which is
 * site, underscore and version, such as `alpha_v1`. `extra` is spread last, so `{ varJS: undefined
 * }` takes a field away.
 */
const bundle = (extra: Record<string, unknown> = {}) => ({
  appCSS: 'body{}',
  varJS: 'var a=1',
  appJS: 'main()',
  linkedJS: 'https://cdn.test/lib.js',
  ...extra,
});
/**
 * Puts site and version in as they stand, so it fits only values that need no encoding; tests with
 * spaces or slashes spell out their address.
 */
const url = (version: string, site = SITE) => `${SERVER}/sites/${site}/bundles/${version}.json`;
/**
 * The log a successful installation leaves: linked script, style, variables, main script, and the
 * indicator hidden last. A record without `linkedJS` gives four entries instead of five. The write
 * of `version` is not among them, since a start from the cache may make none.
 */
const inserted = (b: Record<string, unknown>, segments = 'alpha/v1'): LogEntry[] => [
  ...(b.linkedJS ? [['insertLinked', b.linkedJS, 'js'] as const] : []),
  ['insertInline', b.appCSS, T.styleKind],
  ['insertInline', named(b.varJS, segments, 'vars.js'), 'js'],
  ['insertInline', named(b.appJS, segments, 'main.js'), 'js'],
  ['hideIndicator'],
];
/**
 * The detail of a 404 has a wording of its own; every other bad status tested goes through
 * `badStatus`, which adds the number.
 */
const notFound = (v: string) => T.bundleErrorPrefix + v + T.bundleNotFoundSuffix;
const badStatus = (v: string, s: number) => T.bundleErrorPrefix + v + T.bundleStatusMiddle + s;

/** A loader whose cache holds `records`; `sLe` is a spy. */
async function withCache(records: object[] = [], kv: Record<string, string> = {}) {
  const h = harness({ kv });
  // The name differs from the id so that a status text showing the wrong one of them is noticed.
  Object.assign(h.loader.state, { siteId: SITE, siteName: 'Alpha Co' });
  // The database is open before the installation starts, so the tests meet only the delay of the
  // read itself.
  h.loader.state.bundleDb = await openCache(h.idb!, records);
  const sLe = vi.fn();
  // Replaces the loader's own handling of a load error, so a test sees the site and detail passed
  // and nothing further happens.
  h.loader.sLe = sLe;
  return { ...h, sLe, db: h.loader.state.bundleDb };
}

/** A loader that must go to the server: no cache database. */
function serverOnly(opts: Parameters<typeof harness>[0] = {}) {
  // `bundleDb` stays unset here, so there is no read to wait for and `h.xhr().sent` can be checked
  // on the line after the call. Some tests set a scripted database on top of this.
  const h = harness(opts);
  Object.assign(h.loader.state, { siteId: SITE, siteName: 'Alpha Co' });
  const sLe = vi.fn();
  h.loader.sLe = sLe;
  return { ...h, sLe };
}

describe('installBundle from the cache', () => {
  it('a complete record is inserted in order without a request, and version is not written', async () => {
    const b = bundle({ id: 'alpha_v1' });
    const h = await withCache([b], { version: 'v0' });
    installBundle(h.loader, SITE, 'v1');
    // The record arrives in a later step, and hiding the indicator is the last thing logged, so
    // the whole order can be compared after it.
    await waitFor(() => h.only('hideIndicator').length > 0);
    expect(h.only('insertLinked', 'insertInline', 'hideIndicator')).toEqual(inserted(b));
    // The request object exists even on a cache hit, but it was never opened and so has no method.
    expect(h.xhrs.every((x) => x.method === undefined)).toBe(true);
    // A plain start from the cache leaves the stored version alone, even when it differs from the
    // one started: `v0` stays although `v1` runs.
    expect(h.kv.getItem('version')).toBe('v0');
    expect(h.only('kv')).toEqual([]);
    expect(h.log[0]).toEqual(['setStatus', T.installPrefix + 'Alpha Co' + T.installMiddle + 'v1']);
  });

  // One case for each kind of value that does not count as set: an empty text, an absent field and
  // null. One such field is enough to reject the whole record.
  it.each([
    ['empty appCSS', { appCSS: '' }],
    ['missing varJS', { varJS: undefined }],
    ['null main script', { appJS: null }],
  ])('an incomplete record (%s) is reported and fetched from the server', async (_n, change) => {
    const h = await withCache([bundle({ id: 'alpha_v1', ...change })]);
    installBundle(h.loader, SITE, 'v1');
    await waitFor(() => h.xhrs.some((x) => x.sent));
    expect(h.xhr().url).toBe(url('v1'));
    // Nothing of the incomplete record may reach the page, not even the parts that are there.
    expect(h.only('insertInline')).toEqual([]);
    h.clock.advance(100);
    expect(h.reports.map((r) => r.logObject)).toEqual([{ msg: T.incompleteRecord, errorMsg: T.incompleteRecord }]);
    expect(h.reports[0].failure).toBeUndefined();
  });

  it('a missing record is reported with its key and fetched from the server', async () => {
    // The cache holds a neighbouring version, which shows that only the exact key `alpha_v1`
    // counts as a hit.
    const h = await withCache([bundle({ id: 'alpha_v0' })]);
    installBundle(h.loader, SITE, 'v1');
    await waitFor(() => h.xhrs.some((x) => x.sent));
    expect(h.xhr().url).toBe(url('v1'));
    h.clock.advance(100);
    expect(h.reports.map((r) => r.logObject)).toEqual([
      { msg: T.missingRecordTitle, errorMsg: T.missingRecordPrefix + 'alpha_v1' + T.missingRecordSuffix },
    ]);
  });

  it('a failed read is reported with its notification and goes on to the server', () => {
    const h = serverOnly();
    // The scripted database settles a request only when the test calls its handler, so the state
    // between the read and its failure can be examined.
    const { db, requests } = scriptedDb();
    h.loader.state.bundleDb = db;
    installBundle(h.loader, SITE, 'v1');
    expect(requests).toMatchObject([{ op: 'get', mode: 'readonly', arg: 'alpha_v1' }]);
    // The download must wait until the read has settled; otherwise a cached version would cost a
    // request as well.
    expect(h.xhrs.some((x) => x.sent)).toBe(false);
    const event = { type: 'error' };
    // The failure comes as an event and not as an exception, so the event itself is the report's
    // `errorMsg` and `failure` stays undefined.
    requests[0].onerror!(event);
    expect(h.xhr().sent).toBe(true);
    expect(h.xhr().url).toBe(url('v1'));
    h.clock.advance(100);
    expect(h.reports).toEqual([
      { logger: T.reportingLogger, logObject: { msg: T.cacheReadFailedTitle, errorMsg: event }, failure: undefined },
    ]);
  });

  it('a cache without its store is reported and the bundle comes from the server', async () => {
    const h = serverOnly();
    // Opened without an upgrade handler, this database has no object stores. Asking it for a
    // transaction on the bundle store then throws at once, unlike a read that fails later.
    const open = h.idb!.open('other', 1);
    const db = await new Promise<IDBDatabase>((r) => (open.onsuccess = () => r(open.result)));
    h.loader.state.bundleDb = db;
    installBundle(h.loader, SITE, 'v1');
    expect(h.xhr().sent).toBe(true);
    expect(h.xhr().url).toBe(url('v1'));
    h.xhr().respond(200, JSON.stringify(bundle()));
    expect(h.only('hideIndicator')).toHaveLength(1);
    expect(h.kv.getItem('version')).toBe('v1');
    h.clock.advance(100);
    // The same missing store is met twice, first by the read and then by the write of the
    // downloaded record. Neither stops the installation.
    const [read, write] = h.reports;
    expect(read.logObject).toEqual({ msg: T.cacheReadFailedTitle, errorMsg: read.failure });
    expect((read.failure as Error).name).toBe('NotFoundError');
    expect(write.logObject).toMatchObject({ msg: T.writeAtOnceTitle });
    expect(h.reports).toHaveLength(2);
  });

  it('is bypassed once versionChanged is set, even for a cached version', async () => {
    const h = await withCache([bundle({ id: 'alpha_v1' })]);
    // With this flag set the request leaves within the call although the cache holds `v1`. The
    // telemetry tests at the end show the setting under which the cache is still asked first.
    h.loader.state.versionChanged = true;
    installBundle(h.loader, SITE, 'v1');
    expect(h.xhr().sent).toBe(true);
    expect(h.xhr().url).toBe(url('v1'));
  });
});

describe('installBundle from the server', () => {
  // A 304 that carries a body is handled just like a 200.
  it.each([[200], [304]])(
    'status %i: stored under the shell key, inserted in order, then version written',
    async (status) => {
      const h = await withCache([], { version: 'v0' });
      h.loader.state.versionChanged = true;
      // fields the shell does not know are kept, even one that is named like an object's own
      const b = bundle({ id: 'server-chose-this', extra: 42, constructor: 'x' });
      // `unset` is neither a version nor null, so a main script that was never inserted cannot
      // pass for one that found no stored version.
      let versionAtMain: string | null = 'unset';
      // The replacement has to log for itself, as it takes the place of the harness method that
      // `inserted` relies on.
      h.loader.page.insertInline = (content, kind) => {
        h.log.push(['insertInline', content, kind]);
        if (content.startsWith(b.appJS)) versionAtMain = h.kv.getItem('version');
      };
      installBundle(h.loader, SITE, 'v1', 'v0');
      h.xhr().respond(status, JSON.stringify(b));
      // The first entry is the status text. `version` is written after everything is inserted, so
      // an insertion that throws would leave the old version noted.
      expect(h.log.slice(1)).toEqual([...inserted(b), ['kv', 'version', 'v1']]);
      // While the main script is being inserted, the store still names the previous version: `v0`
      // here, with `v1` on its way in.
      expect(versionAtMain).toBe('v0');
      await settle();
      const stored = await readRecord(h.db, 'alpha_v1');
      // The loader's own key replaces the `id` the server sent. Kept as sent, the record would lie
      // under `server-chose-this` and a later read of `alpha_v1` would miss it.
      expect(stored).toEqual({ ...b, id: 'alpha_v1' });
      expect(await readRecord(h.db, 'server-chose-this')).toBeUndefined();
    },
  );

  it('a fetched record replaces the incomplete one held under the same key', async () => {
    // `versionChanged` is not set, so the incomplete record is read and rejected first, and only
    // then does the download overwrite it.
    const h = await withCache([bundle({ id: 'alpha_v1', appCSS: '' })]);
    installBundle(h.loader, SITE, 'v1');
    await waitFor(() => h.xhrs.some((x) => x.sent));
    const fresh = bundle({ appCSS: 'p{}' });
    h.xhr().respond(200, JSON.stringify(fresh));
    await settle();
    expect(await readRecord(h.db, 'alpha_v1')).toEqual({ ...fresh, id: 'alpha_v1' });
  });

  it('a reply without varJS is installed all the same and then counts as incomplete in the cache', async () => {
    const h = await withCache([]);
    h.loader.state.versionChanged = true;
    // Takes `varJS` out altogether, so the stored record lacks the field too.
    const { varJS: _drop, ...partial } = bundle();
    installBundle(h.loader, SITE, 'v1');
    h.xhr().respond(200, JSON.stringify(partial));
    expect(h.only('hideIndicator')).toHaveLength(1);
    expect(h.kv.getItem('version')).toBe('v1');
    await settle();
    // Completeness is asked of cached records, not of replies. The version runs now, but a later
    // start that reads this record will reject it and download again.
    expect(isComplete(await readRecord(h.db, 'alpha_v1'))).toBe(false);
  });

  it('the record key keeps site and version as they are; the address normalises and encodes them', async () => {
    const h = await withCache([]);
    h.loader.state.versionChanged = true;
    installBundle(h.loader, ' my site ', ' 1.0/β');
    // The address drops the outer spaces and encodes the rest, so ` 1.0/β` becomes `1.0%2F%CE%B2`
    // and its slash cannot add a path segment. The key checked below keeps every space.
    expect(h.xhr().url).toBe(`${SERVER}/sites/my%20site/bundles/1.0%2F%CE%B2.json`);
    h.xhr().respond(200, JSON.stringify(bundle()));
    await settle();
    expect((await readRecord(h.db, ' my site _ 1.0/β'))?.appJS).toBe('main()');
  });

  it('sends an asynchronous GET with the app-info header and no body', () => {
    const h = serverOnly();
    installBundle(h.loader, SITE, 'v1');
    const x = h.xhr();
    expect([x.method, x.async, x.sent]).toEqual(['GET', true, true]);
    // Calling `send()` with nothing, null or undefined all count as no body.
    expect(x.sendArgs.filter((a) => a != null)).toEqual([]);
    expect(Object.keys(x.headers)).toEqual([T.appInfoHeader]);
  });

  it('without a cache database the write fails at once, is reported, and the installation goes on', () => {
    const h = serverOnly();
    installBundle(h.loader, SITE, 'v1');
    h.xhr().respond(200, JSON.stringify(bundle()));
    expect(h.only('hideIndicator')).toHaveLength(1);
    expect(h.kv.getItem('version')).toBe('v1');
    h.clock.advance(100);
    // Only the write is reported. Having no database at all is no failed read, unlike a database
    // that lacks its store, which gives two reports.
    expect(h.reports).toHaveLength(1);
    expect(h.reports[0].logObject).toMatchObject({ msg: T.writeAtOnceTitle });
    expect((h.reports[0].logObject as { errorMsg: unknown }).errorMsg).toBeInstanceOf(Error);
    expect(h.reports[0].failure).toBeUndefined();
  });

  it("the write's failure notification is reported after the installation went on", () => {
    const h = serverOnly();
    const { db, requests } = scriptedDb();
    h.loader.state.bundleDb = db;
    h.loader.state.versionChanged = true;
    installBundle(h.loader, SITE, 'v1');
    h.xhr().respond(200, JSON.stringify(bundle()));
    expect(requests).toMatchObject([{ op: 'put', mode: 'readwrite', arg: { id: 'alpha_v1' } }]);
    // The version is noted while the write is still open: the installation does not wait for the
    // cache, and a failure arriving later only adds a report.
    expect(h.kv.getItem('version')).toBe('v1');
    const event = { type: 'error' };
    requests[0].onerror!(event);
    h.clock.advance(100);
    expect(h.reports.map((r) => r.logObject)).toEqual([{ msg: T.writeFailedTitle, errorMsg: event }]);
  });

  it('after the wait ran out, a version downloaded in the background is kept for the next start only once it is stored', () => {
    // Each round needs a fresh loader and store, since `nextVersion` from the successful write
    // would otherwise still be there in the failing one.
    for (const stored of [true, false]) {
      const h = serverOnly({ settings: { updateWait: 0 } });
      const { db, requests } = scriptedDb();
      // `late` with `running` set describes a page that has already started `v1`, so `v2` may only
      // be prepared and not inserted.
      Object.assign(h.loader.state, { bundleDb: db, versionChanged: true, late: true, running: 'v1' });
      installBundle(h.loader, SITE, 'v2', 'v1');
      h.xhr().respond(200, JSON.stringify(bundle()));
      // Naming `v2` before its record is stored could send the next start to a version the cache
      // does not hold.
      expect(h.kv.getItem('nextVersion')).toBeNull();
      stored ? requests[0].onsuccess!() : requests[0].onerror!({ type: 'error' });
      expect(h.kv.getItem('nextVersion')).toBe(stored ? 'v2' : null);
      expect(h.only('insertInline')).toEqual([]);
    }
  });

  it('names the inserted scripts <site>/<version>/vars.js and main.js, encoded as in the address', () => {
    const h = serverOnly();
    // The line break and slashes must come out as `%0A%2F%2F`; left raw, they would break the name
    // over two lines and blur where the version ends.
    installBundle(h.loader, ' Zürich Nord ', '1.0 beta\n//x');
    h.xhr().respond(200, JSON.stringify(bundle()));
    const segments = 'Z%C3%BCrich%20Nord/1.0%20beta%0A%2F%2Fx';
    expect(h.only('insertInline').slice(1)).toEqual([
      ['insertInline', named('var a=1', segments, 'vars.js'), 'js'],
      ['insertInline', named('main()', segments, 'main.js'), 'js'],
    ]);
  });
  it('an absent version shows the status text and then fails out of installBundle', () => {
    const h = serverOnly();
    // The cast gets past the type check to show what happens at run time: the exception reaches
    // the caller after the status text is shown and before any request is sent.
    expect(() => installBundle(h.loader, SITE, undefined as unknown as string)).toThrow();
    expect(h.only('setStatus')).toHaveLength(1);
    expect(h.xhrs.some((x) => x.sent)).toBe(false);
  });

  // The update wording needs a fallback that differs from the version. An equal or absent one
  // gives the plain wording.
  it.each([
    ['an update', 'v2', 'v1', T.installUpdateMiddle],
    ['the same version as fallback', 'v1', 'v1', T.installMiddle],
    ['no fallback', 'v1', undefined, T.installMiddle],
  ])('the status text for %s', (_n, version, fallback, middle) => {
    const h = serverOnly();
    installBundle(h.loader, SITE, version, fallback);
    expect(h.log[0]).toEqual(['setStatus', T.installPrefix + 'Alpha Co' + middle + version]);
  });
});

describe('installBundle failures', () => {
  it('404 on an update: one more request, for the fallback version and from the server though it is cached', async () => {
    const h = await withCache([bundle({ id: 'alpha_v1' })]);
    h.loader.state.versionChanged = true;
    installBundle(h.loader, SITE, 'v2', 'v1');
    h.xhr().respond(404);
    // `versionChanged` still stands during the second attempt, so `v1` is also asked of the server
    // although its record is in the cache.
    expect(h.xhrs.filter((x) => x.sent).map((x) => x.url)).toEqual([url('v2'), url('v1')]);
    expect(h.sLe).not.toHaveBeenCalled();
    h.xhr().respond(404);
    expect(h.xhrs.filter((x) => x.sent)).toHaveLength(2);
    // The second attempt has no fallback of its own, so its 404 ends the chain, and the error
    // names `v1`, the version asked for last.
    expect(h.sLe.mock.calls).toEqual([[SITE, notFound('v1')]]);
  });

  it('an empty installed version is a fallback: 404 on the update asks for it', () => {
    const h = serverOnly();
    // An empty text differs from an absent fallback, so a plain truth test on it would wrongly end
    // in a load error here.
    installBundle(h.loader, SITE, 'v2', '');
    h.xhr().respond(404);
    expect(h.xhr().url).toBe(url(''));
    expect(h.sLe).not.toHaveBeenCalled();
  });

  it('404 on an update goes through loader.installBundle with the fallback and nothing more', () => {
    const h = serverOnly();
    const spy = vi.fn();
    h.loader.installBundle = spy;
    installBundle(h.loader, SITE, 'v2', 'v1');
    h.xhr().respond(404);
    // The retry is looked up on the loader, so a replaced method receives it. Its third argument
    // is undefined, which keeps a second 404 from asking yet again.
    expect(spy.mock.calls).toEqual([[SITE, 'v1', undefined, undefined]]);
  });

  it.each([
    ['no fallback', undefined],
    ['a fallback equal to the version', 'v1'],
  ])('404 with %s: a load error naming the version, no second request', (_n, fallback) => {
    const h = serverOnly();
    installBundle(h.loader, SITE, 'v1', fallback);
    h.xhr().respond(404);
    expect(h.xhrs.filter((x) => x.sent)).toHaveLength(1);
    expect(h.sLe.mock.calls).toEqual([[SITE, notFound('v1')]]);
  });

  // Only a 404 turns to the fallback. These statuses end in an error for `v2` although `v1` is
  // given, and the body is ignored even though it is valid JSON.
  it.each([[500], [0], [403], [302]])('status %i: a load error naming version and status', (status) => {
    const h = serverOnly();
    installBundle(h.loader, SITE, 'v2', 'v1');
    h.xhr().respond(status, '{"appCSS":"x"}');
    expect(h.sLe.mock.calls).toEqual([[SITE, badStatus('v2', status)]]);
    expect(h.only('insertInline', 'hideIndicator', 'kv')).toEqual([]);
  });

  it('the abort notification shows the fixed load error, after the completion', () => {
    const h = serverOnly();
    installBundle(h.loader, SITE, 'v1');
    h.xhr().abort();
    // An abort is notified twice: first as a completion with status 0, then as the abort itself,
    // whose fixed detail comes last.
    expect(h.sLe.mock.calls).toEqual([
      [SITE, badStatus('v1', 0)],
      [SITE, T.bundleFailedDetail],
    ]);
  });

  it('a base that is not https makes no request; the failure handling runs in a later step', () => {
    const h = serverOnly({ settings: { serverBase: en('http://srv.test') } });
    installBundle(h.loader, SITE, 'v1');
    expect(h.xhrs.some((x) => x.method !== undefined)).toBe(false);
    expect(h.sLe).not.toHaveBeenCalled();
    // Moving the clock by 0 runs what is already due, which shows that the failure is handled by a
    // timer and not within the call.
    h.clock.advance(0);
    expect(h.sLe.mock.calls).toEqual([[SITE, T.bundleFailedDetail]]);
  });

  it.each([
    ['after a missing or no cache', false, T.appInfoFailed],
    ['after an incomplete record', true, T.appInfoFailed],
  ])('a failing addAppInfo %s is reported and the request still goes', async (_n, incomplete, detail) => {
    const h = await withCache(incomplete ? [bundle({ id: 'alpha_v1', varJS: '' })] : []);
    const failure = new Error('header');
    h.loader.addAppInfo = () => {
      throw failure;
    };
    installBundle(h.loader, SITE, 'v1');
    await waitFor(() => h.xhrs.some((x) => x.sent));
    expect(h.xhr().headers).toEqual({});
    h.clock.advance(100);
    // The report on the cache may come before this one, so only the last is compared.
    expect(h.reports.at(-1)).toEqual({
      logger: T.reportingLogger,
      logObject: { msg: T.appInfoFailed, errorMsg: detail },
      failure,
    });
  });
});

// A reply that is no bundle record takes the path of a 404 for the wanted version, but for an
// update the installed version comes from the cache first: this server has just sent a bad record.
describe.each([
  ['not JSON', '<html>busy</html>'],
  ['a truncated record', JSON.stringify(bundle()).slice(0, 30)],
  ['null', 'null'],
  ['a text', '"appJS"'],
  ['a list', JSON.stringify([bundle()])],
])('installBundle with a 200 reply that is %s', (_name, body) => {
  // The detail has the shape `reportRefused` builds: prefix, version, a colon and the reason. The
  // load error shows it alone, while the report puts the site in front.
  const refused = (v: string) => T.bundleErrorPrefix + v + ': ' + T.badReply;
  const reported = async (h: Awaited<ReturnType<typeof withCache>>, v: string) => {
    h.clock.advance(100);
    expect(h.reports.map((r) => r.logObject)).toContainEqual({
      msg: T.sigRefusedTitle,
      errorMsg: `alpha, ${refused(v)}`,
    });
    // The report must come once, even where a second download follows the refused reply.
    expect(h.reports.filter((r) => (r.logObject as { msg: string }).msg === T.sigRefusedTitle)).toHaveLength(1);
    await settle();
    // A refused reply must not be stored either, or a later start would find it under the key of
    // `v2`.
    expect(await readRecord(h.db, 'alpha_v2')).toBeUndefined();
  };

  it('on an update starts the installed version from the cache, with no second request', async () => {
    const v1 = bundle({ id: 'alpha_v1' });
    const h = await withCache([v1], { version: 'v1' });
    h.loader.state.versionChanged = true;
    installBundle(h.loader, SITE, 'v2', 'v1');
    h.xhr().respond(200, body);
    await waitFor(() => h.only('hideIndicator').length > 0);
    expect(h.only('insertLinked', 'insertInline', 'hideIndicator')).toEqual(inserted(v1));
    // The only request is the one for `v2`. After a 404 the installed version is downloaded again,
    // but here its complete cached record is used.
    expect(h.xhrs.filter((x) => x.sent).map((x) => x.url)).toEqual([url('v2')]);
    expect(h.sLe).not.toHaveBeenCalled();
    expect(h.kv.getItem('version')).toBe('v1');
    await reported(h, 'v2');
  });

  it.each([
    ['missing', []],
    ['incomplete', [bundle({ id: 'alpha_v1', varJS: '' })]],
  ])('on an update whose installed record is %s fetches the installed version again', async (_n, records) => {
    const h = await withCache(records, { version: 'v1' });
    h.loader.state.versionChanged = true;
    installBundle(h.loader, SITE, 'v2', 'v1');
    h.xhr().respond(200, body);
    // The cache is read before the second request goes out, so the test waits for two sent
    // requests before it answers the newer one.
    await waitFor(() => h.xhrs.filter((x) => x.sent).length === 2);
    expect(h.xhr().url).toBe(url('v1'));
    h.xhr().respond(200, JSON.stringify(bundle()));
    expect(h.only('insertInline')).toHaveLength(3);
    expect(h.kv.getItem('version')).toBe('v1');
    expect(h.sLe).not.toHaveBeenCalled();
    await reported(h, 'v2');
  });

  it('otherwise shows the load error naming the version, and inserts nothing', async () => {
    const h = await withCache([]);
    h.loader.state.versionChanged = true;
    installBundle(h.loader, SITE, 'v2');
    h.xhr().respond(200, body);
    // With no installed version to turn to, the error is shown as soon as the reply is handled,
    // without a look in the cache.
    expect(h.sLe.mock.calls).toEqual([[SITE, refused('v2')]]);
    expect(h.xhrs.filter((x) => x.sent)).toHaveLength(1);
    expect(h.only('insertInline', 'insertLinked', 'hideIndicator', 'kv')).toEqual([]);
    await reported(h, 'v2');
  });
});

describe('the linked script', () => {
  // Accepted are https in any letter case and paths on the page's own host. Browsers ignore a
  // leading space or an inner tab in an address and read backslashes as slashes, so those
  // spellings are refused along with the plain forms. Values that are not text are refused too.
  it.each([
    ['https://cdn.test/lib.js', true],
    ['HTTPS://cdn.test/lib.js', true],
    ['lib/extra.js', true],
    ['./lib/extra.js', true],
    ['/lib/extra.js', true],
    ['http://cdn.test/lib.js', false],
    [' http://cdn.test/lib.js', false],
    ['javascript:alert(1)', false],
    ['java\tscript:alert(1)', false],
    ['data:text/javascript,alert(1)', false],
    ['//evil.test/lib.js', false],
    ['\\\\evil.test/lib.js', false],
    ['', false],
    [undefined, false],
    [42, false],
  ])('%j is inserted: %s', (address, allowed) => {
    const h = serverOnly();
    installBundle(h.loader, SITE, 'v1');
    h.xhr().respond(200, JSON.stringify(bundle({ linkedJS: address })));
    const linked = h.only('insertLinked');
    // An accepted address is inserted exactly as the record spells it.
    expect(linked).toEqual(allowed ? [['insertLinked', address, 'js']] : []);
    expect(h.only('insertInline')).toHaveLength(3);
    // The status text is entry 0, so an accepted script must be entry 1, ahead of the style. For a
    // refused one `findIndex` gives -1, which is below 1.
    expect(h.log.findIndex((e) => e[0] === 'insertLinked')).toBeLessThan(allowed ? 2 : 1);
  });

  it('a cached record with a disallowed linked script installs without it', async () => {
    // The address is checked at insertion, so a record that comes from the cache is held to the
    // same rule as a reply.
    const h = await withCache([bundle({ id: 'alpha_v1', linkedJS: 'http://cdn.test/x.js' })]);
    installBundle(h.loader, SITE, 'v1');
    await waitFor(() => h.only('hideIndicator').length > 0);
    expect(h.only('insertLinked')).toEqual([]);
    expect(h.only('insertInline')).toHaveLength(3);
  });
});

it('each call makes its own request object, left unopened on a cache hit', async () => {
  const factory = new IDBFactory();
  const h = harness({ idb: factory });
  h.loader.state.bundleDb = await openCache(factory, [bundle({ id: 'alpha_v1' })]);
  installBundle(h.loader, SITE, 'v1');
  installBundle(h.loader, SITE, 'v1');
  await waitFor(() => h.only('hideIndicator').length === 2);
  expect(h.xhrs).toHaveLength(2);
  // A `readyState` of 0 means the object was created but never opened.
  expect(h.xhrs.every((x) => x.readyState === 0)).toBe(true);
});

describe('installBundle with release control (telemetry)', () => {
  async function releasing(records: object[], kv: Record<string, string>) {
    const h = harness({ kv, settings: { telemetry: true }, globals: { crypto: globalThis.crypto } });
    // `versionChanged` is set as in the tests that bypass the cache, so what differs here comes
    // from the telemetry setting.
    Object.assign(h.loader.state, { siteId: SITE, siteName: 'Alpha Co', versionChanged: true });
    h.loader.state.bundleDb = await openCache(h.idb!, records);
    return h;
  }

  it('a changed announcement of a version the cache holds (a rollback) installs it without a download', async () => {
    const b = bundle({ id: 'alpha_v1' });
    const h = await releasing([b], { version: 'v2' });
    installBundle(h.loader, SITE, 'v1', 'v2');
    await waitFor(() => h.only('hideIndicator').length > 0);
    expect(h.only('insertLinked', 'insertInline', 'hideIndicator')).toEqual(inserted(b));
    expect(h.xhrs.some((x) => x.sent)).toBe(false);
    // Unlike a plain start from the cache, a rollback writes the version: `v2` was stored and `v1`
    // now runs, and left unwritten the store would go on naming `v2`.
    expect(h.kv.getItem('version')).toBe('v1');
    expect(h.loader.state.running).toBe('v1');
    h.clock.advance(100);
    expect(h.reports).toEqual([]);
  });

  it('a changed announcement the cache lacks is a plain download, without a missing-record report', async () => {
    const h = await releasing([bundle({ id: 'alpha_v1' })], { version: 'v1' });
    installBundle(h.loader, SITE, 'v2', 'v1');
    await waitFor(() => h.xhrs.some((x) => x.sent));
    expect(h.xhr().url).toBe(url('v2'));
    h.xhr().respond(200, JSON.stringify(bundle()));
    expect(h.kv.getItem('version')).toBe('v2');
    h.clock.advance(100);
    // A newly announced version is expected to be absent from the cache, so the miss is no fault
    // worth a report here.
    expect(h.reports).toEqual([]);
  });
});
