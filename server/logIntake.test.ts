import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import pg from 'pg';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { useCluster } from '../test/kit/cluster.ts';
import { en } from '../src/text/textCodec.ts';
import { buildApp } from './app.ts';
import { BATCH_ID_HEADER, MAX_LOG_BODY } from './logIntake.ts';

let dir: string;
let app: FastifyInstance;
let db: Database.Database;
const logged: string[] = [];

beforeAll(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'marovia-intake-'));
  const built = await buildApp({ data: dir, www: path.join(dir, 'no-www'), quiet: true, log: (l) => logged.push(l) });
  app = built.app;
  await built.openStore();
  db = new Database(path.join(dir, 'logs.sqlite'), { readonly: true });
});

afterAll(async () => {
  db.close();
  await app.close();
  rmSync(dir, { recursive: true, force: true });
});

beforeEach(() => {
  // each test counts from an empty store
  const writer = new Database(path.join(dir, 'logs.sqlite'));
  writer.exec('DELETE FROM logs; DELETE FROM log_batches');
  writer.close();
});

const rows = () => db.prepare('SELECT request_id, site, level, logger, message, time FROM logs ORDER BY id').all();

function post(body: string, headers: Record<string, string> = { 'content-type': 'text/plain;charset=UTF-8' }) {
  return app.inject({
    method: 'POST',
    url: '/log',
    headers: { 'vantrel-requestid': 'req-1', ...headers },
    payload: body,
  });
}

const report = JSON.stringify({
  stack: 'Error: boom\n    at main.js:1',
  message: 'boom',
  name: 'Error',
  logData: { errorMsg: 'boom', SiteId: en('demo') },
});

describe('log intake', () => {
  it('stores every entry of a post with its request id and site', async () => {
    const batch = {
      r: 'req-1',
      lg: [
        { l: 6000, m: report, n: 'marovia.loader', t: 1767000000001 },
        { l: 3000, m: '{"SiteId":"Café","step":"ready"}', n: 'app', t: 1767000000002 },
        { l: 2000, m: 'plain text ✓ 😀', n: '', t: 1767000000003 },
      ],
    };
    const reply = await post(en(JSON.stringify(batch)));
    expect(reply.statusCode).toBe(204);
    expect(rows()).toEqual([
      {
        request_id: 'req-1',
        site: en('demo'),
        level: 6000,
        logger: 'marovia.loader',
        message: report,
        time: 1767000000001,
      },
      {
        request_id: 'req-1',
        site: 'Café',
        level: 3000,
        logger: 'app',
        message: '{"SiteId":"Café","step":"ready"}',
        time: 1767000000002,
      },
      { request_id: 'req-1', site: null, level: 2000, logger: '', message: 'plain text ✓ 😀', time: 1767000000003 },
    ]);
  });

  it("reads a body that a standard base64 encoder wrote; a batch without `r` takes the header's request id", async () => {
    const body = Buffer.from(JSON.stringify({ lg: [{ l: 4000, m: 'w', n: 'x', t: 1 }] })).toString('base64');
    expect((await post(body, {})).statusCode).toBe(204);
    const bare = await app.inject({ method: 'POST', url: '/log', payload: body });
    expect(bare.statusCode).toBe(204);
    expect(rows()).toMatchObject([
      { request_id: 'req-1', level: 4000 },
      { request_id: null, level: 4000 },
    ]);
  });

  const good = { l: 5000, m: 'ok', n: 'a', t: 1 };
  it.each([
    ['an empty body', ''],
    ['text that is not base64', 'hello world'],
    ['base64 of text that is not JSON', en('{"lg": [')],
    ['a JSON array', en('[]')],
    ['JSON null', en('null')],
    ['no lg', en('{"r":"x"}')],
    ['lg not an array', en('{"lg":{}}')],
    ['r not a text', en(JSON.stringify({ r: 7, lg: [good] }))],
    ['r null', en(JSON.stringify({ r: null, lg: [good] }))],
    ['l a text', en(JSON.stringify({ lg: [good, { ...good, l: '5000' }] }))],
    ['l infinite', en('{"lg":[{"l":1e999,"m":"","n":"","t":1}]}')],
    ['l not a whole number', en(JSON.stringify({ lg: [good, { ...good, l: 1.5 }] }))],
    ['m missing', en(JSON.stringify({ lg: [good, { l: 1, n: 'a', t: 1 }] }))],
    ['m a record', en(JSON.stringify({ lg: [{ ...good, m: { a: 1 } }] }))],
    ['n a number', en(JSON.stringify({ lg: [{ ...good, n: 1 }] }))],
    ['t a text', en(JSON.stringify({ lg: [{ ...good, t: 'now' }] }))],
    ['an entry that is null', en(JSON.stringify({ lg: [good, null] }))],
  ])('refuses %s with 400 and stores nothing of it', async (_what, body) => {
    const reply = await post(body);
    expect(reply.statusCode).toBe(400);
    expect(rows()).toEqual([]);
  });

  it.each([
    ['the site and version it carries', { s: 'Café', v: '2.0' }, ['Café', '2.0']],
    ['today’s wire format, from a shell built before', {}, [null, null]],
    ['no site or version that is not a text', { s: 7, v: ['2.0'] }, [null, null]],
  ])('stores every entry of a batch under %s', async (_what, members, [site, version]) => {
    const batch = { r: 'req-1', lg: [{ l: 3000, m: 'app entry', n: 'app', t: 1 }], ...members };
    expect((await post(en(JSON.stringify(batch)))).statusCode).toBe(204);
    expect(db.prepare('SELECT site, site_version AS version, message FROM logs').all()).toEqual([
      { site, version, message: 'app entry' },
    ]);
  });

  // each row copies the batch's stamps, so a long one multiplies by the entries of a small post
  const stamped = (members: object) =>
    en(JSON.stringify({ r: 'req-1', lg: [{ l: 3000, m: '', n: '', t: 1 }], ...members }));
  it.each([
    ['a site of 129 characters', { s: 'a'.repeat(129) }, '"s" is longer than 128 characters'],
    ['a version of 129 characters', { v: '1'.repeat(129) }, '"v" is longer than 128 characters'],
    ['a request id of 129 characters', { r: 'r'.repeat(129) }, '"r" is longer than 128 characters'],
    ['a site holding a line break', { s: 'de\nmo' }, '"s" holds a control character'],
    ['a version holding NUL', { v: '1\u0000' }, '"v" holds a control character'],
    ['a site holding DEL', { s: 'demo\u007f' }, '"s" holds a control character'],
    ['a site holding a C1 control', { s: 'demo\u0085' }, '"s" holds a control character'],
    ['a request id header of 129 characters', { r: undefined }, 'the request id is longer than 128 characters', 129],
  ])('refuses %s with 400 in one line and stores nothing of it', async (_what, members, why, header?: number) => {
    const headers = header ? { 'vantrel-requestid': 'h'.repeat(header) } : undefined;
    const reply = await post(stamped(members), headers);
    expect(reply.statusCode).toBe(400);
    expect(reply.body).toBe(`not a log post: ${why}\n`);
    expect(rows()).toEqual([]);
  });

  it('takes stamps of 128 characters, and a site id with blanks and letters beyond ASCII as older stored sites have', async () => {
    const members = { r: 'r'.repeat(128), s: `Café Zürich ${'s'.repeat(116)}`, v: '1'.repeat(128) };
    expect((await post(stamped(members))).statusCode).toBe(204);
    expect(db.prepare('SELECT request_id AS r, site AS s, site_version AS v FROM logs').all()).toEqual([members]);
  });

  it('takes a body of exactly 1 MiB and refuses one byte more with 413', async () => {
    const fill = (size: number) => {
      const head = '{"lg":[{"l":1,"m":"';
      const tail = '","n":"","t":1}]}';
      // three bytes of JSON give four symbols: pick the message so the body lands on `size`
      const text = head + 'x'.repeat((size / 4) * 3 - head.length - tail.length) + tail;
      return en(text);
    };
    const exact = fill(MAX_LOG_BODY);
    expect(exact.length).toBe(MAX_LOG_BODY);
    expect((await post(exact)).statusCode).toBe(204);
    expect((await post(exact + 'AAAA')).statusCode).toBe(413);
    expect(rows()).toHaveLength(1);
  });

  it('stores a post whole or not at all when the store refuses an entry midway', async () => {
    // a store-level failure on the second entry, after the first has been inserted
    const writer = new Database(path.join(dir, 'logs.sqlite'));
    writer.exec(
      "CREATE TRIGGER refuse BEFORE INSERT ON logs WHEN NEW.message = 'refuse' BEGIN SELECT RAISE(ABORT, 'trigger refuse says no'); END",
    );
    writer.close();
    try {
      const reply = await post(
        en(
          JSON.stringify({
            r: 'x',
            lg: [
              { l: 1, m: 'first', n: '', t: 1 },
              { l: 1, m: 'refuse', n: '', t: 2 },
            ],
          }),
        ),
      );
      expect(reply.statusCode).toBe(500);
      // the database's words are for the server's log, not for whoever posted
      expect(reply.body).toBe('the server failed on this request; its log says why\n');
      expect(rows()).toEqual([]);
      // a batch id is claimed only with its entries, so the sender's retry is stored later
      const withId = await post(en(JSON.stringify({ lg: [{ l: 1, m: 'refuse', n: '', t: 2 }] })), {
        [BATCH_ID_HEADER]: 'retried-later',
      });
      expect(withId.statusCode).toBe(500);
      expect(logged.splice(0)).toEqual(Array(2).fill('POST /log failed: trigger refuse says no'));
    } finally {
      const w = new Database(path.join(dir, 'logs.sqlite'));
      w.exec('DROP TRIGGER refuse');
      w.close();
    }
    const retry = await post(en(JSON.stringify({ lg: [{ l: 1, m: 'refuse', n: '', t: 2 }] })), {
      [BATCH_ID_HEADER]: 'retried-later',
    });
    expect(retry.statusCode).toBe(204);
    expect(rows()).toMatchObject([{ message: 'refuse' }]);
  });

  it('answers 503 with Retry-After while another writer holds the store past the wait, and stores later', async () => {
    const body = en(JSON.stringify({ lg: [{ l: 1, m: 'held', n: '', t: 1 }] }));
    const holder = new Database(path.join(dir, 'logs.sqlite'));
    holder.exec('BEGIN IMMEDIATE');
    try {
      const reply = await post(body);
      expect(reply.statusCode).toBe(503);
      expect(reply.headers['retry-after']).toBe('2');
    } finally {
      holder.exec('ROLLBACK');
      holder.close();
    }
    expect((await post(body)).statusCode).toBe(204);
    expect(rows()).toMatchObject([{ message: 'held' }]);
    expect(logged).toEqual([
      'log store unavailable, answering 503 until it is back: the log store is busy or cannot be written (database is locked)',
      'log store answering again',
    ]);
  });

  it('refuses a malformed post with 400 even while the store cannot be reached', async () => {
    // nothing listens on port 1: the store is away, and a post the store could never take is
    // still refused as such, since sending it again would not help
    const away = await buildApp({
      data: dir,
      www: path.join(dir, 'no-www'),
      quiet: true,
      store: 'postgres://u:secret@127.0.0.1:1/x',
      log: () => {},
    });
    try {
      const send = (item: object) =>
        away.app.inject({ method: 'POST', url: '/log', payload: en(JSON.stringify({ lg: [item] })) });
      const fraction = await send({ l: 1.5, m: 'm', n: '', t: 1 });
      expect([fraction.statusCode, fraction.body]).toEqual([
        400,
        'not a log post: "lg[0].l" is not a whole number level\n',
      ]);
      expect((await send({ l: 1, m: 'm', n: '', t: 1 })).statusCode).toBe(503);
    } finally {
      await away.app.close();
    }
  });

  it('answers the preflight of a cross-origin post', async () => {
    const reply = await app.inject({
      method: 'OPTIONS',
      url: '/log',
      headers: {
        origin: 'https://localhost',
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'content-type,vantrel-requestid,vantrel-batchid',
      },
    });
    expect(reply.statusCode).toBe(204);
    expect(reply.headers['access-control-allow-origin']).toBe('https://localhost');
    expect(reply.headers['access-control-allow-methods']).toBe('POST');
    expect(reply.headers['access-control-allow-headers']).toBe('Vantrel-RequestId, Vantrel-BatchId, Content-Type');
    // the post's own answer lets the page read how long to wait
    const answer = await post(en('{"lg":[]}'), { origin: 'https://localhost' });
    expect(answer.headers['access-control-expose-headers']).toBe('Retry-After');
  });
});

describe('batch ids', () => {
  const batch = (m: string) => en(JSON.stringify({ r: 'req-1', lg: [{ l: 3000, m, n: 'a', t: 1 }] }));

  it('stores a batch once: a repeat of its id is answered 2xx and stores nothing', async () => {
    const id = 'AbC-_09xyzAbC-_09xyzAg';
    expect((await post(batch('once'), { [BATCH_ID_HEADER]: id })).statusCode).toBe(204);
    expect((await post(batch('once'), { [BATCH_ID_HEADER]: id })).statusCode).toBe(204);
    // the id is the key, whatever the body: a sender never reuses one for other entries
    expect((await post(batch('other body'), { [BATCH_ID_HEADER]: id })).statusCode).toBe(204);
    expect((await post(batch('new id'), { [BATCH_ID_HEADER]: `${id}2` })).statusCode).toBe(204);
    expect((await post(batch('no id'))).statusCode).toBe(204);
    expect((await post(batch('no id'))).statusCode).toBe(204);
    expect(rows().map((r) => (r as { message: string }).message)).toEqual(['once', 'new id', 'no id', 'no id']);
  });

  it.each([
    ['empty', ''],
    ['65 characters', 'a'.repeat(65)],
    ['a space', 'ab cd'],
    ['base64 padding', 'abc='],
    ['a slash', 'ab/cd'],
    ['a non-ASCII letter', 'abcé'],
    ['a dot', 'batch.1'],
  ])('refuses an id that is %s with 400 and stores nothing', async (_what, id) => {
    const reply = await post(batch('bad id'), { [BATCH_ID_HEADER]: id });
    expect(reply.statusCode).toBe(400);
    expect(rows()).toEqual([]);
  });

  it('takes an id of exactly 64 characters of every kind allowed', async () => {
    expect((await post(batch('long id'), { [BATCH_ID_HEADER]: 'Ab_-09'.repeat(10) + 'zzzz' })).statusCode).toBe(204);
    expect(rows()).toHaveLength(1);
  });
});

describe('rate limit', () => {
  it('gives a client over its posts a minute 429 with Retry-After, stores nothing of it, and counts each address alone', async () => {
    const limited = mkdtempSync(path.join(tmpdir(), 'marovia-rate-'));
    const built = await buildApp({ data: limited, www: path.join(limited, 'no-www'), quiet: true, logRate: 3 });
    try {
      const send = (m: string, remoteAddress = '127.0.0.2') =>
        built.app.inject({
          method: 'POST',
          url: '/log',
          remoteAddress,
          headers: { origin: 'https://localhost' },
          payload: en(JSON.stringify({ lg: [{ l: 3000, m, n: '', t: 1 }] })),
        });
      for (const m of ['1', '2', '3']) expect((await send(m)).statusCode).toBe(204);
      const over = await send('4');
      expect(over.statusCode).toBe(429);
      expect(Number(over.headers['retry-after'])).toBeGreaterThan(0);
      expect(Number(over.headers['retry-after'])).toBeLessThanOrEqual(60);
      // the page can read the wait of a cross-origin 429
      expect(over.headers['access-control-expose-headers']).toBe('Retry-After');
      expect((await send('other client', '127.0.0.3')).statusCode).toBe(204);
      const stored = await (await built.openStore()!).readEntries({});
      expect(stored.map((e) => e.message)).toEqual(['1', '2', '3', 'other client']);
    } finally {
      await built.app.close();
      rmSync(limited, { recursive: true, force: true });
    }
  });
});

describe('log intake on PostgreSQL', () => {
  const place = useCluster('marovia-intake-pg-');
  let url: string;
  let server: Awaited<ReturnType<typeof buildApp>>;
  const lines: string[] = [];
  const send = (m: string, n = 'app') =>
    server.app.inject({
      method: 'POST',
      url: '/log',
      payload: en(JSON.stringify({ r: 'req', lg: [{ l: 3000, m, n, t: 1 }] })),
    });
  beforeAll(async () => {
    url = await place.cluster.database('intake');
    server = await buildApp({
      data: place.dir,
      www: path.join(place.dir, 'no-www'),
      quiet: true,
      store: url,
      log: (l) => lines.push(l),
    });
  });
  afterAll(() => server?.app.close());

  it('stores a message holding U+0000 as SQLite does, so a durable shell is not refused for ever', async () => {
    expect((await send('nul \u0000 here', 'app\u0000')).statusCode).toBe(204);
    const store = await server.openStore()!;
    expect(await store.readEntries({})).toMatchObject([{ message: 'nul \uFFFD here', logger: 'app\uFFFD' }]);
  });

  it('answers a failure of the database with 500 and none of its words, which go to the server log', async () => {
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    await client.query("ALTER TABLE logs ADD CONSTRAINT refuse CHECK (message <> 'refuse')");
    try {
      const reply = await send('refuse');
      expect([reply.statusCode, reply.body]).toEqual([500, 'the server failed on this request; its log says why\n']);
      expect(lines.at(-1)).toMatch(/^POST \/log failed: .*violates check constraint "refuse"/);
    } finally {
      await client.query('ALTER TABLE logs DROP CONSTRAINT refuse');
      await client.end();
    }
  });
});
