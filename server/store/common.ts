// What both stores share: reading stamps out of messages, the filters as SQL, row shapes.
// The SQL here is the portable kind (`?` placeholders) that each store runs as it must.
import {
  type BatchStamps,
  type CopyTable,
  type EntryFilter,
  type LaunchRecord,
  type LogItem,
  StoreInputError,
} from './types.ts';

export interface Stamps {
  site: string | null;
  siteVersion: string | null;
  /** the record's `msg`, as the dashboard lists failures by it */
  title?: string | null;
  /** for a rollback report, the version that failed (the stamp names the one the device went back to) */
  failedVersion?: string | null;
}

const NONE: Stamps = { site: null, siteVersion: null };

// the loader's rollback report: "SITE VERSION replaced by GOOD" under this title
// (src/text/strings.ts holds them; this side of the store cannot import it)
export const ROLLED_BACK_TITLE = 'Rolled back';
export const ROLLED_BACK_MIDDLE = ' replaced by ';
/** Titles are for grouping and showing; a longer one is cut here. */
const TITLE_MAX = 200;

const isRecord = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v);

function stampsOf(record: unknown): Stamps | undefined {
  if (!isRecord(record)) return undefined;
  const site = typeof record.SiteId === 'string' ? record.SiteId : null;
  const siteVersion = typeof record.SiteVersion === 'string' ? record.SiteVersion : null;
  return site === null && siteVersion === null ? undefined : { site, siteVersion };
}

/** The failed version out of a rollback report's text; site ids may hold blanks, so their stamp leads. */
function failedVersionOf(record: Record<string, unknown>, site: string | null): string | null {
  const text = record.errorMsg;
  if (typeof text !== 'string') return null;
  const end = text.lastIndexOf(ROLLED_BACK_MIDDLE);
  if (end <= 0) return null;
  const named = text.slice(0, end);
  const start = site !== null && named.startsWith(`${site} `) ? site.length + 1 : named.indexOf(' ') + 1;
  return start > 0 && start < named.length ? named.slice(start) : null;
}

/**
 * The site and site version an entry belongs to: `SiteId` and `SiteVersion` of a record
 * message, or of the record under `logData`, where a report that came with a failure keeps them;
 * with the record's title, and the version that failed when it reports a rollback.
 */
export function stampsFromMessage(message: string, batchSite?: string): Stamps {
  if (message.charCodeAt(0) !== 0x7b) return NONE; // only a record can carry a stamp
  let parsed: unknown;
  try {
    parsed = JSON.parse(message);
  } catch {
    return NONE;
  }
  const own = isRecord(parsed) ? parsed : undefined;
  const inner = isRecord(own?.logData) ? own.logData : undefined;
  const stamps = stampsOf(own) ?? stampsOf(inner) ?? NONE;
  const report = typeof own?.msg === 'string' ? own : typeof inner?.msg === 'string' ? inner : undefined;
  if (report === undefined) return stamps;
  const title = (report.msg as string).slice(0, TITLE_MAX);
  // the batch names the site as the report's text does; a built-in site's stamp is encoded
  const failedVersion = title === ROLLED_BACK_TITLE ? failedVersionOf(report, batchSite || stamps.site) : null;
  return { ...stamps, title, failedVersion };
}

const MAX_LEVEL = 2 ** 31 - 1;

/** Why the store cannot hold entry `i` as given, or undefined when it can. */
export function itemProblem(item: LogItem, i: number): string | undefined {
  // both stores keep whole numbers here; a fraction would be rounded on one and kept on the other
  if (!Number.isInteger(item.l) || Math.abs(item.l) > MAX_LEVEL) return `"lg[${i}].l" is not a whole number level`;
  if (!Number.isSafeInteger(item.t)) return `"lg[${i}].t" is not a time in whole milliseconds`;
  return undefined;
}

/**
 * A text as both stores hold it. PostgreSQL's text cannot hold U+0000 and SQLite's can, so the
 * character becomes U+FFFD on both: a post holding one is stored, and both read back the same.
 */
export function storable<T extends string | null>(text: T): T {
  return (text === null ? text : text.replaceAll('\u0000', '\uFFFD')) as T;
}

/** A value of a copied row: a store written before U+0000 was replaced may still hold one. */
export const copied = (value: unknown): unknown => (typeof value === 'string' ? storable(value) : value);

/**
 * One post's entries as the columns of `logs`, or the reason the store cannot hold them. The
 * batch's own site and version, where its shell sent them, hold for each of its entries; the
 * stamps in an entry's message fill in what the batch lacks, as they did for every entry before
 * shells sent them.
 */
export function entryRows(
  requestId: string | null,
  items: LogItem[],
  received: number,
  batch: BatchStamps = {},
): Array<
  [number, string | null, string | null, string | null, number, string, string, number, string | null, string | null]
> {
  return items.map((item, i) => {
    const problem = itemProblem(item, i);
    if (problem !== undefined) throw new StoreInputError(problem);
    const stamps = stampsFromMessage(item.m, batch.site);
    const site = batch.site || stamps.site;
    const siteVersion = batch.version || stamps.siteVersion;
    const { title = null, failedVersion = null } = stamps;
    return [
      received,
      storable(requestId),
      storable(site),
      storable(siteVersion),
      item.l,
      storable(item.n),
      storable(item.m),
      item.t,
      storable(title),
      storable(failedVersion),
    ];
  });
}

export const LOG_COLUMNS =
  'received, request_id, site, site_version, level, logger, message, time, title, failed_version';

/** The version a failure counts against: the one that failed, for a rollback; else its stamp. */
export const FAILURE_VERSION = 'COALESCE(failed_version, site_version)';

const ENTRY_SELECT =
  'SELECT id, received, request_id AS "requestId", site, site_version AS "siteVersion", level, logger, message, time FROM logs';

/** The filter as one portable statement; the text is fixed, the values are never spliced in. */
export function entryQuery(f: EntryFilter): { sql: string; params: unknown[] } {
  const parts: string[] = [];
  const params: unknown[] = [];
  if (f.sites !== undefined) {
    if (f.sites.length === 0) parts.push('1 = 0');
    else {
      parts.push(`site IN (${f.sites.map(() => '?').join(', ')})`);
      params.push(...f.sites);
    }
  }
  if (f.minLevel !== undefined) {
    parts.push('level >= ?');
    params.push(f.minLevel);
  }
  if (f.logger !== undefined) {
    // the logger and its descendants: every name from "NAME." up to, not including, "NAME/"
    parts.push('(logger = ? OR (logger >= ? AND logger < ?))');
    params.push(f.logger, f.logger + '.', f.logger + '/');
  }
  if (f.version !== undefined) {
    parts.push(`${FAILURE_VERSION} = ?`);
    params.push(f.version);
  }
  if (f.title !== undefined) {
    parts.push('title = ?');
    params.push(f.title);
  }
  if (f.since !== undefined) {
    parts.push('received >= ?');
    params.push(f.since);
  }
  if (f.afterId !== undefined) {
    parts.push('id > ?');
    params.push(f.afterId);
  }
  const where = parts.length ? ` WHERE ${parts.join(' AND ')}` : '';
  if (f.limit === undefined) return { sql: `${ENTRY_SELECT}${where} ORDER BY id`, params };
  return {
    sql: `SELECT * FROM (${ENTRY_SELECT}${where} ORDER BY id DESC LIMIT ?) newest ORDER BY id`,
    params: [...params, f.limit],
  };
}

export const LAUNCH_COLUMNS =
  'at, site, install_id, installed_version, announced_version, platform, model, os_version, app_version, channel';

export function launchRow(l: LaunchRecord): unknown[] {
  // the app-info header is the device's to fill: one U+0000 in it would fail every launch written beside it
  return [
    l.at,
    storable(l.site),
    storable(l.installId),
    storable(l.installedVersion),
    storable(l.announcedVersion),
    storable(l.platform),
    storable(l.model),
    storable(l.osVersion),
    storable(l.appVersion),
    storable(l.channel ?? null),
  ];
}

export const DAY_MS = 86_400_000;

/**
 * The day counts kept beside the launches go by whole UTC days (the day that holds the prune
 * time keeps its counts until the next prune), given as a day number.
 */
export const ROLLUP_PRUNE = ['launch_day_versions', 'launch_day_platforms', 'install_days', 'install_day_versions'].map(
  (table) => `DELETE FROM ${table} WHERE day < ?`,
);

/** The tables of a copy: the key each is paged along, and its columns in order. */
export const COPY_TABLES = {
  logs: { key: 'id', columns: ['id', ...LOG_COLUMNS.split(', ')] },
  log_batches: { key: 'batch_id', columns: ['batch_id', 'received'] },
  launches: { key: 'id', columns: ['id', ...LAUNCH_COLUMNS.split(', ')] },
} as const;

/** One page of a table along its key, for a copy. */
export function pageQuery(table: CopyTable, after: number | string | null, limit: number) {
  const { key, columns } = COPY_TABLES[table];
  const where = after === null ? '' : ` WHERE ${key} > ?`;
  return {
    sql: `SELECT ${columns.join(', ')} FROM ${table}${where} ORDER BY ${key} LIMIT ?`,
    params: after === null ? [limit] : [after, limit],
  };
}

/**
 * Collects items for a moment and writes them in one go, in the order they came. Each `add`
 * resolves when its item is written, or rejects with the write's failure; `flush` writes what
 * waits now and settles once every write begun so far has ended, never rejecting itself.
 */
export class Batcher<T> {
  private waiting:
    | { items: T[]; timer: NodeJS.Timeout; done: Promise<void>; settle: (failure: { err: unknown } | null) => void }
    | undefined;
  private writing: Promise<void> = Promise.resolve();

  constructor(
    private readonly ms: number,
    private readonly write: (items: T[]) => Promise<void>,
  ) {}

  add(item: T): Promise<void> {
    if (this.waiting === undefined) {
      let settle!: (failure: { err: unknown } | null) => void;
      const done = new Promise<void>((resolve, reject) => {
        settle = (failure) => (failure === null ? resolve() : reject(failure.err));
      });
      this.waiting = { items: [], timer: setTimeout(() => void this.flush(), this.ms), done, settle };
    }
    this.waiting.items.push(item);
    return this.waiting.done;
  }

  flush(): Promise<void> {
    const w = this.waiting;
    if (w !== undefined) {
      this.waiting = undefined;
      clearTimeout(w.timer);
      this.writing = this.writing.then(() =>
        this.write(w.items).then(
          () => w.settle(null),
          (err: unknown) => w.settle({ err }),
        ),
      );
    }
    return this.writing;
  }
}

/** Launch records wait this long to be written together: one commit for many version checks. */
export const launchBatcher = (write: (launches: LaunchRecord[]) => Promise<void>) => new Batcher(50, write);
