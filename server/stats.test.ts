// The dashboard's figures from a real store, on SQLite and on PostgreSQL: launches and entries go
// in through the store as the server writes them, and the figures come out of siteStats.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { useCluster } from '../test/kit/cluster.ts';
import { en } from '../src/text/textCodec.ts';
import { TEXTS } from '../src/text/strings.ts';
import { ROLLED_BACK_MIDDLE, ROLLED_BACK_TITLE, stampsFromMessage } from './store/common.ts';
import { type LaunchRecord, openStore, type Store } from './store/index.ts';
import { DAY_MS, type SiteStats, siteStats, verdictOf } from './stats.ts';
import { logsCommand } from './dashboard.ts';

const place = useCluster('marovia-stats-');
// noon, so "the last 24 hours" reaches into yesterday
const NOW = Date.parse('2026-12-30T12:00:00Z');
/**
 * Days since the epoch, here 20817, counted as the SQL does with `at / 86400000`, so the day rows
 * of either store compare directly with it.
 */
const TODAY = Math.floor(NOW / DAY_MS);
/**
 * The blank is deliberate input: the rollback text puts the site before the failed version with a
 * blank between them, and a shell command has to quote such a site.
 */
const SITE = 'shop floor';

/**
 * Each call of `launch` takes the next minute of its day. The minutes wrap at 600, so none passes
 * 09:59 and today's launches all lie before NOW; the 265 calls of one seed never reach the wrap.
 */
let count = 0;
const launch = (days: number, installId: string | null, installed: string | null, announced: string | null) =>
  ({
    // spread over the day, before now
    at: (TODAY - days) * DAY_MS + (count++ % 600) * 60_000,
    site: SITE,
    installId,
    installedVersion: installed,
    announcedVersion: announced,
    platform: 'Android',
    model: 'P',
    osVersion: '14',
    appVersion: '2.0',
  }) satisfies LaunchRecord;

const report = (title: string, version: string, extra: object = {}) => ({
  l: 6000,
  m: JSON.stringify({ msg: title, SiteId: SITE, SiteVersion: version, ...extra }),
  n: 'marovia.loader',
  t: NOW,
});
/**
 * SiteVersion holds the version the device went back to, and the failed one stands only in
 * `errorMsg`. A count by the stamp alone would therefore blame the good version.
 */
const rolledBack = (failed: string, good: string) =>
  report(ROLLED_BACK_TITLE, good, { errorMsg: `${SITE} ${failed}${ROLLED_BACK_MIDDLE}${good}` });

/**
 * 1.0.0 runs well on 100 installs; 1.1.0, released to half, fails often and rolls some devices
 * back; install "u" updates during today; "new" starts with no version; "old" was seen two days
 * ago only.
 */
async function seed(store: Store): Promise<void> {
  const launches: LaunchRecord[] = [];
  // Install a0 takes minutes 0 and 1, a99 minutes 198 and 199, the even ones yesterday and the odd
  // ones today. Yesterday's thus end by 03:18, before the 24 hours up to noon begin, and only
  // today's count towards the reach.
  for (let i = 0; i < 100; i++)
    launches.push(launch(1, `a${i}`, '1.0.0', '1.0.0'), launch(0, `a${i}`, '1.0.0', '1.0.0'));
  // ten of them on the beta channel
  for (let i = 0; i < 60; i++)
    launches.push({ ...launch(0, `b${i}`, '1.1.0', '1.1.0'), channel: i < 10 ? 'beta' : null });
  // `at` comes after the spread so that it overrides the generated minute: "u" checks one second
  // and two seconds after midnight, and its first check, still on 1.0.0, decides the version it
  // counts under today. "old" was told 1.0.0, so its launch counts for 1.0.0 and leaves 0.9.0 with
  // none.
  launches.push(
    { ...launch(0, 'u', '1.0.0', '1.1.0'), at: TODAY * DAY_MS + 1000 },
    { ...launch(0, 'u', '1.1.0', '1.1.0'), at: TODAY * DAY_MS + 2000 },
    launch(0, 'new', null, '1.1.0'),
    launch(2, 'old', '0.9.0', '1.0.0'),
    // a build without telemetry: a launch, yet no install
    launch(0, null, null, '1.0.0'),
  );
  await Promise.all(launches.map((l) => store.addLaunch(l)));
  // Fatal entries come to 9 + 2 + 1 = 12 for 1.1.0 and 1 for 1.0.0; the one at level 4000 must not
  // show in any figure.
  await store.addEntries(
    'r',
    [
      ...Array.from({ length: 9 }, () => report(TEXTS.launchFailedTitle, '1.1.0')),
      // stamped with the version the device went back to, yet a failure of the one that failed
      rolledBack('1.1.0', '1.0.0'),
      rolledBack('1.1.0', '1.0.0'),
      report('Uncaught TypeError', '1.0.0'),
      // a built-in site is stamped in its encoded form
      {
        ...report('Uncaught TypeError', '1.1.0'),
        m: JSON.stringify({ msg: 'Uncaught TypeError', SiteId: en(SITE), SiteVersion: '1.1.0' }),
      },
      { ...report('not fatal', '1.0.0'), l: 4000 },
    ],
    NOW - 1000,
  );
}

describe('a rollback report', () => {
  it.each<[string, string, string | null]>([
    ['names the version that failed', `${SITE} 1.1.0${ROLLED_BACK_MIDDLE}1.0.0`, '1.1.0'],
    ['a site with blanks and a version with them', `${SITE} 2.0 beta${ROLLED_BACK_MIDDLE}1.0.0`, '2.0 beta'],
    ['text of another shape', 'something else', null],
  ])('%s', (_what, errorMsg, failed) => {
    // The message is nested under `logData` here, while `report` above writes the same fields at
    // the top level.
    const stamps = stampsFromMessage(
      JSON.stringify({ e: 'x', logData: { msg: ROLLED_BACK_TITLE, errorMsg, SiteId: SITE, SiteVersion: '1.0.0' } }),
    );
    // The stamp stays the version gone back to, and the failed one is given beside it. Text of
    // another shape yields null there, with the other stamps still read.
    expect(stamps).toEqual({ site: SITE, siteVersion: '1.0.0', title: ROLLED_BACK_TITLE, failedVersion: failed });
  });

  it('is read with the loader’s own texts', () => {
    // siteStats recognises a rollback by comparing titles with the server's constant, so a change
    // to the loader's wording alone would leave `rolledBack` at 0.
    expect([ROLLED_BACK_TITLE, ROLLED_BACK_MIDDLE]).toEqual([TEXTS.rolledBackTitle, TEXTS.rolledBackMiddle]);
  });
});

describe('a verdict', () => {
  const f = (launches: number, failureFree: number | null) => ({ launches, failureFree });
  // The rows sit on both sides of the bounds: 49 launches against the minimum of 50, then 0.985
  // against 0.994 - 0.01 = 0.984, which passes, and 0.97 against 0.99 - 0.01 = 0.98, which does
  // not.
  it.each<[string, ReturnType<typeof f>, ReturnType<typeof f> | null, string]>([
    ['too few launches of its own', f(49, 1), f(500, 0.5), 'too few launches yet'],
    ['within a point of the version before', f(50, 0.985), f(500, 0.994), 'healthy'],
    ['more than a point below it', f(50, 0.97), f(500, 0.99), 'worse'],
    ['better than it', f(80, 1), f(500, 0.9), 'healthy'],
    ['a version before with too few launches to compare', f(80, 0.9), f(10, 1), 'healthy'],
    ['nothing before it to compare', f(80, 0.9), null, 'healthy'],
  ])('%s', (_what, own, previous, verdict) => {
    expect(verdictOf(own, previous)).toBe(verdict);
  });
});

describe.each(['sqlite', 'postgres'] as const)('the figures on %s', (kind) => {
  let store: Store;
  let stats: SiteStats;
  let data: string;
  beforeAll(async () => {
    // Both stores are seeded in turn from this one counter, so starting over gives them the same
    // launch times.
    count = 0;
    data = path.join(place.dir, kind);
    mkdirSync(path.join(data, 'sites', SITE), { recursive: true });
    writeFileSync(path.join(data, 'sites', SITE, 'version'), '{"version":"1.0.0"}');
    // No rule names 1.0.0, so the version file gets a card of its own; the rule without a percent
    // counts as 100.
    writeFileSync(
      path.join(data, 'sites', SITE, 'releases.json'),
      '{"releases":[{"version":"1.1.0","percent":50},{"version":"0.9.0"}]}',
    );
    store = await openStore(
      kind === 'sqlite' ? `sqlite:${path.join(data, 'logs.sqlite')}` : await place.cluster.database('figures'),
    );
    await seed(store);
    // Seven days before noon falls within a day. Without `exact` the period starts at that day's
    // midnight, so the figures come from the day tables and not from the launches.
    stats = await siteStats(store, data, SITE, NOW - 7 * DAY_MS, NOW);
  });
  // The store is still undefined if the setup failed before opening it.
  afterAll(() => store?.close());

  it('counts each install once a day, so the stack never passes the installs of its day', async () => {
    const stack = new Map<number, number>();
    for (const r of stats.installsByDay) stack.set(r.day, (stack.get(r.day) ?? 0) + r.installs);
    // Counted from the launches themselves, as a check on the day tables. Today both give 162; an
    // install counted under two versions, as "u" could be, would make the stack 163.
    const distinct = await store.query<{ day: number; installs: number }>(
      'SELECT at / 86400000 AS day, COUNT(DISTINCT install_id) AS installs FROM launches WHERE site = ? GROUP BY at / 86400000 ORDER BY day',
      [SITE],
    );
    expect([...stack].sort((a, b) => a[0] - b[0])).toEqual(distinct.map((r) => [r.day, r.installs]));
    expect(stats.activeInstalls).toBe(stack.get(TODAY));
    // u is under the version of its first check today; new is under none, which the page names
    expect(stats.installsByDay.filter((r) => r.day === TODAY).map((r) => [r.version, r.installs])).toEqual([
      ['1.1.0', 60],
      ['1.0.0', 101],
      [null, 1],
    ]);
    expect(stats.days).toEqual({ first: TODAY - 7, last: TODAY });
  });

  it('counts a rollback against the version that failed', () => {
    // 1.1.0 has 60 + 2 for "u" + 1 for "new" = 63 launches, and 1.0.0 has 200 + "old" + the one
    // without an install id = 202. A launch counts for the version it was told, not the one
    // installed.
    expect(stats.versions.map((v) => [v.version, v.launches, v.fatal, v.launchFailed, v.rolledBack])).toEqual([
      ['1.1.0', 63, 12, 9, 2],
      ['1.0.0', 202, 1, 0, 0],
    ]);
  });

  it('gives a card per rule and the version file, with the version before it, a verdict and the reach', () => {
    // Rounding applies to a card's own rate only, and `&&` lets a null rate through. The first
    // card is worse because 0.8095 lies below 0.9950 - 0.01.
    expect(stats.health.map((c) => ({ ...c, failureFree: c.failureFree && Number(c.failureFree.toFixed(4)) }))).toEqual(
      [
        {
          rule: 1,
          version: '1.1.0',
          percent: 50,
          launches: 63,
          failureFree: Number((1 - 12 / 63).toFixed(4)),
          previous: { version: '1.0.0', launches: 202, failureFree: 1 - 1 / 202 },
          verdict: 'worse',
          // b0..b59, u and new were told 1.1.0 today
          reach: 62,
          reachByChannel: [
            { channel: null, installs: 52 },
            { channel: 'beta', installs: 10 },
          ],
          channels: null,
        },
        {
          rule: 2,
          version: '0.9.0',
          percent: 100,
          launches: 0,
          failureFree: null,
          previous: null,
          verdict: 'too few launches yet',
          // "old" was told 1.0.0 two days ago: out of the last 24 hours
          reach: 0,
          reachByChannel: [],
          channels: null,
        },
        {
          rule: null,
          version: '1.0.0',
          percent: 100,
          launches: 202,
          failureFree: Number((1 - 1 / 202).toFixed(4)),
          previous: null,
          verdict: 'healthy',
          // a0..a99 today and yesterday after noon; the launch without an install id is no install
          reach: 100,
          reachByChannel: [{ channel: null, installs: 100 }],
          channels: null,
        },
      ],
    );
  });

  it('lists recent failures per version by title, and their entries are what the store reads with the same filters', async () => {
    // Titles of one version go by their newest entry, and by the number of entries where that time
    // is equal.
    expect(stats.recentFailures.map((r) => [r.version, r.title, r.entries])).toEqual([
      ['1.1.0', TEXTS.launchFailedTitle, 9],
      ['1.1.0', TEXTS.rolledBackTitle, 2],
      ['1.1.0', 'Uncaught TypeError', 1],
      ['1.0.0', 'Uncaught TypeError', 1],
    ]);
    for (const r of stats.recentFailures) {
      // Both forms of the site are needed: the 1.1.0 TypeError is stamped with the encoded one and
      // would be missed. The version filter must also find the two rollbacks under 1.1.0, though
      // they are stamped 1.0.0.
      const entries = await store.readEntries({
        sites: [SITE, en(SITE)],
        minLevel: 6000,
        version: r.version ?? undefined,
        title: r.title ?? undefined,
      });
      expect(entries.length, `${r.version} ${r.title}`).toBe(r.entries);
    }
  });

  it('forgets the day counts with the launches they came from', async () => {
    // This removes launches from the store the tests above share, so it has to run after them. The
    // period asked for next still begins at TODAY - 7, so the missing day can only be due to the
    // pruning.
    await store.prune((TODAY - 1) * DAY_MS);
    const after = await siteStats(store, data, SITE, NOW - 7 * DAY_MS, NOW);
    expect(after.installsByDay.map((r) => r.day)).not.toContain(TODAY - 2);
    expect(after.installsByDay.filter((r) => r.day === TODAY)).toEqual(
      stats.installsByDay.filter((r) => r.day === TODAY),
    );
  });
});

describe('the entries in the terminal', () => {
  it.each<[string, Parameters<typeof logsCommand>[0], string]>([
    [
      'plain words',
      { site: 'shop', days: 7, version: '1.1.0' },
      'npx marovia logs --site shop --level fatal --since 2026-12-23T00:00:00.000Z --site-version 1.1.0',
    ],
    [
      'blanks and quotes, as a device may send them',
      { site: 'shop floor', days: 7, version: '1.1.0', title: "it's $(gone)" },
      `npx marovia logs --site 'shop floor' --level fatal --since 2026-12-23T00:00:00.000Z --site-version 1.1.0 --title 'it'\\''s $(gone)'`,
    ],
  ])('%s', (_what, asked, command) => {
    // The start is given apart from `days`: seven days before 30 December at midnight UTC, the
    // `--since` of both commands. In the quoted title each apostrophe closes the quotes, stands
    // escaped and opens them again, so the shell leaves `$(gone)` as text.
    expect(logsCommand(asked, (TODAY - 7) * DAY_MS)).toBe(command);
  });
});
