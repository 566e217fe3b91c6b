import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import path from 'node:path';

export interface LogItem {
  l: number;
  m: string;
  n: string;
  t: number;
}

export interface StoredEntry {
  id: number;
  received: number;
  requestId: string | null;
  site: string | null;
  level: number;
  logger: string;
  message: string;
  time: number;
}

const SCHEMA = `
CREATE TABLE IF NOT EXISTS logs (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  received INTEGER NOT NULL,
  request_id TEXT,
  site TEXT,
  level INTEGER NOT NULL,
  logger TEXT NOT NULL,
  message TEXT NOT NULL,
  time INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS logs_received ON logs (received);
CREATE INDEX IF NOT EXISTS logs_site ON logs (site);
CREATE INDEX IF NOT EXISTS logs_level ON logs (level);
CREATE INDEX IF NOT EXISTS logs_logger ON logs (logger);
CREATE TABLE IF NOT EXISTS log_batches (
  batch_id TEXT PRIMARY KEY,
  received INTEGER NOT NULL
);
`;

function siteOf(record: unknown): string | null {
  if (record === null || typeof record !== 'object' || Array.isArray(record)) return null;
  const r = record as Record<string, unknown>;
  return typeof r.SiteId === 'string' ? r.SiteId : null;
}

/**
 * The site an entry belongs to: `SiteId` of a record message, or of the record under
 * `logData`, where a report that came with a failure keeps it.
 */
export function siteFromMessage(message: string): string | null {
  const c = message.charCodeAt(0);
  if (c !== 0x7b) return null; // only a record can carry a site
  let parsed: unknown;
  try {
    parsed = JSON.parse(message);
  } catch {
    return null;
  }
  const top = siteOf(parsed);
  if (top !== null) return top;
  const logData = (parsed as Record<string, unknown> | null)?.logData;
  return siteOf(logData);
}

export class LogStore {
  readonly db: Database.Database;
  private readonly insert: Database.Statement;
  private readonly insertAll: (requestId: string | null, received: number, items: LogItem[]) => void;
  private readonly insertBatch: (
    requestId: string | null,
    received: number,
    items: LogItem[],
    batchId: string,
  ) => boolean;

  constructor(file: string) {
    mkdirSync(path.dirname(file), { recursive: true });
    this.db = new Database(file);
    // readers (`marovia logs --follow`) keep reading while the server writes
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('busy_timeout = 2000');
    this.db.exec(SCHEMA);
    this.insert = this.db.prepare(
      'INSERT INTO logs (received, request_id, site, level, logger, message, time) VALUES (?, ?, ?, ?, ?, ?, ?)',
    );
    this.insertAll = this.db.transaction((requestId: string | null, received: number, items: LogItem[]) => {
      for (const item of items) {
        this.insert.run(received, requestId, siteFromMessage(item.m), item.l, item.n, item.m, item.t);
      }
    });
    const claim = this.db.prepare('INSERT OR IGNORE INTO log_batches (batch_id, received) VALUES (?, ?)');
    // the batch id and the entries commit together: a repeat finds the id and stores nothing
    this.insertBatch = this.db.transaction(
      (requestId: string | null, received: number, items: LogItem[], batchId: string) => {
        if (claim.run(batchId, received).changes === 0) return false;
        this.insertAll(requestId, received, items);
        return true;
      },
    );
  }

  /** Stores one post's entries: all of them, or none when any fails. */
  add(requestId: string | null, items: LogItem[], received = Date.now()): void {
    this.insertAll(requestId, received, items);
  }

  /** One post's entries, all or none. With a batch id the store already holds: stores nothing, resolves false. */
  async addEntries(requestId: string | null, items: LogItem[], received: number, batchId?: string): Promise<boolean> {
    if (batchId === undefined) {
      this.insertAll(requestId, received, items);
      return true;
    }
    return this.insertBatch(requestId, received, items, batchId);
  }

  count(): number {
    return (this.db.prepare('SELECT count(*) AS n FROM logs').get() as { n: number }).n;
  }

  close(): void {
    this.db.close();
  }
}

/** Every entry of the store in `file`, oldest first, read without taking a writer's place. */
export function readEntries(file: string): StoredEntry[] {
  const db = new Database(file, { readonly: true, fileMustExist: true });
  try {
    db.pragma('busy_timeout = 2000');
    return db
      .prepare('SELECT id, received, request_id AS requestId, site, level, logger, message, time FROM logs ORDER BY id')
      .all() as StoredEntry[];
  } finally {
    db.close();
  }
}
