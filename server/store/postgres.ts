import pg from 'pg';
import {
  COPY_TABLES,
  DAY_MS,
  entryQuery,
  entryRows,
  LAUNCH_COLUMNS,
  launchBatcher,
  launchRow,
  copied,
  pageQuery,
  ROLLUP_PRUNE,
  storable,
} from './common.ts';
import { migrationsFor, pending, SCHEMA_TABLE, type Migration } from './migrations.ts';
import type * as S from './types.ts';
import { StoreOpenError, StoreUnavailableError } from './types.ts';

export interface PostgresOptions {
  /** connections held at most by this process (default 10) */
  poolSize?: number;
  /** longest wait for a connection, new or from the pool, ms (default 5000) */
  connectTimeoutMs?: number;
  /** longest a statement may run, ms (default 10000) */
  statementTimeoutMs?: number;
  migrations?: Migration[];
}

const WORD = /[A-Za-z_][A-Za-z0-9_$]*/y;

/**
 * Portable SQL as PostgreSQL reads it: `?` placeholders become `$1`, `$2`…, and a mixed-case
 * name (an alias such as `failureFree`) is quoted, since PostgreSQL would fold it to lower case
 * where SQLite keeps it. Strings, quoted names and comments are left as they are.
 */
export function toPostgres(sql: string): string {
  let out = '';
  let n = 0;
  for (let i = 0; i < sql.length; i++) {
    const c = sql[i];
    let end = -1;
    if (c === "'" || c === '"') {
      end = i + 1;
      // a doubled quote stays inside
      while (end < sql.length && !(sql[end] === c && sql[end + 1] !== c)) end += sql[end] === c ? 2 : 1;
    } else if (c === '-' && sql[i + 1] === '-') {
      end = sql.indexOf('\n', i);
      if (end === -1) end = sql.length - 1;
    } else if (c === '/' && sql[i + 1] === '*') {
      end = sql.indexOf('*/', i + 2);
      end = end === -1 ? sql.length - 1 : end + 1;
    } else if (/[A-Za-z_]/.test(c) && !/[A-Za-z0-9_$]/.test(sql[i - 1] ?? ' ')) {
      WORD.lastIndex = i;
      const word = (WORD.exec(sql) as RegExpExecArray)[0];
      out += /[a-z]/.test(word) && /[A-Z]/.test(word) ? `"${word}"` : word;
      i += word.length - 1;
      continue;
    }
    if (end !== -1) {
      out += sql.slice(i, end + 1);
      i = end;
    } else out += c === '?' ? `$${++n}` : c;
  }
  return out;
}

// BIGINT (times, ids, counts) and NUMERIC (sums, averages) come as text from pg; the stores
// share one answer shape, so they are numbers here as they are on SQLite
const INT8 = 20;
const NUMERIC = 1700;
const asNumber = (text: string): number | string => {
  const n = Number(text);
  return Number.isFinite(n) ? n : text;
};
const TYPES = {
  getTypeParser: ((oid: number, format?: string) =>
    oid === INT8 || oid === NUMERIC ? asNumber : pg.types.getTypeParser(oid, format as 'text')) as never,
};

const NETWORK = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'EPIPE',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'EAI_AGAIN',
]);

/** A failure that says nothing about the post: the store is away, full, restarting or slow. */
export function isUnavailable(err: unknown): boolean {
  const code = (err as { code?: unknown })?.code;
  if (typeof code === 'string') {
    if (NETWORK.has(code)) return true;
    // connection exception, insufficient resources, operator intervention (shutdown, timeout), system error
    if (/^(08|53|57|58)[0-9A-Z]{3}$/.test(code) || code === '40001' || code === '40P01') return true;
  }
  return /timeout|terminated|connection|not queryable/i.test((err as Error)?.message ?? '');
}

const SCHEMA_LOCK = 7_305_113_921; // any fixed number, the same for every instance
/** the longest the migrations at start, or the wait for another instance's, may take */
const MIGRATION_MS = 300_000;

export class PostgresStore implements S.CopyableStore {
  // version checks that arrive together go in one statement: one round trip and one commit
  private readonly launches = launchBatcher(async (launches) => {
    const rows = launches.map(launchRow);
    await this.run({
      name: 'marovia-add-launches',
      text: `INSERT INTO launches (${LAUNCH_COLUMNS})
        SELECT * FROM unnest($1::bigint[], $2::text[], $3::text[], $4::text[], $5::text[], $6::text[], $7::text[], $8::text[], $9::text[], $10::text[])`,
      values: LAUNCH_COLUMNS.split(', ').map((_, i) => rows.map((r) => r[i])),
    });
  });

  private constructor(
    private readonly pool: pg.Pool,
    readonly shown: string,
    private readonly redact: (text: string) => string,
  ) {}

  /** Connects and brings the schema up to date; a store ahead of this code is refused. */
  static async open(
    url: string,
    shown: string,
    redact: (text: string) => string,
    opts: PostgresOptions = {},
  ): Promise<PostgresStore> {
    const statementMs = opts.statementTimeoutMs ?? 10_000;
    const pool = new pg.Pool({
      connectionString: url,
      max: opts.poolSize ?? 10,
      connectionTimeoutMillis: opts.connectTimeoutMs ?? 5000,
      idleTimeoutMillis: 30_000,
      statement_timeout: statementMs,
      // the server's own limit does not help when the server is gone mid-statement
      query_timeout: statementMs + 2000,
      keepAlive: true,
      application_name: 'marovia',
      types: TYPES,
    });
    // an idle connection that dies (a restart) is only dropped: the next use opens a new one
    pool.on('error', () => {});
    const store = new PostgresStore(pool, shown, redact);
    try {
      await store.migrate(opts.migrations ?? migrationsFor('postgres'));
    } catch (err) {
      await pool.end().catch(() => {});
      if (err instanceof StoreOpenError) throw err;
      const why = redact((err as Error).message || String((err as { code?: unknown }).code ?? err));
      const message = `cannot open the store ${shown}: ${why}`;
      // away now is not wrong for good: a server started on first use may try again later
      throw isUnavailable(err) ? new StoreUnavailableError(message) : new StoreOpenError(message);
    }
    return store;
  }

  private async migrate(all: Migration[]): Promise<void> {
    const client = await this.pool.connect();
    // an index over a big table, or the wait for another instance that builds one, takes longer
    // than a post's statement may: the start gets a wait of its own, still bounded
    const run = (text: string, values?: unknown[]) =>
      client.query({ text, values, query_timeout: MIGRATION_MS + 2000 } as pg.QueryConfig);
    try {
      await run('BEGIN');
      await run(`SET LOCAL statement_timeout = ${MIGRATION_MS}`);
      // every instance starting at once queues here; the first applies, the others find it done
      await run('SELECT pg_advisory_xact_lock($1)', [SCHEMA_LOCK]);
      await run(
        `CREATE TABLE IF NOT EXISTS ${SCHEMA_TABLE} (version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied BIGINT NOT NULL)`,
      );
      const { rows } = await run(`SELECT max(version) AS v FROM ${SCHEMA_TABLE}`);
      for (const m of pending(all, rows[0].v ?? 0, this.shown)) {
        await run(m.sql);
        await run(`INSERT INTO ${SCHEMA_TABLE} (version, name, applied) VALUES ($1, $2, $3)`, [
          m.version,
          m.name,
          Date.now(),
        ]);
      }
      await client.query('COMMIT');
    } catch (err) {
      await client.query('ROLLBACK').catch(() => {});
      throw err;
    } finally {
      client.release();
    }
  }

  private async run<T extends pg.QueryResultRow>(query: pg.QueryConfig | string, params?: unknown[]): Promise<T[]> {
    try {
      return (await this.pool.query<T>(query as string, params)).rows;
    } catch (err) {
      if (isUnavailable(err)) {
        throw new StoreUnavailableError(
          `the store ${this.shown} is unavailable: ${this.redact((err as Error).message)}`,
        );
      }
      throw err;
    }
  }

  async addEntries(
    requestId: string | null,
    items: S.LogItem[],
    received: number,
    batchId?: string,
    batch?: S.BatchStamps,
  ): Promise<boolean> {
    const rows = entryRows(requestId, items, received, batch);
    // one statement with the entries as arrays: one round trip and one plan, whatever the count
    const columns = [2, 3, 4, 5, 6, 7, 8, 9].map((i) => rows.map((r) => r[i]));
    const id = storable(requestId);
    const entries = `INSERT INTO logs (received, request_id, site, site_version, level, logger, message, time, title, failed_version)
      SELECT $1::bigint, $2::text, s, v, l, n, m, t, h, f
      FROM unnest($3::text[], $4::text[], $5::int[], $6::text[], $7::text[], $8::bigint[], $9::text[], $10::text[])
        AS u(s, v, l, n, m, t, h, f)`;
    if (batchId === undefined) {
      await this.run({ name: 'marovia-add-entries', text: entries, values: [received, id, ...columns] });
      return true;
    }
    // the batch id and its entries in one statement, so all or none; a second instance holding
    // the same id waits on the unique key, then finds it taken and stores nothing
    const [{ fresh }] = await this.run<{ fresh: number }>({
      name: 'marovia-add-batch',
      text: `WITH b AS (
          INSERT INTO log_batches (batch_id, received) VALUES ($11, $1) ON CONFLICT (batch_id) DO NOTHING RETURNING 1
        ), e AS (${entries} WHERE EXISTS (SELECT 1 FROM b) RETURNING 1)
        SELECT count(*) AS fresh FROM b`,
      values: [received, id, ...columns, batchId],
    });
    return fresh > 0;
  }

  async readEntries(filter: S.EntryFilter): Promise<S.StoredEntry[]> {
    const { sql, params } = entryQuery(filter);
    return this.run<S.StoredEntry & pg.QueryResultRow>(toPostgres(sql), params);
  }

  addLaunch(launch: S.LaunchRecord): Promise<void> {
    return this.launches.add(launch);
  }

  async prune(before: number): Promise<{ entries: number; launches: number }> {
    await this.launches.flush();
    const [counts] = await this.run<{ entries: number; launches: number }>(
      `WITH e AS (DELETE FROM logs WHERE received < $1 RETURNING 1),
        l AS (DELETE FROM launches WHERE at < $1 RETURNING 1),
        b AS (DELETE FROM log_batches WHERE received < $1),
        ${ROLLUP_PRUNE.map((sql, i) => `r${i} AS (${sql.replace('?', '$2')})`).join(',\n        ')}
      SELECT (SELECT count(*) FROM e) AS entries, (SELECT count(*) FROM l) AS launches`,
      [before, Math.floor(before / DAY_MS)],
    );
    return counts;
  }

  async query<T = Record<string, unknown>>(sql: string, params: unknown[] = []): Promise<T[]> {
    // a read sees every launch handed in before it
    await this.launches.flush();
    return (await this.run(toPostgres(sql), params)) as T[];
  }

  async readRows(table: S.CopyTable, after: number | string | null, limit: number): Promise<Record<string, unknown>[]> {
    const { sql, params } = pageQuery(table, after, limit);
    return this.query(sql, params);
  }

  async writeRows(table: S.CopyTable, rows: Record<string, unknown>[]): Promise<number> {
    if (rows.length === 0) return 0;
    await this.launches.flush();
    const { key, columns } = COPY_TABLES[table];
    const values: unknown[] = [];
    const tuples = rows.map((row) => `(${columns.map((c) => `$${values.push(copied(row[c]))}`).join(', ')})`);
    const written = await this.run(
      `INSERT INTO ${table} (${columns.join(', ')}) VALUES ${tuples.join(', ')} ON CONFLICT (${key}) DO NOTHING RETURNING 1`,
      values,
    );
    return written.length;
  }

  async afterCopy(): Promise<void> {
    for (const table of ['logs', 'launches']) {
      await this.run(
        `SELECT setval(pg_get_serial_sequence('${table}', 'id'), COALESCE((SELECT max(id) FROM ${table}), 0) + 1, false)`,
      );
    }
  }

  async close(): Promise<void> {
    await this.launches.flush();
    await this.pool.end();
  }
}
