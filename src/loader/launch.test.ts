import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import { SERVER, T, harness, readRecord, settle, unnamed, waitFor } from '../../test/kit/loader.ts';
import { en } from '../text/textCodec.ts';

const BUNDLE = { appCSS: 'a{}', varJS: 'var v', appJS: 'run()' };
const versionUrl = (h: { clock: { fixedNow: number } }) => `${SERVER}/sites/alpha/version?t=${h.clock.fixedNow}`;
const bundleUrl = (v: string) => `${SERVER}/sites/alpha/bundles/${v}.json`;

/** One page life on a device whose cache and key-value store outlive the page. */
function device() {
  const idb = new IDBFactory();
  const kv: Record<string, string> = {};
  return {
    page(settings = {}) {
      const h = harness({ idb, kv, settings });
      // the store persists across pages
      h.kv.setItem = (k, v) => {
        h.log.push(['kv', k, v]);
        kv[k] = v;
        h.kv.map.set(k, v);
      };
      return h;
    },
    kv,
  };
}

async function started(h: ReturnType<ReturnType<typeof device>['page']>) {
  h.loader.loadJSFiles();
  await waitFor(() => h.xhrs.some((x) => x.sent));
}

describe('launches on one device', () => {
  it('first launch fetches and stores; the next one installs from the cache; offline too', async () => {
    const d = device();

    const first = d.page();
    await started(first);
    expect(first.xhr().url).toBe(versionUrl(first));
    first.xhr().respond(200, JSON.stringify({ version: 'v1' }));
    expect(first.loader.state.versionChanged).toBe(true);
    expect(first.xhr().url).toBe(bundleUrl('v1'));
    first.xhr().respond(200, JSON.stringify(BUNDLE));
    expect(first.only('hideIndicator')).toHaveLength(1);
    expect(d.kv.version).toBe('v1');
    await settle();
    expect(await readRecord(first.loader.state.bundleDb!, 'alpha_v1')).toEqual({ ...BUNDLE, id: 'alpha_v1' });
    first.clock.advance(1000);
    expect(first.reports).toEqual([]);

    const second = d.page();
    await started(second);
    second.xhr().respond(200, JSON.stringify({ version: 'v1' }));
    await waitFor(() => second.only('hideIndicator').length > 0);
    expect(second.xhrs.filter((x) => x.sent)).toHaveLength(1);
    expect(second.only('insertInline').map((e) => unnamed(e[1]))).toEqual(['a{}', 'var v', 'run()']);

    const offline = d.page();
    await started(offline);
    offline.xhr().respond(0);
    await waitFor(() => offline.only('hideIndicator').length > 0);
    expect(offline.xhrs.filter((x) => x.sent)).toHaveLength(1);
    expect(offline.only('showLoadError')).toEqual([]);
  });

  it('an update whose version the server lacks falls back to the installed one, from the server', async () => {
    const d = device();
    d.kv.version = 'v1';
    const h = d.page();
    await started(h);
    h.xhr().respond(200, JSON.stringify({ version: 'v2' }));
    expect(h.only('setStatus').at(-1)).toEqual([
      'setStatus',
      T.installPrefix + 'Alpha Co' + T.installUpdateMiddle + 'v2',
    ]);
    h.xhr().respond(404);
    expect(h.xhr().url).toBe(bundleUrl('v1'));
    h.xhr().respond(200, JSON.stringify(BUNDLE));
    expect(d.kv.version).toBe('v1');
    expect(h.only('showLoadError')).toEqual([]);
  });

  it('a build without a site and no stored one loads the fallback app and asks nothing', async () => {
    const d = device();
    const h = d.page({ builtinSite: en('') });
    h.loader.loadJSFiles();
    await waitFor(() => h.only('insertLinked').length === 2);
    expect(h.xhrs).toEqual([]);
    expect(d.kv.message).toBe('');
  });

  it('a stored site whose check fails hands the reason to the fallback app', async () => {
    const d = device();
    d.kv.siteId = 'beta';
    const h = d.page({ builtinSite: en('') });
    await started(h);
    h.xhr().respond(404);
    expect(d.kv.message).toBe(T.lePrefix + 'beta' + ' (' + T.checkNotFoundDetail + ')' + T.leEnding);
    expect(h.only('insertLinked')).toEqual([
      ['insertLinked', T.fallbackScript, 'js'],
      ['insertLinked', T.fallbackStyleOwn, T.styleKind],
    ]);
  });

  it('without an indexed object store the site installs from the server', () => {
    const h = harness({ idb: null });
    h.loader.loadJSFiles();
    h.xhr().respond(200, JSON.stringify({ version: 'v1' }));
    h.xhr().respond(200, JSON.stringify(BUNDLE));
    expect(h.only('hideIndicator')).toHaveLength(1);
    h.clock.advance(100);
    expect(h.reports.map((r) => (r.logObject as { msg: string }).msg)).toEqual([
      T.noIdbTitle,
      T.openAtOnce,
      T.writeAtOnceTitle,
    ]);
  });

  it('a further loadJSFiles boots again with versionChanged as the first start left it', async () => {
    const d = device();
    const h = d.page();
    await started(h);
    h.xhr().respond(200, JSON.stringify({ version: 'v1' }));
    h.xhr().respond(200, JSON.stringify(BUNDLE));
    const sentBefore = h.xhrs.filter((x) => x.sent).length;
    h.loader.loadJSFiles();
    await waitFor(() => h.xhrs.filter((x) => x.sent).length > sentBefore);
    h.xhr().respond(200, JSON.stringify({ version: 'v1' }));
    // versionChanged stays true, so the same version comes from the server again
    expect(h.xhr().url).toBe(bundleUrl('v1'));
    expect(h.loader.state.versionChanged).toBe(true);
  });
});
