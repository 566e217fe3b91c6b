// The start-up scenarios that hold wherever the shell runs, as a plain page or on the Cordova
// bridge; a setting says how its pages are made and sessions opened, and what differs there.
import { describe, expect, it } from 'vitest';
import type { RequestRecord } from '../../server/app.ts';
import { en } from '../../src/text/textCodec.ts';
import {
  TEXTS,
  linkedScript,
  loadErrorText,
  orderBundle,
  type ApiServer,
  type Harness,
  type Session,
} from './harness.ts';
import { readLogs } from './logStore.ts';
import { inFleet } from './fleet.ts';

/** The site of the first-launch scenario, which a setting may have built in advance. */
export const FIRST = 'first';

export interface Setting {
  h: Harness;
  /** the server the pages are built for, from `scenarioServer` */
  api: ApiServer;
  /** the address of a shell page built for `site` (none: no built-in site) and `server` */
  shellFor(site: string | undefined, server?: ApiServer): Promise<string>;
  session(): Promise<Session>;
  /** true where start-up runs at once inside onLoad, false where it waits for device-ready */
  startsInOnLoad: boolean;
  /** the app-info record this setting's page sends for `site`, from the page's own facts */
  appInfo(s: Session, site: string): Promise<Record<string, unknown>>;
  /** put before this setting's screenshot names, so the two settings' pictures stand side by side */
  shots: string;
}

/** A server with the linked script the first-launch scenario asks for. */
export const scenarioServer = (h: Harness) => h.apiServer({ files: { 'linked-v1.js': linkedScript('v1') } });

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

const bundleStatus = (api: ApiServer, site: string) =>
  api.bundleRequests(site).map((r) => `${r.path.split('/').pop()} ${r.status}`);

const panelShown = (s: Session) => s.page.locator('#appLoadError').waitFor({ state: 'visible', timeout: 10_000 });

/** Each request carries exactly `record`, with its fields in that order. */
function expectAppInfo(sent: RequestRecord[], record: Record<string, unknown>): void {
  for (const r of sent) expect(r.appInfo).toEqual({ ok: true, raw: expect.any(String), record });
  for (const r of sent) expect(Object.keys((r.appInfo as { record: object }).record)).toEqual(Object.keys(record));
}

/** The scenarios, in a group named `name`; `setting` is read once the file's set-up has made it. */
export function startupScenarios(name: string, setting: () => Setting): void {
  const startOpen = () => [{ name: 'marovia', version: 1, duringOnLoad: setting().startsInOnLoad, beforeLoad: false }];

  /** A session whose page has installed and stored v1 of `site`, published on `server`. */
  const installed = async (site: string, server = setting().api) => {
    await server.publish(site, 'v1', orderBundle('v1'));
    const s = await setting().session();
    await s.open(await setting().shellFor(site, server));
    await s.waitForMain('v1');
    await expect.poll(() => s.record(`${site}_v1`)).toBeDefined();
    return s;
  };

  describe(name, () => {
    describe('installing a site', () => {
      it('first launch fetches, stores and inserts the bundle in order; an update sees the previous version', async () => {
        const { api, shellFor, session, appInfo } = setting();
        const site = FIRST;
        const v1 = { ...orderBundle('v1', `${api.url}/linked-v1.js`), id: 'not-the-key' };
        await api.publish(site, 'v1', v1);
        const s = await session();
        await s.open(await shellFor(site));

        const main = await s.waitForMain('v1');
        expect(main).toEqual({ tag: 'v1', seenVersion: null, indicator: 'block', style: 'v1', vars: 'v1' });
        await s.page.waitForFunction(() => (window as any).__e2e.order.includes('linked:v1'));
        expect((await s.trace()).order).toEqual(['vars:v1', 'main:v1', 'linked:v1']);
        expect(await headTail(s, 4)).toEqual(['linked', 'style', 'vars', 'main']);
        expect(await s.shell()).toMatchObject({ indicator: 'none', panel: 'none' });
        expect(await s.storage()).toMatchObject({ version: 'v1', message: '' });
        await expect.poll(() => s.record(`${site}_v1`)).toEqual({ ...v1, id: `${site}_v1` });
        expect(await s.record('not-the-key')).toBeUndefined();
        expect(await s.stores()).toEqual(['mrvTable']);
        expect(bundleStatus(api, site)).toEqual(['v1.json 200']);
        // one open, at once inside onLoad on a plain page, after device-ready on the bridge
        const trace = await s.trace();
        expect(trace.onLoadCalls).toBe(1);
        expect(trace.opens).toEqual(startOpen());
        expectAppInfo([api.versionRequests(site)[0], api.bundleRequests(site)[0]], await appInfo(s, site));

        await api.publish(site, 'v2', orderBundle('v2'));
        await s.reload();
        expect(await s.waitForMain('v2')).toMatchObject({ seenVersion: 'v1', indicator: 'block' });
        expect(await s.storage()).toMatchObject({ version: 'v2' });
        expect(bundleStatus(api, site)).toEqual(['v1.json 200', 'v2.json 200']);
        expect(s.errors).toEqual([]);
      });

      it('a second launch with the same version installs from the cache without a bundle request', async () => {
        const { api } = setting();
        const site = 'again';
        const s = await installed(site);

        s.requests.length = 0;
        await s.reload();
        expect(await s.waitForMain('v1')).toMatchObject({ seenVersion: 'v1' });
        expect(await s.shell()).toMatchObject({ indicator: 'none', panel: 'none' });
        expect(s.requests.filter((r) => r.url.includes('/bundles/'))).toEqual([]);
        expect(api.versionRequests(site)).toHaveLength(2);
        expect(bundleStatus(api, site)).toEqual(['v1.json 200']);
        // a warm start opens the cache as the loader script loads; on a plain page its version
        // request goes out then too, while the bridge's start waits for device-ready as ever
        const trace = await s.trace();
        expect(trace.opens).toEqual([{ name: 'marovia', version: 1, duringOnLoad: false, beforeLoad: true }]);
        expect(trace.sends.filter((r) => r.path.endsWith('/version'))).toEqual([
          { path: `/sites/${site}/version`, beforeLoad: setting().startsInOnLoad },
        ]);
        expectAppInfo(api.versionRequests(site).slice(1), await setting().appInfo(s, site));
      });

      it('with the server stopped installs the installed version from the cache', async () => {
        const own = await setting().h.apiServer();
        const site = 'offline';
        const s = await installed(site, own);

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
        const { api } = setting();
        const site = 'update-missing';
        const s = await installed(site);

        // the reference server never announces a version without its bundle; a static host may
        await s.context.route(/\/sites\/update-missing\/version/, async (route) => {
          const answer = await route.fetch();
          await route.fulfill({ response: answer, body: JSON.stringify({ version: 'v2' }) });
        });
        await s.reload();
        expect(await s.waitForMain('v1')).toMatchObject({ seenVersion: 'v1' });
        expect(bundleStatus(api, site)).toEqual(['v1.json 200', 'v2.json 404', 'v1.json 200']);
        expect(await s.shell()).toMatchObject({ indicator: 'none', panel: 'none' });
        expect(await s.storage()).toMatchObject({ version: 'v1' });
      });

      it('a linked script at an http address is not inserted, and the rest installs', async () => {
        const { api, shellFor, session } = setting();
        const site = 'plain-linked';
        const address = 'http://127.0.0.1:9/linked.js';
        await api.publish(site, 'v1', orderBundle('v1', address));
        const s = await session();
        await s.open(await shellFor(site));
        await s.waitForMain('v1');
        expect(await s.page.evaluate(() => document.head.querySelectorAll('script[src*="linked"]').length)).toBe(0);
        expect(await headTail(s, 3)).toEqual(['style', 'vars', 'main']);
        expect(s.requests.filter((r) => r.url === address)).toEqual([]);
        expect(await s.storage()).toMatchObject({ version: 'v1' });
      });
    });

    describe('load errors', () => {
      it('a 500 for the bundle names the version and the status, and the reload button starts again', async () => {
        const { api, shellFor, session, shots } = setting();
        const site = 'boom';
        await api.publish(site, 'v1', orderBundle('v1'));
        api.failBundle(site, 'v1');
        const s = await session();
        await s.open(await shellFor(site));
        await panelShown(s);

        const detail = TEXTS.bundleErrorPrefix + 'v1' + TEXTS.bundleStatusMiddle + '500';
        const view = await s.shell();
        expect(view).toMatchObject({ indicator: 'none', panel: 'block', panelMessage: loadErrorText(site, detail) });
        expect(view.panelText).toContain(`${loadErrorText(site, detail)} Please reload the app after sometime.`);
        expect(view.panelText).toContain('Reload App');
        expect(bundleStatus(api, site)).toEqual(['v1.json 500']);
        expect(await s.storage()).not.toHaveProperty('version');
        await s.screenshot(`${shots}load-error`);

        await s.page.evaluate(() => ((window as any).__beforeReload = true));
        await Promise.all([s.page.waitForEvent('load'), s.page.click('#reLoadAppBtn')]);
        await panelShown(s);
        expect(await s.page.evaluate(() => (window as any).__beforeReload)).toBeUndefined();
        const trace = await s.trace();
        expect(trace.onLoadCalls).toBe(1);
        expect(trace.opens).toEqual(startOpen());
        expect(api.versionRequests(site)).toHaveLength(2);
        expect(bundleStatus(api, site)).toEqual(['v1.json 500', 'v1.json 500']);
      });

      it('no installed version and a 404 announcement show a load error and fetch no bundle', async () => {
        const { api, shellFor, session } = setting();
        const site = 'unknown-site';
        const s = await session();
        await s.open(await shellFor(site));
        await panelShown(s);
        expect(await s.shell()).toMatchObject({
          indicator: 'none',
          panelMessage: loadErrorText(site, TEXTS.checkNotFoundDetail),
        });
        expect(api.versionRequests(site).map((r) => r.status)).toEqual([404]);
        expect(api.bundleRequests(site)).toEqual([]);
      });

      it('without a built-in site shows the fallback app, and a typed-in unknown site comes back to it with the reason', async () => {
        const { api, shellFor, session, appInfo, shots } = setting();
        const site = 'typed-in-site';
        const s = await session();
        await s.open(await shellFor(undefined));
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
        expectAppInfo(api.versionRequests(site), await appInfo(s, site));
        await s.screenshot(`${shots}fallback-with-reason`);
      });

      it('a 200 announcement that is not JSON shows the load error with the status, and the fatal report reaches the log store', async ({
        skip,
      }) => {
        // a fleet's store holds the name of the announced version, not a text that names none
        skip(inFleet(), 'a fleet cannot announce a text that names no version');
        const { api, shellFor, session } = setting();
        const site = 'garbled';
        await api.announce(site, { raw: 'this is not json' });
        const s = await session();
        await s.open(await shellFor(site));
        await panelShown(s);
        expect(await s.shell()).toMatchObject({ indicator: 'none', panelMessage: loadErrorText(site, TEXTS.badReply) });
        expect(api.bundleRequests(site)).toEqual([]);
        expect(s.errors).toEqual([]);

        // a build with a built-in site stamps it in its stored form
        const stamp = en(site);
        const fatal = () =>
          api.logPosts
            .flatMap((p) => p.items)
            .filter((i) => i.n === 'marovia.loader' && i.l === 6000 && i.m.includes(`"SiteId":"${stamp}"`));
        await expect.poll(() => fatal().length, { timeout: 10_000 }).toBe(1);
        // with the parser's failure as the reason
        expect(JSON.parse(fatal()[0].m)).toMatchObject({
          name: 'SyntaxError',
          logData: { msg: TEXTS.badReply, SiteId: stamp },
        });
        // stored under the site that the batch names plainly
        const stored = (await readLogs(api.data))
          .filter((e) => e.site === site)
          .map(({ level, logger, message }) => ({ level, logger, message }));
        expect(stored).toEqual([{ level: 6000, logger: 'marovia.loader', message: fatal()[0].m }]);
      });
    });

    describe('the app-info header', () => {
      it("carries the site and the setting's facts on the version and the bundle request, and on nothing else", async () => {
        const { api, shellFor, session, appInfo } = setting();
        const site = 'Zürich Nord';
        await api.publish(site, '1.0 beta', orderBundle('v1'));
        const s = await session();
        await s.open(await shellFor(site));
        await s.waitForMain('v1');
        const sent = [...api.versionRequests(site), ...api.bundleRequests(site)];
        expect(sent.map((r) => r.path)).toEqual([
          '/sites/Z%C3%BCrich%20Nord/version',
          '/sites/Z%C3%BCrich%20Nord/bundles/1.0%20beta.json',
        ]);
        expectAppInfo(sent, await appInfo(s, site));
        // only the loader's own requests carry it
        const carrying = s.requests
          .filter((r) => 'x-marovia-app-info' in r.headers)
          .map((r) => new URL(r.url).pathname);
        expect(carrying.every((p) => p.startsWith('/sites/'))).toBe(true);
      });
    });
  });
}
