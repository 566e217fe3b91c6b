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
  siteVersion: string | null;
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
CREATE TABLE IF NOT EXISTS launches (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  at INTEGER NOT NULL,
  site TEXT NOT NULL,
  install_id TEXT,
  installed_version TEXT,
  announced_version TEXT,
  platform TEXT,
  model TEXT,
  os_version TEXT,
  app_version TEXT
);
CREATE INDEX IF NOT EXISTS launches_site_at ON launches (site, at);
-- the dashboard's figures group by site, day and columns in these orders, so each is read from
-- its index in order, without sorting a million rows
CREATE INDEX IF NOT EXISTS launches_day_installed ON launches (site, at / 86400000, installed_version, install_id, at);
CREATE INDEX IF NOT EXISTS launches_day_versions ON launches (site, at / 86400000, announced_version, installed_version);
CREATE INDEX IF NOT EXISTS launches_day_platform ON launches (site, at / 86400000, platform, app_version);
`;

// made after the column exists, in stores that predate it too
const LATE_INDEXES = `
CREATE INDEX IF NOT EXISTS logs_site_level ON logs (site, level, received, site_version);
`;

/** One version check as the server saw it. */
export interface LaunchRecord {
  /** ms since the epoch, when the server saw the version check */
  at: number;
  site: string;
  installId: string | null;
  /** app-info `siteVersion` */
  installedVersion: string | null;
  /** what the server answered; null for a 404 */
  announcedVersion: string | null;
  platform: string | null;
  model: string | null;
  osVersion: string | null;
  appVersion: string | null;
}

// launches wait this long to be written together: one commit (one sync to disk) for many checks
const LAUNCH_FLUSH_MS = 50;

function stampOf(record: unknown, key: string): string | null {
  if (record === null || typeof record !== 'object' || Array.isArray(record)) return null;
  const value = (record as Record<string, unknown>)[key];
  return typeof value === 'string' ? value : null;
}

/**
 * The site and site version an entry belongs to: `SiteId` and `SiteVersion` of a record
 * message, or of the record under `logData`, where a report that came with a failure keeps them.
 */
export function stampsFromMessage(message: string): { site: string | null; siteVersion: string | null } {
  const none = { site: null, siteVersion: null };
  if (message.charCodeAt(0) !== 0x7b) return none; // only a record can carry a stamp
  let parsed: unknown;
  try {
    parsed = JSON.parse(message);
  } catch {
    return none;
  }
  const logData = (parsed as Record<string, unknown> | null)?.logData;
  const pick = (key: string) => stampOf(parsed, key) ?? stampOf(logData, key);
  return { site: pick('SiteId'), siteVersion: pick('SiteVersion') };
}

export function siteFromMessage(message: string): string | null {
  return stampsFromMessage(message).site;
}

export class LogStore {
  readonly db: Database.Database;
  private readonly insert: Database.Statement;
  private readonly insertAll: (requestId: string | null, received: number, items: LogItem[]) => void;

  constructor(file: string) {
    mkdirSync(path.dirname(file), { recursive: true });
    this.db = new Database(file);
    // readers (`marovia logs --follow`) keep reading while the server writes
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('busy_timeout = 2000');
    this.db.exec(SCHEMA);
    const columns = this.db.prepare('PRAGMA table_info(logs)').all() as Array<{ name: string }>;
    if (!columns.some((c) => c.name === 'site_version')) this.db.exec('ALTER TABLE logs ADD COLUMN site_version TEXT');
    this.db.exec(LATE_INDEXES);
    this.insert = this.db.prepare(
      'INSERT INTO logs (received, request_id, site, site_version, level, logger, message, time) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
    );
    this.insertAll = this.db.transaction((requestId: string | null, received: number, items: LogItem[]) => {
      for (const item of items) {
        const { site, siteVersion } = stampsFromMessage(item.m);
        this.insert.run(received, requestId, site, siteVersion, item.l, item.n, item.m, item.t);
      }
    });
    const insertLaunch = this.db.prepare(
      `INSERT INTO launches (at, site, install_id, installed_version, announced_version, platform, model, os_version, app_version)
       VALUES (@at, @site, @installId, @installedVersion, @announcedVersion, @platform, @model, @osVersion, @appVersion)`,
    );
    this.insertLaunches = this.db.transaction((launches: LaunchRecord[]) => {
      for (const launch of launches) insertLaunch.run(launch);
    });
  }

  private readonly insertLaunches: (launches: LaunchRecord[]) => void;
  private pending: LaunchRecord[] = [];
  private flushing: Promise<void> | undefined;

  /** Stores one version check; checks that arrive together are written in one transaction. */
  addLaunch(launch: LaunchRecord): Promise<void> {
    this.pending.push(launch);
    this.flushing ??= new Promise<void>((resolve, reject) => {
      setTimeout(() => {
        try {
          this.flushLaunches();
          resolve();
        } catch (err) {
          reject(err);
        }
      }, LAUNCH_FLUSH_MS);
    });
    return this.flushing;
  }

  private flushLaunches(): void {
    const batch = this.pending;
    this.pending = [];
    this.flushing = undefined;
    if (batch.length > 0) this.insertLaunches(batch);
  }

  /** Deletes entries and launches received before `before` (ms). */
  async prune(before: number): Promise<{ entries: number; launches: number }> {
    this.flushLaunches();
    const entries = this.db.prepare('DELETE FROM logs WHERE received < ?').run(before).changes;
    const launches = this.db.prepare('DELETE FROM launches WHERE at < ?').run(before).changes;
    return { entries, launches };
  }

  /** Read-only SQL with `?` placeholders, for the dashboard and `marovia stats`. */
  async query<T = Record<string, unknown>>(sql: string, params: unknown[] = []): Promise<T[]> {
    this.flushLaunches();
    return this.db.prepare(sql).all(...params) as T[];
  }

  /** Stores one post's entries: all of them, or none when any fails. */
  add(requestId: string | null, items: LogItem[], received = Date.now()): void {
    this.insertAll(requestId, received, items);
  }

  count(): number {
    return (this.db.prepare('SELECT count(*) AS n FROM logs').get() as { n: number }).n;
  }

  close(): void {
    if (this.db.open) this.flushLaunches();
    this.db.close();
  }
}

/** Every entry of the store in `file`, oldest first, read without taking a writer's place. */
export function readEntries(file: string): StoredEntry[] {
  const db = new Database(file, { readonly: true, fileMustExist: true });
  try {
    db.pragma('busy_timeout = 2000');
    return db
      .prepare(
        'SELECT id, received, request_id AS requestId, site, site_version AS siteVersion, level, logger, message, time FROM logs ORDER BY id',
      )
      .all() as StoredEntry[];
  } finally {
    db.close();
  }
}
