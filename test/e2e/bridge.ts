// The shell on the Cordova browser platform: one real `cordova prepare browser`, and further
// builds laid over copies of the prepared folder, which is what another prepare would give.
import { execFile } from 'node:child_process';
import { cp, readFile, readdir } from 'node:fs/promises';
import { join, relative } from 'node:path';
import { promisify } from 'node:util';
import type { Dialog, Page } from 'playwright-core';
import { build, type BuildOptions } from '../../build/build.ts';
import { ROOT, type ApiServer, type Harness, type Session } from './harness.ts';

const run = promisify(execFile);
export const PLATFORM_WWW = join(ROOT, 'platforms', 'browser', 'www');

/** The test's stand-in for Android's `navigator.app`, which the browser platform lacks. */
const EXIT_APP = `(() => {
  window.__e2eExits = 0;
  navigator.app = { exitApp() { window.__e2eExits++; } };
})();`;

async function filesUnder(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { recursive: true, withFileTypes: true });
  return entries.filter((e) => e.isFile()).map((e) => relative(dir, join(e.parentPath, e.name))).sort();
}

export interface Bridge {
  /** serves the prepared `platforms/browser/www` itself */
  prepared: ApiServer;
  /** index.html of the prepared folder */
  url: string;
  /** index.html of a copy of the prepared folder with another build's files in place of the first; once per distinct settings */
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
    const [a, b] = await Promise.all([readFile(join(www, file)), readFile(join(PLATFORM_WWW, file)).catch(() => undefined)]);
    if (b === undefined || !a.equals(b)) throw new Error(`cordova prepare did not copy www/${file} as it stands`);
  }
  // the bridge's own files next to the page; without them the page would run as a plain one
  const platformFiles = await filesUnder(PLATFORM_WWW);
  for (const file of ['cordova.js', 'cordova_plugins.js']) {
    if (!platformFiles.includes(file)) throw new Error(`cordova prepare left out ${file}`);
  }

  const prepared = await h.apiServer({ www: PLATFORM_WWW, logIntake: false });
  // copied now: a later prepare by another file must not change what the variants start from
  const base = await h.tempDir('prepared');
  await cp(PLATFORM_WWW, base, { recursive: true });
  const served = await h.tempDir('variants');
  const variants = await h.apiServer({ www: served, logIntake: false });
  const made = new Map<string, Promise<string>>();

  const make = async (opts: Omit<BuildOptions, 'out'>, name: string) => {
    const out = join(await h.tempDir('build'), 'www');
    await build({ ...opts, out });
    await cp(base, join(served, name), { recursive: true });
    await cp(out, join(served, name), { recursive: true, force: true });
    return `${variants.url}/${name}/index.html`;
  };

  return {
    prepared,
    url: `${prepared.url}/index.html`,
    variant(opts) {
      const key = JSON.stringify(opts, Object.keys(opts).sort());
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
export const bridgeSession = (h: Harness): Promise<Session> => h.session({ initScripts: [EXIT_APP] });

export const exits = (page: Page) => page.evaluate(() => (window as unknown as { __e2eExits: number }).__e2eExits, null);

/** Presses the back key through the bridge and returns the dialog it opens. */
export async function pressBack(page: Page): Promise<Dialog> {
  const [dialog] = await Promise.all([
    page.waitForEvent('dialog', { timeout: 5_000 }),
    page.evaluate(() => (window as unknown as { cordova: { fireDocumentEvent(type: string): void } }).cordova.fireDocumentEvent('backbutton'), null),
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
