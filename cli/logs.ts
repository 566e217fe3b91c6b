import { existsSync } from 'node:fs';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { outputClosed, shownPath, UserError, unknownSiteError } from './errors.ts';
import { de, en } from '../src/text/textCodec.ts';
import { intFlag, parseFlags, wantsHelp } from './flags.ts';
import { openForCommand, storeFlag } from './store.ts';
import { type EntryFilter, type Store, type StoredEntry, StoreUnavailableError } from '../server/store/index.ts';
import { DEBUG, ERROR, FATAL, INFO, TRACE, WARN } from '../src/diagnostics/levels.ts';
import { safeJson, safeText } from '../server/terminalText.ts';
import { segmentProblem } from '../server/segments.ts';
import { listSites } from '../server/stats.ts';

const USAGE = `usage: marovia logs [flags]
  --site S         entries of site S (stored plain or in encoded form)
  --level L        at least level L: trace, debug, info, warn, error, fatal, or a number
  --logger NAME    entries of logger NAME and the loggers below it (NAME.*)
  --since T        received in the last T (30s, 10m, 1h, 2d) or since an ISO time
  --site-version V entries that count against site version V (a "Rolled back" report counts
                   against the version that failed)
  --title T        entries whose record title (msg) is T, as the dashboard lists failures
  --limit N        the last N entries (default 100; 0 for all)
  --follow         keep printing new entries until Ctrl-C
  --json           one JSON object per line
  --data DIR       data folder of the server (default data/)
  --db FILE        the log store itself (default <data>/logs.sqlite)
  --store S        the log store: sqlite:PATH or postgres://user:pass@host:port/db
                   (environment twin MAROVIA_STORE)`;

/** The names a reader types, on the shell's own level numbers. */
export const LEVELS: ReadonlyArray<readonly [string, number]> = [
  ['trace', TRACE],
  ['debug', DEBUG],
  ['info', INFO],
  ['warn', WARN],
  ['error', ERROR],
  ['fatal', FATAL],
];

export interface LogsIO {
  write(text: string): void;
  /** what `--follow` says beside the entries (default: standard error) */
  note?(text: string): void;
  /** colours only for a terminal */
  isTTY: boolean;
  /** stops `--follow` */
  signal?: AbortSignal;
  pollMs?: number;
  now?: () => number;
}

export function parseLevel(value: string): number {
  const v = value.trim().toLowerCase();
  const named = LEVELS.find(([name]) => name === v) ?? (v === 'warning' ? LEVELS[3] : undefined);
  if (named) return named[1];
  if (/^-?\d+$/.test(v) && Number.isSafeInteger(Number(v))) return Number(v);
  throw new UserError(
    `--level "${value}" is not a level; give one of ${LEVELS.map(([n]) => n).join(', ')} or a number`,
  );
}

const UNITS: Record<string, number> = { s: 1000, m: 60_000, h: 3_600_000, d: 86_400_000 };

/** The time `--since` names: exactly that span before `now`, or the ISO time given. */
export function parseSince(value: string, now: number): number {
  const v = value.trim();
  const rel = /^(\d+)\s*([a-z]+)$/i.exec(v);
  if (rel) {
    // lower case only: "1M" could mean a month, which no fixed span honours
    const unit = Object.hasOwn(UNITS, rel[2]) ? UNITS[rel[2]] : undefined;
    if (unit === undefined)
      throw new UserError(
        `--since "${value}" has the unit "${rel[2]}", which it cannot honour; give s, m, h or d (such as 90m, 14d) or an ISO time`,
      );
    return now - Number(rel[1]) * unit;
  }
  const at = /^\d{4}-\d{2}-\d{2}/.test(v) ? Date.parse(v) : NaN;
  if (Number.isNaN(at))
    throw new UserError(`--since "${value}" is neither a span like 10m, 1h, 2d nor an ISO time like 2026-01-31T12:00`);
  return at;
}

// the base64 alphabet of the codec, in whole groups of four
const ENCODED = /^(?:[A-Za-z0-9+/]{4})+$|^(?:[A-Za-z0-9+/]{4})*[A-Za-z0-9+/]{2}(?:==|[A-Za-z0-9+/]=)$/;
// what a decoded id holds to count as one: the characters of published ids, no edge blanks
const SITE_LIKE = /^[A-Za-z0-9._+-](?:[A-Za-z0-9._+\- ]*[A-Za-z0-9._+-])?$/;
const LETTERS = /^[\p{L}\p{N}._+-](?:[\p{L}\p{N}._+\- ]*[\p{L}\p{N}._+-])?$/u;

/**
 * A site as a person reads it. A built-in site is stamped in its encoded form; a stored site
 * is taken for one when it decodes to a site id that encodes back to exactly it. Plain ids can
 * be valid groups of the alphabet too ("blog" decodes to "nZ "), so a site of the data folder
 * stays as it is, and a decoded id outside ASCII counts only where the stored form ends in the
 * padding no plain id has.
 */
export function plainSite(site: string, known: ReadonlySet<string> = new Set()): string {
  if (known.has(site) || !ENCODED.test(site)) return site;
  const plain = de(site);
  if (en(plain) !== site || segmentProblem(plain) !== undefined) return site;
  return known.has(plain) || SITE_LIKE.test(plain) || (site.endsWith('=') && LETTERS.test(plain)) ? plain : site;
}

export function levelName(level: number): string {
  return LEVELS.find(([, n]) => n === level)?.[0] ?? String(level);
}

// plain ANSI: the decision to colour is ours (a terminal), not the runtime's guess
const COLOURS: Record<string, [string, string]> = {
  trace: ['\u001b[90m', '\u001b[39m'],
  debug: ['\u001b[36m', '\u001b[39m'],
  info: ['\u001b[32m', '\u001b[39m'],
  warn: ['\u001b[33m', '\u001b[39m'],
  error: ['\u001b[31m', '\u001b[39m'],
  fatal: ['\u001b[1;35m', '\u001b[0m'],
};

/**
 * A message for reading: a record on one compact line, with the stack traces of an
 * exception (and of the failures inside it) taken out and shown below.
 */
export function formatMessage(
  message: string,
  known: ReadonlySet<string> = new Set(),
): { head: string; below: string[] } {
  let parsed: unknown;
  if (message.startsWith('{')) {
    try {
      parsed = JSON.parse(message);
    } catch {
      parsed = undefined;
    }
  }
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) {
    const [head, ...rest] = message.split('\n');
    return { head, below: rest };
  }
  const top = { ...(parsed as Record<string, unknown>) };
  // the stamp as a person reads it, in the record and in the one a failure's report keeps
  if (typeof top.SiteId === 'string') top.SiteId = plainSite(top.SiteId, known);
  const data = top.logData;
  if (data !== null && typeof data === 'object' && !Array.isArray(data)) {
    const copy = { ...(data as Record<string, unknown>) };
    if (typeof copy.SiteId === 'string') copy.SiteId = plainSite(copy.SiteId, known);
    top.logData = copy;
  }
  const below: string[] = [];
  let node: Record<string, unknown> | undefined = top;
  for (let depth = 0; node !== undefined && depth < 20; depth++) {
    if (typeof node.stack === 'string') {
      // the first line names the failure; the frames go one step further in
      const lines = node.stack
        .split('\n')
        .map((l) => l.trim())
        .filter((l) => l !== '');
      lines.forEach((line, i) => {
        below.push(i === 0 ? (depth > 0 ? `caused by: ${line}` : line) : `  ${line}`);
      });
      delete node.stack;
    }
    const inner: unknown = node.inner;
    if (inner !== null && typeof inner === 'object' && !Array.isArray(inner)) {
      node.inner = { ...(inner as Record<string, unknown>) };
      node = node.inner as Record<string, unknown>;
    } else node = undefined;
  }
  return { head: JSON.stringify(top), below };
}

/** A message that is itself a JSON record, as that record. */
function recordOf(message: string): Record<string, unknown> | undefined {
  if (!message.startsWith('{')) return undefined;
  try {
    const parsed: unknown = JSON.parse(message);
    return parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed)
      ? (parsed as Record<string, unknown>)
      : undefined;
  } catch {
    return undefined;
  }
}

function iso(ms: number): string {
  const d = new Date(ms);
  return Number.isNaN(d.getTime()) ? String(ms) : d.toISOString();
}

export class Printer {
  private loggerWidth = 6;
  constructor(
    private readonly io: LogsIO,
    private readonly json: boolean,
    /** the data folder's sites: stored as they stand, never taken for encoded ones */
    private readonly known: ReadonlySet<string> = new Set(),
  ) {}

  print(rows: StoredEntry[]): void {
    if (this.json) {
      for (const r of rows) {
        this.io.write(
          safeJson({
            id: r.id,
            time: iso(r.time),
            received: iso(r.received),
            level: r.level,
            levelName: levelName(r.level),
            logger: r.logger,
            site: r.site === null ? null : plainSite(r.site, this.known),
            requestId: r.requestId,
            message: r.message,
            // the record itself too, for a pipeline that asks for one of its fields
            fields: recordOf(r.message),
          }) + '\n',
        );
      }
      return;
    }
    // one width for a whole run, so a followed stream stays aligned
    const logger = (r: StoredEntry) => (r.logger ? safeText(r.logger) : '(root)');
    for (const r of rows) this.loggerWidth = Math.min(32, Math.max(this.loggerWidth, logger(r).length));
    let out = '';
    for (const r of rows) {
      const name = levelName(r.level);
      const padded = name.toUpperCase().padEnd(5);
      const colour = this.io.isTTY ? COLOURS[name] : undefined;
      const level = colour ? colour[0] + padded.trimEnd() + colour[1] + padded.slice(name.length) : padded;
      const { head, below } = formatMessage(r.message, this.known);
      out += `${iso(r.time)}  ${level}  ${logger(r).padEnd(this.loggerWidth)}  ${safeText(head)}\n`;
      for (const line of below) out += `    ${safeText(line)}\n`;
    }
    if (out) this.io.write(out);
  }
}

export interface LogQuery {
  site?: string;
  level?: number;
  logger?: string;
  since?: number;
  siteVersion?: string;
  title?: string;
  limit: number;
}

/** The filters as the store takes them. */
export function entryFilter(q: LogQuery): EntryFilter {
  return {
    // a built-in site is stamped in its encoded form
    sites: q.site === undefined ? undefined : [q.site, en(q.site)],
    minLevel: q.level,
    logger: q.logger,
    since: q.since,
    version: q.siteVersion,
    title: q.title,
  };
}

/** The store to read: `--store`, its twin, or the file given by `--db` or `--data`; never one made anew. */
export async function openReader(spec: string | undefined, file: string): Promise<Store> {
  if (spec === undefined && !existsSync(file)) {
    throw new UserError(
      `no log store at ${shownPath(file)}; the server makes one when it starts with its log intake: npx marovia serve`,
    );
  }
  return spec === undefined
    ? openForCommand(`sqlite:${file}`, { mustExist: true }, 'point --db at data/logs.sqlite')
    : openForCommand(spec, { mustExist: true });
}

function readQuery(
  argv: string[],
  now: number,
): {
  query: LogQuery;
  follow: boolean;
  json: boolean;
  file: string;
  store: string | undefined;
  data: string | undefined;
} {
  const v = parseFlags('logs', argv, {
    site: { type: 'string' },
    level: { type: 'string' },
    logger: { type: 'string' },
    since: { type: 'string' },
    'site-version': { type: 'string' },
    title: { type: 'string' },
    limit: { type: 'string' },
    follow: { type: 'boolean', short: 'f' },
    json: { type: 'boolean' },
    data: { type: 'string' },
    db: { type: 'string' },
    store: { type: 'string' },
  });
  if (v.store !== undefined && (v.db !== undefined || v.data !== undefined)) {
    throw new UserError('give the store once: --store, or --db / --data, not both');
  }
  return {
    query: {
      site: v.site,
      level: v.level === undefined ? undefined : parseLevel(v.level),
      logger: v.logger,
      since: v.since === undefined ? undefined : parseSince(v.since, now),
      siteVersion: v['site-version'],
      title: v.title,
      limit: intFlag('limit', v.limit, 100, 0, 1_000_000_000, 'entries'),
    },
    follow: v.follow === true,
    json: v.json === true,
    file: path.resolve(v.db ?? path.join(v.data ?? 'data', 'logs.sqlite')),
    // a folder or file named here is what the reader means, over the environment's store
    store: v.db !== undefined || v.data !== undefined ? undefined : storeFlag(v.store),
    // the folder whose sites count as known beside those in the store
    data: v.data ?? (v.db === undefined ? 'data' : undefined),
  };
}

/** Whether the store or the data folder knows the site: cheap lookups, an entry or a launch each. */
async function siteKnown(store: Store, site: string, data: string | undefined): Promise<boolean> {
  if (data !== undefined && (await listSites(data)).includes(site)) return true;
  const [entry] = await store.query('SELECT 1 AS found FROM logs WHERE site IN (?, ?) LIMIT 1', [site, en(site)]);
  if (entry !== undefined) return true;
  const [launch] = await store.query('SELECT 1 AS found FROM launches WHERE site = ? LIMIT 1', [site]);
  return launch !== undefined;
}

/** The sites the store and the data folder know, each as a person reads it. */
async function knownSites(store: Store, data: string | undefined): Promise<string[]> {
  const [entries, launches, folder] = await Promise.all([
    store.query<{ site: string }>('SELECT DISTINCT site FROM logs WHERE site IS NOT NULL'),
    store.query<{ site: string }>('SELECT DISTINCT site FROM launches'),
    data === undefined ? [] : listSites(data),
  ]);
  const all = [...entries.map((r) => plainSite(r.site, new Set(folder))), ...launches.map((r) => r.site), ...folder];
  return [...new Set(all)].sort();
}

/** Refuses a site that neither the store nor the data folder knows, naming those they do. */
export async function checkSite(store: Store, site: string, data: string | undefined): Promise<void> {
  if (await siteKnown(store, site, data)) return;
  const where = data === undefined ? 'the log store' : `the log store or ${shownPath(path.join(data, 'sites'))}`;
  throw unknownSiteError(site, await knownSites(store, data), where);
}

export async function main(
  argv: string[],
  io: LogsIO = {
    // once the reader has gone (`| head`), nothing more is written and a follower stops
    write: (s) => {
      if (!outputClosed.aborted) process.stdout.write(s);
    },
    isTTY: process.stdout.isTTY === true,
  },
): Promise<void> {
  if (wantsHelp(argv)) {
    io.write(USAGE + '\n');
    return;
  }
  const { query, follow, json, file, store: spec, data } = readQuery(argv, (io.now ?? Date.now)());
  const store = await openReader(spec, file);
  const printer = new Printer(io, json, new Set(data === undefined ? [] : await listSites(data)));
  const filter = entryFilter(query);
  try {
    if (query.site !== undefined) await checkSite(store, query.site, data);
    const first = await store.readEntries(query.limit > 0 ? { ...filter, limit: query.limit } : filter);
    printer.print(first);
    if (!follow) return;
    let last = first.length
      ? first[first.length - 1].id
      : ((await store.query<{ id: number | null }>('SELECT MAX(id) AS id FROM logs'))[0].id ?? 0);
    const signal = io.signal ?? AbortSignal.any([stopOnInterrupt(), outputClosed]);
    const note = io.note ?? ((t: string) => process.stderr.write(t));
    let away = false;
    while (!signal.aborted) {
      // the wait takes its abort listener off again when it ends, so an hour of polls adds none
      await sleep(io.pollMs ?? 500, undefined, { signal }).catch(() => {});
      if (signal.aborted) break;
      let rows: StoredEntry[];
      try {
        rows = await store.readEntries({ ...filter, afterId: last });
      } catch (err) {
        if (!(err instanceof StoreUnavailableError)) throw err;
        // a follower outlives a store's restart, as a server does; it says so once each way
        if (!away) note(`${err.message}; still following, trying again\n`);
        away = true;
        continue;
      }
      if (away) note('the store answers again\n');
      away = false;
      if (rows.length) {
        last = rows[rows.length - 1].id;
        printer.print(rows);
      }
    }
  } finally {
    await store.close();
  }
}

function stopOnInterrupt(): AbortSignal {
  const controller = new AbortController();
  process.once('SIGINT', () => controller.abort());
  return controller.signal;
}
