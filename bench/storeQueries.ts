// The read queries timed by bench/store.ts over a seeded store of 1 million launch rows.
// Portable SQL as the store's `query` takes it (`?` placeholders, integer-millisecond times, a
// day as `at / 86400000`), so each runs unchanged on SQLite and on PostgreSQL.
// Counts of launches read the day tables the store keeps beside them, as the dashboard does.
// The dashboard's own queries are imported as they are, over the whole seeded span.

import { QUERIES as DASHBOARD, type QueryName, queryParams } from '../server/stats.ts';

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
    sql: `SELECT day, NULLIF(installed_version, '') AS version, SUM(launches) AS launches
      FROM launch_day_versions WHERE site = ? AND day >= ? GROUP BY day, installed_version ORDER BY day, version`,
    params: ({ site, now }) => [site, Math.floor((now - 30 * DAY) / DAY)],
  },
  {
    name: 'installs per installed version (7 d)',
    sql: `SELECT installed_version AS version, COUNT(DISTINCT install_id) AS installs
      FROM launches WHERE site = ? AND at >= ? GROUP BY installed_version ORDER BY installs DESC`,
    params: ({ site, now }) => [site, now - 7 * DAY],
  },
  {
    name: 'launches by platform and app version (30 d)',
    sql: `SELECT NULLIF(platform, '') AS platform, NULLIF(app_version, '') AS app_version, SUM(launches) AS launches
      FROM launch_day_platforms WHERE site = ? AND day >= ? GROUP BY platform, app_version ORDER BY launches DESC LIMIT 20`,
    params: ({ site, now }) => [site, Math.floor((now - 30 * DAY) / DAY)],
  },
  {
    name: 'share answered with an update, per day (30 d)',
    sql: `SELECT day,
        SUM(CASE WHEN announced_version <> '' AND installed_version <> '' AND announced_version <> installed_version
          THEN launches ELSE 0 END) AS offered,
        SUM(launches) AS launches
      FROM launch_day_versions WHERE site = ? AND day >= ? GROUP BY day ORDER BY day`,
    params: ({ site, now }) => [site, Math.floor((now - 30 * DAY) / DAY)],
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
      params: ({ site, now }) => queryParams(name as QueryName, site, now - DASHBOARD_DAYS * DAY, now),
    }),
  ),
];
