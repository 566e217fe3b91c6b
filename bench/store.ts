// The log store on PostgreSQL: ingest through two `marovia serve` processes (target: at least
// 20 000 entries/s in all, batches of 50 posted 50 at a time), beside one instance on the
// default SQLite file, interleaved; then the read queries of bench/storeQueries.ts over
// 1 million seeded launch rows and 100 000 log entries, on both stores (target: a median of at
// most 200 ms each).
// PostgreSQL runs in a throwaway cluster with its durability settings left as shipped.
// Run alone with `npx tsx bench/store.ts` (MAROVIA_BENCH_ENTRIES=n, MAROVIA_BENCH_LAUNCHES=n).

import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { openStore, type Store } from '../server/store/index.ts';
import { describeLoad, percentile, postLoad, startServe, type LoadResult } from '../test/kit/load.ts';
import { startCluster } from '../test/kit/postgres.ts';
import { QUERIES } from './storeQueries.ts';
import { atLeast, atMost, runAlone } from './verdict.ts';

/**
 * Fills PostgreSQL and SQLite with the same generated data, measures both and holds medians
 * against fixed limits. The run function makes a temporary directory and a cluster, then gives
 * each phase a database of its own: ingest posts to started server instances, while queries opens
 * the stores in this process. The row builders return whole columns, which PostgreSQL takes as
 * arrays and SQLite takes row by row. Tables must exist before seeding, and seeding must end
 * before the first timed query. SQLite's ingest rate is printed but not judged.
 */
const ENTRIES = Number(process.env.MAROVIA_BENCH_ENTRIES ?? 100_000);
const LAUNCHES = Number(process.env.MAROVIA_BENCH_LAUNCHES ?? 1_000_000);
const LOG_ROWS = 100_000;
/**
 * An odd count gives median a true middle, index 1 of 3; an even one would give the upper of the
 * two middle values.
 */
const ROUNDS = 3;
const QUERY_RUNS = 7;
const DAY = 86_400_000;
/**
 * Fixed, and used for both the seeded times and the query parameters, so the same rows fall inside
 * each query's window whatever the day of the run.
 */
const NOW = Date.parse('2026-12-30T00:00:00Z');
/**
 * Must be one of the sites the row builders make, site-0 to site-2, or the queries would match no
 * rows.
 */
const SITE = 'site-1';
const INGEST_TARGET = 20_000;
const QUERY_TARGET_MS = 200;

/** Deterministic launch rows: 3 sites, 60 days, 8 versions, 2 platforms, 4 app versions, 50 000 installs. */
function launchColumns(from: number, count: number): unknown[][] {
  const cols: unknown[][] = Array.from({ length: 9 }, () => []);
  // mulberry32, seeded by the first row: the low bits of a plain LCG repeat, which would tie
  // the columns together
  let x = from + 0x9e3779b9;
  // Returns a whole number from 0 to n - 1: the unsigned 32-bit result divided by 2^32 is a
  // fraction below 1, so 0.5 with n = 8 gives 4.
  const rand = (n: number) => {
    x = (x + 0x6d2b79f5) | 0;
    let t = Math.imul(x ^ (x >>> 15), 1 | x);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return Math.floor((((t ^ (t >>> 14)) >>> 0) / 4294967296) * n);
  };
  // The generator restarts with each call, so the rows depend on where the chunks begin. Both
  // seeders step by 50 000; changing that in one alone would give the stores different data.
  for (let i = from; i < from + count; i++) {
    const version = `1.${rand(8)}.0`;
    // The order must match the column list of LAUNCH_INSERT. About one row in ten has no announced
    // version.
    const row = [
      NOW - rand(60 * DAY),
      `site-${rand(3)}`,
      `install-${rand(50_000)}`,
      version,
      rand(10) === 0 ? null : `1.${rand(8)}.0`,
      rand(2) ? 'android' : 'ios',
      `model-${rand(20)}`,
      `${10 + rand(5)}`,
      `2.${rand(4)}`,
    ];
    row.forEach((v, c) => {
      cols[c].push(v);
    });
  }
  return cols;
}

/**
 * Each row follows from its index alone: i = 7 gives seven days before NOW, site-1, version 1.7.0
 * and level 6000.
 */
function logColumns(count: number): unknown[][] {
  const cols: unknown[][] = Array.from({ length: 5 }, () => []);
  for (let i = 0; i < count; i++) {
    const version = `1.${i % 8}.0`;
    const site = `site-${i % 3}`;
    [
      NOW - (i % 60) * DAY,
      site,
      version,
      i % 7 === 0 ? 6000 : 3000,
      `{"SiteId":"${site}","SiteVersion":"${version}"}`,
    ].forEach((v, c) => {
      cols[c].push(v);
    });
  }
  return cols;
}

/**
 * Stops before the row source, since one seeder appends a SELECT over arrays and the other a
 * VALUES list.
 */
const LAUNCH_INSERT = `INSERT INTO launches (at, site, install_id, installed_version, announced_version, platform, model, os_version, app_version)`;

async function seedPostgres(url: string): Promise<void> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    for (let from = 0; from < LAUNCHES; from += 50_000) {
      // Nine array parameters carry the whole chunk. As single values, 50 000 rows would need 450
      // 000 parameters, far past the protocol's limit of 65 535.
      await client.query(
        `${LAUNCH_INSERT} SELECT * FROM unnest($1::bigint[], $2::text[], $3::text[], $4::text[], $5::text[], $6::text[], $7::text[], $8::text[], $9::text[])`,
        launchColumns(from, Math.min(50_000, LAUNCHES - from)),
      );
    }
    // r fills both received and time, as the SQLite seeder does by passing column 0 twice.
    await client.query(
      `INSERT INTO logs (received, site, site_version, level, logger, message, time, request_id)
       SELECT r, s, v, l, 'bench', m, r, NULL FROM unnest($1::bigint[], $2::text[], $3::text[], $4::int[], $5::text[]) AS u(r, s, v, l, m)`,
      logColumns(LOG_ROWS),
    );
    // Gives the planner statistics on the rows just loaded, so the timed queries aren't planned on
    // outdated ones.
    await client.query('ANALYZE');
  } finally {
    await client.end();
  }
}

function seedSqlite(file: string): void {
  const db = new Database(file);
  const insert = db.prepare(`${LAUNCH_INSERT} VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`);
  const log = db.prepare(
    "INSERT INTO logs (received, site, site_version, level, logger, message, time) VALUES (?, ?, ?, ?, 'bench', ?, ?)",
  );
  // One transaction for all rows; otherwise each insert would be a commit of its own, with its own
  // disk sync.
  db.transaction(() => {
    for (let from = 0; from < LAUNCHES; from += 50_000) {
      const cols = launchColumns(from, Math.min(50_000, LAUNCHES - from));
      // Turns the columns back into rows by taking the i-th value of each.
      for (let i = 0; i < cols[0].length; i++) insert.run(...cols.map((c) => c[i]));
    }
    const cols = logColumns(LOG_ROWS);
    for (let i = 0; i < LOG_ROWS; i++) log.run(cols[0][i], cols[1][i], cols[2][i], cols[3][i], cols[4][i], cols[0][i]);
  })();
  db.exec('ANALYZE');
  db.close();
}

/**
 * Sorts a copy, so the caller's list keeps its order, and compares as numbers because the default
 * sort compares text.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

async function ingest(dir: string, pgUrl: string): Promise<void> {
  const pgInstances = await Promise.all([startServe(dir, pgUrl), startServe(dir, pgUrl)]);
  const sqliteInstance = await startServe(dir, `sqlite:${path.join(dir, 'ingest.sqlite')}`);
  const runs: { pg: LoadResult[]; sqlite: LoadResult[] } = { pg: [], sqlite: [] };
  try {
    // a short warm-up each, then the rounds interleaved: the machine is shared
    await postLoad({ targets: pgInstances.map((i) => i.url), entries: 5000, batchPrefix: 'warm-' });
    await postLoad({ targets: [sqliteInstance.url], entries: 5000, batchPrefix: 'warm-' });
    for (let round = 0; round < ROUNDS; round++) {
      // Differs from the warm-up's and from other rounds'. Both loads of a round can share it, as
      // they go to separate databases.
      const batchPrefix = `r${round}-`;
      const a = await postLoad({ targets: pgInstances.map((i) => i.url), entries: ENTRIES, batchPrefix });
      console.log(`  ${describeLoad(`round ${round + 1}, PostgreSQL, two instances`, a)}`);
      runs.pg.push(a);
      const b = await postLoad({ targets: [sqliteInstance.url], entries: ENTRIES, batchPrefix });
      console.log(`  ${describeLoad(`round ${round + 1}, SQLite, one instance   `, b)}`);
      runs.sqlite.push(b);
    }
  } finally {
    await Promise.all([...pgInstances, sqliteInstance].map((i) => i.stop()));
  }
  for (const [name, list] of Object.entries(runs)) {
    // Rate, p50 and p99 each get their own median, so the printed figures may come from different
    // rounds.
    const rate = median(list.map((r) => r.perSecond));
    console.log(
      `  ${name === 'pg' ? 'PostgreSQL, two instances' : 'SQLite, one instance     '}: median ${Math.round(rate)} entries/s, p50 ${median(list.map((r) => r.p50)).toFixed(1)} ms, p99 ${median(list.map((r) => r.p99)).toFixed(1)} ms`,
    );
    if (name === 'pg') atLeast('store: ingest on PostgreSQL, two instances', rate, INGEST_TARGET, 'entries/s', 0);
  }
}

async function queries(dir: string, pgUrl: string): Promise<void> {
  const sqliteFile = path.join(dir, 'queries.sqlite');
  // both migrated first, so the seed goes into the tables the code makes
  for (const spec of [`sqlite:${sqliteFile}`, pgUrl]) await (await openStore(spec)).close();
  const t0 = performance.now();
  await seedPostgres(pgUrl);
  const t1 = performance.now();
  seedSqlite(sqliteFile);
  console.log(
    `  seeded ${LAUNCHES} launches and ${LOG_ROWS} log entries: PostgreSQL ${((t1 - t0) / 1000).toFixed(1)} s, SQLite ${((performance.now() - t1) / 1000).toFixed(1)} s`,
  );
  const stores: [string, Store][] = [
    ['PostgreSQL', await openStore(pgUrl)],
    ['SQLite', await openStore(`sqlite:${sqliteFile}`)],
  ];
  try {
    for (const q of QUERIES) {
      const params = q.params({ site: SITE, now: NOW });
      const times: number[][] = stores.map(() => []);
      for (let run = 0; run < QUERY_RUNS; run++) {
        // Alternating the stores within each run spreads a slow spell of the machine over both.
        // The first run counts too, but up to three slow runs of seven can't push the median above
        // the fastest four.
        for (const [k, [, store]] of stores.entries()) {
          const start = performance.now();
          await store.query(q.sql, params);
          times[k].push(performance.now() - start);
        }
      }
      const shown = stores
        .map(([name], k) => {
          const sorted = [...times[k]].sort((a, b) => a - b);
          const typical = percentile(sorted, 50);
          atMost(`store (${name}): ${q.name}, median`, typical, QUERY_TARGET_MS, 'ms');
          return `${name} median ${typical.toFixed(1)} ms, worst ${sorted[sorted.length - 1].toFixed(1)} ms`;
        })
        .join('; ');
      console.log(`  ${q.name}: ${shown}`);
    }
  } finally {
    // The connections must be closed before run removes the cluster and the directory with the
    // SQLite file.
    for (const [, s] of stores) await s.close();
  }
}

export async function run(): Promise<void> {
  const dir = mkdtempSync(path.join(tmpdir(), 'marovia-bench-store-'));
  const cluster = await startCluster({ durable: true });
  try {
    console.log(
      `store: ingest of ${ENTRIES} entries per round, batches of 50, 50 posts in flight, ${ROUNDS} rounds interleaved`,
    );
    // Ingest stops its servers before returning, so they take no machine time from the timed
    // queries.
    await ingest(dir, await cluster.database('ingest'));
    console.log(`store: read queries, ${QUERY_RUNS} runs each, interleaved between the stores`);
    await queries(dir, await cluster.database('queries'));
  } finally {
    cluster.remove();
    rmSync(dir, { recursive: true, force: true });
  }
}

await runAlone(import.meta.url, run);
