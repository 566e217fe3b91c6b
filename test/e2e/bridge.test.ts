import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { en } from '../../src/loader/textCodec.ts';
import { STARTUP_TEXTS } from '../../src/shell/startupStrings.ts';
import { bridgeSession, exits, prepareBridge, pressBack, settled, widget, type Bridge } from './bridge.ts';
import { readLogs } from './logStore.ts';
import { TEXTS, linkedScript, loadErrorText, orderBundle, startHarness, type ApiServer, type Harness, type Session } from './harness.ts';

const FIRST = 'first';

let h: Harness;
let api: ApiServer;
let bridge: Bridge;

beforeAll(async () => {
  h = await startHarness();
  api = await h.apiServer({ files: { 'linked-v1.js': linkedScript('v1') } });
  await api.publish('keys', 'v1', orderBundle('v1'));
  bridge = await prepareBridge(h, { site: FIRST, server: api.url });
});
afterAll(() => h?.close());

const shellFor = (site: string, server: ApiServer = api) => bridge.variant({ site, server: server.url });

const bundleStatus = (site: string) => api.bundleRequests(site).map((r) => `${r.path.split('/').pop()} ${r.status}`);

const panelShown = (s: Session) => s.page.locator('#appLoadError').waitFor({ state: 'visible', timeout: 10_000 });

/** What the page's head ends with, told apart by what each piece records. */
const headTail = (s: Session, n: number) =>
  s.page.evaluate(
    (count) =>
      Array.from(document.head.children)
        .slice(-count)
        .map((el) => {
          if (el instanceof HTMLScriptElement && el.src) return 'linked';
          if (el instanceof HTMLStyleElement) return 'style';
          const text = el.textContent ?? '';
          return text.includes("'vars:") ? 'vars' : text.includes("'main:") ? 'main' : el.tagName.toLowerCase();
        }),
    n,
  );

describe('the back key', () => {
  it('asks the shell question; only the affirmative answer exits, once, and every press asks again', async () => {
    const s = await bridgeSession(h);
    await s.open(await shellFor('keys'));
    await s.waitForMain('v1');
    const asked: string[] = [];
    s.page.on('dialog', (d) => asked.push(d.type()));

    const first = await pressBack(s.page);
    expect([first.type(), first.message()]).toEqual(['confirm', STARTUP_TEXTS.quitQuestion]);
    await first.dismiss();
    await settled(s.page);
    expect(await exits(s.page)).toBe(0);

    const second = await pressBack(s.page);
    expect(second.message()).toBe(STARTUP_TEXTS.quitQuestion);
    await second.accept();
    await settled(s.page);
    expect(await exits(s.page)).toBe(1);

    // the exit was the accepted answer's alone: a later dismissed question adds none
    await (await pressBack(s.page)).dismiss();
    await settled(s.page);
    expect(await exits(s.page)).toBe(1);
    expect(asked).toEqual(['confirm', 'confirm', 'confirm']);
    expect(await s.shell()).toMatchObject({ indicator: 'none', panel: 'none' });
    expect(s.errors).toEqual([]);
  });

  it('asks while the site is still loading, and leaves the status line as it was', async () => {
    const site = 'keys';
    const s = await bridgeSession(h);
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    let reached!: () => void;
    const checking = new Promise<void>((resolve) => (reached = resolve));
    await s.context.route(/\/sites\/keys\/version/, async (route) => {
      reached();
      await held;
      await route.continue();
    });
    await s.open(await shellFor(site));
    await checking;
    const status = `${TEXTS.checkingPrefix}${site}${TEXTS.checkingSuffix}`;
    expect(await s.shell()).toMatchObject({ status, indicator: 'block' });

    const dialog = await pressBack(s.page);
    expect(dialog.message()).toBe(STARTUP_TEXTS.quitQuestion);
    await dialog.dismiss();
    await settled(s.page);
    expect(await s.shell()).toMatchObject({ status, indicator: 'block', panel: 'none' });
    expect(await exits(s.page)).toBe(0);

    release();
    await s.waitForMain('v1');
    expect(s.errors).toEqual([]);
  });
});

describe('start-up on the bridge', () => {
  it('first launch fetches, stores and inserts in order, with the real plugin facts in the app-info header; an update sees the previous version', async () => {
    const v1 = { ...orderBundle('v1', `${api.url}/linked-v1.js`), id: 'not-the-key' };
    await api.publish(FIRST, 'v1', v1);
    const s = await bridgeSession(h);
    // the one build that went through prepare itself
    await s.open(bridge.url);

    const main = await s.waitForMain('v1');
    expect(main).toEqual({ tag: 'v1', seenVersion: null, indicator: 'block', style: 'v1', vars: 'v1' });
    await s.page.waitForFunction(() => (window as any).__e2e.order.includes('linked:v1'));
    expect((await s.trace()).order).toEqual(['vars:v1', 'main:v1', 'linked:v1']);
    expect(await headTail(s, 4)).toEqual(['linked', 'style', 'vars', 'main']);
    expect(await s.shell()).toMatchObject({ indicator: 'none', panel: 'none' });
    expect(await s.storage()).toMatchObject({ version: 'v1', message: '' });
    await expect.poll(() => s.record(`${FIRST}_v1`)).toEqual({ ...v1, id: `${FIRST}_v1` });
    // start-up waited for device-ready instead of running inside onLoad
    expect((await s.trace()).opens).toEqual([{ name: 'marovia', version: 1, duringOnLoad: false }]);
    expect(bundleStatus(FIRST)).toEqual(['v1.json 200']);

    const app = await widget();
    const browserVersion = await s.page.evaluate(() => (window as any).device.version as string);
    expect(browserVersion.split('.')[0]).toBe(h.browser.version().split('.')[0]);
    const record = {
      siteId: FIRST,
      platform: 'browser',
      model: 'Chrome',
      osVersion: browserVersion,
      packageName: app.id,
      appName: app.name,
      appVersion: app.version,
    };
    const sent = [api.versionRequests(FIRST)[0], api.bundleRequests(FIRST)[0]];
    for (const r of sent) expect(r.appInfo).toEqual({ ok: true, raw: expect.any(String), record });
    for (const r of sent) expect(Object.keys((r.appInfo as { record: object }).record)).toEqual(Object.keys(record));

    await api.publish(FIRST, 'v2', orderBundle('v2'));
    await s.reload();
    expect(await s.waitForMain('v2')).toMatchObject({ seenVersion: 'v1', indicator: 'block' });
    expect(await s.storage()).toMatchObject({ version: 'v2' });
    expect(bundleStatus(FIRST)).toEqual(['v1.json 200', 'v2.json 200']);
    expect(s.errors).toEqual([]);
  });

  it('a second launch with the same version installs from the cache without a bundle request', async () => {
    const site = 'again';
    await api.publish(site, 'v1', orderBundle('v1'));
    const s = await bridgeSession(h);
    await s.open(await shellFor(site));
    await s.waitForMain('v1');
    await expect.poll(() => s.record(`${site}_v1`)).toBeDefined();

    s.requests.length = 0;
    await s.reload();
    expect(await s.waitForMain('v1')).toMatchObject({ seenVersion: 'v1' });
    expect(await s.shell()).toMatchObject({ indicator: 'none', panel: 'none' });
    expect(s.requests.filter((r) => r.url.includes('/bundles/'))).toEqual([]);
    expect(api.versionRequests(site)).toHaveLength(2);
    expect(bundleStatus(site)).toEqual(['v1.json 200']);
  });

  it('with the server stopped installs the installed version from the cache', async () => {
    const own = await h.apiServer();
    const site = 'offline';
    await own.publish(site, 'v1', orderBundle('v1'));
    const s = await bridgeSession(h);
    await s.open(await shellFor(site, own));
    await s.waitForMain('v1');
    await expect.poll(() => s.record(`${site}_v1`)).toBeDefined();

    await own.close();
    const answered = own.requests.length;
    await s.reload();
    expect(await s.waitForMain('v1')).toMatchObject({ seenVersion: 'v1' });
    expect(s.failed.filter((url) => url.startsWith(`${own.url}/sites/${site}/version`))).toHaveLength(1);
    expect(own.requests).toHaveLength(answered);
    expect(await s.shell()).toMatchObject({ indicator: 'none', panel: 'none' });
    expect(await s.storage()).toMatchObject({ version: 'v1' });
  });

  it('an update whose new version the server lacks falls back to the installed one, fetched again', async () => {
    const site = 'update-missing';
    await api.publish(site, 'v1', orderBundle('v1'));
    const s = await bridgeSession(h);
    await s.open(await shellFor(site));
    await s.waitForMain('v1');

    await api.announce(site, 'v2');
    await s.reload();
    expect(await s.waitForMain('v1')).toMatchObject({ seenVersion: 'v1' });
    expect(bundleStatus(site)).toEqual(['v1.json 200', 'v2.json 404', 'v1.json 200']);
    expect(await s.shell()).toMatchObject({ indicator: 'none', panel: 'none' });
    expect(await s.storage()).toMatchObject({ version: 'v1' });
  });
});

describe('failures on the bridge', () => {
  it('a 500 for the bundle names the version and the status, and the reload button starts again on device-ready', async () => {
    const site = 'boom';
    await api.publish(site, 'v1', orderBundle('v1'));
    api.failBundle(site, 'v1');
    const s = await bridgeSession(h);
    await s.open(await shellFor(site));
    await panelShown(s);

    const detail = TEXTS.bundleErrorPrefix + 'v1' + TEXTS.bundleStatusMiddle + '500' + TEXTS.bundleStatusSuffix;
    const view = await s.shell();
    expect(view).toMatchObject({ indicator: 'none', panel: 'block', panelMessage: loadErrorText(site, detail) });
    expect(view.panelText).toContain(`${loadErrorText(site, detail)} Please reload the app after sometime.`);
    expect(view.panelText).toContain('Reload App');
    expect(bundleStatus(site)).toEqual(['v1.json 500']);
    expect(await s.storage()).not.toHaveProperty('version');

    await s.page.evaluate(() => ((window as any).__beforeReload = true));
    await Promise.all([s.page.waitForEvent('load'), s.page.click('#reLoadAppBtn')]);
    await panelShown(s);
    expect(await s.page.evaluate(() => (window as any).__beforeReload)).toBeUndefined();
    const trace = await s.trace();
    expect(trace.onLoadCalls).toBe(1);
    expect(trace.opens).toEqual([{ name: 'marovia', version: 1, duringOnLoad: false }]);
    expect(api.versionRequests(site)).toHaveLength(2);
    expect(bundleStatus(site)).toEqual(['v1.json 500', 'v1.json 500']);
  });

  it('without a site shows the fallback app, and a typed-in unknown site comes back to it with the reason', async () => {
    const site = 'typed-in-site';
    const s = await bridgeSession(h);
    await s.open(await bridge.variant({ server: api.url }));
    await s.page.locator('#mrvFallback').waitFor();
    const fallbackFiles: string[] = [TEXTS.fallbackScript, TEXTS.fallbackStyle];
    const head = await s.page.evaluate(
      (files) =>
        Array.from(document.head.querySelectorAll('script[src], link[href]'))
          .map((el) => el.getAttribute('src') ?? el.getAttribute('href'))
          .filter((address) => files.includes(address!)),
      fallbackFiles,
    );
    expect(head).toEqual(fallbackFiles);
    expect(await s.shell()).toMatchObject({ status: TEXTS.noSiteStatus, panel: 'none' });
    expect(await s.storage()).toMatchObject({ message: '' });
    expect(await s.page.locator('#mrvReason').count()).toBe(0);
    expect(s.requests.filter((r) => r.url.includes('/sites/'))).toEqual([]);

    await s.page.getByLabel('Site id').fill(site);
    await Promise.all([s.page.waitForEvent('load'), s.page.getByRole('button', { name: 'Open site' }).click()]);
    const reason = s.page.locator('#mrvReason');
    await reason.waitFor();
    const text = loadErrorText(site, TEXTS.checkNotFoundDetail);
    expect(await reason.textContent()).toBe(text);
    expect(await s.storage()).toMatchObject({ siteId: site, message: text });
    expect(await s.shell()).toMatchObject({ status: TEXTS.noSiteStatus, panel: 'none' });
    expect(api.versionRequests(site).map((r) => r.status)).toEqual([404]);
    expect(api.versionRequests(site)[0].appInfo).toMatchObject({ ok: true, record: { siteId: site, platform: 'browser' } });
  });

  it('an announcement that is not JSON ends in the failure hook, whose fatal report the log intake stores', async () => {
    const site = 'garbled';
    await api.announce(site, { raw: 'this is not json' });
    const s = await bridgeSession(h);
    await s.open(await shellFor(site));
    await expect.poll(async () => (await s.shell()).status, { timeout: 10_000 }).toBe(TEXTS.errorStatus);
    expect(await s.shell()).toMatchObject({ indicator: 'block', panel: 'none' });
    expect(api.bundleRequests(site)).toEqual([]);
    expect(s.errors.some((e) => /JSON/.test(e))).toBe(true);

    // a build with a built-in site stamps it in its stored form
    const stamp = en(site);
    const fatal = () =>
      api.logPosts.flatMap((p) => p.items).filter((i) => i.n === 'marovia.loader' && i.l === 6000 && i.m.includes(`"SiteId":"${stamp}"`));
    await expect.poll(() => fatal().length, { timeout: 10_000 }).toBe(1);
    expect(JSON.parse(fatal()[0].m)).toMatchObject({ name: 'SyntaxError', logData: { msg: TEXTS.onErrorTitle, SiteId: stamp } });
    const stored = readLogs(api.data).filter((e) => e.site === stamp).map(({ level, logger, message }) => ({ level, logger, message }));
    expect(stored).toEqual([{ level: 6000, logger: 'marovia.loader', message: fatal()[0].m }]);
  });
});
