import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { STARTUP_TEXTS } from '../../src/shell/startupStrings.ts';
import { PLATFORM_WWW, bridgeSetting, exits, prepareBridge, pressBack, settled } from './bridge.ts';
import { TEXTS, orderBundle, startHarness, type Harness } from './harness.ts';
import { FIRST, scenarioServer, startupScenarios, type Setting } from './scenarios.ts';

let h: Harness;
let setting: Setting;

beforeAll(async () => {
  h = await startHarness();
  const api = await scenarioServer(h);
  await api.publish('keys', 'v1', orderBundle('v1'));
  // the first launch runs on this build itself; the other scenarios on copies with their own builds
  setting = bridgeSetting(h, api, await prepareBridge(h, { site: FIRST, server: api.url }));
});
afterAll(() => h?.close());

describe('cordova prepare', () => {
  it('lays the built page beside the bridge and its plugins', () => {
    for (const file of ['index.html', 'marovia.js', 'fallback.js', 'cordova.js', 'cordova_plugins.js']) {
      expect(existsSync(join(PLATFORM_WWW, file)), file).toBe(true);
    }
  });
});

describe('the back key', () => {
  it('asks the shell question; only the affirmative answer exits, once, and every press asks again', async () => {
    const s = await setting.session();
    await s.open(await setting.shellFor('keys'));
    await s.waitForMain('v1');
    const asked: string[] = [];
    s.page.on('dialog', (d) => asked.push(d.type()));

    const first = await pressBack(s.page);
    expect([first.type(), first.message()]).toEqual(['confirm', STARTUP_TEXTS.quitQuestion]);
    await first.dismiss();
    await settled(s.page);
    expect(await exits(s.page)).toBe(0);

    const second = await pressBack(s.page);
    expect(second.message()).toBe(STARTUP_TEXTS.quitQuestion);
    await second.accept();
    await settled(s.page);
    expect(await exits(s.page)).toBe(1);

    // the exit was the accepted answer's alone: a later dismissed question adds none
    await (await pressBack(s.page)).dismiss();
    await settled(s.page);
    expect(await exits(s.page)).toBe(1);
    expect(asked).toEqual(['confirm', 'confirm', 'confirm']);
    expect(await s.shell()).toMatchObject({ indicator: 'none', panel: 'none' });
    expect(s.errors).toEqual([]);
  });

  it('asks while the site is still loading, and leaves the status line as it was', async () => {
    const site = 'keys';
    const s = await setting.session();
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    let reached!: () => void;
    const checking = new Promise<void>((resolve) => (reached = resolve));
    await s.context.route(/\/sites\/keys\/version/, async (route) => {
      reached();
      await held;
      await route.continue();
    });
    await s.open(await setting.shellFor(site));
    await checking;
    const status = `${TEXTS.checkingPrefix}${site}${TEXTS.checkingSuffix}`;
    expect(await s.shell()).toMatchObject({ status, indicator: 'block' });

    const dialog = await pressBack(s.page);
    expect(dialog.message()).toBe(STARTUP_TEXTS.quitQuestion);
    await dialog.dismiss();
    await settled(s.page);
    expect(await s.shell()).toMatchObject({ status, indicator: 'block', panel: 'none' });
    expect(await exits(s.page)).toBe(0);

    release();
    await s.waitForMain('v1');
    expect(s.errors).toEqual([]);
  });
});

startupScenarios('on the Cordova browser platform', () => setting);
