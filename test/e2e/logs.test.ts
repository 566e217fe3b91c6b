import { createServer as createNetServer } from 'node:net';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Request } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_REQUEST_ID } from '../../builder/settings.ts';
import { publish } from '../../cli/publish.ts';
import { en } from '../../src/text/textCodec.ts';
import { ROOT, TEXTS, orderBundle, startHarness, type Harness, type Session } from './harness.ts';
import { parsed, readLogs, waitForLogs } from './logStore.ts';

const FATAL = 6000;
const REPORTER = TEXTS.reportingLogger;

let h: Harness;

beforeAll(async () => {
  h = await startHarness();
});
afterAll(() => h?.close());

// Runs before the loader script, so the shell finds no indexed object store under any name.
const NO_INDEXED_DB = `(() => {
  for (const name of ['indexedDB', 'mozIndexedDB', 'webkitIndexedDB', 'msIndexedDB']) {
    try { Object.defineProperty(window, name, { value: undefined, configurable: true, writable: true }); } catch (e) {}
  }
})();`;

// Records when each 100 ms timer was started: raiseError starts one per report, so the report's
// arrival can be measured from its call.
const TIMER_CALLS = `(() => {
  const calls = (window.__e2eTimers = []);
  const start = window.setTimeout;
  window.setTimeout = function (fn, ms) {
    if (ms === 100) calls.push(Date.now());
    return start.apply(this, arguments);
  };
})();`;

/** A site of its own on a server of its own, so each scenario reads only its own log store. */
async function siteOn(site: string, build: { logEndpoint?: string; requestId?: string } = {}) {
  const api = await h.apiServer();
  await api.publish(site, 'v1', orderBundle(site));
  const url = await h.buildPage({ site, server: api.url, ...build });
  return { api, url };
}

/** Starts, in the page, something that fails outside every caller: a throw or a rejection. */
const provoke = (s: Session, code: string) => s.page.addScriptTag({ content: code });

const postsTo = (s: Session, endpoint: string) =>
  s.requests.filter((r) => r.method === 'POST' && r.url.startsWith(endpoint));

/** A report's title, whether the report record is the entry or sits under an exception object. */
const title = (m: Record<string, unknown>) => String(m.msg ?? (m.logData as Record<string, unknown> | undefined)?.msg);

/** What the page hands to its failure listeners. */
interface Seen {
  message: string;
  url: string;
  lineNumber: number;
  column: number;
}

const raise = (s: Session, title: string, detail: string) =>
  s.page.evaluate(([t, d]) => (window as unknown as { raiseError(t: string, d: string): void }).raiseError(t, d), [
    title,
    detail,
  ] as const);

const status = (s: Session) => s.page.evaluate(() => document.getElementById('loadingMsg')!.textContent);

describe('uncaught failures of a site app', () => {
  it("the demo site's error button arrives as a fatal entry of the reporting logger carrying the report record", async () => {
    const site = 'demo';
    const api = await h.apiServer();
    const demo = join(ROOT, 'examples', 'demo');
    await publish({
      site,
      version: '1.0.0',
      css: join(demo, 'app.css'),
      vars: join(demo, 'vars.js'),
      main: join(demo, 'main.js'),
      data: api.data,
    });
    // what the page itself hands to failure listeners, to compare the report's place with
    const seen = () =>
      addEventListener('error', (e) => {
        (window as unknown as { __e2eSeen: Seen }).__e2eSeen = {
          message: e.message,
          url: e.filename,
          lineNumber: e.lineno,
          column: e.colno,
        };
      });
    const s = await h.session({ initScripts: [seen] });
    await s.open(await h.buildPage({ site, server: api.url }));
    const button = s.page.getByRole('button', { name: 'Throw an uncaught error' });
    await button.waitFor();
    expect(await s.shell()).toMatchObject({ indicator: 'none', panel: 'none' });
    expect(await readLogs(api.data)).toEqual([]);

    await button.click();
    const [entry] = await waitForLogs(api.data, 1);
    const thrown = 'Demo Site 1.0.0: a deliberate uncaught error from the button';
    // the stamp in the message is the built-in site as the build encoded it; the batch names it plainly
    expect(entry).toMatchObject({ level: FATAL, logger: REPORTER, site, requestId: DEFAULT_REQUEST_ID });

    const m = parsed(entry);
    expect(Object.keys(m)).toEqual(['stack', 'message', 'name', 'logData']);
    expect(m).toMatchObject({ message: thrown, name: 'Error' });
    expect(m.stack).toContain(thrown);
    const logData = m.logData as Record<string, unknown>;
    expect(Object.keys(logData)).toEqual(['msg', 'errorMsg', 'url', 'lineNumber', 'column', 'SiteId']);
    const { message, ...where } = await s.page.evaluate(() => (window as unknown as { __e2eSeen: Seen }).__e2eSeen);
    expect(message).toContain(thrown);
    // an inserted inline script has no address of its own, so the page hands over an empty url
    expect(logData).toEqual({ msg: TEXTS.onErrorTitle, errorMsg: message, ...where, SiteId: en(site) });
    expect(logData.lineNumber).toBe(lineOf(await readFile(join(demo, 'main.js'), 'utf8'), 'throw new Error'));
    expect(entry.message).not.toContain('loggerName');

    // the indicator group is hidden by now, but the hook still writes its line
    expect(await s.shell()).toMatchObject({ status: TEXTS.errorStatus, indicator: 'none' });
    expect(s.errors).toEqual([expect.stringContaining(thrown)]);
    await s.page.waitForTimeout(300);
    expect(await readLogs(api.data)).toHaveLength(1);
  });
});

describe('unhandled rejections', () => {
  it.each([
    {
      reason: 'an Error',
      site: 'reject-error',
      code: 'Promise.reject(new Error("rejected on purpose"));',
      keys: ['stack', 'message', 'name', 'logData'],
      fields: { message: 'rejected on purpose', name: 'Error' },
      record: (site: string) => ({ msg: TEXTS.onRejectionTitle, errorMsg: 'rejected on purpose', SiteId: en(site) }),
    },
    {
      reason: 'a plain text',
      site: 'reject-text',
      code: 'Promise.reject("plain reason");',
      keys: ['e', 'logData'],
      fields: { e: 'plain reason' },
      // the text has no message, so errorMsg is absent and the JSON text leaves it out
      record: (site: string) => ({ msg: TEXTS.onRejectionTitle, SiteId: en(site) }),
    },
    {
      reason: 'no reason',
      site: 'reject-none',
      code: 'Promise.reject();',
      keys: ['msg', 'errorMsg', 'SiteId'],
      fields: {},
      record: undefined,
    },
  ])(
    'with $reason arrives with the expected record and failure, and the page does not report it again',
    async ({ site, code, keys, fields, record }) => {
      const { api, url } = await siteOn(site);
      const s = await h.session();
      await s.open(url);
      await s.waitForMain(site);

      await provoke(s, code);
      const [entry] = await waitForLogs(api.data, 1);
      expect(entry).toMatchObject({ level: FATAL, logger: REPORTER, site });
      const m = parsed(entry);
      expect(Object.keys(m)).toEqual(keys);
      if (record) {
        expect(m).toMatchObject(fields);
        expect(m.logData).toEqual(record(site));
      } else {
        // no exception object: the report record is the entry
        expect(m).toEqual({ msg: TEXTS.onRejectionTitle, errorMsg: null, SiteId: en(site) });
      }
      expect(entry.message).not.toContain('loggerName');
      expect(await status(s)).toBe(TEXTS.errorStatus);
      // the hook's false result cancels the event, so the page counts the rejection as handled
      expect(s.errors).toEqual([]);
    },
  );
});

describe('reports of the loader', () => {
  it('without IndexedDB the set-up report and the open report arrive about 100 ms after their calls, in order, and the site installs', async () => {
    const site = 'no-idb';
    const { api, url } = await siteOn(site);
    const s = await h.session({ initScripts: [NO_INDEXED_DB, TIMER_CALLS] });
    await s.open(url);
    await s.waitForMain(site);
    expect(await s.page.evaluate(() => typeof indexedDB)).toBe('undefined');
    expect(api.bundleRequests(site).map((r) => r.status)).toEqual([200]);

    const stored = await waitForLogs(api.data, 3);
    const reports = stored
      .filter((e) => e.logger === REPORTER && e.level === FATAL)
      .map((e) => ({ entry: e, m: parsed(e) }))
      .sort((a, b) => a.entry.time - b.entry.time);
    const titles = reports.map((r) => title(r.m));
    // the third is the cache write that cannot be made without a database
    expect(titles).toEqual([TEXTS.noIdbTitle, TEXTS.openAtOnce, TEXTS.writeAtOnceTitle]);

    const [setup, open] = reports;
    expect(setup.m).toEqual({ msg: TEXTS.noIdbTitle, errorMsg: TEXTS.noIdbDetail, SiteId: en(site) });
    // asking a missing entry point to open fails at once, with the failure as detail and as failure
    expect(open.m).toMatchObject({ name: 'TypeError', logData: { msg: TEXTS.openAtOnce, SiteId: en(site) } });

    const calls = await s.page.evaluate(() => (window as unknown as { __e2eTimers: number[] }).__e2eTimers);
    expect(calls.length).toBeGreaterThanOrEqual(2);
    expect(calls[0]).toBeLessThanOrEqual(calls[1]);
    for (const [i, report] of [setup, open].entries()) {
      const late = report.entry.time - calls[i];
      const what = `${title(report.m)} arrived ${late} ms after its call`;
      expect(late, what).toBeGreaterThanOrEqual(99);
      expect(late, what).toBeLessThan(2_000);
    }
    expect(s.errors).toEqual([]);
  });

  it('two batches carry the same Vantrel-RequestId header and r, in the wire format', async () => {
    const site = 'request-id';
    const requestId = 'e2e-request-7';
    const { api, url } = await siteOn(site, { requestId });
    const s = await h.session();
    const bodies: Array<{ headers: Record<string, string>; body: string | null }> = [];
    s.page.on('request', (r: Request) => {
      if (r.method() === 'POST' && r.url() === `${api.url}/log`)
        bodies.push({ headers: r.headers(), body: r.postData() });
    });
    await s.open(url);
    await s.waitForMain(site);

    await provoke(s, 'Promise.reject(new Error("first"));');
    await waitForLogs(api.data, 1);
    await raise(s, 'second', 'by hand');
    const stored = await waitForLogs(api.data, 2);

    expect(api.logPosts.map((p) => p.requestId)).toEqual([requestId, requestId]);
    expect(stored.map((e) => e.requestId)).toEqual([requestId, requestId]);
    expect(stored.map((e) => parsed(e).message ?? parsed(e).msg)).toEqual(['first', 'second']);

    expect(bodies).toHaveLength(2);
    for (const { headers, body } of bodies) {
      expect(headers).toMatchObject({ 'vantrel-requestid': requestId, 'content-type': 'text/plain;charset=UTF-8' });
      expect(body).toMatch(/^[A-Za-z0-9+/]+={0,2}$/);
      const batch = JSON.parse(Buffer.from(body!, 'base64').toString('utf8')) as {
        r: string;
        lg: Array<Record<string, unknown>>;
        s: string;
        v: string;
      };
      // after the entries, the site and the version running, for every entry of the batch
      expect(Object.keys(batch)).toEqual(['r', 'lg', 's', 'v']);
      expect([batch.r, batch.s, batch.v]).toEqual([requestId, site, 'v1']);
      expect(batch.lg).toHaveLength(1);
      expect(Object.keys(batch.lg[0])).toEqual(['l', 'm', 'n', 't']);
      expect(batch.lg[0]).toMatchObject({ l: FATAL, n: REPORTER });
    }
  });
});

describe('when reports cannot or may not go out', () => {
  it('a configure hook that disables logging: nothing is posted, and the status line is still set', async () => {
    const site = 'disabled';
    const { api, url } = await siteOn(site);
    const disable = () => {
      (window as unknown as { __vantrel_configure: unknown }).__vantrel_configure = (root: {
        setOptions(o: object): unknown;
      }) => {
        root.setOptions({ enabled: false });
      };
    };
    const s = await h.session({ initScripts: [disable] });
    await s.open(url);
    await s.waitForMain(site);
    expect(
      await s.page.evaluate(() => (window as unknown as { MaroviaLog: { enabled?: boolean } }).MaroviaLog.enabled),
    ).toBe(false);

    await provoke(s, 'setTimeout(function () { throw new Error("thrown while disabled"); }, 0);');
    await expect.poll(() => status(s)).toBe(TEXTS.errorStatus);
    await provoke(s, 'Promise.reject(new Error("also while disabled"));');
    await raise(s, 'by hand', 'while disabled');

    await s.page.waitForTimeout(1_000);
    expect(postsTo(s, api.url)).toEqual([]);
    expect(api.logPosts).toEqual([]);
    expect(await readLogs(api.data)).toEqual([]);
    expect(await status(s)).toBe(TEXTS.errorStatus);
    expect(s.errors).toEqual([expect.stringContaining('thrown while disabled')]);
  });

  it('a log endpoint that is down: the site installs and nothing escapes to the page', async () => {
    const port = await closedPort();
    const endpoint = `https://127.0.0.1:${port}/log`;
    const site = 'endpoint-down';
    const { api, url } = await siteOn(site, { logEndpoint: endpoint });
    // without IndexedDB the loader reports while it starts, so its posts fail during start-up
    const s = await h.session({ initScripts: [NO_INDEXED_DB] });
    await s.open(url);
    await s.waitForMain(site);
    await expect
      .poll(() => s.failed.filter((f) => f.startsWith(endpoint)).length, { timeout: 10_000 })
      .toBeGreaterThanOrEqual(2);

    const failedBefore = s.failed.filter((f) => f.startsWith(endpoint)).length;
    await provoke(s, 'setTimeout(function () { throw new Error("on purpose, endpoint down"); }, 0);');
    await expect.poll(() => status(s)).toBe(TEXTS.errorStatus);
    await provoke(s, 'Promise.reject(new Error("rejected, endpoint down"));');
    // both reports were posted and both posts failed, after start-up's own
    await expect
      .poll(() => s.failed.filter((f) => f.startsWith(endpoint)).length)
      .toBeGreaterThanOrEqual(failedBefore + 2);
    await s.page.waitForTimeout(500);

    expect(await s.shell()).toMatchObject({ indicator: 'none', panel: 'none' });
    expect(s.errors).toEqual([expect.stringContaining('on purpose, endpoint down')]);
    expect(postsTo(s, api.url)).toEqual([]);
    expect(await readLogs(api.data)).toEqual([]);
  });
});

const lineOf = (text: string, needle: string) => text.slice(0, text.indexOf(needle)).split('\n').length;

/** A loopback port that nothing listens on: taken from the system and given back at once. */
function closedPort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createNetServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}
