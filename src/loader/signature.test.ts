/*
 * Checks signed bundle records at three levels: the text a signature covers, the verdict on a
 * single record, and a whole install. `pinned` builds a harness loader whose settings hold the
 * public keys, and the records are signed with the matching test keys. The install tests drive
 * `installBundle` through the harness's requests, cache database and clock, then compare the page
 * events, reports and stored records. Signatures are checked by Node's real WebCrypto, whose
 * promises the harness clock does not control, so these tests wait for an outcome before they
 * compare.
 */
import { webcrypto } from 'node:crypto';
import { describe, expect, it, vi } from 'vitest';
import { installBundle } from './installBundle.ts';
import { canonicalText, verifyRecord } from './signature.ts';
import { SERVER, T, harness, named, openCache, readRecord, settle, unnamed, waitFor } from '../../test/kit/loader.ts';
import { canonical, signed, testKey } from '../../test/kit/signing.ts';

const SITE = 'alpha';
// each check ends in WebCrypto's own time: a busy machine may take many turns
const CRYPTO_TURNS = 50_000;
/**
 * `good` signs with NEW and `pinned` pins NEW alone by default, so a record signed with OLD passes
 * only where a test pins both.
 */
const OLD = testKey();
const NEW = testKey();
/**
 * Unsigned until passed to `signed`. `extra` is spread last, so `linkedJS: undefined` overrides
 * the default and the check sees an absent field.
 */
const bundle = (extra: Record<string, unknown> = {}) => ({
  appCSS: 'body{}',
  varJS: 'var a=1',
  appJS: 'main()',
  linkedJS: 'https://cdn.test/lib.js',
  linkedIntegrity: 'sha384-AAAA',
  ...extra,
});
/**
 * The signature is bound to SITE and `version`. Spreading a changed field over the result keeps
 * the old `sig`, which is how the tampered records below are made.
 */
const good = (version = 'v1', extra: Record<string, unknown> = {}) => signed(NEW, SITE, version, bundle(extra));

/** A loader for a build that pins `keys`, on a platform with (or without) WebCrypto. */
function pinned(keys = [NEW], crypto: unknown = webcrypto) {
  // The keys are joined by commas because `keyring` splits them there. `crypto` becomes a platform
  // global, where `verifyRecord` looks for `subtle`.
  const h = harness({ settings: { bundleKeys: keys.map((k) => k.pinned).join(',') }, globals: { crypto } });
  // The site id matches the one the records are signed for. The spy takes the place of the
  // load-error operation, so a test can tell a refused start from one that fell back.
  Object.assign(h.loader.state, { siteId: SITE, siteName: 'Alpha Co' });
  const sLe = vi.fn();
  h.loader.sLe = sLe;
  return { ...h, sLe };
}

describe('the signed text', () => {
  it('is the JSON list of trimmed site and version, the three parts, and the linked script and its integrity or null', () => {
    const r = { appCSS: 'a', varJS: 'b', appJS: 'c', id: 'ignored', sig: 'ignored' };
    // `id` and `sig` leave no trace in the text, so a cached record, which carries an added `id`,
    // verifies like the one the server sent.
    expect(canonicalText(' s ', ' 1.0 ', r)).toBe('["s","1.0","a","b","c",null,null]');
    expect(canonicalText('s', '1', bundle())).toBe(canonical('s', '1', bundle()));
  });
});

describe('verifyRecord', () => {
  // The third column is the expected detail, undefined meaning accepted. Missing and mismatched
  // differ by where the check stops: a null record or the number 5 yields no `sig` and ends before
  // any key is used, while a `sig` that `atob` cannot decode throws inside the try and ends as a
  // mismatch. The 63-byte one decodes, but a P-256 signature has 64 bytes, so no key verifies it.
  it.each([
    ['a record signed by the pinned key', good(), undefined],
    ['a signed record with text beyond ASCII', good('v1', { appCSS: 'p::after{content:"… ü 😀"}' }), undefined],
    ['a changed main script', { ...good(), appJS: 'main();evil()' }, T.sigMismatch],
    ['the record of another version', signed(NEW, SITE, 'v0', bundle()), T.sigMismatch],
    ['no sig', bundle(), T.sigMissing],
    ['a sig that is not base64', { ...bundle(), sig: '!!not base64!!' }, T.sigMismatch],
    ['a sig of 63 bytes', { ...good(), sig: Buffer.alloc(63, 1).toString('base64') }, T.sigMismatch],
    ['a sig that is no text', { ...bundle(), sig: { r: 1 } }, T.sigMismatch],
    ['a record that is null', null, T.sigMissing],
    // nothing covers the linked script's content: the browser would load whatever is served there
    [
      'a linked script without its integrity',
      signed(NEW, SITE, 'v1', bundle({ linkedIntegrity: undefined })),
      T.sigMissing,
    ],
    [
      'no linked script and no integrity',
      signed(NEW, SITE, 'v1', bundle({ linkedJS: undefined, linkedIntegrity: undefined })),
      undefined,
    ],
    ['a record that is a number', 5, T.sigMissing],
  ])('%s', async (_name, record, detail) => {
    expect(await verifyRecord(pinned().loader, SITE, 'v1', record as never)).toBe(detail);
  });

  it('without WebCrypto never accepts a record', async () => {
    // Null stops at the optional chaining and the empty object has no `subtle`; both end before
    // the signature is looked at, so even a good record is refused.
    expect(await verifyRecord(pinned([NEW], null).loader, SITE, 'v1', good())).toBe(T.sigUnavailable);
    expect(await verifyRecord(pinned([NEW], {}).loader, SITE, 'v1', good())).toBe(T.sigUnavailable);
  });

  it('accepts a record of either key while two are pinned, and imports the keys once per page', async () => {
    const importKey = vi.spyOn(webcrypto.subtle, 'importKey');
    const { loader } = pinned([OLD, NEW]);
    expect(await verifyRecord(loader, SITE, 'v1', signed(OLD, SITE, 'v1', bundle()))).toBeUndefined();
    expect(await verifyRecord(loader, SITE, 'v1', good())).toBeUndefined();
    // Two keys give two imports although two records were checked: the second check reuses the
    // promise kept in `state.keyring`.
    expect(importKey).toHaveBeenCalledTimes(2);
    expect(importKey.mock.calls.map((c) => c[0])).toEqual(['raw', 'raw']);
    importKey.mockRestore();
    // A new loader has its own state and so its own keyring, here without OLD, and the record
    // accepted above is now refused.
    expect(await verifyRecord(pinned([NEW]).loader, SITE, 'v1', signed(OLD, SITE, 'v1', bundle()))).toBe(T.sigMismatch);
  });
});

describe('installBundle with a pinned key', () => {
  const refusedDetail = (v: string, why: string) => T.bundleErrorPrefix + v + ': ' + why;

  it('stores and inserts a verified record from the server, the linked script with its integrity', async () => {
    const h = pinned();
    h.loader.state.bundleDb = await openCache(h.idb!);
    h.loader.state.versionChanged = true;
    const record = good();
    installBundle(h.loader, SITE, 'v1');
    h.xhr().respond(200, JSON.stringify(record));
    // The check is asynchronous, so nothing may be inserted in the same turn as the response.
    expect(h.only('insertInline')).toEqual([]);
    await waitFor(() => h.only('hideIndicator').length > 0, CRYPTO_TURNS);
    expect(h.only('insertLinked', 'insertInline', 'hideIndicator', 'kv')).toEqual([
      ['insertLinked', record.linkedJS, 'js', record.linkedIntegrity],
      ['insertInline', record.appCSS, T.styleKind],
      ['insertInline', named(record.varJS, 'alpha/v1', 'vars.js'), 'js'],
      ['insertInline', named(record.appJS, 'alpha/v1', 'main.js'), 'js'],
      ['hideIndicator'],
      ['kv', 'version', 'v1'],
    ]);
    await settle();
    expect(await readRecord(h.loader.state.bundleDb!, 'alpha_v1')).toEqual({ ...record, id: 'alpha_v1' });
    expect(h.sLe).not.toHaveBeenCalled();
  });

  // A null reply gives `badReply` here, although `verifyRecord` itself answers `sigMissing` for
  // null.
  it.each([
    ['an unsigned', bundle(), T.sigMissing],
    // no record at all is refused before any check
    ['a null', null, T.badReply],
    ['a tampered', { ...good(), varJS: 'var a=2' }, T.sigMismatch],
  ])(
    'refuses %s record from the server: nothing stored or inserted, a load error and a report',
    async (_n, record, why) => {
      const h = pinned();
      h.loader.state.bundleDb = await openCache(h.idb!);
      h.loader.state.versionChanged = true;
      installBundle(h.loader, SITE, 'v1');
      h.xhr().respond(200, JSON.stringify(record));
      await waitFor(() => h.sLe.mock.calls.length > 0, CRYPTO_TURNS);
      expect(h.sLe.mock.calls).toEqual([[SITE, refusedDetail('v1', why)]]);
      h.clock.advance(100);
      expect(h.reports).toEqual([
        {
          logger: T.reportingLogger,
          logObject: { msg: T.sigRefusedTitle, errorMsg: `${SITE}, ${refusedDetail('v1', why)}` },
          failure: undefined,
        },
      ]);
      // Absence is compared only after `settle`, so that a late insert or cache write would still
      // be caught.
      await settle();
      expect(h.only('insertLinked', 'insertInline', 'hideIndicator', 'kv')).toEqual([]);
      expect(await readRecord(h.loader.state.bundleDb!, 'alpha_v1')).toBeUndefined();
    },
  );

  it.each([
    ['an unsigned', bundle(), T.sigMissing],
    ['a tampered', { ...good('v2'), varJS: 'var a=2' }, T.sigMismatch],
  ])(
    'on an update, refuses %s record and starts the installed version from the cache, checked',
    async (_n, record, why) => {
      const h = pinned();
      // Only v1 is cached, and it carries a valid signature, so it can stand in when v2 is
      // refused.
      h.loader.state.bundleDb = await openCache(h.idb!, [{ ...good(), id: 'alpha_v1' }]);
      h.loader.state.versionChanged = true;
      installBundle(h.loader, SITE, 'v2', 'v1');
      h.xhr().respond(200, JSON.stringify(record));
      await waitFor(() => h.only('hideIndicator').length > 0, CRYPTO_TURNS);
      expect(h.only('insertInline').map((e) => e[1])).toEqual([
        'body{}',
        named('var a=1', 'alpha/v1', 'vars.js'),
        named('main()', 'alpha/v1', 'main.js'),
      ]);
      // The one request sent is for v2; v1 came from the cache. No load error is shown, since a
      // version did start.
      expect(h.xhrs.filter((x) => x.sent)).toHaveLength(1);
      expect(h.sLe).not.toHaveBeenCalled();
      h.clock.advance(100);
      expect(h.reports.map((r) => r.logObject)).toEqual([
        { msg: T.sigRefusedTitle, errorMsg: `${SITE}, ${refusedDetail('v2', why)}` },
      ]);
      await settle();
      expect(await readRecord(h.loader.state.bundleDb!, 'alpha_v2')).toBeUndefined();
    },
  );

  it('installs a verified cached record without a request', async () => {
    const h = pinned();
    h.loader.state.bundleDb = await openCache(h.idb!, [{ ...good(), id: 'alpha_v1' }]);
    installBundle(h.loader, SITE, 'v1');
    await waitFor(() => h.only('hideIndicator').length > 0, CRYPTO_TURNS);
    // A request object may exist; what counts is that none was sent.
    expect(h.xhrs.every((x) => !x.sent)).toBe(true);
    expect(h.reports).toEqual([]);
  });

  it('treats a cached record that fails like a missing one: reported, fetched, and replaced by the good one', async () => {
    const h = pinned();
    const tampered = { ...good(), appJS: 'evil()', id: 'alpha_v1' };
    h.loader.state.bundleDb = await openCache(h.idb!, [tampered]);
    installBundle(h.loader, SITE, 'v1');
    // The request goes out only after the cached record has failed its check, so the test waits
    // for it before responding.
    await waitFor(() => h.xhrs.some((x) => x.sent), CRYPTO_TURNS);
    expect(h.xhr().url).toBe(`${SERVER}/sites/alpha/bundles/v1.json`);
    expect(h.only('insertInline')).toEqual([]);
    h.clock.advance(100);
    expect(h.reports.map((r) => r.logObject)).toEqual([
      { msg: T.sigCachedTitle, errorMsg: `${SITE}, ${refusedDetail('v1', T.sigMismatch)}` },
    ]);
    const fresh = good();
    h.xhr().respond(200, JSON.stringify(fresh));
    await waitFor(() => h.only('hideIndicator').length > 0, CRYPTO_TURNS);
    expect(h.only('insertInline').map((e) => unnamed(e[1]))).toEqual([fresh.appCSS, fresh.varJS, fresh.appJS]);
    await settle();
    expect(await readRecord(h.loader.state.bundleDb!, 'alpha_v1')).toEqual({ ...fresh, id: 'alpha_v1' });
  });

  it('without a pinned key installs as it always did: at once, unsigned, and the integrity unused', () => {
    const h = harness();
    installBundle(h.loader, SITE, 'v1');
    h.xhr().respond(200, JSON.stringify(bundle()));
    // Compared straight after the response, with no wait, because no signature check comes in
    // between. `insertLinked` gets two arguments here, while the pinned install passes the
    // integrity as a third.
    expect(h.only('insertLinked', 'hideIndicator')).toEqual([
      ['insertLinked', bundle().linkedJS, 'js'],
      ['hideIndicator'],
    ]);
  });
});
