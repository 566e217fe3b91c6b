import path from 'node:path';
import { UserError } from './errors.ts';
import { flagsOrUsage } from './flags.ts';
import { checkSite, openReader, parseSince } from './logs.ts';
import { describeRule } from './release.ts';
import { storeFlag } from './store.ts';
import { siteStats, type SiteStats } from '../server/stats.ts';
import { safeJson, safeText } from '../server/terminalText.ts';

const USAGE = `usage: marovia stats --site S [flags]   the dashboard's figures in the terminal
  --site S      the site
  --since T     exactly the last T (90m, 1h, 7d) or since an ISO time (default 7d)
  --json        one JSON object with every figure
  --data DIR    data folder of the server: its sites, and the default store (default data/)
  --db FILE     the SQLite store itself (default <data>/logs.sqlite)
  --store S     the store: sqlite:PATH or postgres://user:pass@host:port/db (or MAROVIA_STORE)`;

const shown = (v: string | null) => v ?? '(none)';
const pct = (share: number | null) => (share === null ? '-' : `${(share * 100).toFixed(1)} %`);
const day = (d: number) => new Date(d * 86_400_000).toISOString().slice(0, 10);

/** Rows as aligned columns; numbers to the right. */
function columns(head: string[], rows: Array<Array<string | number>>): string[] {
  const cells = [head, ...rows.map((r) => r.map(String))];
  const widths = head.map((_, c) => Math.max(...cells.map((r) => r[c].length)));
  return cells.map(
    (r, i) =>
      '  ' +
      r
        .map((cell, c) =>
          i > 0 && typeof rows[i - 1][c] === 'number' ? cell.padStart(widths[c]) : cell.padEnd(widths[c]),
        )
        .join('  ')
        .trimEnd(),
  );
}

export function formatStats(s: SiteStats): string {
  const out = [
    `site "${s.site}" since ${new Date(s.since).toISOString()}: ${s.checks} version checks; active installs on the last day: ${s.activeInstalls}`,
    `version file: ${shown(s.current)}`,
    '',
    'release rules (first match wins):',
  ];
  if (s.rulesError !== null)
    out.push(`  releases.json is unusable (${s.rulesError}); every device gets the version file`);
  else if (s.rules.length === 0) out.push('  (none: every device gets the version file)');
  s.rules.forEach((r, i) => {
    out.push(`  ${i + 1}. ${describeRule(r)}`);
  });
  out.push('', 'announced versions:');
  out.push(
    ...columns(
      ['version', 'checks', 'share'],
      s.announced.map((r) => [shown(r.version), r.checks, pct(r.share)]),
    ),
  );
  out.push('', 'active installs per day and installed version:');
  out.push(
    ...columns(
      ['day', 'version', 'installs'],
      s.installsByDay.map((r) => [day(r.day), shown(r.version), r.installs]),
    ),
  );
  out.push('', 'launches by platform and app version:');
  out.push(
    ...columns(
      ['platform', 'app version', 'launches'],
      s.platforms.map((r) => [shown(r.platform), shown(r.appVersion), r.launches]),
    ),
  );
  out.push('', 'failures per version (fatal entries by SiteVersion):');
  out.push(
    ...columns(
      ['version', 'launches', 'fatal', 'failure-free', 'Launch failed', 'Rolled back'],
      s.versions.map((r) => [shown(r.version), r.launches, r.fatal, pct(r.failureFree), r.launchFailed, r.rolledBack]),
    ),
  );
  // every text but the figures came from a device's header or log post: shown escaped
  return out.map(safeText).join('\n');
}

/** The figures for a pipeline: days as ISO dates and times as ISO times, not counts since 1970. */
export function statsJson(s: SiteStats): unknown {
  return {
    ...s,
    since: new Date(s.since).toISOString(),
    now: new Date(s.now).toISOString(),
    days: { first: day(s.days.first), last: day(s.days.last) },
    installsByDay: s.installsByDay.map((r) => ({ ...r, day: day(r.day) })),
    recentFailures: s.recentFailures.map((r) => ({ ...r, last: new Date(r.last).toISOString() })),
  };
}

export async function main(
  argv: string[],
  write: (text: string) => void = (t) => process.stdout.write(t),
  now = Date.now(),
): Promise<void> {
  const v = flagsOrUsage('stats', argv, USAGE, write, {
    site: { type: 'string' },
    since: { type: 'string' },
    json: { type: 'boolean' },
    data: { type: 'string' },
    db: { type: 'string' },
    store: { type: 'string' },
  });
  if (v === undefined) return;
  if (v.site === undefined) throw new UserError('--site is missing (see: npx marovia stats --help)');
  const since = parseSince(v.since ?? '7d', now);
  const data = path.resolve(v.data ?? 'data');
  if (v.store !== undefined && v.db !== undefined)
    throw new UserError('give the store once: --store or --db, not both');
  const file = path.resolve(v.db ?? path.join(data, 'logs.sqlite'));
  // a file named here is what the reader means, over the environment's store; --data still
  // names the sites beside a store from the environment
  const store = await openReader(v.db === undefined ? storeFlag(v.store) : undefined, file);
  try {
    await checkSite(store, v.site, data);
    const stats = await siteStats(store, data, v.site, since, now, { exact: true });
    write((v.json ? safeJson(statsJson(stats), 2) : formatStats(stats)) + '\n');
  } finally {
    await store.close();
  }
}
