// One table of store behaviour, run on an SQLite file and on a real PostgreSQL place.cluster.
import Database from 'better-sqlite3';
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { useCluster } from '../../test/kit/cluster.ts';
import { migrationsFor } from './migrations.ts';
import { openStore } from './open.ts';
import { PostgresStore } from './postgres.ts';
import { migrateSqlite, SqliteStore } from './sqlite.ts';
import { Batcher, LAUNCH_COLUMNS, launchRow } from './common.ts';
import {
  type CopyableStore,
  type LaunchRecord,
  type LogItem,
  StoreInputError,
  StoreOpenError,
  StoreUnavailableError,
} from './types.ts';

/**
 * One directory and one PostgreSQL cluster serve all the tests below. The group on a store that
 * goes away stops this very cluster, so a test placed after it works only because that test starts
 * the cluster again.
 */
const place = useCluster('marovia-store-');
/**
 * Shared by both kinds and raised before each name is made, so a file or database name is not
 * handed out twice: if the first call makes `s1.sqlite`, a PostgreSQL call after it makes `db2`.
 */
let fresh = 0;

type Kind = 'sqlite' | 'postgres';
/** An empty store of its own for each test: a new file, or a new database of the place.cluster. */
async function emptySpec(kind: Kind): Promise<string> {
  fresh += 1;
  return kind === 'sqlite'
    ? `sqlite:${path.join(place.dir, `s${fresh}.sqlite`)}`
    : place.cluster.database(`db${fresh}`);
}

/**
 * Level and message come first because nearly every test sets them; the logger and the entry's own
 * time follow with defaults. The receive time is not part of an item: it is passed to `addEntries`
 * for the whole post.
 */
const item = (l: number, m: string, n = 'app', t = 1): LogItem => ({ l, m, n, t });
/**
 * Tests that need other values spread this record and override fields. Only `at` and `site` are
 * parameters, since pruning and the counts by site turn on them.
 */
const launch = (at: number, site = 'demo'): LaunchRecord => ({
  at,
  site,
  installId: 'i1',
  installedVersion: '1.0.0',
  announcedVersion: null,
  platform: 'android',
  model: null,
  osVersion: '14',
  appVersion: '2.0',
});

// The body runs once for each kind, so each has its own `store`. Tests that write open another
// store of their own, because the reading tests count on the exact ids in this one.
describe.each<Kind>(['sqlite', 'postgres'])('the %s store', (kind) => {
  let store: CopyableStore;
  // Three posts of one, two and one entries give the ids 1 to 4, at the receive times 100, 200,
  // 200 and 300. The filter table and the query tests below are worked out from these rows, so an
  // entry added here changes their answers.
  beforeAll(async () => {
    store = await openStore(await emptySpec(kind));
    await store.addEntries('r1', [item(2000, '{"SiteId":"demo","SiteVersion":"1.0.0","step":1}', 'app', 11)], 100);
    await store.addEntries(
      'r1',
      [
        item(
          4000,
          JSON.stringify({ message: 'boom', logData: { SiteId: 'demo', SiteVersion: '1.1.0' } }),
          'marovia.loader',
        ),
        // a version that is not text is no version
        item(6000, '{"SiteId":"other","SiteVersion":7}', 'marovia.loader.sub'),
      ],
      200,
    );
    // This logger begins with the same letters as `marovia.loader` but is not below it, as no dot
    // follows. A plain prefix match would wrongly return this entry for the logger filter.
    await store.addEntries(null, [item(5000, 'plain text', 'marovia.loaderx')], 300);
  });
  // If `beforeAll` fails before it assigns the store, there is nothing to close; the `?.` keeps
  // that first failure from being joined by a second one.
  afterAll(() => store?.close());

  it('keeps entries in order with the site and site version taken from the record', async () => {
    // The first entry is compared whole, so a missing field or a BIGINT left as text fails here.
    // The others check just what differs: entry 2 takes its site from the nested `logData`, and
    // entry 3 loses its numeric version but keeps its site.
    expect(await store.readEntries({})).toEqual([
      {
        id: 1,
        received: 100,
        requestId: 'r1',
        site: 'demo',
        siteVersion: '1.0.0',
        level: 2000,
        logger: 'app',
        message: '{"SiteId":"demo","SiteVersion":"1.0.0","step":1}',
        time: 11,
      },
      expect.objectContaining({ id: 2, received: 200, site: 'demo', siteVersion: '1.1.0', logger: 'marovia.loader' }),
      expect.objectContaining({ id: 3, site: 'other', siteVersion: null }),
      expect.objectContaining({ id: 4, requestId: null, site: null, siteVersion: null, message: 'plain text' }),
    ]);
  });

  // The levels of ids 1 to 4 are 2000, 4000, 6000 and 5000. In the last row the sites leave 1, 2
  // and 3, the least level 3000 leaves 2 and 3, the time and the id to follow from remove neither,
  // and the limit keeps the newest, 3. An empty list of sites matches nothing; it does not mean
  // "no filter".
  it.each<[string, Parameters<CopyableStore['readEntries']>[0], number[]]>([
    ['sites', { sites: ['demo', 'nobody'] }, [1, 2]],
    ['no sites at all', { sites: [] }, []],
    ['a least level', { minLevel: 5000 }, [3, 4]],
    ['a logger and those below it, not its look-alikes', { logger: 'marovia.loader' }, [2, 3]],
    ['a receive time', { since: 200 }, [2, 3, 4]],
    ['an id to follow from', { afterId: 2 }, [3, 4]],
    ['a limit, keeping the newest', { limit: 2 }, [3, 4]],
    ['all together', { sites: ['demo', 'other'], minLevel: 3000, since: 150, afterId: 1, limit: 1 }, [3]],
  ])('filters by %s', async (_what, filter, ids) => {
    // The order is checked as well: a limit picks the newest entries but still returns them oldest
    // first, so a limit of 2 gives 3 and then 4.
    expect((await store.readEntries(filter)).map((e) => e.id)).toEqual(ids);
  });

  it('answers portable queries with numbers, whatever the column type', async () => {
    // The question mark inside `'what?'` is text, not a placeholder. If `toPostgres` counted it,
    // the level would become `$2` and the limit `$3` while just two values are passed. COUNT and
    // SUM come back from PostgreSQL as BIGINT, which `asNumber` turns into numbers.
    const rows = await store.query(
      `SELECT site, COUNT(*) AS n, COUNT(DISTINCT logger) AS loggers, SUM(CASE WHEN level >= ? THEN 1 ELSE 0 END) AS bad,
         MAX(received) / 100 AS day, CAST(AVG(level) AS INTEGER) AS mean
       FROM logs WHERE message <> 'what?' AND site IS NOT NULL GROUP BY site ORDER BY site LIMIT ?`,
      [4000, 10],
    );
    // For `demo` the levels 2000 and 4000 average 3000, one of them reaches 4000, and the latest
    // receive time 200 divided by 100 is 2. The plain text entry has no site and is left out by
    // the WHERE.
    expect(rows).toEqual([
      { site: 'demo', n: 2, loggers: 2, bad: 1, day: 2, mean: 3000 },
      { site: 'other', n: 1, loggers: 1, bad: 1, day: 2, mean: 6000 },
    ]);
  });

  it('keeps the case of a mixed-case alias, also where the query refers to it', async () => {
    // `entryCount` has to be quoted both where it is defined and in ORDER BY, or PostgreSQL would
    // fold one of them to lower case. The doubled quote must not end the string, and the question
    // marks in the string and in the comment must not be numbered, so that the limit becomes `$1`.
    const rows = await store.query(
      `SELECT logger, COUNT(*) AS entryCount, 'it''s "MixedCase" ?' AS note -- a comment? withCase
       FROM logs GROUP BY logger ORDER BY entryCount DESC, logger LIMIT ?`,
      [2],
    );
    // Each logger has one entry, so the count ties all of them and the second sort key decides
    // which two the limit keeps.
    expect(rows).toEqual([
      { logger: 'app', entryCount: 1, note: 'it\'s "MixedCase" ?' },
      { logger: 'marovia.loader', entryCount: 1, note: 'it\'s "MixedCase" ?' },
    ]);
  });

  it('stores a batch once: a repeat, even at the same moment, stores nothing', async () => {
    const s = await openStore(await emptySpec(kind));
    try {
      const post = [item(1, 'a'), item(2, 'b')];
      // Both adds start before either is awaited. PostgreSQL lets the second insert of the id wait
      // on the unique key; in SQLite each add is one synchronous transaction, so they run one
      // after the other.
      const [first, second] = await Promise.all([
        s.addEntries('r', post, 10, 'batch-1'),
        s.addEntries('r', post, 11, 'batch-1'),
      ]);
      // Which of the two wins is not fixed, so the answers are sorted before the comparison; the
      // default sort compares them as text, which puts false before true.
      expect([first, second].sort()).toEqual([false, true]);
      expect(await s.addEntries('r', post, 12, 'batch-1')).toBe(false);
      // the id is the key, whatever the entries: a sender never reuses one for others
      expect(await s.addEntries('r', [item(3, 'other')], 12, 'batch-1')).toBe(false);
      expect(await s.addEntries('r', post, 12, 'batch-2')).toBe(true);
      // A new batch without entries still answers true: both stores decide by whether the batch id
      // was inserted, not by the number of entries written.
      expect(await s.addEntries('r', [], 12, 'batch-3')).toBe(true);
      expect((await s.readEntries({})).map((e) => e.message)).toEqual(['a', 'b', 'a', 'b']);
    } finally {
      await s.close();
    }
  });

  it('stores all of a post or none of it, batch id included', async () => {
    const s = await openStore(await emptySpec(kind));
    try {
      // Each bad item follows a good one, so a store that wrote rows until one failed would leave
      // `fine` behind. The level 2 ** 40 is a whole number but far above 2147483647, the most a
      // PostgreSQL `int` holds; SQLite could keep it, yet both must refuse it alike.
      for (const bad of [item(1.5, 'fraction'), item(1, 'fraction', 'app', 0.5), item(2 ** 40, 'huge')]) {
        await expect(s.addEntries('r', [item(1, 'fine'), bad], 10, 'b')).rejects.toBeInstanceOf(StoreInputError);
      }
      expect(await s.readEntries({})).toEqual([]);
      // The failed posts used the batch id `b` too. That it is accepted now shows no refused
      // attempt claimed it, so a sender can send a corrected post under the same id.
      expect(await s.addEntries('r', [item(1, 'fine')], 10, 'b')).toBe(true);
    } finally {
      await s.close();
    }
  });

  // Each row gives the batch's stamps, the message, and the site and version expected. The batch
  // wins field by field: in the second row its 2.0 beats the entry's 1.9, while in the third the
  // site comes from the batch and the version from the entry.
  it.each<[string, { site?: string; version?: string } | undefined, string, [string | null, string | null]]>([
    ['a plain text under the batch’s site and version', { site: 'demo', version: '2.0' }, 'ready', ['demo', '2.0']],
    [
      'the batch’s plain site over an encoded stamp of the entry',
      { site: 'demo', version: '2.0' },
      '{"SiteId":"ZGVtbw==","SiteVersion":"1.9"}',
      ['demo', '2.0'],
    ],
    ['the entry’s own version where the batch has none', { site: 'demo' }, '{"SiteVersion":"1.9"}', ['demo', '1.9']],
    ['the entry’s stamps alone, as shells built before sent them', undefined, '{"SiteId":"old"}', ['old', null]],
    ['nothing from an empty batch site', { site: '' }, 'ready', [null, null]],
  ])('files %s', async (_what, batch, message, [site, siteVersion]) => {
    const s = await openStore(await emptySpec(kind));
    try {
      // No batch id is passed, so the stamps of a batch must work without one. The message has to
      // come back unchanged, even where the batch's stamps win over those inside it.
      await s.addEntries('r', [item(3000, message)], 10, undefined, batch);
      expect(await s.readEntries({})).toEqual([expect.objectContaining({ site, siteVersion, message })]);
    } finally {
      await s.close();
    }
  });

  it('stores a text holding U+0000 in every column, and both stores read back the same text', async () => {
    const s = await openStore(await emptySpec(kind));
    try {
      const nul = 'a\u0000b';
      // PostgreSQL cannot store U+0000 in a text column, so it has to be replaced before the
      // insert. The second item holds it escaped by `JSON.stringify`: its message has no such
      // character and stays as it is, but the site parsed out of it does and is changed.
      await s.addEntries(nul, [item(3000, nul, nul), item(3000, JSON.stringify({ SiteId: nul }))], 10, 'b-1', {
        version: nul,
      });
      // Launches reach the database through `launchRow` and not `entryRows`, so their columns need
      // a check of their own.
      await s.addLaunch({ ...launch(10, nul), model: nul, installId: nul });
      const shown = 'a\uFFFDb';
      expect(await s.readEntries({})).toEqual([
        expect.objectContaining({ requestId: shown, logger: shown, message: shown, siteVersion: shown }),
        expect.objectContaining({ site: shown, message: '{"SiteId":"a\\u0000b"}' }),
      ]);
      // The alias is quoted in the query already; `toPostgres` copies quoted names through without
      // adding a second pair of quotes.
      expect(await s.query('SELECT site, model, install_id AS "installId" FROM launches')).toEqual([
        { site: shown, model: shown, installId: shown },
      ]);
    } finally {
      await s.close();
    }
  });

  it('copies in a row holding U+0000, which a store written before could hold, as it stores one now', async () => {
    const s = await openStore(await emptySpec(kind));
    try {
      const row = { id: 7, received: 1, request_id: null, site: 'a\u0000b', site_version: null, level: 1, logger: '' };
      // `writeRows` inserts raw columns and passes each value through `copied`, so the replacement
      // made for new entries does not cover it. The id 7 is kept as given, and the answer counts
      // the rows written.
      expect(await s.writeRows('logs', [{ ...row, message: 'x\u0000', time: 1 }])).toBe(1);
      expect(await s.readEntries({})).toEqual([
        expect.objectContaining({ id: 7, site: 'a\uFFFDb', message: 'x\uFFFD' }),
      ]);
    } finally {
      await s.close();
    }
  });

  it('prunes entries, launches and batch ids received before a time', async () => {
    const s = await openStore(await emptySpec(kind));
    try {
      for (const at of [100, 200, 300]) {
        await s.addLaunch(launch(at));
        await s.addEntries(null, [item(1, `at ${at}`)], at, `b${at}`);
      }
      // The bound is exclusive: 250 removes what came at 100 and 200 and keeps 300. Batch ids are
      // removed as well but are not part of the counts returned.
      expect(await s.prune(250)).toEqual({ entries: 2, launches: 2 });
      expect(await s.prune(250)).toEqual({ entries: 0, launches: 0 });
      expect(await s.query('SELECT at, site, install_id, announced_version, os_version FROM launches')).toEqual([
        { at: 300, site: 'demo', install_id: 'i1', announced_version: null, os_version: '14' },
      ]);
      // a pruned batch id is forgotten; a kept one still holds
      expect(await s.addEntries(null, [item(1, 'again')], 400, 'b100')).toBe(true);
      expect(await s.addEntries(null, [item(1, 'again')], 400, 'b300')).toBe(false);
    } finally {
      await s.close();
    }
  });

  it('writes launches that arrive together at once, and a read, a prune or a close takes those still waiting', async () => {
    const spec = await emptySpec(kind);
    const s = await openStore(spec);
    // The three adds are made in the same turn, before the batcher can write, so they are expected
    // to go out as one batch.
    await Promise.all([launch(100), launch(200), launch(300, 'other')].map((l) => s.addLaunch(l)));
    if (s instanceof PostgresStore) {
      // one statement: the three rows share the transaction that wrote them
      expect(await s.query('SELECT COUNT(DISTINCT xmin::text) AS n FROM launches')).toEqual([{ n: 1 }]);
    }
    // The add is deliberately not awaited: the query has to flush it itself. The launches at 100,
    // 200 and 400 make three for `demo`.
    void s.addLaunch(launch(400));
    expect(await s.query('SELECT site, COUNT(*) AS n FROM launches GROUP BY site ORDER BY site')).toEqual([
      { site: 'demo', n: 3 },
      { site: 'other', n: 1 },
    ]);
    // `prune` must flush before it deletes. Otherwise it would find nothing below 60, and the
    // launch at 50 would be written after the prune that should have removed it.
    const early = s.addLaunch(launch(50));
    expect(await s.prune(60)).toEqual({ entries: 0, launches: 1 });
    await early;
    const last = s.addLaunch(launch(500));
    // `close` has to write the waiting launch before it lets go of the database; the store is
    // opened again below to see that the row at 500 arrived.
    await s.close();
    await last;
    const again = await openStore(spec);
    expect(await again.query('SELECT at FROM launches ORDER BY id')).toEqual(
      [100, 200, 300, 400, 500].map((at) => ({ at })),
    );
    await again.close();
  });

  it('migrates an empty store once, however many open it at the same moment', async () => {
    const spec = await emptySpec(kind);
    // On PostgreSQL the four opens queue on the advisory lock, and each reads the version after
    // getting it, so the later ones find nothing pending. The SQLite constructor migrates
    // synchronously, so opens within this one process cannot interleave.
    const stores = await Promise.all([1, 2, 3, 4].map(() => openStore(spec)));
    const versions = await stores[0].query<{ version: number; name: string }>(
      'SELECT version, name FROM marovia_schema ORDER BY version',
    );
    // A new migration needs its row here, and the 7 in the message expected by the next test has
    // to rise with it.
    expect(versions).toEqual([
      { version: 1, name: 'logs' },
      { version: 2, name: 'batches_launches' },
      { version: 3, name: 'launch_day_stats' },
      { version: 4, name: 'dashboard_indexes' },
      { version: 5, name: 'dashboard_rollups' },
      { version: 6, name: 'sites' },
      { version: 7, name: 'launch_channel' },
    ]);
    await Promise.all(stores.map((s) => s.close()));
  });

  it('refuses a store whose schema is newer than the code, in one line', async () => {
    const spec = await emptySpec(kind);
    const s = await openStore(spec);
    // `SqliteStore.query` reads with `all()`, which better-sqlite3 refuses for a statement that
    // returns no rows, so the SQLite row is written through `db` directly.
    await (s instanceof SqliteStore
      ? s.db.exec("INSERT INTO marovia_schema VALUES (99, 'future', 0)")
      : (s as PostgresStore).query("INSERT INTO marovia_schema VALUES (99, 'future', 0) RETURNING version"));
    await s.close();
    // The error is caught into a value so that both its class and its message can be checked. Had
    // the open succeeded, `failure` would be a store and the class check would fail.
    const failure = await openStore(spec).catch((e: Error) => e);
    expect(failure).toBeInstanceOf(StoreOpenError);
    expect((failure as Error).message).toMatch(
      /^the store .* has schema version 99, newer than this marovia knows \(7\); /,
    );
    expect((failure as Error).message).not.toContain('\n');
  });

  it('brings a store of the previous version up, keeping its entries', async () => {
    const old = await emptySpec(kind);
    // a store at version 1, as the first release left it
    if (kind === 'sqlite') {
      const file = old.slice('sqlite:'.length);
      const db = new Database(file);
      // This runs the first migration's SQL without recording a version. `schemaVersion` then
      // answers 0, so the open below also has to cope with a `logs` table that exists already.
      db.exec(migrationsFor('sqlite')[0].sql);
      db.prepare(
        "INSERT INTO logs (received, request_id, site, level, logger, message, time) VALUES (5, 'r', 'demo', 4000, 'app', 'kept', 6)",
      ).run();
      db.close();
    } else {
      // Here `open` itself applies the first migration and records it, so the later open goes on
      // from version 1. The identity function passed as `redact` leaves error texts unmasked.
      const first = await PostgresStore.open(old, 'old', (t) => t, {
        migrations: migrationsFor('postgres').slice(0, 1),
      });
      await first.query(
        "INSERT INTO logs (received, request_id, site, level, logger, message, time) VALUES (5, 'r', 'demo', 4000, 'app', 'kept', 6) RETURNING id",
      );
      await first.close();
    }
    const s = await openStore(old);
    try {
      expect(await s.readEntries({})).toEqual([
        {
          id: 1,
          received: 5,
          requestId: 'r',
          site: 'demo',
          siteVersion: null,
          level: 4000,
          logger: 'app',
          message: 'kept',
          time: 6,
        },
      ]);
      expect(await s.addEntries(null, [item(1, 'new')], 7, 'b')).toBe(true);
      // The new entry gets id 2: numbering continues after the kept row, so a reader following
      // from id 1 sees the new entry and not the old one again.
      expect((await s.readEntries({ afterId: 1 })).map((e) => [e.id, e.message])).toEqual([[2, 'new']]);
    } finally {
      await s.close();
    }
  });
});

describe.each<Kind>(['sqlite', 'postgres'])('the day counts of the %s store', (kind) => {
  const DAY = 86_400_000;
  // Gives the milliseconds of a minute within a numbered day: `at(10, 5)` is 864000000 + 300000 =
  // 864300000, which divided by `DAY` and rounded down is day 10 again.
  const at = (day: number, minute: number) => day * DAY + minute * 60_000;
  // install a moves from 1.0.0 to 1.1.0 on day 10; b first starts with no version; c has no install id
  const rows: LaunchRecord[] = [
    { ...launch(at(10, 5)), installId: 'a', installedVersion: '1.0.0', announcedVersion: '1.1.0' },
    { ...launch(at(10, 9)), installId: 'a', installedVersion: '1.1.0', announcedVersion: '1.1.0' },
    { ...launch(at(10, 7)), installId: 'b', installedVersion: null, announcedVersion: '1.1.0', platform: null },
    { ...launch(at(11, 1)), installId: 'a', installedVersion: '1.1.0', announcedVersion: '1.1.0' },
    { ...launch(at(11, 2)), installId: null, installedVersion: null, announcedVersion: null },
  ];
  // Reads the three tables of counts directly. The ORDER BY over the leading columns fixes the row
  // order, so the answers can be compared as whole arrays.
  const counts = (s: CopyableStore) =>
    Promise.all([
      s.query('SELECT day, announced_version, installed_version, launches FROM launch_day_versions ORDER BY 1, 2, 3'),
      s.query('SELECT day, platform, app_version, launches FROM launch_day_platforms ORDER BY 1, 2, 3'),
      s.query('SELECT day, version, installs FROM install_day_versions ORDER BY 1, 2'),
    ]);
  // On day 10 both android launches are install `a`, as `b` has no platform. On day 11 the two
  // android launches are `a` and the one without an install id; that one counts as a launch but
  // not as an install, so day 11 has a single install.
  const expected = [
    [
      { day: 10, announced_version: '1.1.0', installed_version: '', launches: 1 },
      { day: 10, announced_version: '1.1.0', installed_version: '1.0.0', launches: 1 },
      { day: 10, announced_version: '1.1.0', installed_version: '1.1.0', launches: 1 },
      { day: 11, announced_version: '', installed_version: '', launches: 1 },
      { day: 11, announced_version: '1.1.0', installed_version: '1.1.0', launches: 1 },
    ],
    [
      { day: 10, platform: '', app_version: '2.0', launches: 1 },
      { day: 10, platform: 'android', app_version: '2.0', launches: 2 },
      { day: 11, platform: 'android', app_version: '2.0', launches: 2 },
    ],
    // each install once a day, under its first check's version
    [
      { day: 10, version: '', installs: 1 },
      { day: 10, version: '1.0.0', installs: 1 },
      { day: 11, version: '1.1.0', installs: 1 },
    ],
  ];

  it('are kept as launches are written', async () => {
    const s = await openStore(await emptySpec(kind));
    try {
      // Each add is awaited before the next, so the counts must build up correctly over separate
      // writes, not only within one batch.
      for (const row of rows) await s.addLaunch(row);
      expect(await counts(s)).toEqual(expected);
    } finally {
      await s.close();
    }
  });

  it('are made from the launches a store of the previous version holds, and kept from then on', async () => {
    const spec = await emptySpec(kind);
    // Version 5 brings the tables of counts, so the first four migrations give a store without
    // them. This number stays 4 when later migrations are added.
    const before = migrationsFor(kind).slice(0, 4);
    // the store as the previous code left it, written with that code's columns
    let write: (sql: string, params: unknown[]) => Promise<unknown>;
    let done: () => Promise<void>;
    if (kind === 'sqlite') {
      const db = new Database(spec.slice('sqlite:'.length));
      // `SqliteStore` cannot stand in here: its constructor prepares inserts that name the current
      // columns, such as `channel`, and preparing them fails on the older schema.
      migrateSqlite(db, 'old', before);
      write = async (sql, params) => db.prepare(sql).run(...params);
      done = async () => {
        db.close();
      };
    } else {
      const old = await PostgresStore.open(spec, 'old', (t) => t, { migrations: before });
      // `query` serves for the insert because it turns the `?` placeholders into PostgreSQL's
      // numbered ones, so both kinds share the same SQL below.
      write = (sql, params) => old.query(`${sql} RETURNING id`, params);
      done = () => old.close();
    }
    // out of order: the first check of a day is the earliest, not the first written; the
    // channel came with a later migration
    const oldColumns = LAUNCH_COLUMNS.replace(', channel', '');
    // Install `a`'s check at minute 9 is written before the one at minute 5, yet day 10 must still
    // count it under 1.0.0, the version of the earlier check. The tenth value of `launchRow` is
    // cut off to match the nine old columns, which relies on the channel being last.
    for (const row of [rows[1], rows[0], ...rows.slice(2, 4)])
      await write(
        `INSERT INTO launches (${oldColumns}) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        launchRow(row).slice(0, 9),
      );
    // a report stored before titles were kept still counts as what it is
    await write(
      "INSERT INTO logs (received, site, site_version, level, logger, message, time) VALUES (5, 'demo', '1.1.0', 6000, 'marovia.loader', ?, 5)",
      ['{"msg":"Launch failed","SiteId":"demo","SiteVersion":"1.1.0"}'],
    );
    await done();
    const s = await openStore(spec);
    try {
      // The last launch is held back until after the upgrade. The expected counts come out only if
      // the four old launches were counted by the migration and this one as it was written.
      await s.addLaunch(rows[4]);
      expect(await counts(s)).toEqual(expected);
      // The old insert named no title, so this filter can match only if the upgrade gave the row
      // its title from the message.
      expect(await s.readEntries({ title: 'Launch failed', version: '1.1.0' })).toHaveLength(1);
    } finally {
      await s.close();
    }
  });
});

describe('a batch of writes', () => {
  it('writes what comes within its moment in one call, in order, and each add settles with its write', async () => {
    const writes: number[][] = [];
    const batch = new Batcher<number>(20, async (items) => {
      writes.push(items);
      // One bad item fails the whole write, so the add of 14 in the same batch is rejected along
      // with that of 13.
      if (items.includes(13)) throw new Error('disk full');
    });
    await Promise.all([1, 2, 3].map((n) => batch.add(n)));
    // The handlers are attached at once: the rejections arrive while `flush` is awaited, and
    // without a handler by then they would count as unhandled.
    const failed = [batch.add(13), batch.add(14)].map((p) => p.catch((e: Error) => e.message));
    // a flush never fails itself: the adders hear of the failure
    await batch.flush();
    expect(await Promise.all(failed)).toEqual(['disk full', 'disk full']);
    // The batcher must stay usable after a failed write; the failed items are not written again,
    // so 5 goes out alone.
    await batch.add(5);
    expect(writes).toEqual([[1, 2, 3], [13, 14], [5]]);
  });
});

describe('the first server’s SQLite file', () => {
  it('is adopted with its entries, made as that server made it', async () => {
    const file = path.join(place.dir, 'today.sqlite');
    const db = new Database(file);
    // This table has no site version and the file has no schema table, so it is taken as version 0
    // and brought up from there.
    db.exec(`CREATE TABLE IF NOT EXISTS logs (
      id INTEGER PRIMARY KEY AUTOINCREMENT, received INTEGER NOT NULL, request_id TEXT, site TEXT,
      level INTEGER NOT NULL, logger TEXT NOT NULL, message TEXT NOT NULL, time INTEGER NOT NULL);
      CREATE INDEX IF NOT EXISTS logs_received ON logs (received);`);
    db.prepare(
      "INSERT INTO logs (received, request_id, site, level, logger, message, time) VALUES (1, NULL, NULL, 2000, 'a', 'm', 1)",
    ).run();
    db.close();
    const s = await openStore(`sqlite:${file}`);
    await s.addEntries(null, [item(3, 'next')], 2);
    expect((await s.readEntries({})).map((e) => [e.id, e.message])).toEqual([
      [1, 'm'],
      [2, 'next'],
    ]);
    await s.close();
  });

  it('is refused in one line when the file is no store at all', async () => {
    const file = path.join(place.dir, 'not-a-store.sqlite');
    // The file exists but does not hold a database, so SQLite refuses it once it reads the header.
    // The constructor closes the handle and wraps the cause in its own message.
    writeFileSync(file, 'x'.repeat(4096));
    await expect(openStore(`sqlite:${file}`)).rejects.toThrow(/^.*not-a-store\.sqlite is not a marovia log store \(/);
  });
});

describe('a PostgreSQL store that goes away', () => {
  it('fails fast as unavailable, never naming the password, and works again when it is back', async () => {
    const spec = await place.cluster.database('away');
    // With a statement limit of 2000 ms the client gives up on a query after 4000 ms, since `open`
    // adds 2000. The defaults would allow far more than the five seconds checked below.
    const s = await openStore(spec, { connectTimeoutMs: 1000, statementTimeoutMs: 2000 });
    try {
      expect(await s.addEntries(null, [item(1, 'before')], 1)).toBe(true);
      await place.cluster.stop();
      const started = Date.now();
      const failure = await s.addEntries(null, [item(1, 'during')], 2).catch((e: Error) => e);
      expect(failure).toBeInstanceOf(StoreUnavailableError);
      expect(Date.now() - started).toBeLessThan(5000);
      expect((failure as Error).message).not.toContain(place.cluster.password);
      await place.cluster.start();
      // A failed try counts as false and is repeated for up to ten seconds while the server comes
      // up. Polling ends at the first true, so `after` is stored once.
      await expect
        .poll(() => s.addEntries(null, [item(1, 'after')], 3).catch(() => false), { timeout: 10_000 })
        .toBe(true);
      // The entry `during` must be missing: a refused post is not kept to be written later.
      expect((await s.readEntries({})).map((e) => e.message)).toEqual(['before', 'after']);
    } finally {
      await s.close();
    }
  });

  // A wrong password is SQLSTATE 28P01, which is in none of the classes `isUnavailable` accepts,
  // so the open fails for good. A refused connection is `ECONNREFUSED`, listed in `NETWORK`, so a
  // later try may succeed.
  it.each([
    ['a wrong password', (u: string) => u.replace(/:[^:@]*@/, ':wrong@'), StoreOpenError],
    ['a port nobody listens on', (u: string) => u.replace(/:\d+\//, ':1/'), StoreUnavailableError],
  ])('is refused at open with %s in one masked line', async (_what, change, kind) => {
    const spec = change(await place.cluster.database('refused'));
    const failure = (await openStore(spec, { connectTimeoutMs: 1000 }).catch((e: Error) => e)) as Error;
    expect(failure).toBeInstanceOf(kind);
    expect(failure.message).toMatch(/^cannot open the store postgres:\/\/marovia:\*\*\*@127\.0\.0\.1:\d+\/refused: /);
    expect(failure.message).not.toContain(place.cluster.password);
    // In a URL the password may be percent-encoded, so the message is checked for that spelling
    // too.
    expect(failure.message).not.toContain(encodeURIComponent(place.cluster.password));
  });
});

describe('PostgreSQL migrations', () => {
  it('may outlast the wait on a statement, for the one applying them and for one waiting its turn', async () => {
    const spec = await place.cluster.database('slow');
    // a migration of a big table takes longer than a post's statement may
    const kept = migrationsFor('postgres');
    // The extra version follows the last kept one, so it is pending on a new database. Its sleep
    // of 1.5 seconds is five times the 300 ms allowed to a statement below.
    const slow = [...kept, { version: kept.length + 1, name: 'slow', sql: 'SELECT pg_sleep(1.5)' }];
    // The 300 ms apply to the pool's connections. `migrate` lifts the server's limit with `SET
    // LOCAL`, which ends with its transaction, and gives each of its queries a longer client wait.
    const opening = () => PostgresStore.open(spec, 'slow', (t) => t, { migrations: slow, statementTimeoutMs: 300 });
    // One open sleeps while holding the advisory lock and the other waits for that lock, so both
    // spend longer in a single statement than 300 ms.
    const stores = await Promise.all([opening(), opening()]);
    expect(await stores[0].query('SELECT max(version) AS v FROM marovia_schema')).toEqual([{ v: slow.length }]);
    // the bound holds again once the store is open
    await expect(stores[0].query('SELECT pg_sleep(1)')).rejects.toThrow(/statement timeout|timeout/);
    await Promise.all(stores.map((s) => s.close()));
  });
});
