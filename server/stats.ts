import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { en } from '../src/text/textCodec.ts';
import { FATAL } from '../src/diagnostics/levels.ts';
import { compareDotted, isDotted, parseReleases, releasesFile, type ReleaseRule } from './releases.ts';
import { announcedVersionOf, versionFile } from './sites.ts';

/** What the figures need of a store: its portable read-only SQL. */
export interface QueryStore {
  query<T = Record<string, unknown>>(sql: string, params?: unknown[]): Promise<T[]>;
}

export const DAY_MS = 86_400_000;

/**
 * Every query behind the dashboard and `marovia stats`. Portable SQL: `?` placeholders,
 * integer-millisecond times, a day as `at / 86400000`, snake-case aliases (PostgreSQL folds
 * unquoted names to lower case), no date or JSON functions. The launch queries take (site, first
 * day) and group by the day first, which the store's indexes on (site, at / 86400000, ...) hold in
 * that order; the days are summed up here.
 */
export const QUERIES = {
  installsByDay:
    'SELECT at / 86400000 AS day, installed_version AS version, COUNT(DISTINCT install_id) AS installs ' +
    'FROM launches WHERE site = ? AND at / 86400000 >= ? GROUP BY at / 86400000, installed_version',
  versionsByDay:
    'SELECT announced_version, installed_version, COUNT(*) AS checks ' +
    'FROM launches WHERE site = ? AND at / 86400000 >= ? GROUP BY at / 86400000, announced_version, installed_version',
  // an install that updated during the day shows under two versions above, yet is one install
  installsOnDay: 'SELECT COUNT(DISTINCT install_id) AS installs FROM launches WHERE site = ? AND at / 86400000 = ?',
  platformsByDay:
    'SELECT platform, app_version, COUNT(*) AS launches ' +
    'FROM launches WHERE site = ? AND at / 86400000 >= ? GROUP BY at / 86400000, platform, app_version',
  // a built-in site is stamped in its encoded form, hence two site values; then level and time
  failures:
    'SELECT site_version AS version, COUNT(*) AS fatal, ' +
    'SUM(CASE WHEN message LIKE ? THEN 1 ELSE 0 END) AS rolled_back, ' +
    'SUM(CASE WHEN message LIKE ? THEN 1 ELSE 0 END) AS launch_failed ' +
    'FROM logs WHERE site IN (?, ?) AND level >= ? AND received >= ? GROUP BY site_version',
} as const;

/**
 * The launch queries from a time within their first day: the day bound still narrows the index
 * to those days, and `at >= ?` (one more parameter, the time) drops the first day's earlier part.
 */
export const QUERIES_FROM_TIME = {
  installsByDay: QUERIES.installsByDay.replace('at / 86400000 >= ?', 'at / 86400000 >= ? AND at >= ?'),
  versionsByDay: QUERIES.versionsByDay.replace('at / 86400000 >= ?', 'at / 86400000 >= ? AND at >= ?'),
  installsOnDay: QUERIES.installsOnDay.replace('at / 86400000 = ?', 'at / 86400000 = ? AND at >= ?'),
  platformsByDay: QUERIES.platformsByDay.replace('at / 86400000 >= ?', 'at / 86400000 >= ? AND at >= ?'),
} as const;

export const ROLLED_BACK = '%"Rolled back"%';
export const LAUNCH_FAILED = '%"Launch failed"%';

export interface VersionFigures {
  version: string | null;
  launches: number;
  fatal: number;
  /** share of launches without a fatal entry; null without launches */
  failureFree: number | null;
  rolledBack: number;
  launchFailed: number;
}

export interface SiteStats {
  site: string;
  /** the start of the first UTC day counted, ms; with `exact`, the time asked for */
  since: number;
  now: number;
  /** the version file's announcement, if any */
  current: string | null;
  rules: ReleaseRule[];
  rulesError: string | null;
  checks: number;
  /** distinct install ids on the last day that has checks */
  activeInstalls: number;
  /** day index (days since the epoch) per row; one row per day and installed version */
  installsByDay: Array<{ day: number; version: string | null; installs: number }>;
  announced: Array<{ version: string | null; checks: number; share: number }>;
  platforms: Array<{ platform: string | null; appVersion: string | null; launches: number }>;
  versions: VersionFigures[];
}

const num = (v: unknown) => Number(v ?? 0);

/** Newest version first: dotted numbers by number, other texts after them, none last. */
export function byVersionDesc(a: string | null, b: string | null): number {
  if (a === b) return 0;
  if (a === null) return 1;
  if (b === null) return -1;
  const da = isDotted(a);
  const db = isDotted(b);
  if (da && db) return compareDotted(b, a);
  if (da !== db) return da ? -1 : 1;
  return a < b ? 1 : -1;
}

async function readText(file: string | undefined): Promise<string | undefined> {
  if (file === undefined) return undefined;
  return readFile(file, 'utf8').catch(() => undefined);
}

async function releaseState(data: string, site: string): Promise<{ rules: ReleaseRule[]; rulesError: string | null }> {
  const text = await readText(releasesFile(data, site));
  if (text === undefined) return { rules: [], rulesError: null };
  try {
    return { rules: parseReleases(text), rulesError: null };
  } catch (err) {
    return { rules: [], rulesError: (err as Error).message };
  }
}

async function currentVersion(data: string, site: string): Promise<string | null> {
  return announcedVersionOf(await readText(versionFile(data, site)));
}

/** The sites of the data folder, by name. */
export async function listSites(data: string): Promise<string[]> {
  const entries = await readdir(path.join(data, 'sites'), { withFileTypes: true }).catch(() => []);
  return entries
    .filter((e) => e.isDirectory())
    .map((e) => e.name)
    .sort();
}

/** Adds `n` to the count under a key that may be null. */
function tally<K>(counts: Map<K, number>, key: K, n: number): void {
  counts.set(key, (counts.get(key) ?? 0) + n);
}

/**
 * Every figure of one site, from the UTC day that holds `since` (ms) on; with `exact`, from
 * `since` itself (the first day's rows then count from that time).
 */
export async function siteStats(
  store: QueryStore,
  data: string,
  site: string,
  since: number,
  now = Date.now(),
  opts: { exact?: boolean } = {},
): Promise<SiteStats> {
  const firstDay = Math.floor(since / DAY_MS);
  const from = opts.exact ? since : firstDay * DAY_MS;
  // from midnight, the day bound alone says it, and the indexes answer without the rows
  const partial = from !== firstDay * DAY_MS;
  const q = partial ? QUERIES_FROM_TIME : QUERIES;
  const p = partial ? [site, firstDay, from] : [site, firstDay];
  const [byDay, byVersions, byPlatform, failures, release, current] = await Promise.all([
    store.query(q.installsByDay, p),
    store.query(q.versionsByDay, p),
    store.query(q.platformsByDay, p),
    store.query(QUERIES.failures, [ROLLED_BACK, LAUNCH_FAILED, site, en(site), FATAL, from]),
    releaseState(data, site),
    currentVersion(data, site),
  ]);
  const announcedChecks = new Map<string | null, number>();
  const launched = new Map<string | null, number>();
  let checks = 0;
  for (const r of byVersions) {
    const n = num(r.checks);
    const announced = r.announced_version as string | null;
    checks += n;
    tally(announcedChecks, announced, n);
    // the version a launch ran: what it was told, or the installed one when the server had none
    tally(launched, announced ?? (r.installed_version as string | null), n);
  }
  const platforms = new Map<string, { platform: string | null; appVersion: string | null; launches: number }>();
  for (const r of byPlatform) {
    const key = JSON.stringify([r.platform, r.app_version]);
    const row = platforms.get(key) ?? {
      platform: r.platform as string | null,
      appVersion: r.app_version as string | null,
      launches: 0,
    };
    row.launches += num(r.launches);
    platforms.set(key, row);
  }

  const versions = new Map<string | null, VersionFigures>();
  const figures = (version: string | null) => {
    let f = versions.get(version);
    if (f === undefined) {
      f = { version, launches: 0, fatal: 0, failureFree: null, rolledBack: 0, launchFailed: 0 };
      versions.set(version, f);
    }
    return f;
  };
  for (const [version, n] of launched) figures(version).launches = n;
  for (const r of failures) {
    const f = figures(r.version as string | null);
    f.fatal = num(r.fatal);
    f.rolledBack = num(r.rolled_back);
    f.launchFailed = num(r.launch_failed);
  }
  // entries are not tied to one launch, so a launch with several fatal entries counts once per entry
  for (const f of versions.values()) {
    if (f.launches > 0) f.failureFree = Math.max(0, 1 - f.fatal / f.launches);
  }
  const installsByDay = byDay
    .map((r) => ({ day: num(r.day), version: r.version as string | null, installs: num(r.installs) }))
    .sort((a, b) => a.day - b.day || byVersionDesc(a.version, b.version));
  const lastDay = installsByDay.at(-1)?.day;
  const [active] =
    lastDay === undefined ? [] : await store.query(q.installsOnDay, partial ? [site, lastDay, from] : [site, lastDay]);
  return {
    site,
    since: from,
    now,
    current,
    ...release,
    checks,
    activeInstalls: num(active?.installs),
    installsByDay,
    announced: [...announcedChecks]
      .map(([version, n]) => ({ version, checks: n, share: checks > 0 ? n / checks : 0 }))
      .sort((a, b) => b.checks - a.checks || byVersionDesc(a.version, b.version)),
    platforms: [...platforms.values()].sort(
      (a, b) => b.launches - a.launches || String(a.platform).localeCompare(String(b.platform)),
    ),
    versions: [...versions.values()].sort((a, b) => byVersionDesc(a.version, b.version)),
  };
}
