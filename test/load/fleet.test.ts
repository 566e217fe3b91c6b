// Three `marovia serve` processes on one real PostgreSQL, the sites in the store: a change written
// once reaches every instance within a second, the version route keeps answering while the
// database is down, and a writer killed inside its transaction leaves nothing half-made. Bounded:
// MAROVIA_FLEET_CHANGES changes (default 100) per measurement, loopback only, every wait with a
// deadline. The changes go through the PostgreSQL site source's writes, as publish --store does.
import { type ChildProcess, spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openSiteSource } from '../../server/siteOpen.ts';
import type { SiteSource } from '../../server/siteSource.ts';
import { useCluster } from '../kit/cluster.ts';
import { type Check, closeAgents, get, summary, untilAnnounced, versionCheck } from '../kit/fleet.ts';
import { type Instance, startServe } from '../kit/load.ts';
import { recordOf } from '../kit/sites.ts';

const CHANGES = Number(process.env.MAROVIA_FLEET_CHANGES ?? 100);
const SITE = 'shop';
const WRITER = fileURLToPath(new URL('../kit/siteWriter.ts', import.meta.url));

const place = useCluster('marovia-fleet-');
let url: string;
let instances: Instance[];
let writer: SiteSource;
const origins = () => instances.map((i) => i.url);

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

beforeAll(async () => {
  url = await place.cluster.database('fleet');
  writer = await openSiteSource(url, { connectTimeoutMs: 1000, statementTimeoutMs: 5000 });
  await writer.putVersion(SITE, '1.0.0', recordOf(SITE, '1.0.0'));
  // started together, so all three migrate the new database at once
  instances = await Promise.all([1, 2, 3].map(() => startServe(place.dir, url)));
}, 60_000);

afterAll(async () => {
  closeAgents();
  await Promise.all((instances ?? []).map((i) => i.stop()));
  await writer?.close();
});

describe('three instances on one PostgreSQL', () => {
  it(`announce a version published once on all of them within 1 s, over ${CHANGES} changes`, async () => {
    expect(await Promise.all(origins().map((o) => versionCheck(o, SITE)))).toEqual(
      origins().map(() => ({ status: 200, version: '1.0.0', stale: false })),
    );
    const waits: number[] = [];
    for (let i = 1; i <= CHANGES; i++) {
      const version = `1.1.${i}`;
      await writer.putVersion(SITE, version, recordOf(SITE, version), { patchFrom: 1 });
      // from the write's answer to the other two announcing it
      waits.push(await untilAnnounced(origins().slice(1), SITE, version, 5000));
    }
    const s = summary(waits);
    console.log(
      `publish to announce on instances 2 and 3, ${s.n} changes: p50 ${s.p50.toFixed(1)} ms, p99 ${s.p99.toFixed(1)} ms, max ${s.max.toFixed(1)} ms`,
    );
    expect(s.p99).toBeLessThanOrEqual(1000);
    // the bundle each announces is there, with its patch from the version before
    const patch = await get(origins()[2], `/sites/${SITE}/bundles/1.1.${CHANGES}.json?from=1.1.${CHANGES - 1}`);
    expect([patch.status, patch.headers['content-type']]).toEqual([200, 'application/vnd.marovia.patch']);
  }, 120_000);

  it('roll back through release rules on all of them within 1 s, pinned test devices kept apart', async () => {
    const latest = `1.1.${CHANGES}`;
    const waits: number[] = [];
    const rounds = Math.max(2, Math.round(CHANGES / 4));
    for (let i = 0; i < rounds; i++) {
      // every other round rolls everyone back to 1.0.0, the one between rolls forward again
      const to = i % 2 === 0 ? '1.0.0' : latest;
      const rules = [{ version: latest, installIds: ['tester_pinned_device01'] }, { version: to }];
      await writer.putReleases(SITE, JSON.stringify({ releases: rules }));
      waits.push(await untilAnnounced(origins(), SITE, to, 5000, { installId: `d${i}` }));
    }
    const s = summary(waits);
    console.log(
      `rollback through release rules on all three, ${s.n} changes: p50 ${s.p50.toFixed(1)} ms, p99 ${s.p99.toFixed(1)} ms, max ${s.max.toFixed(1)} ms`,
    );
    expect(s.p99).toBeLessThanOrEqual(1000);
    const pinned = await Promise.all(
      origins().map((o) => versionCheck(o, SITE, { installId: 'tester_pinned_device01' })),
    );
    expect(pinned.map((c) => c.version)).toEqual([latest, latest, latest]);
    await writer.putReleases(SITE, JSON.stringify({ releases: [] }));
    await untilAnnounced(origins(), SITE, latest, 5000);
  }, 120_000);

  it('keep answering version checks while PostgreSQL is down for 5 s, and recover with no restart', async () => {
    const latest = `1.1.${CHANGES}`;
    const seen: Check[] = [];
    let polling = true;
    // each instance asked every 20 ms through the outage and a little after
    const pollers = origins().map(async (origin) => {
      while (polling) {
        seen.push(await versionCheck(origin, SITE));
        await sleep(20);
      }
    });
    await sleep(300);
    await place.cluster.stop();
    await sleep(5000);
    await place.cluster.start();
    // the store's first write after the outage, retried while the pool finds its feet
    const deadline = Date.now() + 20_000;
    for (;;) {
      try {
        await writer.putVersion(SITE, '2.0.0', recordOf(SITE, '2.0.0'));
        break;
      } catch (err) {
        if (Date.now() > deadline) throw err;
        await sleep(200);
      }
    }
    const wait = await untilAnnounced(origins(), SITE, '2.0.0', 10_000);
    polling = false;
    await Promise.all(pollers);
    const statuses = new Map<number, number>();
    for (const c of seen) statuses.set(c.status, (statuses.get(c.status) ?? 0) + 1);
    const stale = seen.filter((c) => c.stale).length;
    console.log(
      `version checks through a 5 s outage: ${seen.length} checks, ${[...statuses].map(([k, n]) => `${k}×${n}`).join(', ')}, ${stale} marked stale; 2.0.0 on all three ${wait.toFixed(0)} ms after its write`,
    );
    expect([...statuses.keys()]).toEqual([200]);
    expect(seen.every((c) => c.version === latest || c.version === '2.0.0')).toBe(true);
    expect(stale).toBeGreaterThan(0);
    // nothing held is stale once the store is back
    await expect
      .poll(async () => (await Promise.all(origins().map((o) => versionCheck(o, SITE)))).map((c) => c.stale), {
        timeout: 10_000,
      })
      .toEqual([false, false, false]);
  }, 90_000);

  it('show nothing of a record whose writer was killed inside its transaction', async () => {
    const admin = new pg.Client({ connectionString: url });
    await admin.connect();
    let child: ChildProcess | undefined;
    try {
      const before = (await versionCheck(origins()[0], SITE)).version;
      // a lock on the announcement holds the writer after it stored the record and its patches
      await admin.query('BEGIN');
      await admin.query('SELECT * FROM site_current WHERE site = $1 FOR UPDATE', [SITE]);
      child = spawn(process.execPath, ['--import', 'tsx', WRITER, url, SITE, '3.0.0', String(2 * 1024 * 1024)], {
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let said = '';
      child.stdout?.on('data', (d) => (said += d));
      child.stderr?.on('data', (d) => (said += d));
      const exited = new Promise<void>((resolve) => child!.once('exit', () => resolve()));
      // a transaction sees the activity of others as it was at its first look: asked afresh each time
      const waiting = async () =>
        (await admin.query('SELECT pg_stat_clear_snapshot()'),
        await admin.query(
          "SELECT pid FROM pg_stat_activity WHERE application_name = 'marovia-sites' AND wait_event_type = 'Lock'",
        )).rows.length;
      await expect
        .poll(waiting, { timeout: 20_000, interval: 50 })
        .toBe(1)
        .catch((err: Error) => {
          throw new Error(`${err.message}; the writer said: ${said}`);
        });
      child.kill('SIGKILL');
      await exited;
      await admin.query('COMMIT');
      // the server side of the dead writer ends its transaction without committing it
      await expect.poll(waiting, { timeout: 10_000 }).toBe(0);
      const stored = await admin.query(
        `SELECT (SELECT count(*) FROM site_records WHERE site = $1 AND version = '3.0.0')::int AS records,
                (SELECT count(*) FROM site_patches WHERE site = $1 AND to_version = '3.0.0')::int AS patches,
                (SELECT version FROM site_current WHERE site = $1) AS current`,
        [SITE],
      );
      expect(stored.rows[0]).toEqual({ records: 0, patches: 0, current: before });
      for (const origin of origins()) {
        expect((await versionCheck(origin, SITE)).version).toBe(before);
        expect((await get(origin, `/sites/${SITE}/bundles/3.0.0.json`)).status).toBe(404);
      }
      // the version is free to publish: no half of it is in the way
      await writer.putVersion(SITE, '3.0.0', recordOf(SITE, '3.0.0'));
      await untilAnnounced(origins(), SITE, '3.0.0', 5000);
    } finally {
      if (child?.exitCode === null) child.kill('SIGKILL');
      await admin.end();
    }
  }, 60_000);
});
