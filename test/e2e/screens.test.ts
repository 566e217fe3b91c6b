// Pictures of the shell's screens as a user meets them, for a person to look at; each also
// checks that nothing on the screen runs off its edges.
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { publish } from '../../cli/publish.ts';
import { ROOT, TEXTS, startHarness, type Harness, type Session } from './harness.ts';

let h: Harness;

beforeAll(async () => {
  h = await startHarness();
});
afterAll(() => h?.close());

/** Texts and controls of the loading block whose lines leave the view or touch its sides. */
const overflowing = (s: Session) =>
  s.page.evaluate(() =>
    ['loadingMsg', 'appLoadingInd1', 'appLoadingInd2', 'appLoadingInd3', 'appLoadingErrorMsg', 'reLoadAppBtn']
      .map((id) => document.getElementById(id)!)
      .filter((el) => el.getClientRects().length > 0 && getComputedStyle(el).visibility !== 'hidden')
      .filter((el) => Array.from(el.getClientRects()).some((r) => r.left < 16 || r.right > innerWidth - 16))
      .map((el) => el.id),
  );

describe('screens', () => {
  it.each([
    ['words', 'Stadtwerke Nordrhein-Westfalen Kundenportal Außendienst'],
    ['one-word', 'kundenportal-aussendienst-nordrhein-westfalen-2026'],
  ])('the checking screen keeps a long site name (%s) inside the view', async (kind, name) => {
    // a slow server holds the page on its checking text long enough to look at it
    const api = await h.apiServer({ delay: 5_000 });
    const s = await h.session();
    await s.open(await h.buildPage({ site: 'long-name', siteName: name, server: api.url }));
    await expect.poll(async () => (await s.shell()).status).toBe(TEXTS.checkingPrefix + name + TEXTS.checkingSuffix);
    await s.screenshot(`checking-long-name-${kind}`);
    expect(await overflowing(s)).toEqual([]);
  });
});

describe('the fallback app', () => {
  it('keeps a long reason and a long typed site id inside its card', async () => {
    const api = await h.apiServer();
    const site = 'kundenportalaussendienstnordrheinwestfalen2026';
    const s = await h.session();
    await s.open(await h.buildPage({ server: api.url }));
    await s.page.getByLabel('Site id').fill(site);
    await Promise.all([s.page.waitForEvent('load'), s.page.getByRole('button', { name: 'Open site' }).click()]);
    await s.page.locator('#mrvReason').waitFor();
    await s.screenshot('fallback-long-reason');
    const wide = await s.page.evaluate(() =>
      Array.from(document.querySelectorAll('#mrvFallback *'))
        .filter((el) => el.getBoundingClientRect().right > innerWidth - 8 || el.scrollWidth > el.clientWidth + 1)
        .filter((el) => el.tagName !== 'INPUT')
        .map((el) => el.id || el.className || el.tagName),
    );
    expect(wide).toEqual([]);
  });
});

describe('the demo site', () => {
  it('runs in the shell with its map, published as a user would', async () => {
    const api = await h.apiServer();
    const demo = join(ROOT, 'examples', 'demo');
    await publish({
      site: 'demo',
      version: '1.0.0',
      css: join(demo, 'app.css'),
      vars: join(demo, 'vars.js'),
      main: join(demo, 'main.js'),
      data: api.data,
    });
    const s = await h.session();
    await s.open(await h.buildPage({ site: 'demo', siteName: 'Demo Site', server: api.url }));
    const root = s.page.locator('#demo-root');
    await root.waitFor();
    expect(await root.locator('h1').textContent()).toBe('Demo Site');
    expect(await root.locator('.demo-version').textContent()).toBe('Version 1.0.0');
    // the map library drew its panel: the map container and its vector layer are there
    await s.page.locator('#demo-root .leaflet-container path').first().waitFor();
    expect(await s.shell()).toMatchObject({ indicator: 'none', panel: 'none' });
    expect(s.errors).toEqual([]);
    await s.page.waitForTimeout(100);
    await s.screenshot('demo-site', { fullPage: true });
    const wide = await s.page.evaluate(() => document.documentElement.scrollWidth > innerWidth);
    expect(wide).toBe(false);
  });
});
