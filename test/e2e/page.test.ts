/*
 * Opens a shell page built with no site and checks what it loads, shows, stores and requests. One
 * harness and one page address are made up front and shared, while each test opens its own session
 * and reads requests, errors, storage and traces from that. The session decides how far start-up
 * gets: with the silent bridge it stays on the loading screen, and without a bridge it runs on
 * inside onLoad to the fallback app. Checks that something did not happen come after a wait for a
 * visible element or a fixed pause, so start-up has had time to do it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LEAFLET, TEXTS, startHarness, type Harness } from './harness.ts';

// A bridge that never becomes ready: start-up waits for device-ready, so the page stays on
// its first loading screen for as long as the test looks at it.
const SILENT_BRIDGE = 'window.cordova = {};';

let h: Harness;
let noSite: string;

beforeAll(async () => {
  h = await startHarness();
  noSite = await h.buildPage({});
});
// The optional call matters when the harness failed to start: `h` is then still undefined, and a
// plain call would add a second error to the real one.
afterAll(() => h?.close());

describe('the shell page', () => {
  it('loads from the reference server over HTTPS with its map files', async () => {
    const s = await h.session();
    const response = await s.page.goto(noSite, { waitUntil: 'load' });
    expect(response?.status()).toBe(200);
    expect(new URL(s.page.url()).protocol).toBe('https:');
    expect((await response?.securityDetails())?.protocol).toMatch(/^TLS/);
    expect(await s.page.title()).toBe('Marovia');
    // Only plain values can come back from the page, so the map library is reported by the type of
    // its version and the style sheet by whether its `sheet` exists.
    const map = await s.page.evaluate(() => ({
      L: typeof (window as unknown as { L?: { version?: string } }).L?.version,
      sheet: (document.querySelector('link[href*="leaflet"]') as HTMLLinkElement).sheet !== null,
    }));
    expect(map).toEqual({ L: 'string', sheet: true });
    expect(s.requests.map((r) => r.url)).toEqual(expect.arrayContaining([LEAFLET.css, LEAFLET.js]));
    // The check above allows extra requests, so this one closes the gap: apart from localhost,
    // only the two exact Leaflet addresses may be requested.
    const elsewhere = s.requests
      .map((r) => new URL(r.url))
      .filter((u) => u.hostname !== 'localhost' && u.href !== LEAFLET.css && u.href !== LEAFLET.js);
    expect(elsewhere).toEqual([]);
    expect(s.errors).toEqual([]);
  });

  it('shows "Loading" and three dots pulsing out of step until start-up goes on', async () => {
    const s = await h.session({ bridge: SILENT_BRIDGE });
    await s.open(noSite);
    expect(await s.shell()).toMatchObject({ status: 'Loading', indicator: 'block', panel: 'none' });
    const dots = await s.page.evaluate(() =>
      [1, 2, 3].map((n) => {
        const dot = document.getElementById(`appLoadingInd${n}`)!;
        const style = getComputedStyle(dot);
        const box = dot.getBoundingClientRect();
        // Style and box objects belong to the page, so the values needed are copied into a plain
        // object that can be returned to the test.
        return {
          duration: style.animationDuration,
          count: style.animationIterationCount,
          running: dot.getAnimations().some((a) => a.playState === 'running'),
          width: box.width,
          height: box.height,
          radius: style.borderRadius,
          top: Math.round(box.top),
          left: box.left,
        };
      }),
    );
    // Different durations are what keep the dots out of step: when the first ends a cycle at 0.55
    // s, the second is at about 85 % of its own (0.55 / 0.65).
    expect(dots.map((d) => d.duration)).toEqual(['0.55s', '0.65s', '0.75s']);
    for (const dot of dots) {
      expect(dot).toMatchObject({ count: 'infinite', running: true, width: 30, height: 30, radius: '50%' });
    }
    expect(new Set(dots.map((d) => d.top)).size).toBe(1);
    expect(dots[0].left).toBeLessThan(dots[1].left);
    expect(dots[1].left).toBeLessThan(dots[2].left);

    // the fade itself: the dot's opacity moves between two looks
    const opacity = () =>
      s.page.evaluate(() => Number(getComputedStyle(document.getElementById('appLoadingInd1')!).opacity));
    // Five samples with four pauses of 90 ms span at least 360 ms of a 550 ms animation. One
    // differing value is enough to show that the opacity moves.
    const samples = [await opacity()];
    for (let i = 0; i < 4; i++) {
      await s.page.waitForTimeout(90);
      samples.push(await opacity());
    }
    expect(new Set(samples).size).toBeGreaterThan(1);
    // The small allowance keeps floating-point rounding at the 0.8 peak from failing the test.
    for (const o of samples) expect(o).toBeLessThanOrEqual(0.8 + 1e-6);

    const box = await s.page.evaluate(() => {
      const r = document.getElementById('appLoadingIndicator')!.getBoundingClientRect();
      return {
        top: r.top,
        width: r.width,
        viewH: innerHeight,
        viewW: innerWidth,
        align: getComputedStyle(document.getElementById('appLoadingIndicator')!).textAlign,
      };
    });
    // With precision 0 the difference must stay under half a pixel: for a 720 px high view, the
    // top has to lie within 0.5 of 288.
    expect(box.top).toBeCloseTo(box.viewH * 0.4, 0);
    expect(box).toMatchObject({ width: box.viewW, align: 'center' });
    await s.screenshot('loading-screen');
  });

  it.each([
    ['script', 'js'],
    ['style sheet', 'css'],
  ] as const)(
    'a map %s that fails its digest is neither run nor applied, and onLoad still runs',
    async (_what, kind) => {
      const s = await h.session();
      // The file has to be altered before the page opens, since the page asks for it while
      // loading.
      await s.tamperMapFile(kind);
      await s.open(noSite);
      const seen = await s.page.evaluate(() => ({
        L: typeof (window as unknown as { L?: unknown }).L,
        tampered: (window as unknown as { __e2eTampered?: boolean }).__e2eTampered ?? false,
        sheet: (document.querySelector('link[href*="leaflet"]') as HTMLLinkElement).sheet !== null,
        background: getComputedStyle(document.body).backgroundColor,
      }));
      // Each case also checks the file that was left alone: a refused script does not stop the
      // style sheet from applying, nor a refused style sheet the script from running.
      if (kind === 'js') expect(seen).toMatchObject({ L: 'undefined', tampered: false, sheet: true });
      else expect(seen).toMatchObject({ L: 'object', sheet: false });
      expect(seen.background).not.toBe('rgb(255, 0, 0)');
      expect((await s.trace()).onLoadCalls).toBe(1);
      // onLoad went on to start the shell: without a site, that is the fallback app
      await s.page.locator('#mrvFallback').waitFor();
    },
  );

  it('without a site inserts the fallback app, leaves message empty and asks the server nothing', async () => {
    const s = await h.session();
    await s.open(noSite);
    await s.page.locator('#mrvFallback').waitFor();
    const head = await s.page.evaluate(() =>
      Array.from(document.head.querySelectorAll('script[src^="fallback."], link[href^="fallback."]')).map(
        (el) => el.getAttribute('src') ?? el.getAttribute('href'),
      ),
    );
    expect(head).toEqual(['fallback.js', 'fallback.css']);
    expect(await s.shell()).toMatchObject({ status: TEXTS.noSiteStatus, panel: 'none' });
    expect(await s.storage()).toMatchObject({ message: '' });
    expect(await s.page.locator('#mrvReason').count()).toBe(0);
    expect(await s.page.getByLabel('Site id').isVisible()).toBe(true);
    // Read after the fallback app has appeared, so a site request made on the way there would be
    // in the list.
    expect(s.requests.filter((r) => r.url.includes('/sites/'))).toEqual([]);
    await s.screenshot('fallback-app');
  });

  it('without cordova.js starts at once from onLoad, with dv and bi absent', async () => {
    const s = await h.session();
    // The wait is set up before the page opens and awaited afterwards; set up later, it could miss
    // a response that had already arrived.
    const bridge = s.page.waitForResponse(/\/cordova\.js$/);
    await s.open(noSite);
    expect((await bridge).status()).toBe(404);
    const trace = await s.trace();
    expect(trace.onLoadCalls).toBe(1);
    expect(trace.opens).toEqual([{ name: 'marovia', version: 1, duringOnLoad: true, beforeLoad: false }]);
    expect(
      await s.page.evaluate(() => [
        typeof (window as any).cordova,
        typeof (window as any).dv,
        typeof (window as any).bi,
      ]),
    ).toEqual(['undefined', 'undefined', 'undefined']);
    // the open was traced as it began; its upgrade may still be running on a busy machine
    await expect.poll(() => s.stores()).toEqual(['mrvTable']);
  });

  it('with a bridge that is not ready opens nothing before device-ready', async () => {
    const s = await h.session({ bridge: SILENT_BRIDGE });
    await s.open(noSite);
    // There is no event to wait for when nothing should happen, so a fixed pause gives a premature
    // open time to show up.
    await s.page.waitForTimeout(300);
    expect((await s.trace()).opens).toEqual([]);
    // The trace covers calls to open, while this looks at the databases that exist, so the two
    // checks back each other up.
    expect(await s.databases()).toEqual([]);
  });
});
