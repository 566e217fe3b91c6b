// Two `marovia serve` processes on one real PostgreSQL, posted to as many devices would, with
// an instance and then the database taken away midway. Bounded: MAROVIA_LOAD_ENTRIES entries
// (default 100 000) per run, loopback only, every wait with a deadline.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openStore } from '../../server/store/index.ts';
import { describeLoad, type Instance, postLoad, startServe } from '../kit/load.ts';
import { type Cluster, startCluster } from '../kit/postgres.ts';

const ENTRIES = Number(process.env.MAROVIA_LOAD_ENTRIES ?? 100_000);

let dir: string;
let cluster: Cluster;
let made = 0;

beforeAll(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'marovia-load-'));
  cluster = await startCluster();
}, 60_000);
afterAll(() => {
  cluster?.remove();
  rmSync(dir, { recursive: true, force: true });
});

/** A new database and two instances on it, started at the same moment (both migrate it). */
async function twoInstances(): Promise<{ store: string; instances: Instance[] }> {
  made += 1;
  const store = await cluster.database(`load${made}`);
  const instances = await Promise.all([startServe(dir, store), startServe(dir, store)]);
  return { store, instances };
}

/** How many entries the store holds, and how many different ones: equal when none is there twice. */
async function counted(store: string): Promise<{ n: number; distinct: number; batches: number }> {
  const s = await openStore(store);
  try {
    const [row] = await s.query<{ n: number; distinct: number }>(
      'SELECT COUNT(*) AS n, COUNT(DISTINCT message) AS "distinct" FROM logs',
    );
    const [b] = await s.query<{ batches: number }>('SELECT COUNT(*) AS batches FROM log_batches');
    return { ...row, ...b };
  } finally {
    await s.close();
  }
}

describe('several instances on one PostgreSQL', () => {
  it('store every entry exactly once, posted across two instances', async () => {
    const { store, instances } = await twoInstances();
    try {
      const result = await postLoad({ targets: instances.map((i) => i.url), entries: ENTRIES });
      console.log(describeLoad('two instances', result));
      expect(await counted(store)).toEqual({ n: ENTRIES, distinct: ENTRIES, batches: result.posts });
      for (const i of instances) {
        expect(i.output()).toContain('postgres://marovia:***@127.0.0.1');
        expect(i.output()).not.toContain(cluster.password);
        expect(i.output()).not.toContain(encodeURIComponent(cluster.password));
      }
    } finally {
      await Promise.all(instances.map((i) => i.stop()));
    }
  }, 120_000);

  it('lose nothing when one instance dies midway: its clients go on with the other', async () => {
    const { store, instances } = await twoInstances();
    try {
      let killed: Promise<void> | undefined;
      const result = await postLoad({
        targets: instances.map((i) => i.url),
        entries: ENTRIES,
        midway: () => {
          killed = instances[0].kill();
        },
      });
      await killed;
      console.log(describeLoad('one instance killed midway', result));
      expect(result.statuses[0]).toBeGreaterThan(0);
      expect(await counted(store)).toEqual({ n: ENTRIES, distinct: ENTRIES, batches: result.posts });
    } finally {
      await Promise.all(instances.map((i) => i.stop()));
    }
  }, 120_000);

  it('answer 503 with Retry-After while PostgreSQL is down for 5 s, then recover by themselves', async () => {
    const { store, instances } = await twoInstances();
    try {
      let outage: Promise<void> | undefined;
      const result = await postLoad({
        targets: instances.map((i) => i.url),
        entries: ENTRIES,
        deadlineMs: 90_000,
        midway: () => {
          outage = (async () => {
            await cluster.stop();
            await new Promise((r) => setTimeout(r, 5000));
            await cluster.start();
          })();
        },
      });
      await outage;
      console.log(describeLoad('PostgreSQL down 5 s midway', result));
      expect(result.statuses[503]).toBeGreaterThan(0);
      // the clients waited as told
      expect(result.minRetryAfterWait).toBeGreaterThanOrEqual(1900);
      expect(await counted(store)).toEqual({ n: ENTRIES, distinct: ENTRIES, batches: result.posts });
      for (const i of instances) {
        expect(i.output()).toMatch(
          /log store unavailable, answering 503 until it is back: .*\n.*log store answering again/,
        );
        expect(i.output()).not.toContain(cluster.password);
      }
    } finally {
      await Promise.all(instances.map((i) => i.stop()));
    }
  }, 150_000);
});
