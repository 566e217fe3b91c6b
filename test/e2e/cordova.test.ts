import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build } from '../../build/build.ts';
import { ROOT, orderBundle, startHarness, type ApiServer, type Harness } from './harness.ts';

const run = promisify(execFile);
const PLATFORM_WWW = join(ROOT, 'platforms', 'browser', 'www');
const SITE = 'cordova-site';

let h: Harness;
let api: ApiServer;
let shell: ApiServer;

beforeAll(async () => {
  h = await startHarness();
  // the port is only known once the server listens, and the build bakes it in
  api = await h.apiServer();
  await api.publish(SITE, 'v1', orderBundle('v1'));
  await build({ site: SITE, server: api.url, out: join(ROOT, 'www') });
  await run('npx', ['cordova', 'prepare', 'browser', '--no-telemetry'], { cwd: ROOT, timeout: 110_000 });
  shell = await h.apiServer({ www: PLATFORM_WWW, logIntake: false });
});
afterAll(() => h?.close());

describe('on the Cordova browser platform', () => {
  it('prepare copies the built page beside the bridge and its plugins', () => {
    for (const file of ['index.html', 'marovia.js', 'fallback.js', 'cordova.js', 'cordova_plugins.js']) {
      expect(existsSync(join(PLATFORM_WWW, file)), file).toBe(true);
    }
  });

  it('fills dv and bi from the real plugins on device-ready, then opens the cache and installs the site', async () => {
    const s = await h.session();
    await s.open(`${shell.url}/index.html`);
    await s.page.waitForFunction(() => (window as any).dv !== undefined && (window as any).bi !== undefined, null, { timeout: 10_000 });
    const facts = await s.page.evaluate(() => {
      const w = window as any;
      return { dvIsDevice: w.dv === w.device, biIsBuildInfo: w.bi === w.BuildInfo, dv: { ...w.dv }, bi: { ...w.bi } };
    });
    expect(facts).toMatchObject({
      dvIsDevice: true,
      biIsBuildInfo: true,
      dv: { platform: 'browser', model: 'Chrome', cordova: '7.0.0' },
      bi: { packageName: 'com.marovia.shell', displayName: 'Marovia', version: '0.1.0' },
    });

    await s.waitForMain('v1');
    // the bridge was there, so start-up waited for device-ready rather than running in onLoad
    const trace = await s.trace();
    expect(trace.onLoadCalls).toBe(1);
    expect(trace.opens).toEqual([{ name: 'marovia', version: 1, duringOnLoad: false }]);
    expect(await s.stores()).toEqual(['mrvTable']);
    await expect.poll(() => s.record(`${SITE}_v1`)).toMatchObject({ id: `${SITE}_v1` });

    const info = api.versionRequests(SITE)[0].appInfo;
    expect(info).toEqual({
      ok: true,
      raw: expect.any(String),
      record: {
        siteId: SITE,
        platform: 'browser',
        model: 'Chrome',
        osVersion: facts.dv.version,
        packageName: 'com.marovia.shell',
        appName: 'Marovia',
        appVersion: '0.1.0',
      },
    });
    expect(Object.keys((info as { record: object }).record)).toEqual(['siteId', 'platform', 'model', 'osVersion', 'packageName', 'appName', 'appVersion']);
  });
});
