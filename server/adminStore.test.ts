// The admin API of a server on a PostgreSQL store writes into the store's sites, which another
// instance reads, and answers 503 with Retry-After while the store is away.
import { existsSync } from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { useCluster } from '../test/kit/cluster.ts';
import { buildApp } from './app.ts';
import { openSiteSource } from './siteOpen.ts';
import type { SiteSource } from './siteSource.ts';

const TOKEN = 'adm-'.repeat(10);
const place = useCluster('marovia-adminstore-');
let store: string;
let app: FastifyInstance;
/**
 * A second reader opened straight on the same database. What it sees must have gone through the
 * store, not through the app's memory.
 */
let other: SiteSource;

/**
 * Returns the text itself, so stored records can be compared with exactly what was sent.
 */
const record = (n: number) => JSON.stringify({ id: `demo_${n}`, appCSS: 'h1{}', varJS: 'var a=1;', appJS: `f(${n});` });

// The database comes first because both the app and the second reader need its address. The short
// timeouts bound how long a request waits once the cluster is stopped.
beforeAll(async () => {
  store = await place.cluster.database('admin');
  ({ app } = await buildApp({
    data: path.join(place.dir, 'data'),
    www: path.join(place.dir, 'www'),
    store,
    storeOptions: { connectTimeoutMs: 1000, statementTimeoutMs: 2000 },
    adminToken: TOKEN,
    logIntake: false,
    launches: false,
    quiet: true,
  }));
  other = await openSiteSource(store);
}, 60_000);

// The optional calls cover a setup that failed before either was assigned, so the first error is
// not buried under a second.
afterAll(async () => {
  await app?.close();
  await other?.close();
});

const put = (url: string, payload: string) =>
  app.inject({ method: 'PUT', url, payload, headers: { authorization: `Bearer ${TOKEN}` } });

describe('the admin API on a PostgreSQL store', () => {
  it("writes versions, the announcement and rules into the store's sites, as every instance reads them", async () => {
    expect((await put('/admin/sites/demo/versions/1.0.0', record(1))).statusCode).toBe(201);
    expect((await put('/admin/sites/demo/versions/2.0.0?current=false', record(2))).statusCode).toBe(201);
    expect((await other.record('demo', '2.0.0'))?.plain.toString()).toBe(record(2));
    // 2.0.0 was stored with current=false, so 1.0.0 is still announced.
    expect((await other.announced('demo'))?.version).toBe('1.0.0');

    const again = await put('/admin/sites/demo/versions/2.0.0', record(3));
    expect([again.statusCode, again.body]).toEqual([409, expect.stringMatching(/replace=true/)]);
    expect((await put('/admin/sites/demo/versions/2.0.0?replace=true', record(3))).statusCode).toBe(200);
    // Read again through the other instance: a copy it had kept from the earlier read would still
    // be record(2).
    expect((await other.record('demo', '2.0.0'))?.plain.toString()).toBe(record(3));

    expect((await put('/admin/sites/demo/current', '{"version":"2.0.0"}')).statusCode).toBe(200);
    const rules = JSON.stringify({ releases: [{ version: '1.0.0', percent: 10 }] });
    expect((await put('/admin/sites/demo/releases', rules)).statusCode).toBe(200);
    // the other instance hears of each change, and serves from the store
    await expect.poll(async () => (await other.announced('demo'))?.version, { timeout: 2000 }).toBe('2.0.0');
    expect(await other.releasesText('demo')).toBe(rules);
    // No sites folder in the data directory means nothing was written to files beside the store.
    expect(existsSync(path.join(place.dir, 'data', 'sites'))).toBe(false);
  });

  it('answers 503 with Retry-After while the store is away, stores nothing, and recovers by itself', async () => {
    await place.cluster.stop();
    // The cluster is started again even when an expectation fails, so the failure does not carry
    // over into what runs next.
    try {
      const res = await put('/admin/sites/demo/versions/3.0.0', record(4));
      expect([res.statusCode, res.headers['retry-after']]).toEqual([503, '5']);
      expect(res.body.trimEnd().split('\n')).toHaveLength(1);
    } finally {
      await place.cluster.start();
    }
    // Asked once the store is back, so the refused version was neither half written nor applied on
    // restart.
    expect(await other.record('demo', '3.0.0')).toBeUndefined();
    // The same request is repeated until the app has its connection back. The 201 also confirms
    // that the version was absent until then, as an existing one would answer 409.
    await expect
      .poll(async () => (await put('/admin/sites/demo/versions/3.0.0', record(4))).statusCode, { timeout: 10_000 })
      .toBe(201);
  }, 30_000);
});
