// Two `marovia serve` processes on one real PostgreSQL, posted to as many devices would, with
// an instance and then the database taken away midway. Bounded: MAROVIA_LOAD_ENTRIES entries
// (default 100 000) per run, loopback only, every wait with a deadline.
import { describe, expect, it } from 'vitest';
import { openStore } from '../../server/store/index.ts';
import { describeLoad, type Instance, postLoad, startServe } from '../kit/load.ts';
import { useCluster } from '../kit/cluster.ts';

const ENTRIES = Number(process.env.MAROVIA_LOAD_ENTRIES ?? 100_000);

const place = useCluster('marovia-load-');
let made = 0;

/** A new database and two instances on it, started at the same moment (both migrate it). */
async function twoInstances(): Promise<{ store: string; instances: Instance[] }> {
  made += 1;
  const store = await place.cluster.database(`load${made}`);
  const instances = await Promise.all([startServe(place.dir, store), startServe(place.dir, store)]);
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

/**
 * Posts ENTRIES across two new instances, with `fault` struck midway, and checks that the store
 * holds each entry once and that no instance printed the password.
 */
async function run(what: string, fault?: (instances: Instance[]) => Promise<void>, deadlineMs?: number) {
  const { store, instances } = await twoInstances();
  try {
    let struck: Promise<void> | undefined;
    const result = await postLoad({
      targets: instances.map((i) => i.url),
      entries: ENTRIES,
      deadlineMs,
      midway: fault && (() => (struck = fault(instances))),
    });
    await struck;
    console.log(describeLoad(what, result));
    expect(await counted(store)).toEqual({ n: ENTRIES, distinct: ENTRIES, batches: result.posts });
    for (const i of instances) {
      expect(i.output()).toContain('postgres://marovia:***@127.0.0.1');
      expect(i.output()).not.toContain(place.cluster.password);
      expect(i.output()).not.toContain(encodeURIComponent(place.cluster.password));
    }
    return { result, instances };
  } finally {
    await Promise.all(instances.map((i) => i.stop()));
  }
}

describe('several instances on one PostgreSQL', () => {
  it('store every entry exactly once, posted across two instances', async () => {
    const { result } = await run('two instances');
    expect(result.retries).toBe(0);
  }, 120_000);

  it('lose nothing when one instance dies midway: its clients go on with the other', async () => {
    const { result } = await run('one instance killed midway', (instances) => instances[0].kill());
    expect(result.statuses[0]).toBeGreaterThan(0);
  }, 120_000);

  it('answer 503 with Retry-After while PostgreSQL is down for 5 s, then recover by themselves', async () => {
    const outage = async () => {
      await place.cluster.stop();
      await new Promise((r) => setTimeout(r, 5000));
      await place.cluster.start();
    };
    const { result, instances } = await run('PostgreSQL down 5 s midway', outage, 90_000);
    expect(result.statuses[503]).toBeGreaterThan(0);
    // the clients waited as told
    expect(result.minRetryAfterWait).toBeGreaterThanOrEqual(1900);
    for (const i of instances) {
      expect(i.output()).toMatch(
        /log store unavailable, answering 503 until it is back: .*\n.*log store answering again/,
      );
    }
  }, 150_000);
});
