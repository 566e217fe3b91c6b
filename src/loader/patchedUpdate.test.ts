/*
 * Runs `installBundle` for an update from v1 to v2 against a fake page, cache, clock and requests,
 * and checks when it asks for a patch and what it does with the reply. `updating` seeds the cache,
 * starts the install and returns once a request is out; a test then answers that request by hand
 * and waits for the outcome. A usable patch ends in one request, while a bad one costs a warning
 * and a second request for the full record. The last groups cover signed records, the cases that
 * keep the plain address, and the progress bar.
 */
import { webcrypto } from 'node:crypto';
import { describe, expect, it, vi } from 'vitest';
import { installBundle } from './installBundle.ts';
import { cachedText, makePatch } from '../../server/patches.ts';
import {
  SERVER,
  T,
  harness,
  type Harness,
  named,
  openCache,
  readRecord,
  settle,
  waitFor,
} from '../../test/kit/loader.ts';
import { signed, testKey } from '../../test/kit/signing.ts';
import type { BuildSettings } from './settings.ts';

const SITE = 'alpha';
// WebCrypto's digests and checks end in its own time: a busy machine may take many turns
const TURNS = 50_000;
const KEY = testKey();
const url = (version: string) => `${SERVER}/sites/${SITE}/bundles/${version}.json`;
const v1 = { id: 'alpha_v1', appCSS: 'body{}', varJS: 'var a=1', appJS: 'main(1);\nfunction main(n){return n}' };
const v2 = { appCSS: 'body{}', varJS: 'var a=1', appJS: 'main(2);\nfunction main(n){return n}' };
// what a device's cache gives for v1, and what the patch must make: v2 in the same form
const base = JSON.stringify(v1);
/**
 * The digest in a patch covers this exact text, so the id and the order of the keys count, not
 * just the fields' values.
 */
const result = (record: object = v2) => cachedText(SITE, 'v2', JSON.stringify(record))!;

/** An update from v1, cached complete, to v2; `settings` of the build, `patches` on unless given. */
async function updating(settings: Partial<BuildSettings> = {}, cached: object[] = [v1], crypto: object = webcrypto) {
  // `settings` is spread after the default, so a test turns patches off by passing `patches:
  // undefined`.
  const h = harness({ settings: { patches: true, ...settings }, globals: { crypto } });
  Object.assign(h.loader.state, { siteId: SITE, siteName: 'Alpha Co', versionChanged: true });
  // The cache must be open and filled before `installBundle` runs, because a complete v1 in it
  // decides whether a patch is asked for.
  h.loader.state.bundleDb = await openCache(h.idb!, cached);
  // A spy in place of the real `sLe` lets a test check that a failed patch shows no load error.
  h.loader.sLe = vi.fn();
  installBundle(h.loader, SITE, 'v2', 'v1');
  await waitFor(() => h.xhrs.some((x) => x.sent));
  // The main script is the third inline insert, after the style and the variables; this gives
  // undefined until it is there.
  const main = () => h.only('insertInline').map(([, text]) => text)[2];
  // Reading the reports also moves the fake clock 100 ms on, so call it after any step that
  // depends on the time. An entry without a level is listed as `fatal`.
  const reports = () => (h.clock.advance(100), h.reports.map((r) => [r.level ?? 'fatal', r.logObject]));
  return { ...h, main, reports };
}

/**
 * The full list of reports expected after one failed patch, so a second report of any level fails
 * the comparison.
 */
const warned = (why: string) => [
  ['warn', { msg: T.patchFailedTitle, errorMsg: `${SITE}, v1${T.patchFailedMiddle}v2: ${why}` }],
];

describe('an update with patches on', () => {
  it('asks for a patch from the cached installed version and installs and stores what it makes, in one request', async () => {
    const h = await updating();
    expect(h.xhr().url).toBe(`${url('v2')}?from=v1`);
    h.xhr().respond(200, makePatch(base, result()));
    await waitFor(() => h.only('hideIndicator').length > 0, TURNS);
    expect(h.main()).toBe(named(v2.appJS, 'alpha/v2', 'main.js'));
    expect(h.xhrs.filter((x) => x.sent)).toHaveLength(1);
    // The record is read once the version key is written, which is waited for separately from the
    // page being shown.
    await waitFor(() => h.kv.getItem('version') === 'v2');
    expect(await readRecord(h.loader.state.bundleDb!, 'alpha_v2')).toEqual({ ...v2, id: 'alpha_v2' });
    expect(h.reports()).toEqual([]);
  });

  it('takes the full record a host that ignores the query sends, with no report', async () => {
    const h = await updating();
    // a field named like an object's own does not make the record a patch
    h.xhr().respond(200, JSON.stringify({ ...v2, constructor: 'x' }));
    await waitFor(() => h.only('hideIndicator').length > 0);
    expect(h.main()).toBe(named(v2.appJS, 'alpha/v2', 'main.js'));
    expect(h.xhrs.filter((x) => x.sent)).toHaveLength(1);
    expect(h.reports()).toEqual([]);
  });

  // A patch made from `p{}` has a base three characters shorter than the cached one, so its copies
  // stay in range and the delta applies; the digest is what refuses it. Putting `_` in the digest
  // keeps its 64 characters, so the first line still matches but no hex digest can equal it.
  // Cutting three characters removes the delta's closing `;`. The text `[1,2]` passes the digest
  // and is refused later, as a record.
  it.each([
    // the cached record is not what the server took it for
    ['a patch from another base', makePatch(JSON.stringify({ ...v1, appCSS: 'p{}' }), result()), T.patchDigest],
    ['a patch whose result has another digest', makePatch(base, result()).replace(/ [0-9a-f]/, ' _'), T.patchDigest],
    ['a truncated patch', makePatch(base, result()).slice(0, -3), T.patchNoApply],
    ['a reply that is neither a patch nor a record', '<html>busy</html>', T.patchNotPatch],
    ['a patch that makes no record', makePatch(base, '[1,2]'), T.badReply],
  ])('%s is reported once as a warning, then the full record comes in one request more', async (_n, body, why) => {
    const h = await updating();
    h.xhr().respond(200, body);
    await waitFor(() => h.xhrs.length === 2 && h.xhr().sent, TURNS);
    // nothing half-made is stored or shown
    expect(h.only('insertInline')).toEqual([]);
    expect(await readRecord(h.loader.state.bundleDb!, 'alpha_v2')).toBeUndefined();
    // The second request has no `from`, so the reply is asked for as a full record.
    expect(h.xhr().url).toBe(url('v2'));
    h.xhr().respond(200, JSON.stringify(v2));
    await waitFor(() => h.only('hideIndicator').length > 0);
    expect(h.main()).toBe(named(v2.appJS, 'alpha/v2', 'main.js'));
    expect(h.reports()).toEqual(warned(why));
    expect(h.loader.sLe).not.toHaveBeenCalled();
  });

  it('gives the full download what is left of the request time-out', async () => {
    const h = await updating({ requestTimeout: 8000 });
    expect(h.xhr().timeout).toBe(8000);
    const start = h.clock.fixedNow;
    // The reply comes 3000 ms after the request began: 8000 - 3000 leaves 5000 for the second one,
    // so both together keep to a single time-out.
    h.clock.now = () => start + 3000;
    h.xhr().respond(200, 'garbled');
    await waitFor(() => h.xhrs.length === 2, TURNS);
    expect(h.xhr().timeout).toBe(5000);
  });

  it('in the background, after the wait started the installed version, only stores the full record', async () => {
    const h = await updating({ updateWait: 0 });
    // Set by hand before the reply, as if the wait had already ended and v1 were running. The new
    // version must then go under `nextVersion`, with nothing inserted in the page.
    h.loader.state.late = true;
    h.xhr().respond(200, 'garbled');
    await waitFor(() => h.xhrs.length === 2, TURNS);
    h.xhr().respond(200, JSON.stringify(v2));
    await waitFor(() => h.kv.getItem('nextVersion') === 'v2');
    expect(h.only('insertInline')).toEqual([]);
    expect(await readRecord(h.loader.state.bundleDb!, 'alpha_v2')).toMatchObject(v2);
  });
});

describe('an update with patches on and a pinned key', () => {
  it.each([
    ['takes a patched record whose signature holds', signed(KEY, SITE, 'v2', v2), []],
    [
      'falls back to the full record where the patched one is not signed so',
      { ...signed(KEY, SITE, 'v2', v2), appJS: 'evil()' },
      warned(T.sigMismatch),
    ],
  ])('%s', async (_n, patched, reports) => {
    const h = await updating({ bundleKeys: KEY.pinned }, [signed(KEY, SITE, 'v1', v1)]);
    // The patch has to start from the signed v1 as it is cached; the unsigned `base` would give
    // another digest.
    const from = JSON.stringify(signed(KEY, SITE, 'v1', v1));
    // The digest is made over the altered record too, so it holds in both rows, and the signature
    // alone tells them apart.
    h.xhr().respond(200, makePatch(from, result(patched)));
    // Either end is accepted here: the patched record was installed, or the full one was asked
    // for. A row with expected reports is one that falls back, and only there is a second reply
    // given.
    await waitFor(() => h.only('hideIndicator').length > 0 || h.xhrs.length === 2, TURNS);
    if (reports.length) h.xhr().respond(200, JSON.stringify(signed(KEY, SITE, 'v2', v2)));
    await waitFor(() => h.only('hideIndicator').length > 0, TURNS);
    expect(h.main()).toBe(named(v2.appJS, 'alpha/v2', 'main.js'));
    expect(h.xhrs.filter((x) => x.sent)).toHaveLength(reports.length ? 2 : 1);
    expect(h.reports()).toEqual(reports);
  });
});

describe('the request stays as it was', () => {
  it.each([
    ['without the setting', { patches: undefined }, [v1]],
    ['when the installed version is not cached', {}, []],
    ['when its cached record is incomplete', {}, [{ ...v1, appJS: '' }]],
    ['in a page that cannot check digests', {}, [v1], {}],
  ])('%s: the plain address', async (_n, settings, cached, crypto?: object) => {
    // Rows without a fourth item pass undefined, which selects the default `webcrypto`; `{}` has
    // no `subtle`, so no digest could be checked.
    const h = await updating(settings, cached, crypto);
    expect(h.xhr().url).toBe(url('v2'));
    h.xhr().respond(200, 'garbled');
    await settle();
    // a reply that is no record is refused as ever: no second request for it, no warning
    expect(h.xhrs.filter((x) => x.url?.startsWith(url('v2')))).toHaveLength(1);
    expect(h.reports().filter(([level]) => level === 'warn')).toEqual([]);
  });

  it('for a first install, which has no installed version', async () => {
    const h = harness({ settings: { patches: true } });
    Object.assign(h.loader.state, { siteId: SITE, siteName: 'Alpha Co', versionChanged: true });
    // There is no installed version to pass, and the address can be read straight after the call.
    installBundle(h.loader, SITE, 'v2');
    expect(h.xhr().url).toBe(url('v2'));
  });
});

describe('the progress bar', () => {
  // Unlike `updating`, this leaves patches off unless a row sets them, and puts `announced` in the
  // state, from which the bar's total is taken.
  async function downloading(settings: Partial<BuildSettings>, announced?: object) {
    const h = harness({ settings: { progress: true, ...settings }, globals: { crypto: webcrypto } });
    Object.assign(h.loader.state, { siteId: SITE, siteName: 'Alpha Co', versionChanged: true, announced });
    h.loader.state.bundleDb = await openCache(h.idb!, [v1]);
    installBundle(h.loader, SITE, 'v2', 'v1');
    await waitFor(() => h.xhrs.some((x) => x.sent));
    return { ...h, bars: () => h.only('progress') };
  }
  // The event carries just the bytes loaded, with no total, so a size shown by the bar must come
  // from elsewhere.
  const progress = (h: Harness, loaded: number) => h.xhr().onprogress!.call(null, { loaded });

  // The last column is the total expected. An announced size counts when its version is the one
  // being loaded and the full record is asked for; with a patch on the way it is left out.
  it.each([
    ['bytes out of the announced size', {}, { version: 'v2', size: 1000 }, 1000],
    ['going on without a size', {}, { version: 'v2' }, undefined],
    ['going on where the size is of another version', {}, { version: 'v3', size: 1000 }, undefined],
    ['going on for a patch', { patches: true as const }, { version: 'v2', size: 1000 }, undefined],
  ])('shows %s once a download has run for 300 ms', async (_n, settings, announced, size) => {
    const h = await downloading(settings, announced);
    progress(h, 200);
    h.clock.advance(299);
    expect(h.bars()).toEqual([]);
    // At 299 ms nothing shows. The next millisecond brings up the bar with the 200 bytes already
    // reported, and the later 600 is shown without another delay.
    h.clock.advance(1);
    progress(h, 600);
    expect(h.bars()).toEqual([
      ['progress', 200, size],
      ['progress', 600, size],
    ]);
  });

  it.each([
    ['for a download that ends sooner', { progress: true as const }],
    ['for a download in the background', { progress: true as const, updateWait: 0 }],
    ['without the setting', { progress: undefined }],
  ])('shows nothing %s', async (name, settings) => {
    const h = await downloading(settings, { version: 'v2', size: 1000 });
    // The row's name picks what happens, so rewording a name changes its test. The last branch is
    // the row without the setting, where no progress handler may be attached.
    if (name.includes('sooner')) h.xhr().respond(200, JSON.stringify(v2));
    else if (name.includes('background')) h.loader.state.late = true;
    else expect(h.xhr().onprogress).toBeUndefined();
    // Goes well past the 300 ms after which a bar would have appeared.
    h.clock.advance(1000);
    expect(h.bars()).toEqual([]);
  });
});
