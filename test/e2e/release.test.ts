/*
 * Takes two installs of the demo site through a staged release and back again. Both start on
 * 1.0.0; 1.1.0 then goes to half of the buckets, and a full release of 1.0.0 returns the updated
 * install to it. Publishing, releasing and the server meet in the same data folder, and a page
 * picks up a change when it is reloaded. The order of steps is fixed, because the bundle requests
 * and launch rows checked later add up over the whole test.
 */
import { createHash } from 'node:crypto';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { publish } from '../../cli/publish.ts';
import { main as releaseCommand, release } from '../../cli/release.ts';
import { openStore } from '../../server/store/index.ts';
import { bucket } from '../../server/releases.ts';
import { ROOT, startHarness, type Harness, type Session } from './harness.ts';

const SITE = 'demo';
const DEMO = join(ROOT, 'examples', 'demo');

let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
afterAll(() => h?.close());

/** An install id, as the shell makes them, whose bucket for 1.1.0 is below 50 or not. */
function installId(inside: boolean): string {
  for (let i = 0; ; i++) {
    // Sixteen bytes are 128 bits, which base64url writes as 22 characters without padding, the
    // length checked in the sent records below. Hashing a counter gives the same ids on every run.
    const id = createHash('sha256').update(`e2e:${i}`).digest().subarray(0, 16).toString('base64url');
    // The comparison with 50 binds first, so its true or false result is matched against `inside`.
    if (bucket(SITE, '1.1.0', id) < 50 === inside) return id;
  }
}

const version = async (s: Session) => (await s.storage()).version;

describe('a staged release and its rollback', () => {
  it('two installs get what their buckets say; a release of 1.0.0 brings the 1.1.0 one back without a download', async () => {
    const api = await h.apiServer();
    const part = (file: string) => join(DEMO, file);
    const demo = (v: string, vars: string, current: boolean) =>
      publish({
        site: SITE,
        version: v,
        css: part('app.css'),
        vars: part(vars),
        main: part('main.js'),
        data: api.data,
        current,
      });
    await demo('1.0.0', 'vars.js', true);
    const url = await h.buildPage({ site: SITE, siteName: 'Demo Site', server: api.url, telemetry: true });

    const ids = { inside: installId(true), outside: installId(false) };
    // Returns only once 1.0.0 is stored, so the first launch is complete before anything new is
    // released.
    const open = async (id: string) => {
      // set before the loader runs, so the shell takes this id as the one it made earlier
      const s = await h.session({
        initScripts: [`localStorage.getItem('installId') || localStorage.setItem('installId', ${JSON.stringify(id)});`],
      });
      await s.open(url);
      await expect.poll(() => version(s)).toBe('1.0.0');
      return s;
    };
    const inside = await open(ids.inside);
    const outside = await open(ids.outside);

    await demo('1.1.0', 'next/vars.js', false);
    await release({ site: SITE, version: '1.1.0', percent: 50, data: api.data });
    await inside.reload();
    await outside.reload();
    await expect.poll(() => version(inside)).toBe('1.1.0');
    await expect.poll(() => inside.page.textContent('body')).toContain('1.1.0');
    expect(await version(outside)).toBe('1.0.0');
    // The greedy pattern drops everything up to the last slash, leaving a name such as
    // `1.1.0.json`.
    const fetched = () => api.bundleRequests(SITE).map((r) => r.path.replace(/^.*\//, ''));
    expect(fetched()).toEqual(['1.0.0.json', '1.0.0.json', '1.1.0.json']);

    // every check told the server who asked and what it held
    const last = api.appInfos.at(-1)!;
    // Either install may have asked last, so only the shape of the id is checked; a failed record
    // yields false and does not match.
    expect(last.ok && last.record).toMatchObject({ siteId: SITE, installId: expect.stringMatching(/^[\w-]{22}$/) });
    const sent = api.appInfos.flatMap((i) => (i.ok ? [i.record] : []));
    expect(sent.some((r) => r.installId === ids.inside && r.siteVersion === '1.0.0')).toBe(true);

    const printed: string[] = [];
    await releaseCommand(['--site', SITE, '--version', '1.0.0', '--data', api.data], (t) => printed.push(t));
    expect(printed.join('')).toContain('1. 1.0.0  100 %');
    await inside.reload();
    await expect.poll(() => version(inside)).toBe('1.0.0');
    await expect.poll(() => inside.page.textContent('body')).toContain('First version');
    // The list is the same as before the rollback: 1.0.0 came back without another bundle request.
    expect(fetched()).toEqual(['1.0.0.json', '1.0.0.json', '1.1.0.json']);

    // beside the data folder, or in a fleet's shared store
    const store = await openStore(api.store, { data: api.data, mustExist: true });
    try {
      type Row = { install_id: string; installed_version: string | null; announced_version: string };
      const read = () =>
        store.query<Row>('SELECT install_id, installed_version, announced_version FROM launches ORDER BY id');
      // the server writes launches in small batches, from its own connection
      await expect.poll(async () => (await read()).length).toBe(5);
      // Five rows are two first launches, two reloads after the staged release and one reload
      // after the rollback.
      const launches = await read();
      // Ordered by id, the rows form a chain: the version announced in one is the version
      // installed in the next, starting from null.
      expect(
        launches.filter((l) => l.install_id === ids.inside).map((l) => [l.installed_version, l.announced_version]),
      ).toEqual([
        [null, '1.0.0'],
        ['1.0.0', '1.1.0'],
        ['1.1.0', '1.0.0'],
      ]);
    } finally {
      // Runs even when an expectation above throws, so the store connection is not left open.
      await store.close();
    }
  });
});
