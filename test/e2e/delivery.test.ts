// Durable log delivery in a real browser, through a proxy that can be down, lose answers or
// answer by itself, into a reference server's store.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readLogs, waitForLogs } from './logStore.ts';
import { orderBundle, startHarness, type Harness, type Session } from './harness.ts';
import { startLogProxy, type LogProxy } from './logProxy.ts';

let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
afterAll(() => h?.close());

interface Setup {
  s: Session;
  proxy: LogProxy;
  data: string;
  url: string;
  api: Awaited<ReturnType<Harness['apiServer']>>;
}

/** A site whose log posts go through a proxy of their own, in a build with the given delivery. */
async function setUp(site: string, delivery?: 'durable'): Promise<Setup> {
  const api = await h.apiServer();
  await api.publish(site, 'v1', orderBundle(site));
  const proxy = await startLogProxy(h.tls, api.url);
  const url = await h.buildPage({
    site,
    server: api.url,
    logEndpoint: `${proxy.url}/log`,
    ...(delivery ? { logDelivery: delivery } : {}),
  });
  const s = await h.session();
  await s.open(url);
  await s.waitForMain(site);
  return { s, proxy, data: api.data, url, api };
}

/** Logs `count` entries `<prefix> <i>` at `level` on the logger `e2e`, in the page. */
const log = (page: Page, prefix: string, count: number, level = 'info') =>
  page.evaluate(
    ([p, n, l]) => {
      const logger = (
        window as unknown as { MaroviaLog(name: string): Record<string, (m: string) => void> }
      ).MaroviaLog('e2e');
      for (let i = 0; i < (n as number); i++) logger[l as string](`${p} ${i}`);
    },
    [prefix, count, level] as const,
  );

/** Gives the logger `e2e` an appender that sends in batches of 10, so entries wait for their batch. */
const batchInPage = (page: Page) =>
  page.evaluate(() => {
    const log = (window as unknown as { MaroviaLog: LogRoot }).MaroviaLog;
    log('e2e').setOptions({ appenders: [log.newRemoteAppender('batched').setOptions({ batchCapacity: 10 })] });
  });
type LogRoot = ((name: string) => { setOptions(o: object): unknown }) & {
  newRemoteAppender(name: string): { setOptions(o: object): unknown };
};

const messages = async (data: string) => (await readLogs(data)).map((e) => e.message);
const range = (prefix: string, from: number, to: number) =>
  Array.from({ length: to - from }, (_, i) => `${prefix} ${from + i}`);

/** Opens the page again in the same browser context, as the app's next start. */
async function nextStart(setup: Setup, site: string): Promise<Page> {
  const page = await setup.s.context.newPage();
  await page.goto(setup.url, { waitUntil: 'load' });
  await page.waitForFunction(
    (t) => (window as unknown as { __e2e?: { main?: { tag: string } } }).__e2e?.main?.tag === t,
    site,
  );
  return page;
}

describe('durable delivery', () => {
  it('the endpoint down for 3 s, then up: every entry arrives exactly once, each post keeping its batch id', async () => {
    const setup = await setUp('down-then-up', 'durable');
    setup.proxy.down = true;
    setTimeout(() => {
      setup.proxy.down = false;
    }, 3_000);
    await log(setup.s.page, 'while down', 5);
    await waitForLogs(setup.data, 5, 30_000);
    await setup.s.page.waitForTimeout(1_000);
    expect((await messages(setup.data)).sort()).toEqual(range('while down', 0, 5));

    const stored = setup.api.logPosts.filter((p) => !p.repeat);
    expect(stored).toHaveLength(5);
    const ids = stored.map((p) => p.batchId!);
    expect(new Set(ids).size).toBe(5);
    for (const id of ids) {
      expect(id).toMatch(/^[A-Za-z0-9_-]{22}$/);
      const tries = setup.proxy.postsOf(id);
      // cut while down, then taken once the endpoint was back, all under the one id
      expect(tries[0].outcome).toBe('cut');
      expect(tries.at(-1)!.outcome).toBe('forwarded');
      expect(tries.length).toBeGreaterThanOrEqual(2);
    }
    expect(setup.proxy.posts.every((p) => p.batchId !== undefined)).toBe(true);
  });

  it('an answer lost after the entries were stored: the retry stores nothing twice', async () => {
    const setup = await setUp('answer-lost', 'durable');
    setup.proxy.next({ kind: 'lose' });
    await log(setup.s.page, 'lost answer', 1);
    await expect.poll(() => setup.api.logPosts.length, { timeout: 10_000 }).toBe(2);
    const [first, retry] = setup.api.logPosts;
    expect(first).toMatchObject({ repeat: false });
    expect(retry).toMatchObject({ repeat: true, batchId: first.batchId });
    expect(setup.proxy.postsOf(first.batchId!).map((p) => p.outcome)).toEqual(['answer lost', 'forwarded']);
    await setup.s.page.waitForTimeout(1_500);
    expect(await messages(setup.data)).toEqual(['lost answer 0']);
  });

  it('the page closed while entries are held and the endpoint is down: they arrive on the next start', async () => {
    const site = 'held-at-close';
    const setup = await setUp(site, 'durable');
    await batchInPage(setup.s.page);
    await log(setup.s.page, 'held', 2);
    setup.proxy.down = true;
    await setup.s.page.close();
    expect(await messages(setup.data)).toEqual([]);
    setup.proxy.down = false;

    await nextStart(setup, site);
    await waitForLogs(setup.data, 2);
    await setup.s.page.waitForTimeout(1_000).catch(() => undefined);
    expect(await messages(setup.data)).toEqual(range('held', 0, 2));
  });

  it('the page closed while entries are held and the endpoint is up: they arrive as the page goes away', async () => {
    const setup = await setUp('held-sent-at-close', 'durable');
    // Chromium sends no keepalive request that needs a new CORS preflight while a page closes,
    // so an earlier post of the page's life has left the preflight's answer in its cache;
    // without one the entries wait in IndexedDB for the next start (the test above)
    await log(setup.s.page, 'earlier', 1);
    await waitForLogs(setup.data, 1);
    await batchInPage(setup.s.page);
    await log(setup.s.page, 'sent at close', 2);
    await setup.s.page.close();
    await waitForLogs(setup.data, 3);
    expect(await messages(setup.data)).toEqual(['earlier 0', ...range('sent at close', 0, 2)]);
  });

  it('2 000 entries with the endpoint down: exactly the newest 500 arrive, and one report of the drop', async () => {
    const site = 'bound';
    const setup = await setUp(site, 'durable');
    setup.proxy.down = true;
    await log(setup.s.page, 'entry', 2_000);
    await setup.s.page.close();
    setup.proxy.down = false;

    const page = await nextStart(setup, site);
    // bounded generously: on a busy machine the held entries take several times as long to arrive
    await waitForLogs(setup.data, 501, 50_000);
    await page.waitForTimeout(1_500);
    const stored = await readLogs(setup.data);
    const reports = stored.filter((e) => e.message.includes('Log entries dropped'));
    expect(reports).toHaveLength(1);
    expect(JSON.parse(reports[0].message)).toMatchObject({ msg: 'Log entries dropped', dropped: 1_500 });
    expect(
      stored
        .filter((e) => e !== reports[0])
        .map((e) => e.message)
        .sort(),
    ).toEqual(range('entry', 1_500, 2_000).sort());
  });

  it('429 with Retry-After: 2: the retry waits at least 2 s', async () => {
    const setup = await setUp('told-to-wait', 'durable');
    setup.proxy.next({ kind: 'answer', status: 429, headers: { 'retry-after': '2' } });
    await log(setup.s.page, 'told to wait', 1);
    await waitForLogs(setup.data, 1);
    const [post] = setup.api.logPosts;
    const [refused, retry] = setup.proxy.postsOf(post.batchId!);
    expect(refused.outcome).toBe(429);
    expect(retry.at - refused.at).toBeGreaterThanOrEqual(2_000);
    expect(retry.at - refused.at).toBeLessThan(4_000);
  });
});

describe('durable delivery: nothing lost when the page goes', () => {
  /** Ids of the batches the proxy cut, which must all be stored in the end. */
  const cutIds = (proxy: LogProxy) => new Set(proxy.posts.filter((p) => p.outcome === 'cut').map((p) => p.batchId!));
  const storedIds = (api: Setup['api']) => new Set(api.logPosts.map((p) => p.batchId));

  /** Ends the page as `how` says; the endpoint is back for the start that follows. */
  async function end(how: 'reload' | 'panel' | 'crash', s: Session, url: string, proxy: LogProxy): Promise<void> {
    if (how === 'crash') {
      // no pagehide, no visibilitychange: the renderer is gone
      const crashed = s.page.waitForEvent('crash');
      void s.context.newCDPSession(s.page).then((cdp) => cdp.send('Page.crash').catch(() => undefined));
      await crashed;
      proxy.down = false;
      await (await s.context.newPage()).goto(url, { waitUntil: 'load' });
      return;
    }
    const reloaded = s.page.waitForEvent('load');
    if (how === 'reload') await s.page.evaluate(() => location.reload());
    else await s.page.click('#reLoadAppBtn');
    await reloaded;
    proxy.down = false;
  }

  it.each([
    ['reloads', 'reload'],
    ['reloads by the load-error panel’s button', 'panel'],
    ['is killed', 'crash'],
  ] as const)(
    'the endpoint failing, the page %s: every batch it made arrives on the next start',
    async (_what, how) => {
      const site = `gone-${how}`;
      const api = await h.apiServer();
      await api.publish(site, 'v1', orderBundle(site));
      // the panel's case: the bundle fails, and the page that shows the panel makes the batches
      if (how === 'panel') api.failBundle(site, 'v1');
      const proxy = await startLogProxy(h.tls, api.url);
      proxy.down = true;
      const url = await h.buildPage({ site, server: api.url, logEndpoint: `${proxy.url}/log`, logDelivery: 'durable' });
      const s = await h.session();
      await s.open(url);
      if (how === 'panel') await s.page.locator('#appLoadError').waitFor({ state: 'visible', timeout: 10_000 });
      else await s.waitForMain(site);
      await log(s.page, 'before it went', 2);
      // each batch's first post has failed
      await expect.poll(() => cutIds(proxy).size, { timeout: 10_000 }).toBe(2);
      const lost = cutIds(proxy);

      await end(how, s, url, proxy);
      await expect
        .poll(() => [...lost].filter((id) => !storedIds(api).has(id)), { timeout: 30_000, message: 'batches lost' })
        .toEqual([]);
      expect((await messages(api.data)).filter((m) => m.startsWith('before it went')).sort()).toEqual(
        range('before it went', 0, 2),
      );
    },
  );
});

describe('every entry filed under its site', () => {
  it.each([
    ['delivered once, the default', undefined],
    ['delivered durably', 'durable'],
  ] as const)(
    '%s: the site app’s own entries and the shell’s reports, under the site and the version running',
    async (_what, delivery) => {
      const site = `filed-${delivery ?? 'once'}`;
      const setup = await setUp(site, delivery);
      await log(setup.s.page, 'own entry', 1);
      await setup.s.page.evaluate(() =>
        (window as unknown as { raiseError(t: string, d: string): void }).raiseError('a report', 'of the shell'),
      );
      const stored = await waitForLogs(setup.data, 2);
      expect(stored.map((e) => [e.logger, e.site, e.siteVersion])).toEqual([
        ['e2e', site, 'v1'],
        ['marovia.loader', site, 'v1'],
      ]);
    },
  );
});

describe('delivery once, the default', () => {
  it('makes exactly the posts of before: no batch id, no retry of a lost answer', async () => {
    const setup = await setUp('once');
    setup.proxy.next({ kind: 'lose' });
    await log(setup.s.page, 'once', 2);
    await waitForLogs(setup.data, 2);
    await setup.s.page.waitForTimeout(2_500);
    expect(setup.proxy.posts.map((p) => p.outcome)).toEqual(['answer lost', 'forwarded']);
    expect(setup.proxy.posts.map((p) => p.batchId)).toEqual([undefined, undefined]);
    expect((await messages(setup.data)).sort()).toEqual(range('once', 0, 2));
    const sent = setup.s.requests.filter((r) => r.method === 'POST' && r.url.startsWith(setup.proxy.url));
    expect(sent).toHaveLength(2);
    for (const r of sent)
      expect(Object.keys(r.headers).filter((k) => k.startsWith('vantrel-'))).toEqual(['vantrel-requestid']);
  });
});
