import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { en } from '../src/text/textCodec.ts';
import { FATAL } from '../src/diagnostics/levels.ts';
import { compareDotted, isDotted, parseReleases, releasesFile, type ReleaseRule } from './releases.ts';
import type { SiteSource } from './siteSource.ts';
import { announcedVersionOf, versionFile } from './sites.ts';
import { FAILURE_VERSION, ROLLED_BACK_TITLE } from './store/common.ts';

/** What the figures need of a store: its portable read-only SQL. */
export interface QueryStore {
  query<T = Record<string, unknown>>(sql: string, params?: unknown[]): Promise<T[]>;
}

export const DAY_MS = 86_400_000;

/**
 * Every query behind the dashboard and `marovia stats`. Portable SQL: `?` placeholders,
 * integer-millisecond times, a day as `at / 86400000`, snake-case aliases (PostgreSQL folds
 * unquoted names to lower case), no date or JSON functions. Launches are counted from the day
 * tables the store keeps beside them (a version or platform not known is '' there), so a view
 * reads one row per day and group, not one per launch; the days are summed up here.
 */
export const QUERIES = {
  // one row per install and day, under the version of its first check that day
  installsByDay:
    "SELECT day, NULLIF(version, '') AS version, installs FROM install_day_versions WHERE site = ? AND day >= ?",
  versionsByDay:
    "SELECT NULLIF(announced_version, '') AS announced_version, NULLIF(installed_version, '') AS installed_version, " +
    'SUM(launches) AS checks FROM launch_day_versions WHERE site = ? AND day >= ? ' +
    'GROUP BY announced_version, installed_version',
  platformsByDay:
    "SELECT NULLIF(platform, '') AS platform, NULLIF(app_version, '') AS app_version, SUM(launches) AS launches " +
    'FROM launch_day_platforms WHERE site = ? AND day >= ? GROUP BY platform, app_version',
  // a built-in site is stamped in its encoded form, hence two site values; then level and time.
  // A rollback report counts against the version that failed, not the one it went back to.
  failures:
    `SELECT ${FAILURE_VERSION} AS version, title, COUNT(*) AS fatal, MAX(received) AS last ` +
    `FROM logs WHERE site IN (?, ?) AND level >= ? AND received >= ? GROUP BY ${FAILURE_VERSION}, title`,
  // the rules' reach: installs told each version in the last hours, and the same per channel
  // (a device that changed its channel in the meantime counts on each)
  reach:
    'SELECT announced_version AS version, COUNT(DISTINCT install_id) AS installs FROM launches ' +
    'WHERE site = ? AND at >= ? AND announced_version IS NOT NULL GROUP BY announced_version',
  reachByChannel:
    'SELECT announced_version AS version, channel, COUNT(DISTINCT install_id) AS installs FROM launches ' +
    'WHERE site = ? AND at >= ? AND announced_version IS NOT NULL GROUP BY announced_version, channel',
} as const;

export type QueryName = keyof typeof QUERIES;

/**
 * The launch queries from a time within a day, as `marovia stats --since 1h` asks: the day tables
 * cannot split a day, so these read the launches themselves (site, time), which a short span
 * keeps small.
 */
export const QUERIES_FROM_TIME = {
  // each install once a day, under the version of its first check that day, as the day tables count it
  installsByDay:
    'SELECT f.day AS day, l.installed_version AS version, COUNT(DISTINCT f.install_id) AS installs FROM (' +
    'SELECT at / 86400000 AS day, install_id, MIN(at) AS first FROM launches ' +
    'WHERE site = ? AND at >= ? AND install_id IS NOT NULL GROUP BY at / 86400000, install_id) f ' +
    'JOIN launches l ON l.site = ? AND l.install_id = f.install_id AND l.at = f.first ' +
    'GROUP BY f.day, l.installed_version',
  versionsByDay:
    'SELECT announced_version, installed_version, COUNT(*) AS checks ' +
    'FROM launches WHERE site = ? AND at >= ? GROUP BY announced_version, installed_version',
  platformsByDay:
    'SELECT platform, app_version, COUNT(*) AS launches FROM launches WHERE site = ? AND at >= ? ' +
    'GROUP BY platform, app_version',
} as const;

/** How far back a rule's reach looks. */
export const REACH_MS = DAY_MS;

/** The parameters of each query for one site and period, as `siteStats` gives them. */
export function queryParams(name: QueryName, site: string, since: number, now: number): unknown[] {
  const firstDay = Math.floor(since / DAY_MS);
  switch (name) {
    case 'failures':
      return [site, en(site), FATAL, firstDay * DAY_MS];
    case 'reach':
    case 'reachByChannel':
      return [site, now - REACH_MS];
    default:
      return [site, firstDay];
  }
}

export const ROLLED_BACK = ROLLED_BACK_TITLE;
export const LAUNCH_FAILED = 'Launch failed';

/** A version needs this many launches in the period before its rate says anything. */
export const MIN_LAUNCHES = 50;
/** Worse: more than this share of launches below the version before it. */
export const WORSE_MARGIN = 0.01;
/** Titles shown per version, the most recent first. */
export const RECENT_TITLES = 5;

export interface VersionFigures {
  version: string | null;
  launches: number;
  fatal: number;
  /** share of launches without a fatal entry; null without launches */
  failureFree: number | null;
  rolledBack: number;
  launchFailed: number;
}

/** Fatal entries of one version under one title, with the newest one's receive time. */
export interface RecentFailure {
  version: string | null;
  title: string | null;
  entries: number;
  last: number;
}

/** `halted`: the rule's own halt stopped its rollout. */
export type Verdict = 'healthy' | 'worse' | 'too few launches yet' | 'halted';

/** Is this release healthy: one card per release rule, and one for the version file. */
export interface HealthCard {
  /** the rule's place in the file, from 1; null for the version file */
  rule: number | null;
  version: string;
  /** the rule's share of devices, 100 for the version file */
  percent: number;
  launches: number;
  failureFree: number | null;
  /** the newest older version with launches in the period */
  previous: { version: string; launches: number; failureFree: number | null } | null;
  verdict: Verdict;
  /** distinct installs told this version in the last 24 hours */
  reach: number;
  /** the same per channel the checks named, the most first; none is null */
  reachByChannel: Array<{ channel: string | null; installs: number }>;
  /** the rule's channels; null for a rule that reaches every channel, and for the version file */
  channels: string[] | null;
}

export interface SiteStats {
  site: string;
  /** the start of the first UTC day counted, ms; with `exact`, the time asked for */
  since: number;
  now: number;
  /** the days of the period, first and last (today), as days since the epoch */
  days: { first: number; last: number };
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
  health: HealthCard[];
  /** per version, newest version first, the most recent titles first */
  recentFailures: RecentFailure[];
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

/** Where the sites are read: the data folder, or the fleet's shared store. */
export type SitesAt = string | Pick<SiteSource, 'sites' | 'announced' | 'releasesText' | 'hasBundle'>;

async function releaseState(data: SitesAt, site: string): Promise<{ rules: ReleaseRule[]; rulesError: string | null }> {
  const text = typeof data === 'string' ? await readText(releasesFile(data, site)) : await data.releasesText(site);
  if (text === undefined) return { rules: [], rulesError: null };
  try {
    return { rules: parseReleases(text), rulesError: null };
  } catch (err) {
    return { rules: [], rulesError: (err as Error).message };
  }
}

async function currentVersion(data: SitesAt, site: string): Promise<string | null> {
  if (typeof data !== 'string') return (await data.announced(site))?.version ?? null;
  return announcedVersionOf(await readText(versionFile(data, site)));
}

/** The sites of the data folder, or of the shared store, by name. */
export async function listSites(data: SitesAt): Promise<string[]> {
  if (typeof data !== 'string') return data.sites();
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

/** The verdict on a version's figures beside the version before it. */
export function verdictOf(
  own: { launches: number; failureFree: number | null },
  previous: { launches: number; failureFree: number | null } | null,
): Verdict {
  if (own.launches < MIN_LAUNCHES || own.failureFree === null) return 'too few launches yet';
  // worse than what came before; with nothing to compare, a rule's own bound (a halt) says more
  if (previous === null || previous.launches < MIN_LAUNCHES || previous.failureFree === null) return 'healthy';
  return own.failureFree < previous.failureFree - WORSE_MARGIN ? 'worse' : 'healthy';
}

function healthCards(
  rules: ReleaseRule[],
  current: string | null,
  versions: VersionFigures[],
  reach: Map<string, number>,
  byChannel: Map<string, Array<{ channel: string | null; installs: number }>>,
): HealthCard[] {
  const card = (
    rule: number | null,
    version: string,
    percent: number,
    halted = false,
    channels: string[] | null = null,
  ): HealthCard => {
    const own = versions.find((v) => v.version === version);
    // versions are newest first: the first older one that launched
    const before = versions.find((v) => v.version !== null && v.launches > 0 && byVersionDesc(version, v.version) < 0);
    const figures = { launches: own?.launches ?? 0, failureFree: own?.failureFree ?? null };
    const previous =
      before === undefined
        ? null
        : { version: before.version as string, launches: before.launches, failureFree: before.failureFree };
    return {
      rule,
      version,
      percent,
      ...figures,
      previous,
      verdict: halted ? 'halted' : verdictOf(figures, previous),
      reach: reach.get(version) ?? 0,
      reachByChannel: byChannel.get(version) ?? [],
      channels,
    };
  };
  const cards = rules.map((r, i) =>
    card(i + 1, r.version, r.percent ?? 100, r.halted !== undefined, r.channels ?? null),
  );
  if (current !== null && !rules.some((r) => r.version === current)) cards.push(card(null, current, 100));
  return cards;
}

/**
 * Every figure of one site, from the UTC day that holds `since` (ms) on; with `exact`, from
 * `since` itself.
 */
export async function siteStats(
  store: QueryStore,
  data: SitesAt,
  site: string,
  since: number,
  now = Date.now(),
  opts: { exact?: boolean } = {},
): Promise<SiteStats> {
  const firstDay = Math.floor(since / DAY_MS);
  const from = opts.exact ? since : firstDay * DAY_MS;
  // from midnight the day tables say it all; from within a day only the launches themselves can
  const partial = from !== firstDay * DAY_MS;
  const ask = (name: QueryName) => {
    if (partial && name in QUERIES_FROM_TIME)
      return store.query(
        QUERIES_FROM_TIME[name as keyof typeof QUERIES_FROM_TIME],
        name === 'installsByDay' ? [site, from, site] : [site, from],
      );
    const params = queryParams(name, site, since, now);
    if (partial && name === 'failures') params[3] = from;
    return store.query(QUERIES[name], params);
  };
  const [byDay, byVersions, byPlatform, failures, reached, reachedByChannel, release, current] = await Promise.all([
    ask('installsByDay'),
    ask('versionsByDay'),
    ask('platformsByDay'),
    ask('failures'),
    ask('reach'),
    ask('reachByChannel'),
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
  const recent: RecentFailure[] = [];
  for (const r of failures) {
    const title = r.title as string | null;
    const f = figures(r.version as string | null);
    const n = num(r.fatal);
    f.fatal += n;
    if (title === ROLLED_BACK) f.rolledBack += n;
    if (title === LAUNCH_FAILED) f.launchFailed += n;
    recent.push({ version: f.version, title, entries: n, last: num(r.last) });
  }
  // entries are not tied to one launch, so a launch with several fatal entries counts once per entry
  for (const f of versions.values()) {
    if (f.launches > 0) f.failureFree = Math.max(0, 1 - f.fatal / f.launches);
  }
  const installsByDay = byDay
    .map((r) => ({ day: num(r.day), version: r.version as string | null, installs: num(r.installs) }))
    .sort((a, b) => a.day - b.day || byVersionDesc(a.version, b.version));
  const lastDay = installsByDay.at(-1)?.day;
  const versionList = [...versions.values()].sort((a, b) => byVersionDesc(a.version, b.version));
  const reach = new Map(reached.map((r) => [r.version as string, num(r.installs)]));
  const byChannel = new Map<string, Array<{ channel: string | null; installs: number }>>();
  for (const r of reachedByChannel) {
    const installs = num(r.installs);
    if (installs === 0) continue;
    const list = byChannel.get(r.version as string) ?? [];
    list.push({ channel: r.channel as string | null, installs });
    byChannel.set(r.version as string, list);
  }
  for (const list of byChannel.values())
    list.sort((a, b) => b.installs - a.installs || String(a.channel).localeCompare(String(b.channel)));
  // per version, newest first; within it the most recent titles, a few of them
  const shownPerVersion = new Map<string | null, number>();
  const recentFailures = recent
    .sort((a, b) => byVersionDesc(a.version, b.version) || b.last - a.last || b.entries - a.entries)
    .filter((r) => {
      const n = (shownPerVersion.get(r.version) ?? 0) + 1;
      shownPerVersion.set(r.version, n);
      return n <= RECENT_TITLES;
    });
  return {
    site,
    since: from,
    now,
    days: { first: firstDay, last: Math.floor(now / DAY_MS) },
    current,
    ...release,
    checks,
    // each install counts once a day, under one version: the day's stack is its installs
    activeInstalls: installsByDay.filter((r) => r.day === lastDay).reduce((sum, r) => sum + r.installs, 0),
    installsByDay,
    announced: [...announcedChecks]
      .map(([version, n]) => ({ version, checks: n, share: checks > 0 ? n / checks : 0 }))
      .sort((a, b) => b.checks - a.checks || byVersionDesc(a.version, b.version)),
    platforms: [...platforms.values()].sort(
      (a, b) => b.launches - a.launches || String(a.platform).localeCompare(String(b.platform)),
    ),
    versions: versionList,
    health: healthCards(release.rules, current, versionList, reach, byChannel),
    recentFailures,
  };
}
