// Channels, pinned test devices and a rollout that halts itself, in real Chromium against the
// reference server; the many devices of a halt are driven through the version route and the
// log intake with their own headers, a few of them run in Chromium.
import { createHash } from 'node:crypto';
import { readFile, writeFile } from 'node:fs/promises';
import { request } from 'node:https';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { main as releaseCommand, release } from '../../cli/release.ts';
import { bucket, RELEASES_FILE } from '../../server/releases.ts';
import { en } from '../../src/text/textCodec.ts';
import {
  TEXTS,
  orderBundle,
  startHarness,
  type ApiServer,
  type Bundle,
  type Harness,
  type Session,
} from './harness.ts';
import { readLogs } from './logStore.ts';

let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
afterAll(() => h?.close());

const readyBundle = (tag: string): Bundle => ({ ...orderBundle(tag), appJS: `${orderBundle(tag).appJS}\nappReady();` });
const storage = async (s: Session, key: string) => (await s.storage())[key];
const bundleAsks = (api: ApiServer, site: string) => api.bundleRequests(site).map((r) => r.path.split('/').pop());
const sentRecords = (api: ApiServer) => api.appInfos.flatMap((i) => (i.ok ? [i.record] : []));

/** Install ids as the shell makes them, whose bucket for `site:version` is below `percent` or not. */
function idsFor(site: string, version: string, percent: number, inside: boolean, n: number, seed = 'ch'): string[] {
  const ids: string[] = [];
  for (let i = 0; ids.length < n; i++) {
    const id = createHash('sha256').update(`${seed}:${i}`).digest().subarray(0, 16).toString('base64url');
    if (bucket(site, version, id) < percent === inside) ids.push(id);
  }
  return ids;
}

/** A session whose shell takes `id` as the install id it made earlier. */
const sessionWithId = (id: string) =>
  h.session({
    initScripts: [`localStorage.getItem('installId') || localStorage.setItem('installId', ${JSON.stringify(id)});`],
  });

/** One HTTPS request to the loopback server, as a device without a browser makes it. */
function call(url: string, init: { method?: string; headers?: Record<string, string>; body?: string } = {}) {
  return new Promise<{ status: number; body: string }>((resolve, reject) => {
    const req = request(
      url,
      { method: init.method ?? 'GET', headers: init.headers, rejectUnauthorized: false },
      (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (c) => (body += c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
      },
    );
    req.on('error', reject);
    req.end(init.body);
  });
}

describe('channels', () => {
  const site = 'channels';
  let api: ApiServer;
  const token = 'channels-e2e-dashboard-token';
  beforeAll(async () => {
    api = await h.apiServer({ dashboardToken: token });
    await api.publish(site, 'v1', readyBundle('v1'));
    await api.publish(site, 'v2', readyBundle('v2'), { current: false });
    await release({ site, version: 'v1', data: api.data });
    await release({ site, version: 'v2', channels: ['beta'], data: api.data });
  });

  it('a --channel beta build gets the beta rule’s version, a build without a channel the general one', async () => {
    const beta = await h.session();
    await beta.open(await h.buildPage({ site, server: api.url, channel: 'beta' }));
    expect(await beta.waitForMain('v2')).toMatchObject({ tag: 'v2' });
    const plain = await h.session();
    await plain.open(await h.buildPage({ site, server: api.url }));
    expect(await plain.waitForMain('v1')).toMatchObject({ tag: 'v1' });
    const channels = sentRecords(api).map((r) => r.channel);
    expect(channels).toContain('beta');
    // a build with neither --channel nor --telemetry sends the header as before channels
    expect(sentRecords(api).filter((r) => !('channel' in r))).not.toHaveLength(0);
    expect(await plain.page.evaluate(() => typeof (window as unknown as { setChannel?: unknown }).setChannel)).toBe(
      'undefined',
    );
  });

  it('setChannel moves a device to beta from the next start, and null back, installed from the cache', async () => {
    const page = await h.buildPage({ site: 'channels', server: api.url, telemetry: true });
    const s = await h.session();
    const before = bundleAsks(api, site).length;
    await s.open(page);
    await s.waitForMain('v1');
    expect(await s.page.evaluate(() => (window as any).setChannel('beta'))).toBe(true);
    expect(await storage(s, 'channel')).toBe('beta');
    await s.reload();
    await s.waitForMain('v2');
    await expect.poll(() => s.record(`${site}_v2`), { timeout: 10_000 }).toBeDefined();
    expect(await s.page.evaluate(() => (window as any).setChannel(null))).toBe(true);
    expect(await storage(s, 'channel')).toBeUndefined();
    await s.reload();
    expect(await s.waitForMain('v1')).toMatchObject({ tag: 'v1' });
    await s.reload();
    await s.waitForMain('v1');
    // v1 once, v2 once: going back came from the cache
    expect(bundleAsks(api, site).slice(before)).toEqual(['v1.json', 'v2.json']);
    const mine = sentRecords(api).filter((r) => r.installId === sentRecords(api).at(-1)!.installId);
    expect(mine.map((r) => r.channel ?? null)).toContain('beta');
    expect(mine.at(-1)).not.toHaveProperty('channel');
  });

  it('a bad name in setChannel is refused with a warn entry, and the device stays where it was', async () => {
    const page = await h.buildPage({ site: 'channels', server: api.url, telemetry: true });
    const s = await h.session();
    await s.open(page);
    await s.waitForMain('v1');
    expect(await s.page.evaluate(() => (window as any).setChannel('beta'))).toBe(true);
    expect(await s.page.evaluate(() => (window as any).setChannel('Beta Testers'))).toBe(false);
    expect(await storage(s, 'channel')).toBe('beta');
    await expect
      .poll(
        async () =>
          (await readLogs(api.data)).filter(
            (e) => e.logger === TEXTS.reportingLogger && e.message.includes(TEXTS.channelRefused),
          ),
        { timeout: 15_000 },
      )
      .toHaveLength(1);
    const [entry] = (await readLogs(api.data)).filter((e) => e.message.includes(TEXTS.channelRefused));
    expect(entry.level).toBe(4000);
    expect(entry.message).toContain('Beta Testers');
  });

  it('the dashboard shows each rule’s reach per channel, and its channel filter keeps the cards that reach it', async () => {
    // a rule for testers of another channel, which reaches no beta device
    const file = join(api.data, 'sites', site, RELEASES_FILE);
    const rules = JSON.parse(await readFile(file, 'utf8')).releases;
    await writeFile(file, JSON.stringify({ releases: [...rules, { version: 'v2', channels: ['qa'], percent: 0 }] }));
    const board = await h.session();
    await board.open(`${api.url}/dashboard?site=${site}&token=${token}`);
    await board.page.waitForFunction(() => document.body.dataset.ready === 'true');
    const cards = () => board.page.$$eval('.health-card', (cs) => cs.map((c) => c.textContent ?? ''));
    expect(await cards()).toHaveLength(3);
    // the device that joined beta with setChannel was told v2 on beta; a build without telemetry has no install id
    expect((await cards())[0]).toMatch(/^rule 1 · 100 % · betav2.*reach: 1 installs in the last 24 h \(beta 1\)$/);
    await board.page.selectOption('#channel', 'beta');
    await expect.poll(() => board.page.evaluate(() => location.search)).toContain('channel=beta');
    await board.page.waitForFunction(() => document.body.dataset.ready === 'true');
    const filtered = await cards();
    expect(filtered).toEqual([
      expect.stringMatching(/^rule 1 · 100 % · beta/),
      expect.stringMatching(/^rule 2 · 100 %v1/),
    ]);
    expect(filtered[0]).toContain('reach on beta: 1 installs in the last 24 h');
    // the filter stays through a reload of the address
    await board.reload();
    await board.page.waitForFunction(() => document.body.dataset.ready === 'true');
    expect(await board.page.inputValue('#channel')).toBe('beta');
    expect(await cards()).toHaveLength(2);
  });

  it('a bad name in the build setting is a one-line build error', async () => {
    await expect(h.buildPage({ site, server: api.url, channel: 'Beta' })).rejects.toThrow(
      /^--channel "Beta" is not a channel name; give 1 to 32 of a-z, 0-9, dot, underscore and dash, such as beta$/,
    );
  });
});

describe('a pinned test device', () => {
  it('gets its version, and other devices do not', async () => {
    const site = 'pinned';
    const api = await h.apiServer();
    await api.publish(site, 'v1', readyBundle('v1'));
    await api.publish(site, 'v1-fix', readyBundle('fix'), { current: false });
    const [pinned, other] = idsFor(site, 'x', 100, true, 2, 'pin');
    await release({ site, version: 'v1-fix', installIds: [pinned], data: api.data });
    const page = await h.buildPage({ site, server: api.url, telemetry: true });
    const a = await sessionWithId(pinned);
    await a.open(page);
    expect(await a.waitForMain('fix')).toMatchObject({ tag: 'fix' });
    const b = await sessionWithId(other);
    await b.open(page);
    expect(await b.waitForMain('v1')).toMatchObject({ tag: 'v1' });
    expect(await storage(b, 'version')).toBe('v1');
  });
});

describe('a rollout that halts itself', () => {
  it('stops announcing a staged version whose launches fail, and devices on it keep it', async () => {
    const site = 'halting';
    const lines: string[] = [];
    const token = 'channels-e2e-dashboard-token';
    const api = await h.apiServer({ haltCheckMs: 200, log: (l) => lines.push(l), dashboardToken: token });
    await api.publish(site, 'v1', readyBundle('v1'));
    // never calls appReady(): each launch fails after the ready time
    await api.publish(site, 'v2', orderBundle('v2'), { current: false });
    const written: string[] = [];
    await releaseCommand(
      [
        '--site',
        site,
        '--version',
        'v2',
        '--percent',
        '50',
        '--halt-below',
        '90',
        '--halt-after',
        '20',
        '--data',
        api.data,
      ],
      (t) => written.push(t),
    );
    expect(written.join('')).toContain('1. v2  50 %, halts below 90 % after 20 launches');
    const page = await h.buildPage({ site, server: api.url, telemetry: true, readyTimeout: 500 });

    const inside = idsFor(site, 'v2', 50, true, 24, 'halt');
    const outside = idsFor(site, 'v2', 50, false, 1, 'halt');
    // two devices in Chromium, in the rollout's half: each launch of v2 fails and is reported
    const phones: Session[] = [];
    for (const id of inside.slice(0, 2)) {
      const s = await sessionWithId(id);
      await s.open(page);
      await s.waitForMain('v2');
      phones.push(s);
    }
    // the rest check their version with the header a shell sends, and report as a shell does
    const check = async (installId: string, siteVersion: string) => {
      const header = en(JSON.stringify({ siteId: site, platform: 'Android', siteVersion, installId }));
      const res = await call(`${api.url}/sites/${site}/version?t=${Date.now()}`, {
        headers: { 'X-Marovia-App-Info': header },
      });
      return JSON.parse(res.body).version as string;
    };
    const failed = (installId: string) => {
      const m = JSON.stringify({
        msg: TEXTS.launchFailedTitle,
        errorMsg: `${site} v2: 500${TEXTS.notReady}`,
        SiteId: site,
        SiteVersion: 'v2',
      });
      const body = en(
        JSON.stringify({
          r: installId,
          lg: [{ l: 6000, m, n: TEXTS.reportingLogger, t: Date.now() }],
          s: site,
          v: 'v2',
        }),
      );
      return call(`${api.url}/log`, { method: 'POST', headers: { 'Content-Type': 'text/plain;charset=UTF-8' }, body });
    };
    expect(await check(outside[0], 'v1')).toBe('v1');
    for (const [i, id] of inside.slice(2).entries()) {
      expect(await check(id, 'v1')).toBe('v2');
      if (i % 2 === 0) expect((await failed(id)).status).toBeLessThan(300);
    }

    // the shells in Chromium reported their own failed launches, under the build's request id
    await expect
      .poll(
        async () =>
          (await readLogs(api.data)).filter(
            (e) => e.requestId === 'marovia' && e.message.includes(`"${TEXTS.launchFailedTitle}"`),
          ).length,
        { timeout: 15_000 },
      )
      .toBeGreaterThanOrEqual(2);

    // the server writes the halt where it reads its rules: the data folder, or a fleet's store
    const rules = async () => JSON.parse((await api.releasesText(site)) ?? '{"releases":[]}').releases;
    await expect.poll(async () => (await rules())[0].halted, { timeout: 15_000 }).toBeDefined();
    const [halted] = await rules();
    expect(halted.halted.launches).toBeGreaterThanOrEqual(20);
    expect(halted.halted.failureFree).toBeLessThan(0.9);
    expect(lines.filter((l) => l.includes('halted the rollout of version v2'))).toHaveLength(1);

    // a device not yet on v2 is told the version file; one on it keeps it
    expect(await check(idsFor(site, 'v2', 50, true, 30, 'halt')[29], 'v1')).toBe('v1');
    expect(await check(inside[5], 'v2')).toBe('v2');
    await phones[0].reload();
    await phones[0].waitForMain('v2');
    const fresh = await sessionWithId(idsFor(site, 'v2', 50, true, 31, 'halt')[30]);
    await fresh.open(page);
    expect(await fresh.waitForMain('v1')).toMatchObject({ tag: 'v1' });

    // the dashboard's card for the rule says so, and its rules table shows the halt
    const board = await h.session();
    await board.open(`${api.url}/dashboard?site=${site}&token=${token}`);
    await board.page.waitForSelector('[data-health="v2"] [data-verdict="halted"]');
    expect(await board.page.textContent('table[data-table=rules]')).toMatch(
      /halted \d{4}-\d\d-\d\d \d\d:\d\d at \d+\.\d %/,
    );

    const listed: string[] = [];
    // the listing reads a data folder; a fleet's halt is in its store, so the folder gets the rules the fleet holds
    if (api.store !== undefined)
      await writeFile(join(api.data, 'sites', site, RELEASES_FILE), (await api.releasesText(site)) ?? '');
    await releaseCommand(['--site', site, '--list', '--data', api.data], (t) => listed.push(t));
    expect(listed.join('')).toMatch(
      /1\. v2 {2}50 %, halts below 90 % after 20 launches {2}\(halted .*launches failure-free; only devices on it keep it/,
    );
  });
});
