// `marovia store copy` from an SQLite file into a real PostgreSQL place.cluster.
import { execFile } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { beforeAll, describe, expect, it } from 'vitest';
import { openStore, type Store } from '../server/store/index.ts';
import { useCluster } from '../test/kit/cluster.ts';
import { main } from './store.ts';

const place = useCluster('marovia-copy-');
let source: string;

const ENTRIES = 25;
const launch = (at: number) => ({
  at,
  site: 'demo',
  installId: `i${at % 3}`,
  installedVersion: '1.0.0',
  announcedVersion: '1.1.0',
  platform: 'android',
  model: 'm',
  osVersion: '14',
  appVersion: '2.0',
});

beforeAll(async () => {
  source = `sqlite:${path.join(place.dir, 'logs.sqlite')}`;
  const s = await openStore(source);
  for (let i = 1; i <= ENTRIES; i++) {
    await s.addEntries(
      i % 2 ? 'r' : null,
      [{ l: i * 10, m: `{"SiteId":"demo","SiteVersion":"1.${i}","i":${i}}`, n: 'app', t: i }],
      1000 + i,
      i % 5 ? `b${i}` : undefined,
    );
    if (i % 4 === 0) await s.addLaunch(launch(2000 + i));
  }
  await s.close();
});

const BIN = fileURLToPath(new URL('../bin/marovia.mjs', import.meta.url));

/** The real command in a process of its own: exit code and both streams. */
function marovia(argv: string[], env: Record<string, string> = {}) {
  return new Promise<{ code: number; out: string; err: string }>((resolve) => {
    const child = execFile(
      process.execPath,
      [BIN, ...argv],
      { env: { ...process.env, ...env }, timeout: 30_000 },
      (_e, out, err) => resolve({ code: child.exitCode ?? 1, out, err }),
    );
  });
}

async function copy(argv: string[]): Promise<string> {
  let out = '';
  let t = 0;
  await main(['copy', ...argv], { write: (s) => (out += s), now: () => (t += 400) });
  return out;
}

async function everything(s: Store) {
  return {
    entries: await s.readEntries({}),
    batches: await s.query('SELECT batch_id, received FROM log_batches ORDER BY received'),
    launches: await s.query('SELECT * FROM launches ORDER BY id'),
  };
}

async function withStore<T>(spec: string, fn: (s: Store) => Promise<T>): Promise<T> {
  const s = await openStore(spec);
  try {
    return await fn(s);
  } finally {
    await s.close();
  }
}

describe('marovia store copy', () => {
  it('copies every table with its ids, showing progress, the password masked', async () => {
    const target = await place.cluster.database('copy1');
    const out = await copy(['--from', source, '--to', target, '--batch', '10']);
    expect(out).toContain('logs: 0 of 25\n');
    expect(out).toContain('logs: 25 of 25\n');
    expect(out).toMatch(
      /copied 25 log entries, 20 batch ids and 6 launches from sqlite:.*logs\.sqlite to postgres:\/\/marovia:\*\*\*@127\.0\.0\.1:\d+\/copy1\n$/,
    );
    expect(out).not.toContain(place.cluster.password);
    const want = await withStore(source, everything);
    expect(await withStore(target, everything)).toEqual(want);
    // the target goes on where the copy stopped
    await withStore(target, async (s) => {
      await s.addEntries(null, [{ l: 1, m: 'next', n: 'app', t: 1 }], 5000);
      await s.addLaunch(launch(9000));
      expect((await s.readEntries({ afterId: ENTRIES })).map((e) => e.id)).toEqual([ENTRIES + 1]);
      expect(await s.query('SELECT MAX(id) AS id FROM launches')).toEqual([{ id: 7 }]);
    });
  });

  it('finishes a copy that stopped halfway when run again, storing nothing twice', async () => {
    const target = await place.cluster.database('copy2');
    await copy(['--from', source, '--to', target]);
    await withStore(target, (s) =>
      s
        .query('DELETE FROM logs WHERE id > 10 RETURNING id')
        .then(() => s.query('DELETE FROM launches WHERE id > 2 RETURNING id')),
    );
    const again = await copy(['--from', source, '--to', target]);
    // 10 entries, the 20 batch ids and 2 launches were still there; the rest is what it copied
    expect(again).toMatch(
      /^copied 15 log entries, 0 batch ids and 4 launches from .*; 32 rows were there already and were kept\n$/m,
    );
    expect(await withStore(target, everything)).toEqual(await withStore(source, everything));
    // once more, there is nothing left to do, and it says exactly that
    expect((await copy(['--from', source, '--to', target])).split('\n').at(-2)).toMatch(
      /^nothing left to copy: postgres:\/\/marovia:\*\*\*@.*\/copy2 holds every row of sqlite:.*logs\.sqlite already \(51 rows\)$/,
    );
  });

  it.each<[string, () => Promise<string[]>, RegExp]>([
    [
      'a target a server has written to',
      async () => {
        const target = await place.cluster.database('copy3');
        await withStore(target, (s) => s.addEntries(null, [{ l: 1, m: 'own', n: 'app', t: 1 }], 1).then(() => {}));
        return ['--from', source, '--to', target];
      },
      /^--to postgres:\/\/marovia:\*\*\*@.*\/copy3 already holds logs that did not come from --from sqlite:.*; give --to an empty store, /,
    ],
    [
      'a source that is not there',
      async () => [
        '--from',
        `sqlite:${path.join(place.dir, 'none.sqlite')}`,
        '--to',
        await place.cluster.database('copy4'),
      ],
      /^no log store at .*none\.sqlite; check --from$/,
    ],
    ['the same store twice', async () => ['--from', source, '--to', source], /^--from and --to name the same store /],
    ['a missing --to', async () => ['--from', source], /^marovia store copy needs --to: /],
    ['both missing', async () => [], /^marovia store copy needs --from and --to: /],
    // each names the flag that is wrong, not the --store of the other commands
    [
      'a --from of no kind',
      async () => ['--from', 'mysql://h/db', '--to', source],
      /^--from "mysql:\/\/h\/db" is neither/,
    ],
    ['a --to of no kind', async () => ['--from', source, '--to', 'logs.sqlite'], /^--to "logs\.sqlite" is neither/],
    ['an empty --to', async () => ['--from', source, '--to', ' '], /^--to is empty; give sqlite:PATH or postgres:/],
    ['a --to that names no file', async () => ['--from', source, '--to', 'sqlite:'], /^--to "sqlite:" names no file/],
    [
      'a target that does not answer',
      async () => [
        '--from',
        source,
        '--to',
        `postgres://marovia:${encodeURIComponent(place.cluster.password)}@127.0.0.1:1/x`,
      ],
      /^cannot open the store postgres:\/\/marovia:\*\*\*@127\.0\.0\.1:1\/x: /,
    ],
  ])('refuses %s in one line', async (_what, argv, message) => {
    const failure = (await copy(await argv()).catch((e: Error) => e)) as Error;
    expect(failure.message).toMatch(message);
    expect(failure.message).not.toContain(place.cluster.password);
    expect(failure.message).not.toContain('\n');
  });

  it('applies the migrations once when several processes open a new store at the same moment', async () => {
    const target = `sqlite:${path.join(place.dir, 'together.sqlite')}`;
    const runs = await Promise.all(
      [1, 2, 3, 4].map(() => marovia(['store', 'copy', '--from', source, '--to', target])),
    );
    // the copies share the work: each copies what it finds still missing
    expect(runs.map((r) => [r.code, r.err.trim().split('\n').at(-1)])).toEqual(
      runs.map(() => [0, expect.stringMatching(/^(copied \d+ log entries|nothing left to copy: )/)]),
    );
    await withStore(target, async (s) => {
      expect(await s.query('SELECT version FROM marovia_schema ORDER BY version')).toEqual([
        { version: 1 },
        { version: 2 },
        { version: 3 },
        { version: 4 },
        { version: 5 },
        { version: 6 },
        { version: 7 },
      ]);
      expect(await everything(s)).toEqual(await withStore(source, everything));
    });
  });
});

describe('--store and MAROVIA_STORE on the other commands', () => {
  it('has marovia logs read a PostgreSQL store, named by the flag or the environment', async () => {
    const target = await place.cluster.database('logs');
    await copy(['--from', source, '--to', target]);
    const byFlag = await marovia(['logs', '--store', target, '--json', '--limit', '2', '--site', 'demo']);
    const byEnv = await marovia(['logs', '--json', '--limit', '2', '--site', 'demo'], { MAROVIA_STORE: target });
    for (const { code, out } of [byFlag, byEnv]) {
      expect(code).toBe(0);
      expect(
        out
          .trim()
          .split('\n')
          .map((l) => JSON.parse(l).id),
      ).toEqual([24, 25]);
    }
  });

  it('has marovia logs --follow ride out a PostgreSQL that goes away, saying so once each way', async () => {
    const target = await place.cluster.database('follow');
    await copy(['--from', source, '--to', target]);
    const controller = new AbortController();
    let out = '';
    const notes: string[] = [];
    const { main: logs } = await import('./logs.ts');
    const following = logs(['--store', target, '--follow', '--limit', '1'], {
      write: (t) => (out += t),
      note: (t) => notes.push(t),
      isTTY: false,
      signal: controller.signal,
      pollMs: 50,
    });
    try {
      await expect.poll(() => out.split('\n').length, { timeout: 5000 }).toBe(2);
      await place.cluster.stop();
      await expect.poll(() => notes.length, { timeout: 5000 }).toBe(1);
      await place.cluster.start();
      await withStore(target, (s) => s.addEntries(null, [{ l: 1, m: 'after the outage', n: 'app', t: 1 }], 9999));
      await expect.poll(() => out, { timeout: 15_000 }).toContain('after the outage');
    } finally {
      controller.abort();
      await following;
    }
    expect(notes).toEqual([
      expect.stringMatching(
        /^the store postgres:\/\/marovia:\*\*\*@.* is unavailable: .*; still following, trying again\n$/,
      ),
      'the store answers again\n',
    ]);
  });

  it.each([
    [
      ['serve', '--port', '0', '--store', 'mysql://u:secret@h/db'],
      /^marovia: --store "mysql:\/\/u:\*\*\*@h\/db" is neither/,
    ],
    [
      ['logs', '--store', 'postgres://u:secret@127.0.0.1:1/db'],
      /^marovia: cannot open the store postgres:\/\/u:\*\*\*@127\.0\.0\.1:1\/db: /,
    ],
    [
      ['logs', '--store', 'sqlite:x', '--db', 'y'],
      /^marovia: give the store once: --store, or --db \/ --data, not both$/,
    ],
    [
      ['stats', '--site', 's', '--store', 'postgres://u:secret@127.0.0.1:1/db'],
      /^marovia: cannot open the store postgres:\/\/u:\*\*\*@127\.0\.0\.1:1\/db: .*; check that the database is up and that --store or MAROVIA_STORE names it$/,
    ],
    [
      ['store', 'copy', '--from', 'sqlite:none.sqlite', '--to', 'postgres://u:secret@127.0.0.1:1/db'],
      /^marovia: no log store at .*none\.sqlite; check --from$/,
    ],
    [
      ['logs', '--store', ' '],
      /^marovia: --store is empty; give sqlite:PATH or postgres:\/\/user:pass@host:port\/db, or leave it out$/,
    ],
  ])('refuses %j in one line, the password masked', async (argv, message) => {
    const { code, err } = await marovia(argv);
    expect(code).toBe(2);
    expect(err.trim()).toMatch(message);
    expect(err).not.toContain('secret');
  });
});

describe('what the commands say', () => {
  it('refuses a store newer than the code with its own advice only', async () => {
    const file = path.join(place.dir, 'future.sqlite');
    await withStore(`sqlite:${file}`, async (s) => {
      await s.query("INSERT INTO marovia_schema VALUES (99, 'future', 0) RETURNING version");
    });
    for (const argv of [
      ['logs', '--db', file],
      ['serve', '--port', '0', '--store', `sqlite:${file}`],
    ]) {
      const { code, err } = await marovia(argv);
      expect([code, err]).toEqual([
        2,
        expect.stringMatching(/newer than this marovia knows \(7\); run a newer marovia against it\n$/),
      ]);
    }
  });

  it('writes the usage of store to standard output', async () => {
    const { code, out, err } = await marovia(['store', '--help']);
    expect([code, err]).toEqual([0, '']);
    expect(out).toMatch(/^usage: marovia store copy --from S --to S/);
  });
});
