// The dashboard's queries over 1 million launches and 100 000 log entries, on the SQLite store:
// 90 days (the default retention) of one large site, beside a smaller one. Target: each query
// answers in <= 200 ms, for the default period of 7 days, for 30 days and for all 90; the
// whole view, all of them together with the figures made of them, in <= 400 ms.
// Run alone with `npx tsx bench/dashboard.ts`.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { en } from '../src/text/textCodec.ts';
import { SqliteStore } from '../server/store/sqlite.ts';
import { DAY_MS, QUERIES, type QueryName, queryParams, siteStats } from '../server/stats.ts';
import { atMost, runAlone } from './verdict.ts';

const LAUNCHES = 1_000_000;
const ENTRIES = 100_000;
const DAYS = 90;
const RUNS = 5;
const WINDOWS = [7, 30, 90];
const TARGET_MS = 200;
const VIEW = 'whole view';
const VIEW_TARGET_MS = 400;
const SITE = 'bench';

/** A seeded store: nine launches in ten for the measured site, spread over DAYS days. */
export function seedStore(file: string, now: number): SqliteStore {
  const store = new SqliteStore(file);
  const { db } = store;
  const versions = ['1.0.0', '1.1.0', '1.2.0', '1.3.0'];
  const platforms = ['Android', 'iOS'];
  const apps = ['5.0', '5.1', '5.2', '6.0', '6.1'];
  const launch = db.prepare(
    'INSERT INTO launches (at, site, install_id, installed_version, announced_version, platform, model, os_version, app_version) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
  );
  const start = now - DAYS * DAY_MS;
  // a cheap fixed sequence instead of Math.random, so every run measures the same rows
  let x = 12345;
  const next = () => (x = (x * 1103515245 + 12345) & 0x7fffffff);
  db.transaction(() => {
    for (let i = 0; i < LAUNCHES; i++) {
      const install = next() % 50_000;
      const v = versions[install % 4];
      launch.run(
        start + Math.floor((i / LAUNCHES) * DAYS * DAY_MS),
        i % 10 === 0 ? 'other' : SITE,
        `install-${install}`,
        next() % 20 === 0 ? null : v,
        v,
        platforms[install % 2],
        'Phone',
        '14',
        apps[install % 5],
      );
    }
  })();
  const entry = db.prepare(
    'INSERT INTO logs (received, request_id, site, site_version, level, logger, message, time, title) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
  );
  // the title is what the intake takes from each message's msg
  const titles = ['Launch failed', 'Rolled back', 'Uncaught error'];
  const messages = titles.map((title) => JSON.stringify({ msg: title, SiteId: 'x' }));
  db.transaction(() => {
    for (let i = 0; i < ENTRIES; i++) {
      const at = start + Math.floor((i / ENTRIES) * DAYS * DAY_MS);
      entry.run(
        at,
        'r',
        i % 2 ? SITE : en(SITE),
        versions[i % 4],
        i % 3 ? 6000 : 3000,
        'marovia.loader',
        messages[i % 3],
        at,
        titles[i % 3],
      );
    }
  })();
  db.pragma('optimize');
  return store;
}

export async function run(): Promise<void> {
  const dir = mkdtempSync(path.join(tmpdir(), 'marovia-bench-dashboard-'));
  try {
    const now = Date.now();
    const t0 = performance.now();
    const store = seedStore(path.join(dir, 'logs.sqlite'), now);
    console.log(
      `dashboard queries, SQLite, ${LAUNCHES} launches and ${ENTRIES} log entries over ${DAYS} days ` +
        `(seeded in ${((performance.now() - t0) / 1000).toFixed(1)} s), median of ${RUNS} runs, target <= ${TARGET_MS} ms`,
    );
    const times: Record<string, number[]> = {};
    // the queries take turns run by run, so a change of load hits them alike
    for (let r = -1; r < RUNS; r++) {
      for (const days of WINDOWS) {
        const since = now - days * DAY_MS;
        for (const [name, sql] of Object.entries(QUERIES)) {
          const params = queryParams(name as QueryName, SITE, since, now);
          const started = performance.now();
          await store.query(sql, params);
          if (r >= 0) (times[`${name}/${days}`] ??= []).push(performance.now() - started);
        }
        // the whole view as the page asks for it: every query above and the figures made of them
        const started = performance.now();
        await siteStats(store, dir, SITE, since, now);
        if (r >= 0) (times[`${VIEW}/${days}`] ??= []).push(performance.now() - started);
      }
    }
    console.log(`  ${'query'.padEnd(18)} ${WINDOWS.map((d) => `${d} days`.padStart(10)).join('')}`);
    for (const name of [...Object.keys(QUERIES), VIEW]) {
      const medians = WINDOWS.map((d) => times[`${name}/${d}`].sort((a, b) => a - b)[RUNS >> 1]);
      console.log(`  ${name.padEnd(18)} ${medians.map((m) => `${m.toFixed(1)} ms`.padStart(10)).join('')}`);
      // the slowest of its periods stands for the query
      const slowest = medians.indexOf(Math.max(...medians));
      const limit = name === VIEW ? VIEW_TARGET_MS : TARGET_MS;
      atMost(`dashboard (SQLite): ${name}, ${WINDOWS[slowest]} days, median`, medians[slowest], limit, 'ms');
    }
    await store.close();
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

await runAlone(import.meta.url, run);
