// The read queries timed by bench/store.ts over a seeded store of 1 million launch rows.
// Portable SQL as the store's `query` takes it (`?` placeholders, integer-millisecond times, a
// day as `at / 86400000`), so each runs unchanged on SQLite and on PostgreSQL.
// The dashboard's own queries are imported as they are, over the whole seeded span.

import { FATAL } from '../src/diagnostics/levels.ts';
import { en } from '../src/text/textCodec.ts';
import { LAUNCH_FAILED, QUERIES as DASHBOARD, ROLLED_BACK } from '../server/stats.ts';

export interface TimedQuery {
  name: string;
  sql: string;
  /** the parameters, given the seeded data's site and the end of its time span */
  params: (seed: { site: string; now: number }) => unknown[];
}

const DAY = 86_400_000;
// longer than the seeded span and the default retention: every row of the site counts
const DASHBOARD_DAYS = 90;

export const QUERIES: TimedQuery[] = [
  {
    name: 'launches per day and installed version (30 d)',
    sql: `SELECT at / 86400000 AS day, installed_version AS version, COUNT(*) AS launches
      FROM launches WHERE site = ? AND at >= ? GROUP BY at / 86400000, installed_version ORDER BY day, version`,
    params: ({ site, now }) => [site, now - 30 * DAY],
  },
  {
    name: 'installs per installed version (7 d)',
    sql: `SELECT installed_version AS version, COUNT(DISTINCT install_id) AS installs
      FROM launches WHERE site = ? AND at >= ? GROUP BY installed_version ORDER BY installs DESC`,
    params: ({ site, now }) => [site, now - 7 * DAY],
  },
  {
    name: 'launches by platform and app version (30 d)',
    sql: `SELECT platform, app_version, COUNT(*) AS launches FROM launches
      WHERE site = ? AND at >= ? GROUP BY platform, app_version ORDER BY launches DESC LIMIT 20`,
    params: ({ site, now }) => [site, now - 30 * DAY],
  },
  {
    name: 'share answered with an update, per day (30 d)',
    sql: `SELECT at / 86400000 AS day,
        SUM(CASE WHEN announced_version IS NOT NULL AND announced_version <> installed_version THEN 1 ELSE 0 END) AS offered,
        COUNT(*) AS launches
      FROM launches WHERE site = ? AND at >= ? GROUP BY at / 86400000 ORDER BY day`,
    params: ({ site, now }) => [site, now - 30 * DAY],
  },
  {
    name: 'fatal entries per site version (30 d)',
    sql: `SELECT site_version AS version, COUNT(*) AS fatal FROM logs
      WHERE site = ? AND level >= ? AND received >= ? GROUP BY site_version ORDER BY version`,
    params: ({ site, now }) => [site, 6000, now - 30 * DAY],
  },
  ...Object.entries(DASHBOARD).map(
    ([name, sql]): TimedQuery => ({
      name: `dashboard ${name} (${DASHBOARD_DAYS} d)`,
      sql,
      params: ({ site, now }) => {
        const since = now - DASHBOARD_DAYS * DAY;
        // a built-in site is stamped in its encoded form, so failures look for both
        return name === 'failures'
          ? [ROLLED_BACK, LAUNCH_FAILED, site, en(site), FATAL, since]
          : [site, Math.floor(since / DAY)];
      },
    }),
  ),
];
