// The launch settings in real Chromium against the reference server: bounded requests and
// waits, launch health with its rollback, and the bounded cache.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BuildOptions } from '../../builder/build.ts';
import { tlsRelay, type TlsRelay } from '../kit/tlsRelay.ts';
import { TEXTS, loadErrorText, orderBundle, startHarness } from './harness.ts';
import type { ApiServer, Bundle, Harness, Session } from './harness.ts';
import { readLogs } from './logStore.ts';

let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
// h stays undefined when startHarness fails; the optional call keeps that first error from being
// joined by a second one here.
afterAll(() => h?.close());

type Launch = Pick<BuildOptions, 'requestTimeout' | 'updateWait' | 'readyTimeout' | 'keepVersions'>;

/** A site on a server of its own, reached through a relay that can go silent. */
async function siteOn(site: string, launch: Launch, server: { delay?: number } = {}) {
  const api = await h.apiServer(server);
  const relay = await tlsRelay(h.tls, Number(new URL(api.url).port));
  // The page reaches its site through the relay but posts its logs straight to the server, so
  // silencing the relay leaves reporting working.
  const page = await h.buildPage({ site, server: relay.url, logEndpoint: `${api.url}/log`, ...launch });
  const s = await h.session();
  return { api, relay, page, s, closeRelay: () => relay.close() };
}

/** The same, with v1 (`first`) published and started once. */
async function runningOn(site: string, launch: Launch, first: Bundle, server: { delay?: number } = {}) {
  const on = await siteOn(site, launch, server);
  // Published before the page opens, because a first start has no cached version to fall back on.
  await on.api.publish(site, 'v1', first);
  await on.s.open(on.page);
  await on.s.waitForMain('v1');
  return on;
}

/** A bundle whose main script reports ready at once, after recording itself. */
const readyBundle = (tag: string): Bundle => ({ ...orderBundle(tag), appJS: `${orderBundle(tag).appJS}\nappReady();` });
/** A bundle whose main script throws before it could report ready. */
const brokenBundle = (tag: string): Bundle => ({
  ...orderBundle(tag),
  appJS: `${orderBundle(tag).appJS}\nthrow new Error('broken at start: ${tag}');\nappReady();`,
});

/**
 * A missing key gives undefined here, not the null of localStorage.getItem, so tests check absence
 * with toBeUndefined.
 */
const storage = async (s: Session, key: string) => (await s.storage())[key];
/**
 * Keeps the last path segment, so /sites/x/bundles/v1.json becomes v1.json. Repeats stay in the
 * list, which lets a test prove that a version was downloaded once.
 */
const bundleAsks = (api: ApiServer, site: string) => api.bundleRequests(site).map((r) => r.path.split('/').pop());
const loaderEntries = async (api: ApiServer, title: string) =>
  (await readLogs(api.data)).filter((e) => e.logger === TEXTS.reportingLogger && e.message.includes(`"${title}"`));

describe('a silent server', () => {
  const relays: TlsRelay[] = [];
  afterAll(() => Promise.all(relays.map((r) => r.close())));

  it('on a first start ends the version request after the request time-out with the status-0 load error', async () => {
    const site = 'silent-first';
    const { s, relay, page } = await siteOn(site, { requestTimeout: 1000 });
    relays.push(relay);
    // Silenced before the page opens, so that even the first version request gets no answer.
    relay.silent = true;
    const started = Date.now();
    await s.open(page);
    await s.page.locator('#appLoadError').waitFor({ state: 'visible', timeout: 5000 });
    const took = Date.now() - started;
    // The lower bound shows that the time-out ended the request and not an instant refusal; it
    // sits 100 ms under the 1000 ms setting to allow for timer slack. The upper bound leaves room
    // for the page load, which is measured too.
    expect(took).toBeGreaterThanOrEqual(900);
    expect(took).toBeLessThan(4000);
    expect((await s.shell()).panelMessage).toBe(loadErrorText(site));
    expect(relay.held).toBeGreaterThan(0);
  });

  it('with an installed version and a bounded wait starts it from the cache when the wait runs out', async () => {
    const site = 'silent-warm';
    const { api, s, relay } = await runningOn(site, { updateWait: 300 }, orderBundle('v1'));
    relays.push(relay);
    // The main script can run before its bundle is stored. Without this wait the relay might go
    // quiet while the cache is still empty, and the reload would have nothing to start.
    await expect.poll(() => s.record(`${site}_v1`)).toBeDefined();

    relay.hush();
    await s.reload();
    expect(await s.waitForMain('v1')).toMatchObject({ seenVersion: 'v1' });
    expect(await s.shell()).toMatchObject({ indicator: 'none', panel: 'none' });
    expect(relay.held).toBeGreaterThan(0);
    // One download over two starts: the second start took v1 from the cache.
    expect(bundleAsks(api, site)).toEqual(['v1.json']);
  });
});

describe('the update wait', () => {
  it('a check that finishes after the wait stores the new version, which the next start runs with no second download', async () => {
    const site = 'slow-check';
    // With answers delayed by 900 ms and a wait of 300 ms, the check cannot finish in time, so the
    // reload below must start the cached v1.
    const { api, s } = await runningOn(site, { updateWait: 300 }, orderBundle('v1'), { delay: 900 });
    await expect.poll(() => s.record(`${site}_v1`)).toBeDefined();

    await api.publish(site, 'v2', orderBundle('v2'));
    await s.reload();
    expect(await s.waitForMain('v1')).toMatchObject({ seenVersion: 'v1' });
    // the check and the download end in the background: stored, never inserted in this page
    await expect.poll(() => storage(s, 'nextVersion'), { timeout: 10_000 }).toBe('v2');
    await expect.poll(() => s.record(`${site}_v2`)).toMatchObject({ appJS: orderBundle('v2').appJS });
    expect((await s.trace()).main?.tag).toBe('v1');
    expect(await storage(s, 'version')).toBe('v1');

    await s.reload();
    // The main script of v2 still sees v1, because `version` moves on only after the new bundle
    // has run. That is why the next line polls for v2.
    expect(await s.waitForMain('v2')).toMatchObject({ seenVersion: 'v1' });
    await expect.poll(() => storage(s, 'version')).toBe('v2');
    expect(await storage(s, 'nextVersion')).toBeUndefined();
    // The list has no second v2.json, so the start that ran v2 used the copy stored in the
    // background.
    expect(bundleAsks(api, site)).toEqual(['v1.json', 'v2.json']);
  });
});

describe('launch health', () => {
  it('a version that throws before appReady fails twice, then the shell reloads into the last good one and reports it once', async () => {
    const site = 'rollback';
    const { api, s } = await runningOn(site, { readyTimeout: 1000 }, readyBundle('v1'));
    // Only a launch that reports ready sets lastGoodVersion. The rollback needs it as its target,
    // so v2 must not be published before it is there.
    await expect.poll(() => storage(s, 'lastGoodVersion')).toBe('v1');
    expect(await storage(s, 'pendingLaunch')).toBeUndefined();

    await api.publish(site, 'v2', brokenBundle('v2'));
    await s.reload();
    await s.waitForMain('v2');
    await expect.poll(() => storage(s, 'pendingLaunch')).toBe(JSON.stringify({ version: 'v2', tries: 1 }));
    // Waits for the first report before reloading, so the first failure is logged before the
    // second try begins.
    await expect
      .poll(async () => (await loaderEntries(api, TEXTS.launchFailedTitle)).length, { timeout: 10_000 })
      .toBe(1);

    // the second try fails too: v2 is marked bad and the page starts again on its own
    const reloaded = s.page.waitForEvent('load', { timeout: 15_000 });
    await s.reload();
    // The page may already have left v2 for v1 when this wait looks, so running out of time here
    // is accepted; the check for v1 below decides.
    await s.waitForMain('v2').catch(() => undefined);
    await reloaded;
    // As with an update, `version` changes after the main script has run, so v1 still sees the v2
    // it replaces.
    expect(await s.waitForMain('v1')).toMatchObject({ seenVersion: 'v2' });
    expect(JSON.parse((await storage(s, 'badVersions'))!)).toEqual(['v2']);
    await expect.poll(() => storage(s, 'version')).toBe('v1');
    await expect
      .poll(async () => (await loaderEntries(api, TEXTS.rolledBackTitle)).length, { timeout: 10_000 })
      .toBe(1);
    const [rolled] = await loaderEntries(api, TEXTS.rolledBackTitle);
    expect(rolled.message).toContain(`${site} v2${TEXTS.rolledBackMiddle}v1`);
    // One report and one page error for each of the two failed tries, against a single rollback
    // report.
    expect(await loaderEntries(api, TEXTS.launchFailedTitle)).toHaveLength(2);
    expect(s.errors.filter((e) => e.includes('broken at start'))).toHaveLength(2);

    // the server still announces v2: the next start stays on v1 and reports nothing more
    await s.reload();
    await s.waitForMain('v1');
    await expect.poll(() => storage(s, 'pendingLaunch')).toBeUndefined();
    expect(await loaderEntries(api, TEXTS.rolledBackTitle)).toHaveLength(1);
    // Neither the rollback nor the start after it downloaded anything: v1 came from the cache, and
    // v2, though still announced, was not fetched again.
    expect(bundleAsks(api, site)).toEqual(['v1.json', 'v2.json']);
  });

  it('a version that never calls appReady is reported on each launch and keeps starting, with nothing to roll back to', async () => {
    const site = 'never-ready';
    // orderBundle never calls appReady, so each launch fails when its 500 ms run out.
    const { api, s } = await runningOn(site, { readyTimeout: 500 }, orderBundle('v1'));
    await expect
      .poll(async () => (await loaderEntries(api, TEXTS.launchFailedTitle)).length, { timeout: 10_000 })
      .toBe(1);
    await s.reload();
    await s.waitForMain('v1');
    await expect
      .poll(async () => (await loaderEntries(api, TEXTS.launchFailedTitle)).length, { timeout: 10_000 })
      .toBe(2);
    expect((await loaderEntries(api, TEXTS.launchFailedTitle))[0].message).toContain(
      `${site} v1: 500${TEXTS.notReady}`,
    );
    // Two tries were enough to mark v2 bad in the rollback test. Here no version was ever good, so
    // v1 is not marked and the count simply stays.
    expect(await storage(s, 'pendingLaunch')).toBe(JSON.stringify({ version: 'v1', tries: 2 }));
    expect(await storage(s, 'badVersions')).toBeUndefined();
    expect(await storage(s, 'lastGoodVersion')).toBeUndefined();
  });

  it('a page killed between insertion and ready counts as a try, and a later ready launch clears it', async () => {
    const site = 'killed';
    // The time-out is far longer than the test needs before the kill, so the try it finds was
    // counted at insertion and not by a time-out.
    const { api, s, page } = await siteOn(site, { readyTimeout: 10_000 });
    // ready only when the test says so
    await api.publish(site, 'v1', {
      ...orderBundle('v1'),
      appJS: `${orderBundle('v1').appJS}\nwindow.__ready = appReady;`,
    });
    await s.open(page);
    await s.waitForMain('v1');
    await expect.poll(() => storage(s, 'pendingLaunch')).toBe(JSON.stringify({ version: 'v1', tries: 1 }));
    await s.page.close({ runBeforeUnload: false });

    // A new page in the same context shares the localStorage of the killed one. The session's
    // helpers are bound to the closed page, so this one is read directly.
    const again = await s.context.newPage();
    await again.goto(page, { waitUntil: 'load' });
    await again.waitForFunction(() => typeof (window as any).__ready === 'function');
    expect(await again.evaluate(() => localStorage.getItem('pendingLaunch'))).toBe(
      JSON.stringify({ version: 'v1', tries: 2 }),
    );
    await again.evaluate(() => (window as any).__ready());
    // Ready removes the pending record, tries included, and makes v1 the last good version
    // although its first launch was killed.
    expect(
      await again.evaluate(() => [localStorage.getItem('pendingLaunch'), localStorage.getItem('lastGoodVersion')]),
    ).toEqual([null, 'v1']);
  });
});

describe('the bounded cache', () => {
  it('--keep-versions 2 after three updates keeps exactly the two newest records', async () => {
    const site = 'bounded';
    const { api, s, page } = await siteOn(site, { keepVersions: 2 });
    for (const v of ['v1', 'v2', 'v3', 'v4']) {
      await api.publish(site, v, orderBundle(v));
      if (v === 'v1') await s.open(page);
      else await s.reload();
      await s.waitForMain(v);
      // Each record must be stored before the next version is published, so that the cache fills
      // in a known order.
      await expect.poll(() => s.record(`${site}_${v}`)).toBeDefined();
    }
    // Removal is polled because it may come after the new record is stored. With a limit of 2, v3
    // pushes out v1 and v4 pushes out v2.
    await expect.poll(() => s.record(`${site}_v2`)).toBeUndefined();
    const records = await Promise.all(['v1', 'v2', 'v3', 'v4'].map((v) => s.record(`${site}_${v}`)));
    // orderBundle sets no id, so the ids checked here were added by the shell when it stored the
    // records.
    expect(records.map((r) => r?.id)).toEqual([undefined, undefined, `${site}_v3`, `${site}_v4`]);
    // The order list is kept per site, oldest first, and must name the same versions as the
    // records left.
    expect(JSON.parse((await storage(s, `cacheOrder.${site}`))!)).toEqual(['v3', 'v4']);
  });
});

describe('every launch setting absent', () => {
  it('offers no appReady and stores none of their keys', async () => {
    const site = 'plain';
    const { s } = await runningOn(site, {}, orderBundle('v1'));
    await s.reload();
    await s.waitForMain('v1');
    expect(await s.page.evaluate(() => typeof (window as any).appReady)).toBe('undefined');
    // Comparing the whole key list catches any launch key that leaks in, such as pendingLaunch or
    // cacheOrder.plain, without naming each one.
    expect(Object.keys(await s.storage()).sort()).toEqual(['message', 'version']);
  });
});
