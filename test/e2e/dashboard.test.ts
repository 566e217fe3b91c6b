import { copyFile, mkdir, writeFile } from 'node:fs/promises';
import { request } from 'node:https';
import { basename, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServer, type RunningServer } from '../../server/app.ts';
import { type LaunchRecord, openStore } from '../../server/store/index.ts';
import { en } from '../../src/text/textCodec.ts';
import { ROOT, startHarness, type Harness } from './harness.ts';

const TOKEN = 'dashboard-test-token-0123456789';
const DAY = 86_400_000;
const SITE = 'shop';

let h: Harness;
let server: RunningServer;

/** A GET of the dashboard server, straight from Node, with the headers given. */
function get(path: string, headers: Record<string, string> = {}): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = request(`${server.url}${path}`, { headers, rejectUnauthorized: false }, (res) => {
      let body = '';
      res.on('data', (c) => (body += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

beforeAll(async () => {
  h = await startHarness();
  const data = await h.tempDir('dashboard');
  await mkdir(join(data, 'sites', SITE), { recursive: true });
  await mkdir(join(data, 'sites', 'other'), { recursive: true });
  await writeFile(join(data, 'sites', SITE, 'version'), '{"version":"1.0.0"}');
  await writeFile(join(data, 'sites', SITE, 'releases.json'), '{"releases":[{"version":"1.1.0","percent":50}]}');
  // 1.1.0 has no bundle (any longer), which the page must say
  await mkdir(join(data, 'sites', SITE, 'bundles'));
  await writeFile(join(data, 'sites', SITE, 'bundles', '1.0.0.json'), '{}');

  // the seeded truth: two UTC days, three installs, one check without a header
  const today = Math.floor(Date.now() / DAY) * DAY;
  const yesterday = today - DAY + 3_600_000;
  const launch = (
    at: number,
    id: string | null,
    installed: string | null,
    announced: string | null,
    platform: string | null,
    app: string | null,
  ): LaunchRecord => ({
    at,
    site: SITE,
    installId: id,
    installedVersion: installed,
    announcedVersion: announced,
    platform,
    model: platform && 'Phone',
    osVersion: platform && '14',
    appVersion: app,
  });
  const store = await openStore(undefined, { data });
  const launches = [
    launch(yesterday, 'a', '1.0.0', '1.0.0', 'Android', '5.0'),
    launch(yesterday, 'b', '1.0.0', '1.1.0', 'iOS', '5.1'),
    launch(yesterday, 'c', null, '1.0.0', 'Android', '5.0'),
    launch(today + 60_000, 'a', '1.0.0', '1.0.0', 'Android', '5.0'),
    launch(today + 60_000, 'b', '1.1.0', '1.1.0', 'iOS', '5.1'),
    launch(today + 60_000, 'b', '1.1.0', '1.1.0', 'iOS', '5.1'),
    launch(today + 60_000, 'c', '1.0.0', '1.0.0', 'Android', '5.0'),
    launch(today + 60_000, null, null, null, null, null),
    { ...launch(today, 'z', '9.0.0', '9.0.0', 'iOS', '1.0'), site: 'other' },
  ];
  await Promise.all(launches.map((l) => store.addLaunch(l)));
  const entry = (level: number, record: object) => ({
    l: level,
    m: JSON.stringify(record),
    n: 'marovia.loader',
    t: today,
  });
  await store.addEntries(
    'r',
    [
      entry(6000, { msg: 'Uncaught error', SiteId: SITE, SiteVersion: '1.1.0' }),
      // a built-in site is stamped in its encoded form
      entry(6000, { msg: 'Launch failed', SiteId: en(SITE), SiteVersion: '1.1.0' }),
      entry(6000, { e: 'failure', logData: { msg: 'Rolled back', SiteId: SITE, SiteVersion: '1.0.0' } }),
      entry(4000, { msg: 'slow', SiteId: SITE, SiteVersion: '1.0.0' }),
      entry(6000, { msg: 'Uncaught error', SiteId: 'other', SiteVersion: '9.0.0' }),
    ],
    Date.now(),
  );
  await store.close();

  server = await createServer({
    port: 0,
    data,
    www: join(data, 'no-www'),
    quiet: true,
    tls: h.tls,
    dashboardToken: TOKEN,
  });
});
afterAll(async () => {
  await server?.close();
  await h?.close();
});

describe('the dashboard', () => {
  it('takes the token once into an HttpOnly cookie, drops it from the address, and shows the seeded truth in drawn charts', async () => {
    const s = await h.session();
    await s.open(`${server.url}/dashboard?token=${TOKEN}`);
    // the page keeps its filters in the address, never the token
    expect(new URL(s.page.url()).searchParams.has('token')).toBe(false);
    const [cookie] = await s.context.cookies();
    expect(cookie).toMatchObject({ name: 'marovia_dashboard', httpOnly: true, sameSite: 'Strict', secure: true });
    expect(await s.page.evaluate(() => document.cookie)).toBe('');

    await s.page.waitForFunction(() => document.body.dataset.ready === 'true');
    await s.page.selectOption('#site', SITE);
    await s.page.waitForFunction(() => document.body.dataset.ready === 'true');
    const figure = (name: string) => s.page.textContent(`[data-figure=${name}]`);
    expect([await figure('checks'), await figure('rules'), await figure('active'), await figure('current')]).toEqual([
      '8',
      '1',
      '3',
      '1.0.0',
    ]);
    const rows = (name: string) =>
      s.page.$$eval(`table[data-table=${name}] tbody tr`, (trs) =>
        trs.map((tr) => Array.from((tr as HTMLTableRowElement).cells, (c) => c.textContent)),
      );
    expect(await rows('rules')).toEqual([['1', '1.1.0', '50 %', 'any', 'any', 'any', '—']]);
    expect(await s.page.$$eval('[data-notice=unpublished]', (ps) => ps.map((p) => p.textContent))).toEqual([
      'Rule 1 names 1.1.0, which is not published: the server skips it until it is.',
    ]);
    expect(await rows('announced')).toEqual([
      ['1.0.0', '4', '50.0 %'],
      ['1.1.0', '3', '37.5 %'],
      ['(none)', '1', '12.5 %'],
    ]);
    expect(await rows('platforms')).toEqual([
      ['Android', '5.0', '4'],
      ['iOS', '5.1', '3'],
      ['(none)', '(none)', '1'],
    ]);
    expect(await rows('versions')).toEqual([
      ['1.1.0', '3', '2', '33.3 %', '1', '0'],
      ['1.0.0', '4', '1', '75.0 %', '0', '1'],
      ['(none)', '1', '0', '100.0 %', '0', '0'],
    ]);

    // every chart is a canvas with something drawn on it
    const drawn = await s.page.$$eval('[data-chart] canvas', (canvases) =>
      canvases.map((c) => {
        const canvas = c as HTMLCanvasElement;
        const pixels = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height).data;
        let ink = 0;
        for (let i = 3; i < pixels.length; i += 4) if (pixels[i] > 0) ink++;
        return ink;
      }),
    );
    expect(drawn).toHaveLength(4);
    for (const ink of drawn) expect(ink).toBeGreaterThan(500);
    // the legend of the stacked chart shows each version's own count at the last day, not the sums;
    // a launch before any version is installed has a series named for that
    const installs = await s.page.$$eval('[data-chart=installs] .u-legend .u-series .u-label', (ls) =>
      ls.map((l) => l.textContent),
    );
    expect(installs).toEqual(['day', 'active installs', '1.1.0', '1.0.0', 'no version yet']);
    await s.screenshot('dashboard-phone', { fullPage: true });
    await s.page.setViewportSize({ width: 1280, height: 900 });
    // the charts follow the window's width once it settles
    await s.page.waitForFunction(
      () => (document.querySelector('[data-chart] canvas') as HTMLCanvasElement).clientWidth > 900,
    );
    await s.screenshot('dashboard-laptop', { fullPage: true });
    await s.close();
  });

  it('without the token says 401 and shows no data, on the page and in the API', async () => {
    const s = await h.session();
    const page = await s.page.goto(`${server.url}/dashboard`);
    expect(page?.status()).toBe(401);
    const text = await s.page.textContent('body');
    expect(text).toContain('401');
    expect(text).not.toContain(SITE);
    const wrong = await s.page.goto(`${server.url}/dashboard?token=wrong-${TOKEN}`);
    expect(wrong?.status()).toBe(401);
    expect(await s.context.cookies()).toEqual([]);
    await s.close();

    for (const path of [
      '/dashboard/api/stats?site=shop',
      '/dashboard/api/sites',
      '/dashboard/api/entries?site=shop',
      '/dashboard/assets/dashboard.js',
      '/dashboard/api/nothing',
    ]) {
      const denied = await get(path);
      expect(denied.status, path).toBe(401);
      expect(denied.body).not.toContain('1.1.0');
    }
    expect((await get('/dashboard/api/stats?site=shop', { Authorization: `Bearer x${TOKEN}` })).status).toBe(401);
    const allowed = await get('/dashboard/api/stats?site=shop', { Authorization: `Bearer ${TOKEN}` });
    expect(allowed.status).toBe(200);
    expect(JSON.parse(allowed.body)).toMatchObject({ site: SITE, checks: 8, activeInstalls: 3 });
  });
});

/** With MAROVIA_DOCS_SCREENSHOTS=1, a screenshot also replaces its copy in docs/images for the README. */
async function forReadme(file: string): Promise<void> {
  if (process.env.MAROVIA_DOCS_SCREENSHOTS !== '1') return;
  await mkdir(join(ROOT, 'docs', 'images'), { recursive: true });
  await copyFile(file, join(ROOT, 'docs', 'images', basename(file)));
}

describe('the dashboard over 90 days of launches', () => {
  const FLEET = 'fleet';
  const NOW = Date.now();
  const TODAY = Math.floor(NOW / DAY);
  const iso = (day: number) => new Date(day * DAY).toISOString().slice(0, 10);
  let fleet: RunningServer;

  beforeAll(async () => {
    const data = await h.tempDir('dashboard-fleet');
    await mkdir(join(data, 'sites', FLEET), { recursive: true });
    await writeFile(join(data, 'sites', FLEET, 'version'), '{"version":"1.0.0"}');
    // a fix pinned to two test devices above the testers' release and the general one
    const releases = [
      { version: '1.2.1', installIds: ['Qk2x9vYt3hR0s8dWmZcA1g', 'Zr4mW0pLq8sT2vXyB6nD3A'] },
      { version: '1.2.0', channels: ['beta'] },
      { version: '1.1.0' },
    ];
    await writeFile(join(data, 'sites', FLEET, 'releases.json'), JSON.stringify({ releases }));
    await mkdir(join(data, 'sites', FLEET, 'bundles'));
    for (const v of ['1.0.0', '1.1.0', '1.2.0', '1.2.1'])
      await writeFile(join(data, 'sites', FLEET, 'bundles', `${v}.json`), '{}');
    // 40 installs a day for 90 days on 1.0.0; 30 of them on 1.1.0 for the last 21 days, the 4 of
    // those on the beta channel on 1.2.0 for the last 3; 4 more on the qa channel, which no rule
    // names; a new install with no version yet every tenth day
    const launches: LaunchRecord[] = [];
    for (let d = 89; d >= 0; d--) {
      const day = TODAY - d;
      for (let k = 0; k < 40; k++) {
        const version = d < 3 && k >= 26 && k < 30 ? '1.2.0' : d <= 20 && k < 30 ? '1.1.0' : '1.0.0';
        launches.push({
          at: d === 0 ? NOW - (k + 1) * 1000 : day * DAY + 43_200_000 + k * 60_000,
          site: FLEET,
          installId: `i${k}`,
          installedVersion: version,
          announcedVersion: version,
          platform: k % 2 ? 'iOS' : 'Android',
          model: 'Phone',
          osVersion: '17',
          appVersion: '3.0',
          channel: k >= 26 && k < 30 ? 'beta' : k >= 30 && k < 34 ? 'qa' : null,
        });
      }
      if (d % 10 === 5)
        launches.push({ ...launches.at(-1)!, installId: `new${d}`, installedVersion: null, at: day * DAY + 3_600_000 });
    }
    const store = await openStore(undefined, { data });
    await Promise.all(launches.map((l) => store.addLaunch(l)));
    const report = (msg: string, version: string, extra: object = {}) => ({
      l: 6000,
      m: JSON.stringify({ msg, SiteId: FLEET, SiteVersion: version, ...extra }),
      n: 'marovia.loader',
      t: NOW,
    });
    await store.addEntries(
      'r',
      [
        ...Array.from({ length: 40 }, () => report('Launch failed', '1.1.0')),
        // stamped with the version each device went back to
        ...Array.from({ length: 3 }, () =>
          report('Rolled back', '1.0.0', { errorMsg: `${FLEET} 1.1.0 replaced by 1.0.0` }),
        ),
        report('Uncaught TypeError', '1.0.0'),
        report('Uncaught TypeError', '1.0.0'),
      ],
      NOW,
    );
    await store.close();
    fleet = await createServer({
      port: 0,
      data,
      www: join(data, 'no-www'),
      quiet: true,
      tls: h.tls,
      dashboardToken: TOKEN,
    });
  });
  afterAll(() => fleet?.close());

  it('draws the period chosen, says which release is healthy, links failures to their entries, and refreshes keeping the filters', async () => {
    const s = await h.session();
    // the page's timers run when the test says so: the refresh comes on demand
    await s.page.clock.install();
    await s.page.setViewportSize({ width: 1280, height: 900 });
    await s.open(`${fleet.url}/dashboard?site=${FLEET}&token=${TOKEN}`);
    const loads = () => s.page.evaluate(() => Number(document.body.dataset.loads ?? 0));
    const loaded = async (before: number) => {
      await s.page.waitForFunction((n) => Number(document.body.dataset.loads ?? 0) > n, before);
      await s.page.waitForFunction(() => document.body.dataset.ready === 'true');
    };
    await loaded(0);
    const text = (selector: string) => s.page.textContent(selector);

    // the axis covers the period, whatever day the data starts on; the chart's left edge has ink
    // exactly when the data reaches back that far
    const axis = () =>
      s.page.$eval('[data-chart=installs]', (c) => {
        const canvas = c.querySelector('canvas') as HTMLCanvasElement;
        const ctx = canvas.getContext('2d')!;
        // a thin column a tenth of the way in, above the x axis: the stacked areas or nothing
        const column = ctx.getImageData(Math.round(canvas.width * 0.12), 0, 2, Math.round(canvas.height * 0.7)).data;
        let coloured = 0;
        for (let i = 0; i < column.length; i += 4) {
          const [r, g, b, a] = column.slice(i, i + 4);
          if (a > 0 && Math.max(r, g, b) - Math.min(r, g, b) > 60) coloured++;
        }
        return { from: (c as HTMLElement).dataset.from, to: (c as HTMLElement).dataset.to, coloured };
      });
    for (const days of [1, 7, 30, 90]) {
      const before = await loads();
      await s.page.selectOption('#days', String(days));
      await loaded(before);
      const drawn = await axis();
      expect([drawn.from, drawn.to], `${days} days`).toEqual([iso(TODAY - days), iso(TODAY)]);
      expect(drawn.coloured, `${days} days`).toBeGreaterThan(10);
      const shot = await s.screenshot(`dashboard-${days}-days`);
      if (days === 7) await forReadme(shot);
    }
    // 40 installs a day, each once: the stack's top is the installs on the last day
    expect(await text('[data-figure=active]')).toBe('40');

    const card = (version: string) =>
      s.page.$eval(`[data-health="${version}"]`, (c) => Array.from(c.children, (e) => e.textContent));
    // a pinned rule reaches its devices only, whatever its share
    expect(await card('1.2.1')).toEqual([
      'rule 1 · 100 % · 2 pinned',
      '1.2.1',
      'too few launches yet',
      '0 launches, - failure-free',
      'before it, 1.2.0: 12 launches, 100.0 % failure-free',
      'reach: 0 installs in the last 24 h',
    ]);
    expect(await card('1.2.0')).toEqual([
      'rule 2 · 100 % · beta',
      '1.2.0',
      'too few launches yet',
      '12 launches, 100.0 % failure-free',
      // 1.1.0 in the 90 days: 30 installs for 21 days, less the 4 on 1.2.0 for 3, and 43 fatal entries
      `before it, 1.1.0: 618 launches, ${(100 * (1 - 43 / 618)).toFixed(1)} % failure-free`,
      'reach: 4 installs in the last 24 h (beta 4)',
    ]);
    expect(await card('1.1.0')).toEqual([
      'rule 3 · 100 %',
      '1.1.0',
      'worse',
      `618 launches, ${(100 * (1 - 43 / 618)).toFixed(1)} % failure-free`,
      `before it, 1.0.0: 2979 launches, ${(100 * (1 - 2 / 2979)).toFixed(1)} % failure-free`,
      'reach: 26 installs in the last 24 h',
    ]);
    const file = await card('1.0.0');
    expect([...file.slice(0, 3), file[5]]).toEqual([
      'version file',
      '1.0.0',
      'healthy',
      'reach: 10 installs in the last 24 h (no channel 6, qa 4)',
    ]);

    // the channel filter: the cards of the rules that can reach the channel, with their reach on it
    expect(await s.page.$$eval('#channel option', (os) => os.map((o) => o.textContent))).toEqual(['all', 'beta', 'qa']);
    const onChannel = async (channel: string) => {
      const before = await loads();
      await s.page.selectOption('#channel', channel);
      await loaded(before);
      return s.page.$$eval('.health-card', (cs) =>
        cs.map((c) => [c.getAttribute('data-health'), c.querySelector('[data-figure=reach]')?.textContent]),
      );
    };
    expect(await onChannel('qa')).toEqual([
      ['1.2.1', 'reach on qa: 0 installs in the last 24 h'],
      ['1.1.0', 'reach on qa: 0 installs in the last 24 h'],
      ['1.0.0', 'reach on qa: 4 installs in the last 24 h'],
    ]);
    expect(new URL(s.page.url()).searchParams.get('channel')).toBe('qa');
    expect(await onChannel('beta')).toEqual([
      ['1.2.1', 'reach on beta: 0 installs in the last 24 h'],
      ['1.2.0', 'reach on beta: 4 installs in the last 24 h'],
      ['1.1.0', 'reach on beta: 0 installs in the last 24 h'],
      ['1.0.0', 'reach on beta: 0 installs in the last 24 h'],
    ]);
    expect(await onChannel('')).toHaveLength(4);

    const rows = (name: string) =>
      s.page.$$eval(`table[data-table=${name}] tbody tr`, (trs) =>
        trs.map((tr) => Array.from((tr as HTMLTableRowElement).cells, (c) => c.textContent)),
      );
    expect((await rows('recent')).map((r) => r.slice(0, 3))).toEqual([
      ['1.1.0', 'Launch failed', '40'],
      ['1.1.0', 'Rolled back', '3'],
      ['1.0.0', 'Uncaught TypeError', '2'],
    ]);
    await s.screenshot('dashboard-health', { fullPage: true });
    // the README's pictures: the top of the page, health cards and the 90-day chart
    await s.page.evaluate(() => window.scrollTo(0, 0));
    await forReadme(await s.screenshot('dashboard-90-days'));

    // a failure's entries, here and as the terminal reads them
    await s.page.click('table[data-table=recent] tbody tr:nth-child(2) a[data-entries]');
    await s.page.waitForSelector('table[data-table=entries]');
    expect(await rows('entries')).toHaveLength(3);
    expect(await text('[data-command]')).toMatch(
      /^npx marovia logs --site fleet --level fatal --since \S+ --site-version 1\.1\.0 --title 'Rolled back'$/,
    );

    // thirty seconds on, new figures with the same filters and the same entries
    await s.page.selectOption('#days', '30');
    await loaded(await loads());
    await s.page.click('table[data-table=recent] tbody tr:nth-child(2) a[data-entries]');
    await s.page.waitForSelector('table[data-table=entries]');
    const asked: string[] = [];
    s.page.on('request', (r) => asked.push(r.url()));
    const before = await loads();
    await s.page.clock.fastForward(30_000);
    await loaded(before);
    expect(asked.map((u) => new URL(u).pathname + new URL(u).search)).toEqual([
      `/dashboard/api/stats?site=${FLEET}&days=30`,
      `/dashboard/api/entries?site=${FLEET}&days=30&version=1.1.0&title=Rolled+back`,
    ]);
    expect(await s.page.inputValue('#days')).toBe('30');
    expect(new URL(s.page.url()).search).toBe(`?site=${FLEET}&days=30&version=1.1.0&title=Rolled+back`);
    expect(await rows('entries')).toHaveLength(3);
    await s.close();
  });
});
