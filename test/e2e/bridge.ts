// The shell on the Cordova browser platform: one real `cordova prepare browser`, and further
// builds laid over copies of the prepared folder, which is what another prepare would give.
import { execFile } from 'node:child_process';
import { cp, readFile, readdir } from 'node:fs/promises';
import { join, relative } from 'node:path';
import { promisify } from 'node:util';
import type { Dialog, Page } from 'playwright-core';
import { expect } from 'vitest';
import { build, type BuildOptions } from '../../builder/build.ts';
import { ROOT, type ApiServer, type Harness, type Session } from './harness.ts';
import type { Setting } from './scenarios.ts';

const run = promisify(execFile);
export const PLATFORM_WWW = join(ROOT, 'platforms', 'browser', 'www');

/** The test's stand-in for Android's `navigator.app`, which the browser platform lacks. */
const EXIT_APP = `(() => {
  window.__e2eExits = 0;
  navigator.app = { exitApp() { window.__e2eExits++; } };
})();`;

async function filesUnder(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { recursive: true, withFileTypes: true });
  return entries
    .filter((e) => e.isFile())
    .map((e) => relative(dir, join(e.parentPath, e.name)))
    .sort();
}

export interface Bridge {
  /**
   * index.html of the prepared folder for the settings it was prepared with, else of a copy of it
   * with another build's files in place of the first; once per distinct settings
   */
  variant(options: Omit<BuildOptions, 'out'>): Promise<string>;
}

/**
 * Builds into `www/`, prepares the browser platform from it and serves the result. The prepared
 * folder must hold the built files unchanged, since the variants rely on that.
 */
export async function prepareBridge(h: Harness, options: Omit<BuildOptions, 'out'>): Promise<Bridge> {
  const www = join(ROOT, 'www');
  await build({ ...options, out: www });
  await run('npx', ['cordova', 'prepare', 'browser', '--no-telemetry'], { cwd: ROOT, timeout: 110_000 });
  const built = await filesUnder(www);
  for (const file of built) {
    const [a, b] = await Promise.all([
      readFile(join(www, file)),
      readFile(join(PLATFORM_WWW, file)).catch(() => undefined),
    ]);
    if (b === undefined || !a.equals(b)) throw new Error(`cordova prepare did not copy www/${file} as it stands`);
  }
  // the bridge's own files next to the page; without them the page would run as a plain one
  const platformFiles = await filesUnder(PLATFORM_WWW);
  for (const file of ['cordova.js', 'cordova_plugins.js']) {
    if (!platformFiles.includes(file)) throw new Error(`cordova prepare left out ${file}`);
  }

  // served from a copy: a prepare run meanwhile, by hand, must not change what the tests see
  const base = await h.tempDir('prepared');
  await cp(PLATFORM_WWW, base, { recursive: true });
  const prepared = await h.apiServer({ www: base, logIntake: false });
  const served = await h.tempDir('variants');
  const variants = await h.apiServer({ www: served, logIntake: false });
  const keyOf = (opts: Omit<BuildOptions, 'out'>) => JSON.stringify(opts, Object.keys(opts).sort());
  const made = new Map<string, Promise<string>>([[keyOf(options), Promise.resolve(`${prepared.url}/index.html`)]]);

  const make = async (opts: Omit<BuildOptions, 'out'>, name: string) => {
    const out = join(await h.tempDir('build'), 'www');
    await build({ ...opts, out });
    await cp(base, join(served, name), { recursive: true });
    await cp(out, join(served, name), { recursive: true, force: true });
    return `${variants.url}/${name}/index.html`;
  };

  return {
    variant(opts) {
      const key = keyOf(opts);
      let url = made.get(key);
      if (!url) {
        url = make(opts, `v${made.size + 1}`);
        made.set(key, url);
      }
      return url;
    },
  };
}

/** A harness session whose page has `navigator.app.exitApp`, counting its calls. */
const bridgeSession = (h: Harness): Promise<Session> => h.session({ initScripts: [EXIT_APP] });

/**
 * The scenarios' setting on the bridge. Its app-info record is made of what the real plugins
 * told the page, after checking that they are the plugins and agree with config.xml.
 */
export function bridgeSetting(h: Harness, api: ApiServer, bridge: Bridge): Setting {
  return {
    h,
    api,
    shellFor: (site, server = api) => bridge.variant({ site, server: server.url }),
    session: () => bridgeSession(h),
    startsInOnLoad: false,
    async appInfo(s, site) {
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
      const osVersion = facts.dv.version as string;
      expect(osVersion.split('.')[0]).toBe(h.browser.version().split('.')[0]);
      const app = await widget();
      expect(app).toEqual({ id: 'com.marovia.shell', name: 'Marovia', version: '0.1.0' });
      return {
        siteId: site,
        platform: 'browser',
        model: 'Chrome',
        osVersion,
        packageName: app.id,
        appName: app.name,
        appVersion: app.version,
      };
    },
    shots: 'bridge-',
  };
}

export const exits = (page: Page) =>
  page.evaluate(() => (window as unknown as { __e2eExits: number }).__e2eExits, null);

/** Presses the back key through the bridge and returns the dialog it opens. */
export async function pressBack(page: Page): Promise<Dialog> {
  const [dialog] = await Promise.all([
    page.waitForEvent('dialog', { timeout: 5_000 }),
    page.evaluate(
      () =>
        (window as unknown as { cordova: { fireDocumentEvent(type: string): void } }).cordova.fireDocumentEvent(
          'backbutton',
        ),
      null,
    ),
  ]);
  return dialog;
}

/** Resolves once the page has run every task queued so far, a dialog's answer among them. */
export const settled = (page: Page) => page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 50)), null);

/** The widget's id, name and version, as config.xml gives them. */
export async function widget(): Promise<{ id: string; name: string; version: string }> {
  const xml = await readFile(join(ROOT, 'config.xml'), 'utf8');
  const tag = /<widget\b[^>]*>/.exec(xml)?.[0] ?? '';
  const attr = (name: string) => new RegExp(`\\s${name}="([^"]*)"`).exec(tag)?.[1];
  const name = /<name>([^<]*)<\/name>/.exec(xml)?.[1];
  const id = attr('id');
  const version = attr('version');
  if (!id || !name || !version) throw new Error('config.xml lacks the widget id, version or name');
  return { id, name, version };
}
