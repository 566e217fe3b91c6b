import Database from 'better-sqlite3';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { UserError } from './errors.ts';
import { en } from '../src/text/textCodec.ts';
import { intFlag, parseFlags, wantsHelp } from './flags.ts';
import { DEBUG, ERROR, FATAL, INFO, TRACE, WARN } from '../src/diagnostics/levels.ts';

const USAGE = `usage: marovia logs [flags]
  --site S         entries of site S (stored plain or in encoded form)
  --level L        at least level L: trace, debug, info, warn, error, fatal, or a number
  --logger NAME    entries of logger NAME and the loggers below it (NAME.*)
  --since T        received in the last T (30s, 10m, 1h, 2d) or since an ISO time
  --limit N        the last N entries (default 100; 0 for all)
  --follow         keep printing new entries until Ctrl-C
  --json           one JSON object per line
  --data DIR       data folder of the server (default data/)
  --db FILE        the log store itself (default <data>/logs.sqlite)`;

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
  /** colours only for a terminal */
  isTTY: boolean;
  /** stops `--follow` */
  signal?: AbortSignal;
  pollMs?: number;
  now?: () => number;
}

interface Row {
  id: number;
  received: number;
  request_id: string | null;
  site: string | null;
  level: number;
  logger: string;
  message: string;
  time: number;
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

export function parseSince(value: string, now: number): number {
  const v = value.trim();
  const rel = /^(\d+)\s*([smhd])$/i.exec(v);
  if (rel) return now - Number(rel[1]) * UNITS[rel[2].toLowerCase()];
  const at = /^\d{4}-\d{2}-\d{2}/.test(v) ? Date.parse(v) : NaN;
  if (Number.isNaN(at))
    throw new UserError(`--since "${value}" is neither a span like 10m, 1h, 2d nor an ISO time like 2026-01-31T12:00`);
  return at;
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
export function formatMessage(message: string): { head: string; below: string[] } {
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

// Stored text comes from anyone who can post to the intake, so it never reaches the terminal
// as it stands: control characters (C0, DEL, C1, ESC among them) could drive the terminal, and
// the bidirectional embeddings, overrides and isolates could make a line read unlike its bytes.
// The line breaks between the lines of a message are the printer's own.
// biome-ignore lint/suspicious/noControlCharactersInRegex: these are exactly what is matched
const UNSAFE = /[\u0000-\u001f\u007f-\u009f\u202a-\u202e\u2066-\u2069]/g;
// JSON.stringify escapes C0 itself but leaves the others raw
const UNSAFE_IN_JSON = /[\u007f-\u009f\u202a-\u202e\u2066-\u2069]/g;

const hex = (c: string, width: number) => c.charCodeAt(0).toString(16).padStart(width, '0');

/** Text for a terminal: every unsafe character as `\x1b` or `\u202e`. */
export const safeText = (text: string): string =>
  text.replace(UNSAFE, (c) => (c.charCodeAt(0) < 0x100 ? `\\x${hex(c, 2)}` : `\\u${hex(c, 4)}`));

/** JSON text with the characters JSON.stringify leaves raw written as `\u` escapes; still the same JSON. */
export const safeJson = (value: unknown): string =>
  JSON.stringify(value).replace(UNSAFE_IN_JSON, (c) => `\\u${hex(c, 4)}`);

function iso(ms: number): string {
  const d = new Date(ms);
  return Number.isNaN(d.getTime()) ? String(ms) : d.toISOString();
}

export class Printer {
  private loggerWidth = 6;
  constructor(
    private readonly io: LogsIO,
    private readonly json: boolean,
  ) {}

  print(rows: Row[]): void {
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
            site: r.site,
            requestId: r.request_id,
            message: r.message,
          }) + '\n',
        );
      }
      return;
    }
    // one width for a whole run, so a followed stream stays aligned
    const logger = (r: Row) => (r.logger ? safeText(r.logger) : '(root)');
    for (const r of rows) this.loggerWidth = Math.min(32, Math.max(this.loggerWidth, logger(r).length));
    let out = '';
    for (const r of rows) {
      const name = levelName(r.level);
      const padded = name.toUpperCase().padEnd(5);
      const colour = this.io.isTTY ? COLOURS[name] : undefined;
      const level = colour ? colour[0] + padded.trimEnd() + colour[1] + padded.slice(name.length) : padded;
      const { head, below } = formatMessage(r.message);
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
  limit: number;
}

/** The filters as SQL with parameters; the text is fixed, the values are never spliced in. */
export function whereClause(q: LogQuery): { sql: string; params: unknown[] } {
  const parts: string[] = [];
  const params: unknown[] = [];
  if (q.site !== undefined) {
    // a built-in site is stamped in its encoded form
    parts.push('site IN (?, ?)');
    params.push(q.site, en(q.site));
  }
  if (q.level !== undefined) {
    parts.push('level >= ?');
    params.push(q.level);
  }
  if (q.logger !== undefined) {
    // the logger and its descendants: every name from "NAME." up to, not including, "NAME/"
    parts.push('(logger = ? OR (logger >= ? AND logger < ?))');
    params.push(q.logger, q.logger + '.', q.logger + '/');
  }
  if (q.since !== undefined) {
    parts.push('received >= ?');
    params.push(q.since);
  }
  return { sql: parts.length ? parts.join(' AND ') : '1', params };
}

export function openStore(file: string): Database.Database {
  if (!existsSync(file)) {
    const relative = path.relative(process.cwd(), file);
    const shown = relative === '' || relative.startsWith('..') ? file : relative;
    throw new UserError(
      `no log store at ${shown}; the server makes one when it starts with its log intake: npx marovia serve`,
    );
  }
  let db: Database.Database;
  try {
    db = new Database(file, { readonly: true, fileMustExist: true });
    db.pragma('busy_timeout = 2000');
    db.prepare('SELECT id, received, request_id, site, level, logger, message, time FROM logs LIMIT 0').all();
  } catch (err) {
    throw new UserError(
      `${file} is not a marovia log store (${(err as Error).message}); point --db at data/logs.sqlite`,
    );
  }
  return db;
}

function readQuery(argv: string[], now: number): { query: LogQuery; follow: boolean; json: boolean; file: string } {
  const v = parseFlags('logs', argv, {
    site: { type: 'string' },
    level: { type: 'string' },
    logger: { type: 'string' },
    since: { type: 'string' },
    limit: { type: 'string' },
    follow: { type: 'boolean', short: 'f' },
    json: { type: 'boolean' },
    data: { type: 'string' },
    db: { type: 'string' },
  });
  return {
    query: {
      site: v.site,
      level: v.level === undefined ? undefined : parseLevel(v.level),
      logger: v.logger,
      since: v.since === undefined ? undefined : parseSince(v.since, now),
      limit: intFlag('limit', v.limit, 100, 0, 1_000_000_000),
    },
    follow: v.follow === true,
    json: v.json === true,
    file: path.resolve(v.db ?? path.join(v.data ?? 'data', 'logs.sqlite')),
  };
}

const COLUMNS = 'id, received, request_id, site, level, logger, message, time';

export async function main(
  argv: string[],
  io: LogsIO = { write: (s) => process.stdout.write(s), isTTY: process.stdout.isTTY === true },
): Promise<void> {
  if (wantsHelp(argv)) {
    io.write(USAGE + '\n');
    return;
  }
  const { query, follow, json, file } = readQuery(argv, (io.now ?? Date.now)());
  const db = openStore(file);
  const printer = new Printer(io, json);
  const { sql, params } = whereClause(query);
  try {
    const first = (
      query.limit > 0
        ? db
            .prepare(`SELECT * FROM (SELECT ${COLUMNS} FROM logs WHERE ${sql} ORDER BY id DESC LIMIT ?) ORDER BY id`)
            .all(...params, query.limit)
        : db.prepare(`SELECT ${COLUMNS} FROM logs WHERE ${sql} ORDER BY id`).all(...params)
    ) as Row[];
    printer.print(first);
    if (!follow) return;
    let last = first.length
      ? first[first.length - 1].id
      : ((db.prepare('SELECT max(id) AS id FROM logs').get() as { id: number | null }).id ?? 0);
    const next = db.prepare(`SELECT ${COLUMNS} FROM logs WHERE id > ? AND ${sql} ORDER BY id`);
    const signal = io.signal ?? stopOnInterrupt();
    while (!signal.aborted) {
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, io.pollMs ?? 500);
        signal.addEventListener(
          'abort',
          () => {
            clearTimeout(timer);
            resolve();
          },
          { once: true },
        );
      });
      if (signal.aborted) break;
      const rows = next.all(last, ...params) as Row[];
      if (rows.length) {
        last = rows[rows.length - 1].id;
        printer.print(rows);
      }
    }
  } finally {
    db.close();
  }
}

function stopOnInterrupt(): AbortSignal {
  const controller = new AbortController();
  process.once('SIGINT', () => controller.abort());
  return controller.signal;
}
