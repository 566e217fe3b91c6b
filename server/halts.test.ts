// Rollouts that halt themselves: the figures from a real store (SQLite and PostgreSQL), the
// decision, how often a rule is checked, a release that lands while the watch writes, and a halt
// through the server's version route.
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { useCluster } from '../test/kit/cluster.ts';
import { en } from '../src/text/textCodec.ts';
import { TEXTS } from '../src/text/strings.ts';
import { buildApp } from './app.ts';
import { HaltWatch, haltFigures, shouldHalt } from './halts.ts';
import type { ReleaseRule } from './releases.ts';
import { type QueryStore, siteStats } from './stats.ts';
import { ROLLED_BACK_MIDDLE, ROLLED_BACK_TITLE } from './store/common.ts';
import { type LaunchRecord, openStore, type Store } from './store/index.ts';

// a write of the releases file that lands while the watch writes its temporary file, as a
// `marovia release` at that moment would
const between = vi.hoisted(() => ({ writes: [] as Array<() => void> }));
vi.mock('node:fs/promises', async (importOriginal) => {
  const fs = await importOriginal<typeof import('node:fs/promises')>();
  const writeFile: typeof fs.writeFile = async (...args) => {
    await fs.writeFile(...args);
    if (String(args[0]).endsWith('.tmp')) between.writes.shift()?.();
  };
  return { ...fs, default: { ...fs, writeFile }, writeFile };
});

const place = useCluster('marovia-halts-');
const SITE = 'shop';
const SINCE = Date.parse('2026-12-30T10:00:00Z');

const launch = (at: number, announced: string | null, installed: string | null = null): LaunchRecord => ({
  at,
  site: SITE,
  installId: `i${at}`,
  installedVersion: installed,
  announcedVersion: announced,
  platform: 'Android',
  model: null,
  osVersion: null,
  appVersion: '2.0',
});
const report = (title: string, version: string, extra: object = {}, level = 6000) => ({
  l: level,
  m: JSON.stringify({ msg: title, SiteId: SITE, SiteVersion: version, ...extra }),
  n: 'marovia.loader',
  t: SINCE,
});

describe.each(['sqlite', 'postgres'] as const)('the figures of a halt on %s', (kind) => {
  let store: Store;
  beforeAll(async () => {
    const data = path.join(place.dir, kind);
    mkdirSync(data, { recursive: true });
    store = await openStore(
      kind === 'sqlite' ? `sqlite:${path.join(data, 'logs.sqlite')}` : await place.cluster.database('halts'),
    );
    const launches = [
      // before the rule was written: a bad day that must not count against it
      ...Array.from({ length: 20 }, (_, i) => launch(SINCE - 1000 - i, '2.0.0')),
      ...Array.from({ length: 40 }, (_, i) => launch(SINCE + i, '2.0.0')),
      // told nothing (a 404), running the version it had
      ...Array.from({ length: 10 }, (_, i) => launch(SINCE + 100 + i, null, '2.0.0')),
      ...Array.from({ length: 30 }, (_, i) => launch(SINCE + 200 + i, '1.0.0', '2.0.0')),
    ];
    await Promise.all(launches.map((l) => store.addLaunch(l)));
    await store.addEntries(
      'r',
      Array.from({ length: 20 }, () => report(TEXTS.launchFailedTitle, '2.0.0')),
      SINCE - 1,
    );
    await store.addEntries(
      'r',
      [
        ...Array.from({ length: 3 }, () => report(TEXTS.launchFailedTitle, '2.0.0')),
        // stamped with the version it went back to, yet a failure of the one that failed
        report(ROLLED_BACK_TITLE, '1.0.0', { errorMsg: `${SITE} 2.0.0${ROLLED_BACK_MIDDLE}1.0.0` }),
        // a built-in site is stamped in its encoded form
        {
          ...report('Uncaught TypeError', '2.0.0'),
          m: JSON.stringify({ msg: 'x', SiteId: en(SITE), SiteVersion: '2.0.0' }),
        },
        report('Uncaught TypeError', '1.0.0'),
        report('not fatal', '2.0.0', {}, 4000),
      ],
      SINCE + 500,
    );
  });
  afterAll(() => store?.close());

  it('counts the launches and failures since the rule was written, a rollback against the version that failed', async () => {
    expect(await haltFigures(store, SITE, '2.0.0', SINCE)).toEqual({ launches: 50, failureFree: 0.9 });
    expect(await haltFigures(store, SITE, '3.0.0', SINCE)).toEqual({ launches: 0, failureFree: null });
  });
});

describe('whether a rule halts', () => {
  const rule: ReleaseRule = { version: '2.0.0', halt: { minFailureFree: 0.98, minLaunches: 50 } };
  it.each<[string, ReleaseRule, number, number | null, boolean]>([
    ['too few launches yet, however bad', rule, 49, 0, false],
    ['enough launches, below the bound', rule, 50, 0.97, true],
    ['at the bound', rule, 500, 0.98, false],
    ['above it', rule, 500, 1, false],
    ['no launches', rule, 0, null, false],
    ['a rule without a halt', { version: '2.0.0' }, 500, 0, false],
  ])('%s', (_what, r, launches, failureFree, halts) => {
    expect(shouldHalt(r, { launches, failureFree })).toBe(halts);
  });
});

describe('the watch', () => {
  let data: string;
  beforeAll(() => {
    data = mkdtempSync(path.join(tmpdir(), 'marovia-halt-watch-'));
    mkdirSync(path.join(data, 'sites', SITE), { recursive: true });
  });
  afterAll(() => rmSync(data, { recursive: true, force: true }));

  const writeRules = (rules: ReleaseRule[]) =>
    writeFileSync(path.join(data, 'sites', SITE, 'releases.json'), JSON.stringify({ releases: rules }));

  it('checks each rule at most once per period, and only sites the route served with a live halt', async () => {
    let asked = 0;
    const store: QueryStore = {
      query: async <T>() => {
        asked++;
        return [{ n: 10 }] as T[];
      },
    };
    let now = SINCE;
    const watch = new HaltWatch({ data, store: async () => store, log: () => {}, now: () => now });
    const halt = { minFailureFree: 0.5, minLaunches: 100 };
    writeRules([{ version: '2.0.0', halt }, { version: '3.0.0', halt }, { version: '1.0.0' }]);
    await watch.check();
    expect(asked).toBe(0);
    const served = JSON.parse(readFileSync(path.join(data, 'sites', SITE, 'releases.json'), 'utf8')).releases;
    watch.notice(SITE, served);
    await Promise.all([watch.check(), watch.check()]);
    // two queries for each of the two rules with a halt
    expect(asked).toBe(4);
    now += 9_999;
    watch.notice(SITE, served);
    await watch.check();
    expect(asked).toBe(4);
    now += 1;
    await watch.check();
    expect(asked).toBe(8);
    // no rule with a live halt: the site is no longer watched
    watch.notice(SITE, [{ version: '1.0.0' }]);
    writeRules([{ version: '1.0.0' }]);
    now += 10_000;
    await watch.check();
    now += 10_000;
    await watch.check();
    expect(asked).toBe(8);
  });
});

describe('the watch over a real store', () => {
  const BAD_DAY = SINCE - 3_600_000;
  let data: string;
  let store: Store;
  beforeAll(async () => {
    data = mkdtempSync(path.join(tmpdir(), 'marovia-halt-since-'));
    mkdirSync(path.join(data, 'sites', SITE), { recursive: true });
    store = await openStore(`sqlite:${path.join(data, 'logs.sqlite')}`);
    // a bad hour in which every launch failed, then a healthy release of the same version
    await Promise.all([
      ...Array.from({ length: 60 }, (_, i) => store.addLaunch(launch(BAD_DAY + i, '2.0.0'))),
      ...Array.from({ length: 50 }, (_, i) => store.addLaunch(launch(SINCE + i, '2.0.0'))),
    ]);
    await store.addEntries(
      'r',
      Array.from({ length: 60 }, () => report(TEXTS.launchFailedTitle, '2.0.0')),
      BAD_DAY + 100,
    );
  });
  afterAll(async () => {
    await store?.close();
    rmSync(data, { recursive: true, force: true });
  });

  it.each([
    // 110 launches, 60 of them failed
    ['a rule written before the bad hour halts', BAD_DAY - 1000, { failureFree: 1 - 60 / 110, launches: 110 }],
    // written again after it: 50 launches, none failed, as if the old ones were not there
    ['the same rule released again after it does not halt on the old failures', SINCE, undefined],
  ])('%s', async (_what, since, halted) => {
    const rules = [
      { version: '2.0.0', halt: { minFailureFree: 0.98, minLaunches: 50 }, since: new Date(since).toISOString() },
      { version: '1.0.0' },
    ];
    const file = path.join(data, 'sites', SITE, 'releases.json');
    writeFileSync(file, JSON.stringify({ releases: rules }));
    const watch = new HaltWatch({ data, store: async () => store, log: () => {}, now: () => SINCE + 3_600_000 });
    watch.notice(SITE, rules);
    await watch.check();
    const after = JSON.parse(readFileSync(file, 'utf8')).releases;
    expect(after).toEqual(
      halted === undefined ? rules : [{ ...rules[0], halted: { at: expect.any(String), ...halted } }, rules[1]],
    );
  });
});

describe('a release written while the watch halts the rule', () => {
  const halt = { minFailureFree: 0.9, minLaunches: 10 };
  const rule = { version: '2.0.0', halt, since: new Date(SINCE).toISOString() };
  const rest = { version: '1.0.0', platforms: ['iOS'] };
  const again = { ...rule, since: new Date(SINCE + 60_000).toISOString() };
  const halted = { ...rule, halted: { at: expect.any(String), failureFree: 0, launches: 100 } };

  it.each<[string, ReleaseRule[][], ReleaseRule[], boolean]>([
    [
      'of another version: the release stays, and the rule is halted in its file',
      [[{ version: '3.0.0' }, rule, rest]],
      [{ version: '3.0.0' }, halted, rest],
      true,
    ],
    ['of the halting version itself: the fresh rule is not halted', [[again, rest]], [again, rest], false],
    [
      'twice: the last release stays, and the halt waits for its next check',
      [
        [{ version: '3.0.0' }, rule, rest],
        [{ version: '4.0.0' }, { version: '3.0.0' }, rule, rest],
      ],
      [{ version: '4.0.0' }, { version: '3.0.0' }, rule, rest],
      false,
    ],
  ])('%s', async (_what, writes, expected, said) => {
    const data = mkdtempSync(path.join(tmpdir(), 'marovia-halt-race-'));
    try {
      const dir = path.join(data, 'sites', SITE);
      mkdirSync(dir, { recursive: true });
      const file = path.join(dir, 'releases.json');
      const put = (rules: ReleaseRule[]) => {
        writeFileSync(`${file}.cli`, JSON.stringify({ releases: rules }));
        renameSync(`${file}.cli`, file);
      };
      put([rule, rest]);
      between.writes = writes.map((rules) => () => put(rules));
      // every launch failed
      const store: QueryStore = { query: async <T>() => [{ n: 100 }] as T[] };
      const lines: string[] = [];
      const watch = new HaltWatch({ data, store: async () => store, log: (l) => lines.push(l), now: () => SINCE });
      watch.notice(SITE, [rule, rest]);
      await watch.check();
      expect(between.writes).toEqual([]);
      expect(JSON.parse(readFileSync(file, 'utf8')).releases).toEqual(expected);
      expect(lines.filter((l) => l.includes('halted the rollout'))).toHaveLength(said ? 1 : 0);
      expect(readdirSync(dir)).toEqual(['releases.json']);
    } finally {
      between.writes = [];
      rmSync(data, { recursive: true, force: true });
    }
  });
});

describe('a store that does not answer', () => {
  it('is said once, and the watch goes on checking', async () => {
    const data = mkdtempSync(path.join(tmpdir(), 'marovia-halt-away-'));
    try {
      mkdirSync(path.join(data, 'sites', SITE), { recursive: true });
      const rules = [{ version: '2.0.0', halt: { minFailureFree: 0.5, minLaunches: 1 } }];
      writeFileSync(path.join(data, 'sites', SITE, 'releases.json'), JSON.stringify({ releases: rules }));
      let now = SINCE;
      let asked = 0;
      const lines: string[] = [];
      const store: QueryStore = {
        query: async () => {
          asked++;
          throw new Error('connection refused');
        },
      };
      const watch = new HaltWatch({ data, store: async () => store, log: (l) => lines.push(l), now: () => now });
      watch.notice(SITE, rules);
      for (let i = 0; i < 3; i++) {
        await watch.check();
        now += 10_000;
      }
      expect(asked).toBeGreaterThanOrEqual(3);
      expect(lines).toEqual([
        `cannot check the halts of site "${SITE}": connection refused; its rollouts go on unchecked until the store answers`,
      ]);
    } finally {
      rmSync(data, { recursive: true, force: true });
    }
  });
});

describe('a halting rollout through the server', () => {
  let data: string;
  let close: () => Promise<void>;
  afterEach(async () => {
    await close?.();
    rmSync(data, { recursive: true, force: true });
  });

  it('stops announcing the version to new devices once enough launches fail, and says so once', async () => {
    data = mkdtempSync(path.join(tmpdir(), 'marovia-halting-'));
    const dir = path.join(data, 'sites', SITE);
    mkdirSync(path.join(dir, 'bundles'), { recursive: true });
    for (const v of ['1.0.0', '1.5.0', '2.0.0']) writeFileSync(path.join(dir, 'bundles', `${v}.json`), '{}');
    writeFileSync(path.join(dir, 'version'), '{"version":"1.0.0"}');
    const since = new Date(Date.now() - 1000).toISOString();
    const rule = { version: '2.0.0', percent: 100, halt: { minFailureFree: 0.9, minLaunches: 10 }, since };
    // the rules below the halting one, which the halt's write must keep as they are
    const testers = { version: '1.5.0', channels: ['beta'], installIds: ['Qk2x9vYt3hR0s8dWmZcA1g'] };
    const general = { version: '1.5.0', percent: 50, minAppVersion: '2.0' };
    writeFileSync(path.join(dir, 'releases.json'), JSON.stringify({ releases: [rule, testers, general] }));
    const lines: string[] = [];
    const built = await buildApp({ data, quiet: true, log: (l) => lines.push(l), haltCheckMs: 100 });
    close = () => built.app.close();
    const check = async (installId: string, siteVersion = '1.0.0') => {
      const header = en(JSON.stringify({ siteId: SITE, installId, siteVersion }));
      const res = await built.app.inject({
        url: `/sites/${SITE}/version?t=1`,
        headers: { 'x-marovia-app-info': header },
      });
      return res.json().version;
    };
    for (let i = 0; i < 12; i++) expect(await check(`d${i}`)).toBe('2.0.0');
    const store = await built.openStore()!;
    await expect.poll(async () => (await store.query('SELECT id FROM launches')).length).toBe(12);
    // two of twelve launches fail: 83 % failure-free, below 90 %
    await store.addEntries(
      'r',
      [report(TEXTS.launchFailedTitle, '2.0.0'), report(TEXTS.launchFailedTitle, '2.0.0')],
      Date.now(),
    );
    const file = () => JSON.parse(readFileSync(path.join(dir, 'releases.json'), 'utf8')).releases;
    await expect.poll(() => file()[0].halted, { timeout: 5000 }).toBeDefined();
    expect(file()).toEqual([
      { ...rule, halted: { at: expect.any(String), failureFree: 10 / 12, launches: 12 } },
      testers,
      general,
    ]);
    const card = (await siteStats(store, data, SITE, Date.now() - 86_400_000)).health.find((c) => c.rule === 1);
    expect(card).toMatchObject({ version: '2.0.0', launches: 12, verdict: 'halted' });
    expect(await check('new')).toBe('1.0.0');
    expect(await check('d3', '2.0.0')).toBe('2.0.0');
    await new Promise((r) => setTimeout(r, 300));
    expect(lines.filter((l) => l.includes('halted'))).toEqual([
      `sites/${SITE}/releases.json: halted the rollout of version 2.0.0: 83.3 % of 12 launches failure-free, below 90.0 %; devices not on it get the next rule until marovia release writes the rule again`,
    ]);
    // nothing but the rules file is left behind: the write went through a temporary file
    expect(readdirSync(dir).sort()).toEqual(['bundles', 'releases.json', 'version']);
  });
});
