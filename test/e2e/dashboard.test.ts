import { mkdir, writeFile } from 'node:fs/promises';
import { request } from 'node:https';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServer, type RunningServer } from '../../server/app.ts';
import { type LaunchRecord, openStore } from '../../server/store/index.ts';
import { en } from '../../src/text/textCodec.ts';
import { startHarness, type Harness } from './harness.ts';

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
    expect(new URL(s.page.url()).search).toBe('');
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
    expect(await rows('rules')).toEqual([['1', '1.1.0', '50 %', 'any', 'any']]);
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
    // the legend of the stacked chart shows each version's own count at the last day, not the sums
    const installs = await s.page.$$eval('[data-chart=installs] .u-legend .u-series .u-label', (ls) =>
      ls.map((l) => l.textContent),
    );
    expect(installs).toEqual(['day', '1.1.0', '1.0.0', '(none)']);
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
