import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { type LaunchRecord, openStore } from '../server/store/index.ts';
import { useCluster } from '../test/kit/cluster.ts';
import { serveOptions } from './serve.ts';
import { main } from './stats.ts';

const NOW = Date.UTC(2026, 11, 30, 12);
const DAY = 86_400_000;
const HOUR = 3_600_000;
const place = useCluster('marovia-stats-');
let data: string;
/** the same figures in the default SQLite file and in a PostgreSQL database */
const stores: Record<'sqlite' | 'postgres', string[]> = { sqlite: [], postgres: [] };

beforeAll(async () => {
  data = path.join(place.dir, 'data');
  mkdirSync(path.join(data, 'sites', 'acme'), { recursive: true });
  writeFileSync(path.join(data, 'sites', 'acme', 'version'), '{"version":"1.0.0"}');
  writeFileSync(path.join(data, 'sites', 'acme', 'releases.json'), '{"releases":[{"version":"1.1.0","percent":20}]}');
  const url = await place.cluster.database('stats');
  stores.postgres = ['--store', url];
  for (const spec of [undefined, url]) await seed(spec);
});

async function seed(spec: string | undefined): Promise<void> {
  const store = await openStore(spec, { data });
  const launch = (at: number, installId: string, announced: string): LaunchRecord => ({
    at,
    site: 'acme',
    installId,
    installedVersion: '1.0.0',
    announcedVersion: announced,
    platform: 'Android',
    model: 'P',
    osVersion: '14',
    appVersion: '2.0',
  });
  // the oldest lies outside the default 7 days
  await Promise.all(
    [launch(NOW - 8 * DAY, 'old', '1.0.0'), launch(NOW - DAY, 'a', '1.0.0'), launch(NOW, 'b', '1.1.0')].map((l) =>
      store.addLaunch(l),
    ),
  );
  await store.addEntries(
    'r',
    [{ l: 6000, m: '{"msg":"Launch failed","SiteId":"acme","SiteVersion":"1.1.0"}', n: 'x', t: NOW }],
    NOW,
  );
  // an install that updated during the day is seen under both versions, and is still one install
  await Promise.all(
    [
      { ...launch(NOW - 1000, 'u', '1.1.0'), site: 'moved' },
      { ...launch(NOW, 'u', '1.1.0'), site: 'moved', installedVersion: '1.1.0' },
      { ...launch(NOW, 'v', '1.1.0'), site: 'moved', installedVersion: '1.1.0' },
    ].map((l) => store.addLaunch(l)),
  );
  await store.close();
}

async function runIn(...argv: string[]): Promise<string> {
  let out = '';
  await main([...argv, '--data', data], (t) => (out += t), NOW);
  return out;
}

describe('marovia stats', () => {
  it.each(['sqlite', 'postgres'] as const)(
    'prints the figures of the last 7 days from %s, as text and as JSON',
    async (kind) => {
      const run = (...argv: string[]) => runIn(...stores[kind], ...argv);
      const json = JSON.parse(await run('--site', 'acme', '--json'));
      expect(json).toMatchObject({
        checks: 2,
        activeInstalls: 1,
        current: '1.0.0',
        rules: [{ version: '1.1.0', percent: 20 }],
      });
      expect(json.versions).toEqual([
        { version: '1.1.0', launches: 1, fatal: 1, failureFree: 0, rolledBack: 0, launchFailed: 1 },
        { version: '1.0.0', launches: 1, fatal: 0, failureFree: 1, rolledBack: 0, launchFailed: 0 },
      ]);
      expect(JSON.parse(await run('--site', 'acme', '--json', '--since', '30d')).checks).toBe(3);
      // days as dates, times as times: what a pipeline reads without knowing the epoch
      expect(json.since).toBe('2026-12-23T12:00:00.000Z');
      expect(json.installsByDay.map((r: { day: string }) => r.day)).toEqual(['2026-12-29', '2026-12-30']);
      expect(json.days).toEqual({ first: '2026-12-23', last: '2026-12-30' });
      expect(json.recentFailures).toMatchObject([{ version: '1.1.0', last: '2026-12-30T12:00:00.000Z' }]);
      const text = await run('--site', 'acme');
      // exactly seven days back, not from midnight
      expect(text).toContain(
        'site "acme" since 2026-12-23T12:00:00.000Z: 2 version checks; active installs on the last day: 1',
      );
      expect(text).toContain('  1. 1.1.0  20 %');
      expect(text).toMatch(/1\.1\.0 +1 +1 +0\.0 % +1 +0/);
    },
  );

  it.each(['sqlite', 'postgres'] as const)(
    'counts an install seen under two versions on the last day once among the active installs (%s)',
    async (kind) => {
      const json = JSON.parse(await runIn(...stores[kind], '--site', 'moved', '--json'));
      // u counts under the version of its first check that day only, so the stack is the day's installs
      expect(json.installsByDay.map((r: { version: string; installs: number }) => [r.version, r.installs])).toEqual([
        ['1.1.0', 1],
        ['1.0.0', 1],
      ]);
      expect(json.activeInstalls).toBe(2);
    },
  );

  it('shows what a device sent safely, in text and in JSON', async () => {
    // the app-info header is anyone's to write: its texts must not drive the operator's terminal
    const hostile = '\u001b]0;owned\u0007\u009b31m\u202e\u2066\u007f';
    const store = await openStore(undefined, { data });
    await store.addLaunch({
      at: NOW,
      site: 'hostile',
      installId: `i${hostile}`,
      installedVersion: `1${hostile}`,
      announcedVersion: `2${hostile}`,
      platform: `P${hostile}`,
      model: null,
      osVersion: null,
      appVersion: `3${hostile}`,
    });
    await store.addEntries(
      'r',
      [{ l: 6000, m: `{"SiteId":"hostile","SiteVersion":"4${hostile}"}`, n: 'x', t: 1 }],
      NOW,
    );
    await store.close();
    // biome-ignore lint/suspicious/noControlCharactersInRegex: the characters that must not come out
    const unsafe = /[\u0000-\u0009\u000b-\u001f\u007f-\u009f\u202a-\u202e\u2066-\u2069]/;
    const text = await runIn('--site', 'hostile');
    expect(text).not.toMatch(unsafe);
    expect(text).toContain('P\\x1b]0;owned\\x07\\x9b31m\\u202e\\u2066\\x7f');
    const json = await runIn('--site', 'hostile', '--json');
    expect(json).not.toMatch(unsafe);
    expect(JSON.parse(json).platforms[0].platform).toBe(`P${hostile}`);
  });

  it('reads the file named by --db over MAROVIA_STORE, and refuses --store beside --db', async () => {
    const before = process.env.MAROVIA_STORE;
    process.env.MAROVIA_STORE = stores.postgres[1];
    try {
      const db = path.join(data, 'logs.sqlite');
      // only the SQLite file holds the hostile site's launch
      expect(JSON.parse(await runIn('--site', 'hostile', '--json', '--db', db)).checks).toBe(1);
      await expect(runIn('--site', 'hostile', '--json')).rejects.toThrow(/^site "hostile" is not in the log store/);
      await expect(runIn('--site', 'acme', '--store', `sqlite:${db}`, '--db', db)).rejects.toThrow(
        /give the store once: --store or --db, not both/,
      );
    } finally {
      if (before === undefined) delete process.env.MAROVIA_STORE;
      else process.env.MAROVIA_STORE = before;
    }
  });

  it.each(['sqlite', 'postgres'] as const)(
    'counts --since 1h as the last hour, not from midnight (%s)',
    async (kind) => {
      const store = await openStore(kind === 'sqlite' ? undefined : stores.postgres[1], { data });
      const at = (ms: number, installId: string) => ({
        at: ms,
        site: 'hourly',
        installId,
        installedVersion: '1.0.0',
        announcedVersion: '1.0.0',
        platform: 'Android',
        model: null,
        osVersion: null,
        appVersion: '2.0',
      });
      // the same day, two hours back and half an hour back
      await store.addLaunch(at(NOW - 2 * HOUR, 'early'));
      await store.addLaunch(at(NOW - HOUR / 2, 'late'));
      await store.addEntries(
        'r',
        [{ l: 6000, m: '{"SiteId":"hourly","SiteVersion":"1.0.0"}', n: 'x', t: NOW - 2 * HOUR }],
        NOW - 2 * HOUR,
      );
      await store.close();
      const json = JSON.parse(await runIn(...stores[kind], '--site', 'hourly', '--since', '1h', '--json'));
      expect(json).toMatchObject({ since: '2026-12-30T11:00:00.000Z', checks: 1, activeInstalls: 1 });
      expect(json.versions).toEqual([
        { version: '1.0.0', launches: 1, fatal: 0, failureFree: 1, rolledBack: 0, launchFailed: 0 },
      ]);
      expect(json.installsByDay).toEqual([{ day: '2026-12-30', version: '1.0.0', installs: 1 }]);
      // from an ISO midnight the whole day counts
      expect(
        JSON.parse(await runIn(...stores[kind], '--site', 'hourly', '--since', '2026-12-30', '--json')).checks,
      ).toBe(2);
    },
  );

  it('refuses a site it does not know, naming those it does', async () => {
    await expect(runIn(...stores.postgres, '--site', 'acmee')).rejects.toThrow(
      /^site "acmee" is not in the log store or .*sites; give one of: acme, (hourly, )?moved$/,
    );
  });

  it('says where the store is missing, and what starts one', async () => {
    await expect(main(['--site', 'acme', '--data', path.join(data, 'none')], () => {})).rejects.toThrow(
      /no log store at .*; the server makes one when it starts/,
    );
  });

  it('serve takes the retention and the dashboard token, and refuses a short token', () => {
    expect(serveOptions(['--keep-days', '30', '--dashboard-token', 'a-token-of-enough-length'])).toMatchObject({
      keepDays: 30,
      dashboardToken: 'a-token-of-enough-length',
    });
    expect(serveOptions([])).toMatchObject({ keepDays: 90, dashboardToken: undefined });
    expect(() => serveOptions(['--dashboard-token', 'short'])).toThrow(/at least 16/);
    expect(() => serveOptions(['--keep-days', '0'])).toThrow(
      /^--keep-days takes a whole number of days from 1 to 36500, not "0"$/,
    );
  });
});
