import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TEXTS, linkedScript, loadErrorText, orderBundle, startHarness, type ApiServer, type Harness, type Session } from './harness.ts';

let h: Harness;
let api: ApiServer;

beforeAll(async () => {
  h = await startHarness();
  api = await h.apiServer({ files: { 'linked-v1.js': linkedScript('v1') } });
});
afterAll(() => h?.close());

const shellFor = (site: string, server: ApiServer = api) => h.buildPage({ site, server: server.url });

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

const bundleStatus = (site: string) => api.bundleRequests(site).map((r) => `${r.path.split('/').pop()} ${r.status}`);

const panelShown = (s: Session) => s.page.locator('#appLoadError').waitFor({ state: 'visible', timeout: 10_000 });

describe('installing a site', () => {
  it('first launch fetches, stores and inserts the bundle in order; an update sees the previous version', async () => {
    const site = 'first';
    const v1 = { ...orderBundle('v1', `${api.url}/linked-v1.js`), id: 'not-the-key' };
    await api.publish(site, 'v1', v1);
    const s = await h.session();
    await s.open(await shellFor(site));

    const main = await s.waitForMain('v1');
    expect(main).toEqual({ tag: 'v1', seenVersion: null, indicator: 'block', style: 'v1', vars: 'v1' });
    await s.page.waitForFunction(() => (window as any).__e2e.order.includes('linked:v1'));
    expect((await s.trace()).order).toEqual(['vars:v1', 'main:v1', 'linked:v1']);
    expect(await headTail(s, 4)).toEqual(['linked', 'style', 'vars', 'main']);
    expect(await s.shell()).toMatchObject({ indicator: 'none', panel: 'none' });
    expect(await s.storage()).toMatchObject({ version: 'v1', message: '' });
    await expect.poll(() => s.record('first_v1')).toEqual({ ...v1, id: 'first_v1' });
    expect(await s.record('not-the-key')).toBeUndefined();
    expect(bundleStatus(site)).toEqual(['v1.json 200']);

    await api.publish(site, 'v2', orderBundle('v2'));
    await s.reload();
    expect(await s.waitForMain('v2')).toMatchObject({ seenVersion: 'v1', indicator: 'block' });
    expect(await s.storage()).toMatchObject({ version: 'v2' });
    expect(bundleStatus(site)).toEqual(['v1.json 200', 'v2.json 200']);
    expect(s.errors).toEqual([]);
  });

  it('a second launch with the same version installs from the cache without a bundle request', async () => {
    const site = 'again';
    await api.publish(site, 'v1', orderBundle('v1'));
    const s = await h.session();
    await s.open(await shellFor(site));
    await s.waitForMain('v1');
    await expect.poll(() => s.record('again_v1')).toBeDefined();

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
    const s = await h.session();
    await s.open(await shellFor(site, own));
    await s.waitForMain('v1');
    await expect.poll(() => s.record('offline_v1')).toBeDefined();

    await own.close();
    const answered = own.requests.length;
    await s.reload();
    expect(await s.waitForMain('v1')).toMatchObject({ seenVersion: 'v1' });
    expect(s.failed.filter((url) => url.startsWith(`${own.url}/sites/offline/version`))).toHaveLength(1);
    expect(own.requests).toHaveLength(answered);
    expect(await s.shell()).toMatchObject({ indicator: 'none', panel: 'none' });
    expect(await s.storage()).toMatchObject({ version: 'v1' });
  });

  it('an update whose new version the server lacks falls back to the installed one, fetched again', async () => {
    const site = 'update-missing';
    await api.publish(site, 'v1', orderBundle('v1'));
    const s = await h.session();
    await s.open(await shellFor(site));
    await s.waitForMain('v1');

    await api.announce(site, 'v2');
    await s.reload();
    expect(await s.waitForMain('v1')).toMatchObject({ seenVersion: 'v1' });
    expect(bundleStatus(site)).toEqual(['v1.json 200', 'v2.json 404', 'v1.json 200']);
    expect(await s.shell()).toMatchObject({ indicator: 'none', panel: 'none' });
    expect(await s.storage()).toMatchObject({ version: 'v1' });
  });

  it('a linked script at an http address is not inserted, and the rest installs', async () => {
    const site = 'plain-linked';
    const address = 'http://127.0.0.1:9/linked.js';
    await api.publish(site, 'v1', orderBundle('v1', address));
    const s = await h.session();
    await s.open(await shellFor(site));
    await s.waitForMain('v1');
    expect(await s.page.evaluate(() => document.head.querySelectorAll('script[src*="linked"]').length)).toBe(0);
    expect(await headTail(s, 3)).toEqual(['style', 'vars', 'main']);
    expect(s.requests.filter((r) => r.url === address)).toEqual([]);
    expect(await s.storage()).toMatchObject({ version: 'v1' });
  });
});

describe('load errors', () => {
  it('a 500 for the bundle names the version and the status, and the reload button reloads', async () => {
    const site = 'boom';
    await api.publish(site, 'v1', orderBundle('v1'));
    api.failBundle(site, 'v1');
    const s = await h.session();
    await s.open(await shellFor(site));
    await panelShown(s);

    const detail = TEXTS.bundleErrorPrefix + 'v1' + TEXTS.bundleStatusMiddle + '500' + TEXTS.bundleStatusSuffix;
    const view = await s.shell();
    expect(view).toMatchObject({ indicator: 'none', panel: 'block', panelMessage: loadErrorText(site, detail) });
    expect(view.panelText).toContain(`${loadErrorText(site, detail)} Please reload the app after sometime.`);
    expect(view.panelText).toContain('Reload App');
    expect(bundleStatus(site)).toEqual(['v1.json 500']);
    expect(await s.storage()).not.toHaveProperty('version');
    await s.screenshot('load-error');

    await s.page.evaluate(() => ((window as any).__beforeReload = true));
    await Promise.all([s.page.waitForEvent('load'), s.page.click('#reLoadAppBtn')]);
    await panelShown(s);
    expect(await s.page.evaluate(() => (window as any).__beforeReload)).toBeUndefined();
    expect((await s.trace()).onLoadCalls).toBe(1);
    expect(api.versionRequests(site)).toHaveLength(2);
    expect(bundleStatus(site)).toEqual(['v1.json 500', 'v1.json 500']);
  });

  it('no installed version and a 404 announcement show a load error and fetch no bundle', async () => {
    const site = 'unknown-site';
    const s = await h.session();
    await s.open(await shellFor(site));
    await panelShown(s);
    expect(await s.shell()).toMatchObject({ indicator: 'none', panelMessage: loadErrorText(site, TEXTS.checkNotFoundDetail) });
    expect(api.versionRequests(site).map((r) => r.status)).toEqual([404]);
    expect(api.bundleRequests(site)).toEqual([]);
  });

  it('without a built-in site the error reaches the fallback app through message', async () => {
    const site = 'typed-in-site';
    const s = await h.session();
    await s.open(await h.buildPage({ server: api.url }));
    // the user types a site id into the fallback app, which stores it and starts again
    await s.page.getByLabel('Site id').fill(site);
    await Promise.all([s.page.waitForEvent('load'), s.page.getByRole('button', { name: 'Open site' }).click()]);

    const reason = s.page.locator('#mrvReason');
    await reason.waitFor();
    const text = loadErrorText(site, TEXTS.checkNotFoundDetail);
    expect(await reason.textContent()).toBe(text);
    expect(await s.storage()).toMatchObject({ siteId: site, message: text });
    expect(await s.shell()).toMatchObject({ status: TEXTS.noSiteStatus, panel: 'none' });
    expect(api.versionRequests(site).map((r) => r.status)).toEqual([404]);
    await s.screenshot('fallback-with-reason');
  });

  it('a 200 announcement that is not JSON leaves "Error in loading app!!" on the status line', async () => {
    const site = 'garbled';
    await api.announce(site, { raw: 'this is not json' });
    const s = await h.session();
    await s.open(await shellFor(site));
    await s.page.waitForFunction(() => (window as any).__e2e.onLoadCalls === 1);
    await expect.poll(async () => (await s.shell()).status, { timeout: 5_000 }).toBe(TEXTS.errorStatus);
    expect(await s.shell()).toMatchObject({ indicator: 'block', panel: 'none' });
    expect(api.bundleRequests(site)).toEqual([]);
    expect(s.errors.some((e) => /JSON/.test(e))).toBe(true);
  });
});

describe('the app-info header', () => {
  it('carries the site alone without the bridge, on the version and the bundle request', async () => {
    const site = 'Zürich Nord';
    await api.publish(site, '1.0 beta', orderBundle('v1'));
    const s = await h.session();
    await s.open(await shellFor(site));
    await s.waitForMain('v1');
    const sent = [...api.versionRequests(site), ...api.bundleRequests(site)];
    expect(sent.map((r) => r.path)).toEqual(['/sites/Z%C3%BCrich%20Nord/version', '/sites/Z%C3%BCrich%20Nord/bundles/1.0%20beta.json']);
    for (const r of sent) expect(r.appInfo).toMatchObject({ ok: true, record: { siteId: site } });
    for (const r of sent) expect(Object.keys((r.appInfo as { record: object }).record)).toEqual(['siteId']);
    // only the loader's own requests carry it
    const carrying = s.requests.filter((r) => 'x-marovia-app-info' in r.headers).map((r) => new URL(r.url).pathname);
    expect(carrying.every((p) => p.startsWith('/sites/'))).toBe(true);
  });
});
