import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it, vi } from 'vitest';
import { createLoader } from './boot.ts';
import { hasBuiltinSite } from './state.ts';
import { FakeXhr, SERVER, T, harness, unnamed, waitFor, type Harness } from '../../test/kit/loader.ts';
import { de, en } from '../text/textCodec.ts';
import { openCache } from '../../test/kit/loader.ts';
import { STORE } from '../text/names.ts';

describe('loader set-up', () => {
  it('without an indexed object store reports once, 100 ms later, and goes on', () => {
    const h = harness({ idb: null });
    expect(h.loader.indexedDb).toBeUndefined();
    h.clock.advance(99);
    expect(h.reports).toEqual([]);
    h.clock.advance(1);
    expect(h.reports).toEqual([
      { logger: T.reportingLogger, logObject: { msg: T.noIdbTitle, errorMsg: T.noIdbDetail }, failure: undefined },
    ]);
  });

  it('takes a vendor alternative and places it under the standard name', () => {
    const factory = new IDBFactory();
    const h = harness({ idb: null, globals: { webkitIndexedDB: factory } });
    expect(h.loader.indexedDb).toBe(factory);
    expect(h.globals.indexedDB).toBe(factory);
    h.clock.advance(100);
    expect(h.reports).toEqual([]);
  });

  it('starts with the initial loader state', () => {
    const { loader } = harness();
    expect(loader.state).toMatchObject({ siteId: '', siteName: '', versionChanged: false });
    expect(loader.state.bundleDb).toBeUndefined();
  });

  it('newRequest falls back to the legacy request kind', () => {
    class Legacy extends FakeXhr {
      constructor(kind: string) {
        super();
        this.legacyKind = kind;
      }
    }
    const h = harness({ globals: { XMLHttpRequest: undefined, ActiveXObject: Legacy } });
    expect((h.loader.newRequest() as FakeXhr).legacyKind).toBe(T.legacyRequest);
  });
});

describe('loadJSFiles', () => {
  it('on a first start creates the store before success, then runs startSite once', async () => {
    const h = harness();
    const seen: string[][] = [];
    h.loader.startSite = vi.fn(() => {
      seen.push([...h.loader.state.bundleDb!.objectStoreNames]);
    });
    h.loader.loadJSFiles();
    expect(h.loader.startSite).not.toHaveBeenCalled();
    await waitFor(() => seen.length > 0);
    expect(seen).toEqual([[STORE]]);
    expect(h.loader.state.bundleDb!.name).toBe(T.dbName);
    expect(h.loader.state.bundleDb!.version).toBe(1);
    expect(h.loader.startSite).toHaveBeenCalledTimes(1);
  });

  it('a further call opens again, replaces the handle and starts again', async () => {
    const h = harness();
    const startSite = vi.fn();
    h.loader.startSite = startSite;
    h.loader.loadJSFiles();
    await waitFor(() => startSite.mock.calls.length === 1);
    const first = h.loader.state.bundleDb;
    h.loader.loadJSFiles();
    await waitFor(() => startSite.mock.calls.length === 2);
    expect(h.loader.state.bundleDb).not.toBe(first);
    h.clock.advance(100);
    expect(h.reports).toEqual([]);
  });

  it('an open that fails at once is reported and startSite runs in the same step', () => {
    const h = harness({ idb: null });
    const startSite = vi.fn();
    h.loader.startSite = startSite;
    h.loader.loadJSFiles();
    expect(startSite).toHaveBeenCalledTimes(1);
    h.clock.advance(100);
    expect(h.reports).toHaveLength(2);
    const [, atOnce] = h.reports;
    expect(atOnce.logObject).toMatchObject({ msg: T.openAtOnce });
    expect((atOnce.logObject as { errorMsg: unknown }).errorMsg).toBe(atOnce.failure);
    expect(atOnce.failure).toBeInstanceOf(Error);
  });

  it("the open's failure notification is reported and startSite runs; the handle is kept", () => {
    const open: Record<string, any> = {};
    const h = harness({ idb: { open: () => open } as unknown as IDBFactory });
    const startSite = vi.fn();
    h.loader.startSite = startSite;
    const earlier = {} as IDBDatabase;
    h.loader.state.bundleDb = earlier;
    h.loader.loadJSFiles();
    const event = { type: 'error' };
    open.onerror(event);
    expect(startSite).toHaveBeenCalledTimes(1);
    expect(h.loader.state.bundleDb).toBe(earlier);
    h.clock.advance(100);
    expect(h.reports).toEqual([
      { logger: T.reportingLogger, logObject: { msg: T.openFailedTitle, errorMsg: event }, failure: undefined },
    ]);
  });

  it('a store that cannot be created is reported and written to the console; the open goes on', () => {
    const failure = new Error('ConstraintError');
    const db = {
      createObjectStore: () => {
        throw failure;
      },
    };
    const open: Record<string, any> = { result: db };
    const h = harness({ idb: { open: () => open } as unknown as IDBFactory });
    const startSite = vi.fn();
    h.loader.startSite = startSite;
    h.loader.loadJSFiles();
    open.onupgradeneeded();
    expect(h.consoleEntries).toEqual([[T.consoleChannel, failure]]);
    expect(startSite).not.toHaveBeenCalled();
    open.onsuccess();
    expect(startSite).toHaveBeenCalledTimes(1);
    h.clock.advance(100);
    expect(h.reports).toEqual([
      { logger: T.reportingLogger, logObject: { msg: T.createStoreTitle, errorMsg: failure }, failure },
    ]);
  });
});

describe('prepare, as the loader script loads', () => {
  const record = (site: string, v: string) => ({
    id: `${site}_${v}`,
    appCSS: `/*${site} ${v}*/`,
    varJS: 'var v;',
    appJS: `main(${site}, ${v});`,
  });
  /** A device with these records cached, its early steps made and the open settled. */
  const prepared = async (options: Parameters<typeof harness>[0] = {}, records = [record('alpha', 'v1')]) => {
    const h = harness({ ...options, kv: { version: 'v1', ...options.kv } });
    (await openCache(h.idb!, records)).close();
    h.loader.prepare();
    await waitFor(() => h.loader.state.bundleDb !== undefined);
    return h;
  };
  const header = (x: FakeXhr) => JSON.parse(de(x.headers[T.appInfoHeader]));
  const sent = (h: Harness) => h.xhrs.filter((x) => x.sent);
  const mains = (h: Harness) =>
    h
      .only('insertInline')
      .filter(([, text]) => String(text).startsWith('main('))
      .map(([op, text, kind]) => [op, unnamed(text), kind]);

  it('on a warm start sends the version request at once, naming the site, and the start takes it up', async () => {
    const h = await prepared();
    expect(sent(h)).toHaveLength(1);
    expect(h.xhr().url).toBe(`${SERVER}/sites/alpha/version?t=${h.clock.fixedNow}`);
    expect(header(h.xhr())).toEqual({ [T.siteKey]: 'alpha' });
    // nothing on the page and no state yet: the page's body may not exist
    expect(h.log).toEqual([]);
    expect(h.loader.state.siteId).toBe('');
    h.loader.loadJSFiles();
    expect(h.xhrs).toHaveLength(1);
    expect(h.only('setStatus')).toEqual([['setStatus', T.checkingPrefix + 'Alpha Co' + T.checkingSuffix]]);
    h.xhr().respond(200, JSON.stringify({ version: 'v1' }));
    await waitFor(() => h.only('hideIndicator').length > 0);
    expect(h.only('insertInline').map(([, text]) => unnamed(text))).toEqual([
      '/*alpha v1*/',
      'var v;',
      'main(alpha, v1);',
    ]);
    expect(sent(h)).toHaveLength(1);
  });

  it('an answer that arrived before the start is heard in a step after the start', async () => {
    const h = await prepared();
    h.xhr().respond(200, JSON.stringify({ version: 'v1' }));
    h.loader.loadJSFiles();
    expect(h.only('setStatus')).toHaveLength(1);
    expect(h.only('insertInline', 'hideIndicator')).toEqual([]);
    h.clock.advance(0);
    await waitFor(() => h.only('hideIndicator').length > 0);
    expect(mains(h)).toEqual([['insertInline', 'main(alpha, v1);', 'js']]);
    expect(sent(h)).toHaveLength(1);
  });

  it('an early answer that is not JSON is a failed check: the installed version starts from the cache at once', async () => {
    const h = await prepared({ settings: { updateWait: 300 } });
    h.xhr().respond(200, '<html>a portal</html>');
    h.loader.loadJSFiles();
    h.clock.advance(0);
    await waitFor(() => h.only('hideIndicator').length > 0);
    h.clock.advance(300);
    expect(mains(h)).toEqual([['insertInline', 'main(alpha, v1);', 'js']]);
    expect(h.reports.map((r) => r.logObject)).toEqual([{ msg: T.badReply, errorMsg: T.badReply }]);
    // a later start sends a request of its own
    h.loader.loadJSFiles();
    expect(sent(h)).toHaveLength(2);
  });

  it.each<[string, Parameters<typeof harness>[0]]>([
    // the bridge's device facts go into the header: its start waits for device-ready as ever
    ['with a bridge', { kv: { version: 'v1' }, globals: { cordova: {} } }],
    ['on a first start', {}],
    [
      'with a server base that is not https',
      { kv: { version: 'v1' }, settings: { serverBase: en('http://srv.test') } },
    ],
  ])('sends nothing early %s', (_name, options) => {
    const h = harness(options);
    h.loader.prepare();
    expect(h.xhrs).toEqual([]);
  });

  it('a start whose site changed since asks for it, and installs its own record, not the one read early', async () => {
    const h = await prepared({ settings: { builtinSite: undefined }, kv: { siteId: 'alpha' } }, [
      record('alpha', 'v1'),
      record('beta', 'v1'),
    ]);
    h.kv.setItem('siteId', 'beta');
    h.loader.loadJSFiles();
    expect(sent(h).map((x) => x.url)).toEqual([
      `${SERVER}/sites/alpha/version?t=${h.clock.fixedNow}`,
      `${SERVER}/sites/beta/version?t=${h.clock.fixedNow}`,
    ]);
    h.xhrs[0].respond(200, JSON.stringify({ version: 'v1' }));
    h.xhrs[1].respond(200, JSON.stringify({ version: 'v1' }));
    await waitFor(() => h.only('hideIndicator').length > 0);
    expect(mains(h)).toEqual([['insertInline', 'main(beta, v1);', 'js']]);
  });

  it.each<[string, boolean, number]>([
    // the request names only the site: it serves whatever version the start finds installed
    ['without telemetry, the early request serves', false, 1],
    // the header named the version installed then: the start asks again
    ['with telemetry, the start asks again', true, 2],
  ])('a start whose installed version changed since: %s, and its own record installs', async (_n, telemetry, asks) => {
    const h = await prepared({ settings: { telemetry: telemetry || undefined } }, [
      record('alpha', 'v1'),
      record('alpha', 'v2'),
    ]);
    h.kv.setItem('version', 'v2');
    h.loader.loadJSFiles();
    expect(sent(h)).toHaveLength(asks);
    for (const x of sent(h)) x.respond(200, JSON.stringify({ version: 'v2' }));
    await waitFor(() => h.only('hideIndicator').length > 0);
    expect(mains(h)).toEqual([['insertInline', 'main(alpha, v2);', 'js']]);
    expect(h.xhrs.filter((x) => x.url?.includes('/bundles/') && x.sent)).toEqual([]);
  });

  it('a start that finds no version installed any more starts once the early open settled, and opens once', async () => {
    const opens: string[] = [];
    const idb = new IDBFactory();
    const factory = { open: (...args: [string, number]) => (opens.push(args[0]), idb.open(...args)) };
    const h = harness({ idb: factory as unknown as IDBFactory, kv: { version: 'v1' } });
    h.loader.prepare();
    h.kv.removeItem('version');
    h.loader.loadJSFiles();
    await waitFor(() => h.only('setStatus').length > 0);
    expect(opens).toEqual([T.dbName]);
    expect(sent(h)).toHaveLength(1);
  });

  it('an early read that failed before anyone listened is reported with its own notification', async () => {
    const read = Object.assign(new EventTarget(), { readyState: 'pending', error: null as unknown });
    const db = { transaction: () => ({ objectStore: () => ({ get: () => read }) }) };
    const open: Record<string, any> = { result: db };
    const h = harness({ idb: { open: () => open } as unknown as IDBFactory, kv: { version: 'v1' } });
    h.loader.prepare();
    open.onsuccess();
    const event = new Event('error');
    Object.assign(read, { readyState: 'done', error: new Error('the store is damaged') });
    read.dispatchEvent(event);
    h.loader.loadJSFiles();
    h.xhr().respond(200, JSON.stringify({ version: 'v1' }));
    await waitFor(() => sent(h).length === 2);
    h.clock.advance(100);
    expect(h.reports).toEqual([
      { logger: T.reportingLogger, logObject: { msg: T.cacheReadFailedTitle, errorMsg: event }, failure: undefined },
    ]);
  });
});

describe('startSite', () => {
  type Row = [string, Record<string, string | undefined>, Record<string, string>, string, string];
  it.each<Row>([
    ['built-in site with a name', { builtinSiteName: en('Alpha Co') }, { siteId: 'other' }, 'alpha', 'Alpha Co'],
    ['built-in site without a name', { builtinSiteName: undefined }, {}, 'alpha', 'alpha'],
    ['built-in site with an empty name', { builtinSiteName: en('') }, {}, 'alpha', ''],
    ['empty built-in site', { builtinSite: en('') }, { siteId: 'stored' }, 'stored', 'stored'],
    ['blank built-in site', { builtinSite: '  \t' }, { siteId: 'stored' }, 'stored', 'stored'],
    ['absent built-in site', { builtinSite: undefined }, { siteId: 'stored' }, 'stored', 'stored'],
    ['empty stored site id', { builtinSite: en('') }, { siteId: '' }, '', ''],
  ])('%s', (_n, settings, kv, siteId, siteName) => {
    const h = harness({ settings, kv });
    h.loader.startSite();
    expect([h.loader.state.siteId, h.loader.state.siteName]).toEqual([siteId, siteName]);
    expect(h.xhrs.filter((x) => x.sent)).toHaveLength(1);
    expect(h.only('setStatus')).toEqual([['setStatus', T.checkingPrefix + siteName + T.checkingSuffix]]);
  });

  it('a blank stored site id is a site: normalised in the address, unchanged in the status', () => {
    const h = harness({ settings: { builtinSite: undefined }, kv: { siteId: '  ' } });
    h.loader.startSite();
    expect(h.xhr().url).toBe(`${SERVER}/sites//version?t=${h.clock.fixedNow}`);
    expect(h.only('setStatus')).toEqual([['setStatus', T.checkingPrefix + '  ' + T.checkingSuffix]]);
  });

  it('with no site inserts the fallback app and makes no request', () => {
    const h = harness({ settings: { builtinSite: en('') }, kv: { message: 'old', version: 'v1' } });
    h.loader.startSite();
    expect(h.log).toEqual([
      ['kv', 'message', ''],
      ['setStatus', T.noSiteStatus],
      ['insertLinked', T.fallbackScript, 'js'],
      ['insertLinked', T.fallbackStyle, T.styleKind],
    ]);
    expect(h.xhrs).toEqual([]);
    expect(h.loader.state.siteId).toBeUndefined();
  });

  it('clears message on every run, before the version check', () => {
    const h = harness({ kv: { message: 'left from before' } });
    h.loader.startSite();
    expect(h.log[0]).toEqual(['kv', 'message', '']);
    h.kv.setItem('message', 'again');
    h.loader.startSite();
    expect(h.kv.getItem('message')).toBe('');
  });

  it.each([
    ['an installed version', { version: 'v1' }, [['alpha', 'v1']]],
    ['an empty installed version', { version: '' }, [['alpha', '']]],
    ['no installed version', {}, []],
  ])('hands %s to the version check', (_n, kv, installs) => {
    const h = harness({ kv });
    const installBundle = vi.fn();
    h.loader.installBundle = installBundle;
    h.loader.sLe = vi.fn();
    h.loader.startSite();
    h.xhr().respond(503);
    expect(installBundle.mock.calls).toEqual(installs);
  });
});

describe('raiseError', () => {
  it('delivers after 100 ms, in call order, with the failure when one is given', () => {
    const h = harness();
    const failure = new Error('x');
    h.loader.raiseError('first', 'd1');
    h.clock.advance(50);
    h.loader.raiseError('second', { some: 'object' }, failure);
    h.clock.advance(50);
    expect(h.reports.map((r) => (r.logObject as { msg: string }).msg)).toEqual(['first']);
    h.clock.advance(50);
    expect(h.reports).toEqual([
      { logger: T.reportingLogger, logObject: { msg: 'first', errorMsg: 'd1' }, failure: undefined },
      { logger: T.reportingLogger, logObject: { msg: 'second', errorMsg: { some: 'object' } }, failure },
    ]);
  });

  it('two calls in the same step arrive in their order', () => {
    const h = harness();
    h.loader.raiseError('a', '');
    h.loader.raiseError('b', '');
    h.clock.advance(100);
    expect(h.reports.map((r) => (r.logObject as { msg: string }).msg)).toEqual(['a', 'b']);
  });

  it('a report made before the logging root exists arrives once the root is there', () => {
    const h = harness({ idb: null });
    const delivered: unknown[] = [];
    let root: ((name: string) => { fatalException(o: unknown): void }) | undefined;
    createLoader(h.loader.platform, { serverBase: '', logEndpoint: '', requestId: '' }, () => root, h.loader.page);
    root = () => ({ fatalException: (o) => void delivered.push(o) });
    h.clock.advance(100);
    expect(delivered).toEqual([{ msg: T.noIdbTitle, errorMsg: T.noIdbDetail }]);
  });

  it.each([
    [
      'a logger that throws',
      () => () => ({
        fatalException: () => {
          throw new Error('broken');
        },
      }),
    ],
    ['no logging root', () => undefined],
  ])('drops the report with %s', (_n, logRoot) => {
    const h = harness();
    const loader = createLoader(
      h.loader.platform,
      { serverBase: '', logEndpoint: '', requestId: '' },
      logRoot as never,
      h.loader.page,
    );
    expect(() => loader.raiseError('t', 'd')).not.toThrow();
    expect(() => h.clock.advance(100)).not.toThrow();
  });
});

it('the built-in-site test', () => {
  const state = (builtinSite: string | undefined) => ({ builtinSite }) as never;
  expect([en('a'), '', ' ', undefined, ' YQ== '].map((s) => hasBuiltinSite(state(s)))).toEqual([
    true,
    false,
    false,
    false,
    true,
  ]);
});
