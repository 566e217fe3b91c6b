import { IDBFactory } from 'fake-indexeddb';
import { webcrypto } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { T, harness, openCache, readRecord, settle, unnamed, waitFor, type Harness } from '../../test/kit/loader.ts';
import { signed, testKey } from '../../test/kit/signing.ts';
import { versionStamp } from './appInfo.ts';
import { storedList } from './cache.ts';
import type { BuildSettings } from './settings.ts';

const bundle = (tag: string) => ({ appCSS: `/*${tag}*/`, varJS: `var ${tag}`, appJS: `main(${tag})` });
const announce = (v: string) => JSON.stringify({ version: v });

/** One device whose cache and key-value store outlive each page; every page built with `settings`. */
function device(settings: Partial<BuildSettings>, kv: Record<string, string> = {}) {
  const idb = new IDBFactory();
  const store = new Map(Object.entries(kv));
  const pages: Harness[] = [];
  return {
    idb,
    store,
    page() {
      const globals = { location: { reload: () => reloads.push(pages.length) }, crypto: webcrypto };
      const h = harness({ idb, settings, globals });
      (h.kv as unknown as { map: Map<string, string> }).map = store;
      pages.push(h);
      return h;
    },
    /** the main scripts each page inserted */
    mains: () =>
      pages.map((h) =>
        h
          .only('insertInline')
          .filter(([, c]) => String(c).startsWith('main('))
          .map(([, c]) => unnamed(c)),
      ),
    get: (key: string) => store.get(key),
    records: async () => {
      const db = await openCache(idb);
      const keys = await new Promise<IDBValidKey[]>((resolve) => {
        const r = db.transaction('mrvTable').objectStore('mrvTable').getAllKeys();
        r.onsuccess = () => resolve(r.result);
      });
      db.close();
      return keys;
    },
  };
}
const reloads: number[] = [];
// WebCrypto answers from its own threads: a busy machine may take many turns
const CRYPTO_TURNS = 50_000;

const reports = (h: Harness) => h.reports.map((r) => r.logObject as { msg: string; errorMsg: unknown });
const sent = (h: Harness) => h.xhrs.filter((x) => x.sent);
const lastSent = (h: Harness) => sent(h).at(-1)!;

/** Starts a page and waits until its version request is out. */
async function start(h: Harness) {
  h.loader.loadJSFiles();
  await waitFor(() => sent(h).length > 0);
}

/** A device that installed `versions` one after the other from the server, each launch answered at once. */
async function installedDevice(settings: Partial<BuildSettings>, versions: string[], ready = true, make = bundle) {
  const d = device(settings);
  await installOn(d, versions, ready, make);
  return d;
}

async function installOn(d: ReturnType<typeof device>, versions: string[], ready = true, make = bundle) {
  for (const v of versions) {
    const h = d.page();
    await start(h);
    lastSent(h).respond(200, announce(v));
    await waitFor(() => sent(h).length === 2);
    lastSent(h).respond(200, JSON.stringify(make(v)));
    // a signed record is checked in WebCrypto's own time
    await waitFor(() => h.only('hideIndicator').length === 1, CRYPTO_TURNS);
    if (ready) h.globals.appReady?.();
    await settle();
  }
}

describe('the request time-out', () => {
  it('is set on the version and bundle requests, and left off without the setting', async () => {
    for (const [settings, timeout] of [
      [{ requestTimeout: 2000 }, 2000],
      [{}, undefined],
    ] as const) {
      const h = harness({ settings });
      h.loader.loadJSFiles();
      await waitFor(() => sent(h).length === 1);
      lastSent(h).respond(200, announce('v1'));
      expect(sent(h).map((x) => x.timeout)).toEqual([timeout, timeout]);
    }
  });
});

describe('a warm start', () => {
  it('sends the version request before the cache has opened, and installs from the cache as before', async () => {
    const d = await installedDevice({}, ['v1']);
    const h = d.page();
    h.loader.loadJSFiles();
    expect(sent(h)).toHaveLength(1);
    expect(h.loader.state.bundleDb).toBeUndefined();
    lastSent(h).respond(200, announce('v1'));
    await waitFor(() => h.only('hideIndicator').length === 1);
    expect(sent(h)).toHaveLength(1);
    expect(d.mains()[1]).toEqual(['main(v1)']);
  });
});

describe('the update wait', () => {
  it('starts the installed version when the check is slow; the new version is stored for the next start', async () => {
    const d = await installedDevice({ updateWait: 300 }, ['v1']);
    const h = d.page();
    await start(h);
    h.clock.advance(299);
    await settle();
    expect(h.only('hideIndicator')).toEqual([]);
    h.clock.advance(1);
    await waitFor(() => h.only('hideIndicator').length === 1);
    expect(d.mains()[1]).toEqual(['main(v1)']);

    // the check and the download finish in the background: stored, never inserted
    lastSent(h).respond(200, announce('v2'));
    lastSent(h).respond(200, JSON.stringify(bundle('v2')));
    await settle();
    expect(d.mains()[1]).toEqual(['main(v1)']);
    expect([d.get('version'), d.get('nextVersion')]).toEqual(['v1', 'v2']);
    expect((await readRecord(await openCache(d.idb), 'alpha_v2')).appJS).toBe('main(v2)');
    expect(h.only('showLoadError')).toEqual([]);

    // the next start installs it from the cache, with no second download
    const next = d.page();
    await start(next);
    lastSent(next).respond(200, announce('v2'));
    await waitFor(() => next.only('hideIndicator').length === 1);
    expect(d.mains()[2]).toEqual(['main(v2)']);
    expect(sent(next)).toHaveLength(1);
    expect([d.get('version'), d.get('nextVersion')]).toEqual(['v2', undefined]);
  });

  it('runs from the moment the check went out: a check sent as the script loaded counts that time', async () => {
    const d = await installedDevice({ updateWait: 300 }, ['v1']);
    const h = d.page();
    h.clock.now = () => h.clock.fixedNow + h.clock.elapsed;
    h.loader.prepare();
    expect(sent(h)).toHaveLength(1);
    // the page's load event comes 40 ms later
    h.clock.advance(40);
    h.loader.loadJSFiles();
    h.clock.advance(259);
    await settle();
    expect(h.only('hideIndicator')).toEqual([]);
    h.clock.advance(1);
    await waitFor(() => h.only('hideIndicator').length === 1);
    expect(d.mains()[1]).toEqual(['main(v1)']);
    expect(sent(h)).toHaveLength(1);
  });

  it('of 0 starts the installed version before any answer; a failed check then shows nothing', async () => {
    const d = await installedDevice({ updateWait: 0 }, ['v1']);
    const h = d.page();
    await start(h);
    h.clock.advance(0);
    await waitFor(() => h.only('hideIndicator').length === 1);
    lastSent(h).respond(503);
    lastSent(h).abort();
    await settle();
    expect(h.only('showLoadError')).toEqual([]);
    expect(d.mains()[1]).toEqual(['main(v1)']);
  });

  it('with telemetry, a rollback announced after the wait ran out is kept for the next start, from the cache', async () => {
    const d = await installedDevice({ updateWait: 0, telemetry: true }, ['v1', 'v2']);
    const h = d.page();
    await start(h);
    h.clock.advance(0);
    await waitFor(() => h.only('hideIndicator').length === 1);
    lastSent(h).respond(200, announce('v1'));
    await settle();
    expect(d.mains()[2]).toEqual(['main(v2)']);
    expect([d.get('version'), d.get('nextVersion')]).toEqual(['v2', 'v1']);

    const next = d.page();
    await start(next);
    next.clock.advance(0);
    await waitFor(() => next.only('hideIndicator').length === 1);
    expect(d.mains()[3]).toEqual(['main(v1)']);
    expect(sent(next)).toHaveLength(1);
    expect(d.get('version')).toBe('v1');
  });

  it('with telemetry, stamps logs with the version the page runs, not one downloaded for the next start', async () => {
    const d = await installedDevice({ updateWait: 300, telemetry: true }, ['v1']);
    const h = d.page();
    await start(h);
    expect(versionStamp(h.loader)).toBe('v1');
    // the download of the announced version is still out when the wait runs out
    lastSent(h).respond(200, announce('v2'));
    h.clock.advance(300);
    await waitFor(() => h.only('hideIndicator').length === 1);
    expect(versionStamp(h.loader)).toBe('v1');
    lastSent(h).respond(200, JSON.stringify(bundle('v2')));
    await settle();
    expect([versionStamp(h.loader), d.get('nextVersion')]).toEqual(['v1', 'v2']);
  });

  it('changes nothing when the check and the download finish in time', async () => {
    const d = await installedDevice({ updateWait: 300 }, ['v1']);
    const h = d.page();
    await start(h);
    lastSent(h).respond(200, announce('v2'));
    lastSent(h).respond(200, JSON.stringify(bundle('v2')));
    h.clock.advance(1000);
    await settle();
    expect(d.mains()[1]).toEqual(['main(v2)']);
    expect([d.get('version'), d.get('nextVersion')]).toEqual(['v2', undefined]);
  });
});

describe('launch health', () => {
  const settings = { readyTimeout: 1000 };

  it('a launch that calls appReady in time becomes the last good one; later calls do nothing', async () => {
    const d = await installedDevice(settings, ['v1'], false);
    const h = d.page();
    await start(h);
    lastSent(h).respond(200, announce('v1'));
    await waitFor(() => h.globals.appReady !== undefined);
    expect(JSON.parse(d.get('pendingLaunch')!)).toEqual({ version: 'v1', tries: 2 });
    h.globals.appReady();
    expect([d.get('lastGoodVersion'), d.get('pendingLaunch')]).toEqual(['v1', undefined]);
    d.store.delete('lastGoodVersion');
    h.globals.appReady();
    h.clock.advance(2000);
    expect(d.get('lastGoodVersion')).toBeUndefined();
    expect(reports(h)).toEqual([]);
  });

  it('a version that never calls appReady fails twice, is marked bad, and the last good one comes back once', async () => {
    reloads.length = 0;
    const d = await installedDevice(settings, ['v1']);
    const failing = [d.page(), d.page()];
    for (const [i, h] of failing.entries()) {
      await start(h);
      lastSent(h).respond(200, announce('v2'));
      if (i === 0) lastSent(h).respond(200, JSON.stringify(bundle('v2')));
      await waitFor(() => h.only('hideIndicator').length === 1);
      h.clock.advance(1000);
      await settle();
      h.clock.advance(1000);
      expect(reports(h)).toEqual([{ msg: T.launchFailedTitle, errorMsg: `alpha v2: 1000${T.notReady}` }]);
    }
    expect(JSON.parse(d.get('pendingLaunch')!)).toEqual({ version: 'v2', tries: 2 });
    expect(JSON.parse(d.get('badVersions')!)).toEqual(['v2']);
    expect(reloads).toEqual([3]);

    for (const n of [1, 2]) {
      const h = d.page();
      await start(h);
      lastSent(h).respond(200, announce('v2'));
      await waitFor(() => h.only('hideIndicator').length === 1);
      h.globals.appReady();
      h.clock.advance(2000);
      expect(reports(h)).toEqual(
        n === 1 ? [{ msg: T.rolledBackTitle, errorMsg: `alpha v2${T.rolledBackMiddle}v1` }] : [],
      );
      expect(sent(h)).toHaveLength(1);
    }
    expect(d.mains().slice(-2)).toEqual([['main(v1)'], ['main(v1)']]);
    expect([d.get('version'), d.get('lastGoodVersion')]).toEqual(['v1', 'v1']);

    // a newer version that is not bad installs as usual
    const h = d.page();
    await start(h);
    lastSent(h).respond(200, announce('v3'));
    lastSent(h).respond(200, JSON.stringify(bundle('v3')));
    expect(d.mains().at(-1)).toEqual(['main(v3)']);
  });

  it('with no last good version keeps starting the failing one and reports each launch', async () => {
    reloads.length = 0;
    const d = await installedDevice(settings, ['v1'], false);
    for (let i = 0; i < 2; i++) {
      const h = d.page();
      await start(h);
      lastSent(h).respond(200, announce('v1'));
      await waitFor(() => h.only('hideIndicator').length === 1);
      h.clock.advance(1100);
      expect(reports(h).map((r) => r.msg)).toEqual([T.launchFailedTitle]);
    }
    await settle();
    expect(reloads).toEqual([]);
    expect(d.get('badVersions')).toBeUndefined();
    expect(JSON.parse(d.get('pendingLaunch')!).tries).toBe(3);
  });
});

describe('what an earlier page left', () => {
  it.each([
    ['pendingLaunch', 'not json'],
    ['pendingLaunch', '"v1"'],
    ['badVersions', '{"v1":true}'],
    ['badVersions', '"v1"'],
  ])('an unreadable %s (%s) counts as absent', async (key, value) => {
    const d = await installedDevice({ readyTimeout: 1000 }, ['v1']);
    d.store.set(key, value);
    const h = d.page();
    await start(h);
    lastSent(h).respond(200, announce('v1'));
    await waitFor(() => h.only('hideIndicator').length === 1);
    expect(d.mains()[1]).toEqual(['main(v1)']);
    expect(JSON.parse(d.get('pendingLaunch')!)).toEqual({ version: 'v1', tries: 1 });
  });
});

describe('a stored list', () => {
  it.each([
    [null, []],
    ['not json', []],
    ['{"a":1}', []],
    ['"a"', []],
    ['["v1","v2"]', ['v1', 'v2']],
  ])('reads %s as %j, so a list another page spoilt never stops a write', (value, list) => {
    const kv = { getItem: () => value, setItem() {}, removeItem() {} };
    expect(storedList(kv, 'cacheOrder.alpha')).toEqual(list);
  });
});

describe('the bounded cache', () => {
  it.each([
    ['after each install', {}],
    ['after each good launch', { readyTimeout: 1000 }],
  ])('keeps the newest records %s', async (_name, more) => {
    const d = await installedDevice({ keepVersions: 2, ...more }, ['v1', 'v2', 'v3']);
    await settle();
    expect(await d.records()).toEqual(['alpha_v2', 'alpha_v3']);
    expect(JSON.parse(d.get('cacheOrder.alpha')!)).toEqual(['v2', 'v3']);
  });

  it("counts only its own site's records, also beside a site whose id begins with its own and _", async () => {
    const d = device({ keepVersions: 2, builtinSite: undefined, builtinSiteName: undefined }, { siteId: 'a_b' });
    await installOn(d, ['v1', 'v2']);
    d.store.set('siteId', 'a');
    await installOn(d, ['v1', 'v2', 'v3']);
    expect(await d.records()).toEqual(['a_b_v1', 'a_b_v2', 'a_v2', 'a_v3']);
    expect([d.get('cacheOrder.a_b'), d.get('cacheOrder.a')]).toEqual(['["v1","v2"]', '["v2","v3"]']);
  });
});

describe('a reply that is no bundle record', () => {
  // a truncated record: the new version is refused, the installed one runs from the cache
  it.each<[string, Partial<BuildSettings>, boolean]>([
    ['the update wait, in time', { updateWait: 300 }, false],
    ['the update wait, after it ran out', { updateWait: 300 }, true],
    ['launch health and the bounded cache', { readyTimeout: 1000, keepVersions: 2 }, false],
  ])('with %s: the installed version runs once, nothing is stored, one report', async (_n, settings, late) => {
    const d = await installedDevice(settings, ['v1']);
    const h = d.page();
    await start(h);
    if (late) h.clock.advance(300);
    lastSent(h).respond(200, announce('v2'));
    lastSent(h).respond(200, JSON.stringify(bundle('v2')).slice(0, 20));
    await waitFor(() => h.only('hideIndicator').length === 1);
    h.globals.appReady?.();
    h.clock.advance(1000);
    await settle();
    expect(d.mains()[1]).toEqual(['main(v1)']);
    expect(sent(h)).toHaveLength(2);
    expect(h.only('showLoadError')).toEqual([]);
    expect(await d.records()).toEqual(['alpha_v1']);
    expect([d.get('version'), d.get('nextVersion'), d.get('badVersions')]).toEqual(['v1', undefined, undefined]);
    expect(reports(h)).toEqual([
      { msg: T.sigRefusedTitle, errorMsg: `alpha, ${T.bundleErrorPrefix}v2: ${T.badReply}` },
    ]);
  });
});

describe('with a pinned key', () => {
  const key = testKey();
  const pin = { bundleKeys: key.pinned };
  const good = (v: string) => signed(key, 'alpha', v, bundle(v));
  const tampered = (v: string) => ({ ...good(v), appJS: 'main(evil)' });
  const refused = (title: string, v: string) => ({
    msg: title,
    errorMsg: `alpha, ${T.bundleErrorPrefix}${v}: ${T.sigMismatch}`,
  });
  /** Lets the reports of a check that ends in WebCrypto's own time out, 100 ms after they are made. */
  const reported = (h: Harness, n: number) =>
    waitFor(() => {
      h.clock.advance(100);
      return reports(h).length >= n;
    }, CRYPTO_TURNS);
  const tamper = async (d: ReturnType<typeof device>, v: string) =>
    (await openCache(d.idb, [{ ...tampered(v), id: `alpha_${v}` }])).close();

  it('drops a new version that fails its check in the background and reports it; the installed one runs on', async () => {
    const d = await installedDevice({ ...pin, updateWait: 300 }, ['v1'], true, good);
    const h = d.page();
    await start(h);
    h.clock.advance(300);
    await waitFor(() => h.only('hideIndicator').length === 1, CRYPTO_TURNS);
    lastSent(h).respond(200, announce('v2'));
    lastSent(h).respond(200, JSON.stringify(tampered('v2')));
    await reported(h, 1);
    await settle();
    expect(reports(h)).toEqual([refused(T.sigRefusedTitle, 'v2')]);
    expect(d.mains()[1]).toEqual(['main(v1)']);
    expect(h.only('showLoadError')).toEqual([]);
    expect([d.get('version'), d.get('nextVersion')]).toEqual(['v1', undefined]);
    expect(await d.records()).toEqual(['alpha_v1']);
  });

  it('checks the record the wait starts from the cache: a failing one is not started, reported once, and fetched again', async () => {
    const d = await installedDevice({ ...pin, updateWait: 0 }, ['v1'], true, good);
    await tamper(d, 'v1');
    const h = d.page();
    await start(h);
    h.clock.advance(0);
    await reported(h, 1);
    expect(h.only('insertInline')).toEqual([]);
    // the installation reads the same record: no second report, and the bundle comes from the server
    lastSent(h).respond(200, announce('v1'));
    await waitFor(() => sent(h).length === 2);
    lastSent(h).respond(200, JSON.stringify(good('v1')));
    await waitFor(() => h.only('hideIndicator').length === 1, CRYPTO_TURNS);
    h.clock.advance(1000);
    expect(d.mains()[1]).toEqual(['main(v1)']);
    expect(reports(h)).toEqual([refused(T.sigCachedTitle, 'v1')]);
    expect((await readRecord(await openCache(d.idb), 'alpha_v1')).appJS).toBe('main(v1)');
  });

  it('rolls back only to a last good version whose cached record passes its check', async () => {
    reloads.length = 0;
    const d = await installedDevice({ ...pin, readyTimeout: 1000 }, ['v1'], true, good);
    await tamper(d, 'v1');
    const pages = [d.page(), d.page()];
    for (const [i, h] of pages.entries()) {
      await start(h);
      lastSent(h).respond(200, announce('v2'));
      if (i === 0) {
        await waitFor(() => sent(h).length === 2);
        lastSent(h).respond(200, JSON.stringify(good('v2')));
      }
      await waitFor(() => h.only('hideIndicator').length === 1, CRYPTO_TURNS);
      h.clock.advance(1000);
      await reported(h, i + 1);
    }
    await settle();
    const failed = { msg: T.launchFailedTitle, errorMsg: `alpha v2: 1000${T.notReady}` };
    expect(reports(pages[1])).toEqual([failed, refused(T.sigCachedTitle, 'v1')]);
    expect(d.get('badVersions')).toBeUndefined();
    expect(reloads).toEqual([]);
  });
});
