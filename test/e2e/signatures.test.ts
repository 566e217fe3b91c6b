// Signed bundles in real Chromium with its own WebCrypto, against the reference server: what a
// build with a pinned key runs, refuses and reports.
import { createHash } from 'node:crypto';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signed, testKey, type TestKey } from '../kit/signing.ts';
import {
  TEXTS,
  linkedScript,
  loadErrorText,
  orderBundle,
  startHarness,
  type ApiServer,
  type Bundle,
  type Harness,
  type Session,
} from './harness.ts';

/**
 * Two signing keys. Pages pin NEW unless a test says otherwise; OLD signs the one record in the
 * rotation test that a page pinning NEW alone must refuse.
 */
const OLD = testKey();
const NEW = testKey();
/**
 * The form an integrity attribute takes: the hash's name, a dash, then the digest in base64.
 */
const sri = (text: string) => 'sha384-' + createHash('sha384').update(text).digest('base64');
/** `text` with the one byte at `at` changed */
const oneByte = (text: string, at: number) => text.slice(0, at) + (text[at] === 'a' ? 'b' : 'a') + text.slice(at + 1);
/**
 * The panel and the log report are both compared with this exact text, so its wording has to
 * follow the shell's.
 */
const refused = (version: string, why: string) => TEXTS.bundleErrorPrefix + version + ': ' + why;

let h: Harness;
let api: ApiServer;
/**
 * Filled in beforeAll, because the key files need the harness's temp folder; a key that is not
 * registered there has no entry for pageFor to pass on.
 */
const pub = new Map<TestKey, string>();

beforeAll(async () => {
  h = await startHarness();
  // The same text that withLinked('v1') hashes by default, so the digest in a good record matches
  // what the server hands out for lib.js.
  api = await h.apiServer({ files: { 'lib.js': linkedScript('v1') } });
  const dir = await h.tempDir('keys');
  pub.set(OLD, OLD.files(join(dir, 'old')).pub);
  pub.set(NEW, NEW.files(join(dir, 'new')).pub);
});
afterAll(() => h?.close());

const pageFor = (site: string, keys: TestKey[] = [NEW]) =>
  h.buildPage({ site, server: api.url, bundleKey: keys.map((k) => pub.get(k)!) });

/** A bundle with a linked script on the API server, pinned by its digest. */
const withLinked = (tag: string, file = 'lib.js', content = linkedScript(tag)): Bundle => ({
  ...orderBundle(tag, `${api.url}/${file}`),
  linkedIntegrity: sri(content),
});

/**
 * An item's message is itself JSON text. Searching for the quoted form matches a whole string
 * value, so a longer message that merely starts with `errorMsg` does not count.
 */
const fatals = (errorMsg: string) =>
  api.logPosts
    .flatMap((p) => p.items)
    .filter((i) => i.n === 'marovia.loader' && i.l === 6000 && i.m.includes(JSON.stringify(errorMsg)));

/**
 * Leaving `keys` undefined lets pageFor fall back to [NEW]. Init scripts go to the session before
 * the page is opened, so they are in place when the shell starts.
 */
async function opened(site: string, keys?: TestKey[], initScripts?: Array<() => void>): Promise<Session> {
  const s = await h.session({ initScripts });
  await s.open(await pageFor(site, keys));
  return s;
}

/** The page shows the load error for `detail`, ran nothing, stored nothing, and reported it. */
async function expectRefused(s: Session, site: string, version: string, detail: string, title = TEXTS.sigRefusedTitle) {
  // Waiting for the panel comes first: the checks below that nothing ran or was stored would also
  // pass on a page that had not got that far.
  await s.page.locator('#appLoadError').waitFor({ state: 'visible', timeout: 10_000 });
  expect(await s.shell()).toMatchObject({ indicator: 'none', panelMessage: loadErrorText(site, detail) });
  // The report travels to the server on its own, so it may arrive after the panel shows.
  await expect.poll(() => fatals(`${site}, ${detail}`).length, { timeout: 10_000 }).toBe(1);
  expect(JSON.parse(fatals(`${site}, ${detail}`)[0].m)).toMatchObject({ msg: title });
  expect((await s.trace()).order).toEqual([]);
  expect(await s.record(`${site}_${version}`)).toBeUndefined();
  expect(await s.storage()).not.toHaveProperty('version');
}

describe('a build with a pinned key', () => {
  const SITE = 'signed-site';
  const V = '1.1.0';
  const good = () => signed(NEW, SITE, V, withLinked('v1'));

  it('runs a signed record, its linked script checked by the browser, and stores it', async () => {
    const record = good();
    await api.publish(SITE, V, record);
    const s = await opened(SITE);
    expect(await s.waitForMain('v1')).toMatchObject({ tag: 'v1', vars: 'v1' });
    // The linked script loads separately from the main one, so waitForMain does not tell whether
    // it has run yet.
    await s.page.waitForFunction(() => (window as any).__e2e.order.includes('linked:v1'));
    expect(
      await s.page.evaluate(() => {
        const el = document.head.querySelector('script[src*="lib.js"]')!;
        return [el.getAttribute('integrity'), el.getAttribute('crossorigin')];
      }),
    ).toEqual([record.linkedIntegrity, 'anonymous']);
    // The stored record is the published one plus its id, with signature and digest kept, so it
    // can be checked again when it is read back from the cache.
    await expect.poll(() => s.record(`${SITE}_${V}`)).toEqual({ ...record, id: `${SITE}_${V}` });
    expect(await s.storage()).toMatchObject({ version: V });
    expect(s.errors).toEqual([]);
  });

  // records are made in the test: the server's address is known only then
  it.each<[string, (g: Bundle) => Bundle, string]>([
    ['one byte changed in appCSS', (g) => ({ ...g, appCSS: oneByte(g.appCSS!, 8) }), TEXTS.sigMismatch],
    ['one byte changed in varJS', (g) => ({ ...g, varJS: oneByte(g.varJS!, 8) }), TEXTS.sigMismatch],
    ['one byte changed in appJS', (g) => ({ ...g, appJS: oneByte(g.appJS!, 20) }), TEXTS.sigMismatch],
    [
      'one byte changed in linkedJS',
      (g) => ({ ...g, linkedJS: oneByte(g.linkedJS!, g.linkedJS!.length - 5) }),
      TEXTS.sigMismatch,
    ],
    [
      'one byte changed in linkedIntegrity',
      (g) => ({ ...g, linkedIntegrity: oneByte(g.linkedIntegrity as string, 12) }),
      TEXTS.sigMismatch,
    ],
    ['a valid record of 1.0.0 served as 1.1.0', () => signed(NEW, SITE, '1.0.0', withLinked('v1')), TEXTS.sigMismatch],
    ['a record of another site', () => signed(NEW, 'other-site', V, withLinked('v1')), TEXTS.sigMismatch],
    ['sig missing', () => withLinked('v1'), TEXTS.sigMissing],
    ['sig not base64', (g) => ({ ...g, sig: '*'.repeat(88) }), TEXTS.sigMismatch],
    [
      'sig of 63 bytes',
      (g) => ({
        ...g,
        sig: Buffer.from(g.sig as string, 'base64')
          .subarray(0, 63)
          .toString('base64'),
      }),
      TEXTS.sigMismatch,
    ],
  ])('refuses %s', async (_name, tamper, why) => {
    // The change is made after signing, so the signature still covers the untouched record. The
    // changed byte in linkedIntegrity, at index 12, lies past the 7 characters of "sha384-", so it
    // alters the digest and not the hash's name. The 88 stars have the length of 64 bytes in
    // base64 but none of its characters.
    await api.publish(SITE, V, tamper(good()));
    const s = await opened(SITE);
    await expectRefused(s, SITE, V, refused(V, why));
    await s.close();
  });

  it('without WebCrypto runs nothing and says it cannot check signatures', async () => {
    // The record is a good one, so the refusal can come only from the missing WebCrypto.
    await api.publish(SITE, V, good());
    const s = await opened(
      SITE,
      [NEW],
      [() => Object.defineProperty(Crypto.prototype, 'subtle', { get: () => undefined, configurable: true })],
    );
    await expectRefused(s, SITE, V, refused(V, TEXTS.sigUnavailable));
  });

  it('a linked script changed on its host is refused by the browser, and the main script still runs', async () => {
    const site = 'changed-host';
    const record = signed(NEW, site, '1', withLinked('v1', 'host.js'));
    await writeFile(join(api.www, 'host.js'), linkedScript('v1'));
    await api.publish(site, '1', record);
    // First a visit with the host's file unchanged: it shows that the linked script does run from
    // there, so its absence later is due to the change.
    const before = await opened(site);
    await before.page.waitForFunction(() => (window as any).__e2e.order.includes('linked:v1'));
    await before.close();

    // The file stays a valid script and would leave two traces if it ran: the flag and its entry
    // in the order. The signed record is not touched, so its signature still holds and the
    // browser's digest check is what stops the script.
    await writeFile(join(api.www, 'host.js'), `${linkedScript('v1')}\nwindow.__e2eTampered = true;`);
    const s = await opened(site);
    expect(await s.waitForMain('v1')).toMatchObject({ tag: 'v1', seenVersion: null });
    // Wait for the browser's message before looking at the order; until then the linked script
    // could be missing just because it is still loading.
    await expect.poll(() => s.console.some((line) => /integrity/.test(line)), { timeout: 10_000 }).toBe(true);
    expect((await s.trace()).order).toEqual(['vars:v1', 'main:v1']);
    expect(await s.page.evaluate(() => (window as any).__e2eTampered)).toBeUndefined();
    // A refused linked script does not count as a failed load: no error panel shows, and the
    // version is stored as installed.
    expect(await s.shell()).toMatchObject({ indicator: 'none', panel: 'none' });
    expect(await s.storage()).toMatchObject({ version: '1' });
  });

  it('a tampered record in IndexedDB goes to the server, and the good record replaces it', async () => {
    const site = 'cache-tamper';
    const record = signed(NEW, site, '1', orderBundle('v1'));
    await api.publish(site, '1', record);
    const s = await opened(site);
    await s.waitForMain('v1');
    await expect.poll(() => s.record(`${site}_1`)).toBeDefined();
    await s.page.evaluate(
      (key) =>
        new Promise<void>((resolve, reject) => {
          const open = (window as any).__e2eOpen('marovia') as IDBOpenDBRequest;
          open.onsuccess = () => {
            const store = open.result.transaction('mrvTable', 'readwrite').objectStore('mrvTable');
            const get = store.get(key);
            get.onsuccess = () => {
              // Only the code changes; the signature and the id stay as they were. The id also
              // makes put replace the record in place. Were this code to run, it would leave
              // "evil" in the trace.
              const put = store.put({ ...get.result, appJS: get.result.appJS.replaceAll('v1', 'evil') });
              put.onsuccess = () => (open.result.close(), resolve());
              put.onerror = () => reject(put.error);
            };
          };
          open.onerror = () => reject(open.error);
        }),
      `${site}_1`,
    );
    // Makes sure the edit reached the store, so that the reload really starts from a tampered
    // record.
    expect((await s.record(`${site}_1`))?.appJS).toContain('evil');

    await s.reload();
    expect(await s.waitForMain('v1')).toMatchObject({ tag: 'v1' });
    expect((await s.trace()).order).toEqual(['vars:v1', 'main:v1']);
    // One download for the install and one to replace the tampered record. The second is a full
    // 200 and not a 304, because the harness's sessions run without Chromium's HTTP cache.
    expect(api.bundleRequests(site).map((r) => r.status)).toEqual([200, 200]);
    await expect.poll(() => s.record(`${site}_1`)).toEqual({ ...record, id: `${site}_1` });
    await expect.poll(() => fatals(`${site}, ${refused('1', TEXTS.sigMismatch)}`).length, { timeout: 10_000 }).toBe(1);
    // The detail is the same as for a refused download; the title is what tells a bad cached
    // record from a bad one off the server.
    expect(JSON.parse(fatals(`${site}, ${refused('1', TEXTS.sigMismatch)}`)[0].m)).toMatchObject({
      msg: TEXTS.sigCachedTitle,
    });
  });

  it('with an update wait, a tampered new version from the background is dropped and reported; the installed one runs', async () => {
    const site = 'background-tamper';
    await api.publish(site, '1', signed(NEW, site, '1', orderBundle('v1')));
    const s = await h.session();
    // Built here and not through opened(), which has no way to pass an update wait.
    await s.open(await h.buildPage({ site, server: api.url, bundleKey: [pub.get(NEW)!], updateWait: 0 }));
    await s.waitForMain('v1');
    await expect.poll(() => s.record(`${site}_1`)).toBeDefined();

    // Signed with the right key over the v2 code, then given other code, so site, version and key
    // all fit and the content alone does not.
    await api.publish(site, '2', { ...signed(NEW, site, '2', orderBundle('v2')), appJS: orderBundle('evil').appJS });
    await s.reload();
    expect((await s.waitForMain('v1')).tag).toBe('v1');
    // The request and then the report show that the background download was fetched and judged.
    // Before that, the missing record and nextVersion below would prove nothing.
    await expect.poll(() => api.bundleRequests(site).length).toBe(2);
    await expect.poll(() => fatals(`${site}, ${refused('2', TEXTS.sigMismatch)}`).length, { timeout: 10_000 }).toBe(1);
    expect(JSON.parse(fatals(`${site}, ${refused('2', TEXTS.sigMismatch)}`)[0].m)).toMatchObject({
      msg: TEXTS.sigRefusedTitle,
    });
    expect(await s.shell()).toMatchObject({ indicator: 'none' });
    expect((await s.trace()).order).toEqual(['vars:v1', 'main:v1']);
    expect(await s.record(`${site}_2`)).toBeUndefined();
    expect(await s.storage()).toMatchObject({ version: '1' });
    // With no next version noted and version still 1, nothing in storage points the next start at
    // the refused bundle.
    expect(await s.storage()).not.toHaveProperty('nextVersion');
  });

  it('rotates keys: with both pinned it runs records of either key; with only the new one it refuses the old', async () => {
    const site = 'rotate';
    await api.publish(site, '1', signed(OLD, site, '1', orderBundle('old')));
    const both = await opened(site, [OLD, NEW]);
    expect((await both.waitForMain('old')).tag).toBe('old');
    // A new session, because expectRefused wants no record and no version in storage, and the page
    // in `both` has just installed this one.
    const newOnly = await opened(site, [NEW]);
    await expectRefused(newOnly, site, '1', refused('1', TEXTS.sigMismatch));

    await api.publish(site, '2', signed(NEW, site, '2', orderBundle('new')));
    // A record signed with the new key has to run on pages built during the change, which pin both
    // keys, and on those built after it, which pin the new one alone.
    for (const keys of [[OLD, NEW], [NEW]]) {
      const s = await opened(site, keys);
      expect((await s.waitForMain('new')).tag).toBe('new');
      await s.close();
    }
  });
});
