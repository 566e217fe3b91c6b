// No file on the server leaves a device on the loading screen: each bad version answer or bundle
// record the reference server can hold ends in the installed version, the load-error panel with
// its reload button, or the fallback app, in real Chromium. Each cell says what the page shows,
// what it stored and what it reported.
import { mkdir, writeFile } from 'node:fs/promises';
import { dirname } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bundleFile } from '../../server/sites.ts';
import { signed, testKey, type SignableRecord } from '../kit/signing.ts';
import {
  TEXTS,
  loadErrorText,
  orderBundle,
  startHarness,
  type ApiServer,
  type Bundle,
  type Harness,
  type Session,
} from './harness.ts';

const SITE = 'faults';
const KEY = testKey();

let h: Harness;
let api: ApiServer;
let plainPage: string;
let signedPage: string;
let fallbackPage: string;

beforeAll(async () => {
  h = await startHarness();
  api = await h.apiServer({ files: { 'lib.js': 'window.__e2eLib = true;' } });
  const { pub } = KEY.files(await h.tempDir('keys'));
  [plainPage, signedPage, fallbackPage] = await Promise.all([
    h.buildPage({ site: SITE, server: api.url }),
    h.buildPage({ site: SITE, server: api.url, bundleKey: [pub] }),
    h.buildPage({ server: api.url }),
  ]);
});
afterAll(() => h?.close());

/** Writes a bundle file of the site as it stands, as a server or a CDN in front of it may hold it. */
async function writeBundle(version: string, text: string) {
  const file = bundleFile(api.data, SITE, version)!;
  await mkdir(dirname(file), { recursive: true });
  await writeFile(file, text);
}

/** The loader's fatal reports that reached the log endpoint since `from` posts, as {msg, errorMsg}. */
const reportsSince = (from: number) =>
  api.logPosts
    .slice(from)
    .flatMap((p) => p.items)
    .filter((i) => i.n === 'marovia.loader' && i.l === 6000)
    .map((i) => {
      // a report with a failure holds the logged object under logData
      const entry = JSON.parse(i.m);
      const { msg, errorMsg } = entry.logData ?? entry;
      // and the reason, where the report has one: the failure's name or its text
      return { msg, errorMsg, why: entry.name ?? entry.e } as { msg: string; errorMsg?: string; why?: string };
    });

const bundleStatus = () => api.bundleRequests(SITE).map((r) => `${r.path.split('/').pop()} ${r.status}`);

interface Fault {
  /** the page, with or without the pinned key */
  signed: boolean;
  /** puts the fault on the server for `version`, the version the device is to install */
  plant(version: string): Promise<void>;
  /** the load-error detail, for that version */
  detail(version: string): string;
  /** the report, for that version */
  report(version: string): { msg: string; errorMsg: string; why?: string };
  /** a bundle fault: the version is announced and its record asked for */
  bundle: boolean;
}

const versionFault = (raw: string, why: string): Fault => ({
  signed: false,
  bundle: false,
  plant: (version) => api.announce(SITE, { raw: raw.replace('%v', version) }),
  detail: () => TEXTS.badReply,
  report: () => ({ msg: TEXTS.badReply, errorMsg: TEXTS.badReply, why }),
});

const record = (version: string, extra: SignableRecord = {}): Bundle =>
  ({ ...orderBundle(version), ...extra }) as Bundle;
const refused = (why: string) => (version: string) => TEXTS.bundleErrorPrefix + version + ': ' + why;
const bundleFault = (isSigned: boolean, text: (version: string) => string, why: string): Fault => ({
  signed: isSigned,
  bundle: true,
  async plant(version) {
    await writeBundle(version, text(version));
    await api.announce(SITE, version);
  },
  detail: refused(why),
  report: (version) => ({ msg: TEXTS.sigRefusedTitle, errorMsg: `${SITE}, ${refused(why)(version)}` }),
});

const FAULTS: Array<[string, Fault]> = [
  ['version answer not JSON', versionFault('<html><body>Sign in to the hotel Wi-Fi</body></html>', 'SyntaxError')],
  ['version answer without version', versionFault('{"current": "%v"}', TEXTS.noTextVersion)],
  ['version answer with a version that is not a text', versionFault('{"version": 2}', TEXTS.noTextVersion)],
  ['bundle not JSON', bundleFault(false, () => '<html>502 Bad Gateway</html>', TEXTS.badReply)],
  ['bundle truncated', bundleFault(false, (v) => JSON.stringify(record(v)).slice(0, 40), TEXTS.badReply)],
  ['bundle null', bundleFault(false, () => 'null', TEXTS.badReply)],
  [
    'bundle with a bad signature',
    bundleFault(
      true,
      (v) => JSON.stringify({ ...signed(KEY, SITE, v, record(v)), appJS: 'evil()' }),
      TEXTS.sigMismatch,
    ),
  ],
  ['bundle unsigned', bundleFault(true, (v) => JSON.stringify(record(v)), TEXTS.sigMissing)],
  [
    // the integrity is what covers a linked script: a record without it is refused
    'bundle whose linked script has no integrity',
    bundleFault(
      true,
      (v) =>
        JSON.stringify(signed(KEY, SITE, v, record(v, { linkedJS: `${api.url}/lib.js`, linkedIntegrity: undefined }))),
      TEXTS.sigMissing,
    ),
  ],
];

async function expectPanel(s: Session, detail: string) {
  await s.page.locator('#appLoadError').waitFor({ state: 'visible', timeout: 10_000 });
  const view = await s.shell();
  expect(view).toMatchObject({ indicator: 'none', panel: 'block', panelMessage: loadErrorText(SITE, detail) });
  expect(view.panelText).toContain('Reload App');
  expect(await s.page.locator('#reLoadAppBtn').isVisible()).toBe(true);
}

describe.each(FAULTS)('a %s', (_name, fault) => {
  const page = () => (fault.signed ? signedPage : plainPage);
  const good = (version: string) => {
    const r = record(version);
    return fault.signed ? signed(KEY, SITE, version, r) : r;
  };

  it('on a device with an installed version: that version runs, the bad one is not stored, one report', async () => {
    await api.publish(SITE, '1', good('1'));
    const s = await h.session();
    await s.open(page());
    await s.waitForMain('1');
    await expect.poll(() => s.record(`${SITE}_1`)).toBeDefined();
    const from = api.logPosts.length;
    const requests = bundleStatus().length;
    await fault.plant('2');

    await s.reload();
    expect(await s.waitForMain('1')).toMatchObject({ seenVersion: '1' });
    expect(await s.shell()).toMatchObject({ indicator: 'none', panel: 'none' });
    // the installed record came from the cache, not from the server again
    expect(bundleStatus().slice(requests)).toEqual(fault.bundle ? ['2.json 200'] : []);
    expect(await s.storage()).toMatchObject({ version: '1' });
    expect(await s.record(`${SITE}_2`)).toBeUndefined();
    expect(await s.record(`${SITE}_1`)).toBeDefined();
    await expect.poll(() => reportsSince(from), { timeout: 10_000 }).toEqual([fault.report('2')]);
    expect(s.errors).toEqual([]);
    await s.close();
  });

  it('on a first start: the load-error panel with its reload button and the reason, nothing stored, one report', async () => {
    const from = api.logPosts.length;
    await fault.plant('1');
    const s = await h.session();
    await s.open(page());
    await expectPanel(s, fault.detail('1'));
    expect((await s.trace()).order).toEqual([]);
    expect(await s.storage()).not.toHaveProperty('version');
    expect(await s.record(`${SITE}_1`)).toBeUndefined();
    await expect.poll(() => reportsSince(from), { timeout: 10_000 }).toEqual([fault.report('1')]);
    expect(s.errors).toEqual([]);

    // the reload button starts again, and the same file gives the same panel
    await Promise.all([s.page.waitForEvent('load'), s.page.click('#reLoadAppBtn')]);
    await expectPanel(s, fault.detail('1'));
    await s.close();
  });
});

describe('without a built-in site', () => {
  it.each([FAULTS[0], FAULTS[3]])('a %s on a first start hands the reason to the fallback app', async (_n, fault) => {
    await fault.plant('1');
    const s = await h.session({ initScripts: [`localStorage.setItem('siteId', '${SITE}')`] });
    await s.open(fallbackPage);
    const reason = s.page.locator('#mrvReason');
    await reason.waitFor({ timeout: 10_000 });
    expect(await reason.textContent()).toBe(loadErrorText(SITE, fault.detail('1')));
    expect(await s.storage()).toMatchObject({ message: loadErrorText(SITE, fault.detail('1')) });
    expect(await s.storage()).not.toHaveProperty('version');
    expect(s.errors).toEqual([]);
    await s.close();
  });
});

describe('inserted scripts are named', () => {
  it("so that a thrown error's report names <site>/<version>/main.js and vars.js with line and column", async () => {
    const version = '2.0 beta';
    await api.publish(SITE, version, {
      appCSS: 'p{}',
      varJS: 'window.__e2e.order.push("vars");\nfunction failHere() {\n  throw new Error("boom in the app");\n}',
      appJS: '\n\n(function () {\n  failHere();\n})();',
    });
    const from = api.logPosts.length;
    const s = await h.session();
    await s.open(plainPage);
    await expect
      .poll(() => reportsSince(from).filter((r) => r.msg === TEXTS.onErrorTitle).length, { timeout: 10_000 })
      .toBe(1);
    const entry = api.logPosts
      .slice(from)
      .flatMap((p) => p.items)
      .find((i) => i.m.includes('boom in the app'))!;
    const stack = (JSON.parse(entry.m) as { stack: string }).stack;
    expect(stack).toContain(`${SITE}/2.0%20beta/vars.js:3:9`);
    expect(stack).toContain(`${SITE}/2.0%20beta/main.js:4:3`);
    expect(stack).not.toContain('<anonymous>');
    await s.close();
  });
});
