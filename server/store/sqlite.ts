import Database from 'better-sqlite3';
import { existsSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import {
  COPY_TABLES,
  copied,
  entryQuery,
  entryRows,
  LAUNCH_COLUMNS,
  LOG_COLUMNS,
  DAY_MS,
  launchBatcher,
  launchRow,
  pageQuery,
  ROLLUP_PRUNE,
} from './common.ts';
import { migrationsFor, pending, SCHEMA_TABLE, type Migration } from './migrations.ts';
import type * as S from './types.ts';
import { StoreOpenError, StoreUnavailableError } from './types.ts';

export interface SqliteOptions {
  /** refuse to make a new file (a reader has nothing to read in a store that is not there) */
  mustExist?: boolean;
  /** how long a statement waits for another writer, ms */
  busyMs?: number;
  /** the migrations to apply; default those kept with the code */
  migrations?: Migration[];
}

// a writer holding the file past the wait is a busy store, not a broken post
const BUSY = new Set(['SQLITE_BUSY', 'SQLITE_LOCKED', 'SQLITE_FULL', 'SQLITE_IOERR', 'SQLITE_CANTOPEN']);

function unavailable<T>(fn: () => T): T {
  try {
    return fn();
  } catch (err) {
    const code = (err as { code?: string }).code ?? '';
    if (BUSY.has(code) || code.startsWith('SQLITE_BUSY') || code.startsWith('SQLITE_IOERR')) {
      throw new StoreUnavailableError(`the log store is busy or cannot be written (${(err as Error).message})`);
    }
    throw err;
  }
}

/** SQLite has no `ADD COLUMN IF NOT EXISTS`: drop the statement where the column is there already. */
function forSqlite(db: Database.Database, sql: string): string {
  return sql.replace(
    /ALTER TABLE (\w+) ADD COLUMN IF NOT EXISTS (\w+)([^;]*);/g,
    (_all, table: string, column: string, rest: string) => {
      const columns = db.pragma(`table_info(${table})`) as Array<{ name: string }>;
      return columns.some((c) => c.name === column) ? '' : `ALTER TABLE ${table} ADD COLUMN ${column}${rest};`;
    },
  );
}

function schemaVersion(db: Database.Database): number {
  const table = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name = ?").get(SCHEMA_TABLE);
  if (table === undefined) return 0;
  return (db.prepare(`SELECT max(version) AS v FROM ${SCHEMA_TABLE}`).get() as { v: number | null }).v ?? 0;
}

export function migrateSqlite(db: Database.Database, shown: string, all: Migration[]): void {
  // the common case, an up-to-date store, takes no write lock
  if (pending(all, schemaVersion(db), shown).length === 0) return;
  // a write transaction from the first read: a second process starting now waits, then sees it done
  db.transaction(() => {
    db.exec(
      `CREATE TABLE IF NOT EXISTS ${SCHEMA_TABLE} (version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied BIGINT NOT NULL)`,
    );
    const record = db.prepare(`INSERT INTO ${SCHEMA_TABLE} (version, name, applied) VALUES (?, ?, ?)`);
    for (const m of pending(all, schemaVersion(db), shown)) {
      db.exec(forSqlite(db, m.sql));
      record.run(m.version, m.name, Date.now());
    }
  }).immediate();
}

export class SqliteStore implements S.CopyableStore {
  readonly db: Database.Database;
  readonly shown: string;
  private readonly insertEntry: Database.Statement;
  private readonly insertBatch: Database.Statement;
  private readonly launches: ReturnType<typeof launchBatcher>;
  private readonly addAll: (
    requestId: string | null,
    items: S.LogItem[],
    received: number,
    batchId: string | undefined,
    batch: S.BatchStamps | undefined,
  ) => boolean;

  constructor(file: string, opts: SqliteOptions = {}) {
    this.shown = `sqlite:${file}`;
    if (opts.mustExist && !existsSync(file)) throw new StoreOpenError(`no log store at ${file}`);
    mkdirSync(path.dirname(file), { recursive: true });
    let db: Database.Database | undefined;
    try {
      db = new Database(file, { fileMustExist: opts.mustExist === true });
      // a process that starts beside another waits for the other's migrations, however long they take
      db.pragma('busy_timeout = 30000');
      // readers (`marovia logs --follow`) keep reading while the server writes
      db.pragma('journal_mode = WAL');
      migrateSqlite(db, this.shown, opts.migrations ?? migrationsFor('sqlite'));
      db.pragma(`busy_timeout = ${opts.busyMs ?? 2000}`);
    } catch (err) {
      db?.close();
      if (err instanceof StoreOpenError) throw err;
      throw new StoreOpenError(`${file} is not a marovia log store (${(err as Error).message})`);
    }
    this.db = db;
    this.insertEntry = this.db.prepare(`INSERT INTO logs (${LOG_COLUMNS}) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`);
    this.insertBatch = this.db.prepare(
      'INSERT INTO log_batches (batch_id, received) VALUES (?, ?) ON CONFLICT (batch_id) DO NOTHING',
    );
    const insertLaunch = this.db.prepare(
      `INSERT INTO launches (${LAUNCH_COLUMNS}) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    // each commit waits for the disk: version checks that arrive together share one
    const insertLaunches = this.db.transaction((launches: S.LaunchRecord[]) => {
      for (const launch of launches) insertLaunch.run(...launchRow(launch));
    });
    this.launches = launchBatcher(async (launches) => unavailable(() => insertLaunches(launches)));
    // better-sqlite3 runs one prepared insert per row inside one transaction: no round trips to save
    this.addAll = this.db.transaction((requestId, items, received, batchId, batch) => {
      const rows = entryRows(requestId, items, received, batch);
      if (batchId !== undefined && this.insertBatch.run(batchId, received).changes === 0) return false;
      for (const row of rows) this.insertEntry.run(...row);
      return true;
    });
  }

  async addEntries(
    requestId: string | null,
    items: S.LogItem[],
    received: number,
    batchId?: string,
    batch?: S.BatchStamps,
  ): Promise<boolean> {
    return unavailable(() => this.addAll(requestId, items, received, batchId, batch));
  }

  async readEntries(filter: S.EntryFilter): Promise<S.StoredEntry[]> {
    const { sql, params } = entryQuery(filter);
    return unavailable(() => this.db.prepare(sql).all(...params) as S.StoredEntry[]);
  }

  addLaunch(launch: S.LaunchRecord): Promise<void> {
    return this.launches.add(launch);
  }

  async prune(before: number): Promise<{ entries: number; launches: number }> {
    await this.launches.flush();
    return unavailable(() =>
      this.db.transaction(() => {
        const entries = this.db.prepare('DELETE FROM logs WHERE received < ?').run(before).changes;
        const launches = this.db.prepare('DELETE FROM launches WHERE at < ?').run(before).changes;
        this.db.prepare('DELETE FROM log_batches WHERE received < ?').run(before);
        for (const sql of ROLLUP_PRUNE) this.db.prepare(sql).run(Math.floor(before / DAY_MS));
        return { entries, launches };
      })(),
    );
  }

  async query<T = Record<string, unknown>>(sql: string, params: unknown[] = []): Promise<T[]> {
    // a read sees every launch handed in before it
    await this.launches.flush();
    return unavailable(() => this.db.prepare(sql).all(...params) as T[]);
  }

  async readRows(table: S.CopyTable, after: number | string | null, limit: number): Promise<Record<string, unknown>[]> {
    const { sql, params } = pageQuery(table, after, limit);
    return this.query(sql, params);
  }

  async writeRows(table: S.CopyTable, rows: Record<string, unknown>[]): Promise<number> {
    await this.launches.flush();
    const { key, columns } = COPY_TABLES[table];
    const insert = this.db.prepare(
      `INSERT INTO ${table} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')}) ON CONFLICT (${key}) DO NOTHING`,
    );
    return unavailable(() =>
      this.db.transaction(() => {
        let written = 0;
        for (const row of rows) written += insert.run(...columns.map((c) => copied(row[c]))).changes;
        return written;
      })(),
    );
  }

  async afterCopy(): Promise<void> {
    // AUTOINCREMENT keeps its own high mark in sqlite_sequence, which inserts with ids move on already
  }

  async close(): Promise<void> {
    await this.launches.flush();
    if (this.db.open) this.db.close();
  }
}
