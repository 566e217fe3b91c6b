/** One entry as the shell posts it: level, message, logger name, time (ms). */
export interface LogItem {
  l: number;
  m: string;
  n: string;
  t: number;
}

/** What a shell sends with a batch about all of its entries; shells built before it send none. */
export interface BatchStamps {
  /** the site, plain */
  site?: string;
  /** the version the page runs */
  version?: string;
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

export interface LaunchRecord {
  /** ms since the epoch, when the server saw the version check */
  at: number;
  /** the site of the route (decoded path segment) */
  site: string;
  installId: string | null;
  /** app-info `siteVersion` */
  installedVersion: string | null;
  /** what the server answered (null for a 404) */
  announcedVersion: string | null;
  platform: string | null;
  model: string | null;
  osVersion: string | null;
  appVersion: string | null;
  /** app-info `channel`; absent from launches written before channels */
  channel?: string | null;
}

export interface EntryFilter {
  /** entries whose site is one of these */
  sites?: string[];
  /** at least this level */
  minLevel?: number;
  /** this logger and the loggers below it (`NAME.*`) */
  logger?: string;
  /** entries that count against this site version (a rollback report: the version that failed) */
  version?: string;
  /** entries whose record has this `msg` */
  title?: string;
  /** received at or after this time (ms) */
  since?: number;
  /** only entries with a larger id: how a follower asks for what is new */
  afterId?: number;
  /** at most this many: the newest of those matching, still returned oldest first */
  limit?: number;
}

export interface Store {
  /**
   * One post's entries, all or none, each under the batch's site and version where it has them.
   * With a batch id the store already holds: stores nothing, resolves false.
   */
  addEntries(
    requestId: string | null,
    items: LogItem[],
    received: number,
    batchId?: string,
    batch?: BatchStamps,
  ): Promise<boolean>;
  /** Oldest first (by id). */
  readEntries(filter: EntryFilter): Promise<StoredEntry[]>;
  addLaunch(launch: LaunchRecord): Promise<void>;
  /** Deletes entries and launches received before `before` (ms); batch ids older than that go too. */
  prune(before: number): Promise<{ entries: number; launches: number }>;
  /** Portable read-only SQL with `?` placeholders, for the dashboard and `marovia stats`. */
  query<T = Record<string, unknown>>(sql: string, params?: unknown[]): Promise<T[]>;
  close(): Promise<void>;
}

/** The tables a copy moves, each read in pages along its key. */
export type CopyTable = 'logs' | 'log_batches' | 'launches';

/** What `marovia store copy` needs beyond the store itself: rows as they are, ids kept. */
export interface CopyableStore extends Store {
  /** the store as shown to a person, password masked */
  readonly shown: string;
  readRows(table: CopyTable, after: number | string | null, limit: number): Promise<Record<string, unknown>[]>;
  /** Writes rows with their keys; a row whose key is already there is left as it is. Resolves the rows written. */
  writeRows(table: CopyTable, rows: Record<string, unknown>[]): Promise<number>;
  /** After rows came in with their ids: new rows must get ids past them. */
  afterCopy(): Promise<void>;
}

/** The store cannot be reached or did not answer in time: worth trying again later. */
export class StoreUnavailableError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StoreUnavailableError';
  }
}

/** Entries the store cannot hold as given: the post is at fault, trying again does not help. */
export class StoreInputError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StoreInputError';
  }
}

/** A store that cannot be opened as it is (schema newer than this code, not a store at all, bad address). */
export class StoreOpenError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StoreOpenError';
  }
}

/** A store whose schema is newer than this code; its message says what to do already. */
export class SchemaNewerError extends StoreOpenError {
  override name = 'SchemaNewerError';
}
