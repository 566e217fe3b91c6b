/*
 * Runs the store against real SQLite files, with a fresh temporary directory for each test that is
 * removed afterwards. Entries go in through an open store and are checked either by reading the
 * closed file back or by querying the store while it is still open. Times are small made-up
 * numbers, so what a prune removes can be worked out by hand.
 */
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LogStore, readEntries, type LaunchRecord } from './logStore.ts';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'marovia-store-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Only time and site vary, as the queries below look at no other column of a launch.
 */
const launch = (at: number, site = 's'): LaunchRecord => ({
  at,
  site,
  installId: 'i',
  installedVersion: null,
  announcedVersion: '1.0.0',
  platform: null,
  model: null,
  osVersion: null,
  appVersion: null,
});

describe('the log store', () => {
  it('takes site_version from SiteVersion of a record, or of its logData', () => {
    const file = path.join(dir, 'logs.sqlite');
    const store = new LogStore(file);
    // The third item keeps its site though its version is a number and reads as null; the fourth
    // is no record, so it has neither.
    store.add('r', [
      { l: 6000, m: '{"SiteId":"s","SiteVersion":"1.2.0"}', n: 'x', t: 1 },
      { l: 6000, m: '{"e":"boom","logData":{"SiteId":"s","SiteVersion":"1.3.0"}}', n: 'x', t: 2 },
      { l: 6000, m: '{"SiteId":"s","SiteVersion":7}', n: 'x', t: 3 },
      { l: 6000, m: 'SiteVersion 1.2.0', n: 'x', t: 4 },
    ]);
    store.close();
    expect(readEntries(file).map((e) => [e.site, e.siteVersion])).toEqual([
      ['s', '1.2.0'],
      ['s', '1.3.0'],
      ['s', null],
      [null, null],
    ]);
  });

  it('adds the new column and table to a store made before them', () => {
    const file = path.join(dir, 'old.sqlite');
    const old = new Database(file);
    old.exec(
      'CREATE TABLE logs (id INTEGER PRIMARY KEY AUTOINCREMENT, received INTEGER NOT NULL, request_id TEXT, site TEXT, level INTEGER NOT NULL, logger TEXT NOT NULL, message TEXT NOT NULL, time INTEGER NOT NULL)',
    );
    old.exec("INSERT INTO logs (received, site, level, logger, message, time) VALUES (1, 's', 6000, 'x', 'old', 1)");
    old.close();
    // Opening the store is the whole upgrade under test: `readEntries` opens the file read-only
    // and could not add a column itself.
    const store = new LogStore(file);
    store.close();
    expect(readEntries(file)).toMatchObject([{ message: 'old', siteVersion: null }]);
  });

  it('writes launches that arrive together in one go, and prunes entries and launches before a time', async () => {
    const store = new LogStore(path.join(dir, 'logs.sqlite'));
    await Promise.all([launch(100), launch(200), launch(300, 't')].map((l) => store.addLaunch(l)));
    // The last argument is the receive time, which the prune goes by; the item's own `t` is 1 in
    // both.
    store.add('r', [{ l: 6000, m: 'old', n: 'x', t: 1 }], 150);
    store.add('r', [{ l: 6000, m: 'new', n: 'x', t: 1 }], 250);
    expect(await store.query('SELECT site, COUNT(*) AS n FROM launches GROUP BY site ORDER BY site')).toEqual([
      { site: 's', n: 2 },
      { site: 't', n: 1 },
    ]);
    // Before 210 lie the entry received at 150 and the launches at 100 and 200; the entry of 250
    // and the launch of 300 stay.
    expect(await store.prune(210)).toEqual({ entries: 1, launches: 2 });
    expect(await store.query('SELECT at FROM launches')).toEqual([{ at: 300 }]);
    // a launch still waiting for its batch is written before a read or a close
    void store.addLaunch(launch(400));
    // The launch above is not awaited, so the count of 2 (300 and 400) shows that the query wrote
    // it first.
    expect(await store.query('SELECT COUNT(*) AS n FROM launches')).toEqual([{ n: 2 }]);
    store.close();
  });
});
