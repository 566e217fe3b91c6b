import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { spawn } from 'node:child_process';
import { getEventListeners } from 'node:events';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { en } from '../src/text/textCodec.ts';
import { openStore, type Store } from '../server/store/index.ts';
import { SqliteStore } from '../server/store/sqlite.ts';
import { main, type LogsIO } from './logs.ts';

const NOW = Date.parse('2026-12-30T12:00:00.000Z');
const MIN = 60_000;
const exception = JSON.stringify({
  stack: 'Error: boom\n    at click (main.js:3:9)\n    at HTMLButtonElement.<anonymous> (main.js:9:1)',
  message: 'boom',
  name: 'Error',
  inner: { stack: 'TypeError: root cause\n    at f (a.js:1:1)', message: 'root cause', name: 'TypeError' },
  logData: { errorMsg: 'boom', SiteId: en('demo') },
});

let dir: string;
let store: Store;

beforeAll(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'marovia-logs-'));
  store = await openStore(`sqlite:${path.join(dir, 'logs.sqlite')}`);
  // entry ids 1..4, received at the times given, oldest first
  await store.addEntries(
    'r1',
    [{ l: 2000, m: '{"SiteId":"demo","step":"started"}', n: 'app', t: NOW - 120 * MIN }],
    NOW - 120 * MIN,
  );
  await store.addEntries('r1', [{ l: 4000, m: exception, n: 'marovia.loader', t: NOW - 5 * MIN }], NOW - 5 * MIN);
  await store.addEntries(
    'r2',
    [{ l: 6000, m: '{"SiteId":"other","a":1}', n: 'marovia.loader.sub', t: NOW - MIN }],
    NOW - MIN,
  );
  await store.addEntries(null, [{ l: 5000, m: 'line one\nline two', n: 'marovia.loaderx', t: NOW }], NOW);
});
afterAll(async () => {
  await store.close();
  rmSync(dir, { recursive: true, force: true });
});

async function run(argv: string[], io: Partial<LogsIO> = {}): Promise<string> {
  let out = '';
  await main([...argv, '--data', dir], { write: (s) => (out += s), isTTY: false, now: () => NOW, ...io });
  return out;
}

const ids = async (argv: string[]) =>
  (await run([...argv, '--json']))
    .trim()
    .split('\n')
    .filter(Boolean)
    .map((l) => JSON.parse(l).id);

describe('marovia logs', () => {
  it.each<[string, string[], number[]]>([
    ['no filter', [], [1, 2, 3, 4]],
    ['a site, plain or encoded', ['--site', 'demo'], [1, 2]],
    ['a level name, meaning at least', ['--level', 'warn'], [2, 3, 4]],
    ['a level name in capitals', ['--level', 'WARNING'], [2, 3, 4]],
    ['a level number', ['--level', '5000'], [3, 4]],
    ['a logger and the loggers below it', ['--logger', 'marovia.loader'], [2, 3]],
    ['a span', ['--since', '10m'], [2, 3, 4]],
    ['an ISO time', ['--since', '2026-12-30T11:58:00Z'], [3, 4]],
    ['a limit, keeping the newest', ['--limit', '2'], [3, 4]],
    ['filters together', ['--site', 'demo', '--level', 'warn'], [2]],
    ['a site that has entries, but none matching', ['--site', 'other', '--level', 'error', '--logger', 'app'], []],
  ])('filters by %s', async (_what, argv, expected) => {
    expect(await ids(argv)).toEqual(expected);
  });

  it('gives one JSON object per entry for a pipeline', async () => {
    const [line] = (await run(['--json', '--limit', '1'])).split('\n');
    expect(JSON.parse(line)).toEqual({
      id: 4,
      time: '2026-12-30T12:00:00.000Z',
      received: '2026-12-30T12:00:00.000Z',
      level: 5000,
      levelName: 'error',
      logger: 'marovia.loaderx',
      site: null,
      requestId: null,
      message: 'line one\nline two',
    });
  });

  it('gives the site as plain text, and a record message as an object under fields too', async () => {
    const lines = (await run(['--json', '--site', 'demo']))
      .trim()
      .split('\n')
      .map((l) => JSON.parse(l));
    expect(lines.map((l) => [l.site, l.fields])).toEqual([
      ['demo', { SiteId: 'demo', step: 'started' }],
      ['demo', JSON.parse(exception)],
    ]);
    // the message stays as it was stored
    expect(lines[1].message).toBe(exception);
    // a message that is no record has no fields
    expect(JSON.parse(await run(['--json', '--limit', '1']))).not.toHaveProperty('fields');
  });

  it('prints aligned lines with records compact and stacks indented below', async () => {
    expect(await run([])).toBe(
      [
        '2026-12-30T10:00:00.000Z  DEBUG  app                 {"SiteId":"demo","step":"started"}',
        // the built-in site's stamp reads as the site, not in its encoded form
        '2026-12-30T11:55:00.000Z  WARN   marovia.loader      {"message":"boom","name":"Error","inner":{"message":"root cause","name":"TypeError"},"logData":{"errorMsg":"boom","SiteId":"demo"}}',
        '    Error: boom',
        '      at click (main.js:3:9)',
        '      at HTMLButtonElement.<anonymous> (main.js:9:1)',
        '    caused by: TypeError: root cause',
        '      at f (a.js:1:1)',
        '2026-12-30T11:59:00.000Z  FATAL  marovia.loader.sub  {"SiteId":"other","a":1}',
        '2026-12-30T12:00:00.000Z  ERROR  marovia.loaderx     line one',
        '    line two',
        '',
      ].join('\n'),
    );
  });

  it('colours the level only on a terminal', async () => {
    const plain = await run(['--limit', '1']);
    const coloured = await run(['--limit', '1'], { isTTY: true });
    expect(plain).not.toContain('\u001b[');
    expect(coloured).toContain('\u001b[31mERROR\u001b[39m');
  });

  it('follows new entries until stopped', async () => {
    const stop = new AbortController();
    let out = '';
    const done = main(['--data', dir, '--follow', '--level', 'error', '--limit', '1'], {
      write: (s) => (out += s),
      isTTY: false,
      signal: stop.signal,
      pollMs: 10,
      now: () => NOW,
    });
    await new Promise((r) => setTimeout(r, 30));
    await store.addEntries(
      'r3',
      [
        { l: 3000, m: 'ignored: below the level', n: 'app', t: NOW + 1 },
        { l: 6000, m: 'new fatal', n: 'app', t: NOW + 2 },
      ],
      NOW + 2,
    );
    await expect.poll(() => out, { timeout: 2000 }).toContain('new fatal');
    stop.abort();
    await done;
    expect(
      out
        .split('\n')
        .filter((l) => /^\d/.test(l))
        .map((l) => l.split(/\s+/)[1]),
    ).toEqual(['ERROR', 'FATAL']);
  });

  it('follows for many polls holding one abort listener at most, with no warning', async () => {
    const stop = new AbortController();
    const warnings: string[] = [];
    const onWarning = (w: Error) => warnings.push(w.name);
    process.on('warning', onWarning);
    const polls = vi.spyOn(SqliteStore.prototype, 'readEntries');
    const done = main(['--data', dir, '--follow', '--limit', '1'], {
      write: () => {},
      isTTY: false,
      signal: stop.signal,
      pollMs: 1,
      now: () => NOW,
    });
    try {
      // an hour at the default half second is 7200 polls; a few hundred show a leak as plainly
      await expect.poll(() => polls.mock.calls.length, { timeout: 10_000, interval: 20 }).toBeGreaterThan(300);
      expect(getEventListeners(stop.signal, 'abort').length).toBeLessThanOrEqual(1);
    } finally {
      stop.abort();
      await done;
      polls.mockRestore();
    }
    await new Promise((r) => setImmediate(r));
    process.off('warning', onWarning);
    expect(warnings).not.toContain('MaxListenersExceededWarning');
  });

  it.each([
    [
      'a missing store',
      ['--db', '/nonexistent/logs.sqlite'],
      /^no log store at \/nonexistent\/logs\.sqlite; .*npx marovia serve$/,
    ],
    [
      'an unknown level',
      ['--level', 'loud'],
      /^--level "loud" is not a level; give one of trace, debug, info, warn, error, fatal or a number$/,
    ],
    ['a bad span', ['--since', 'yesterday'], /^--since "yesterday" is neither/],
    ['a bad limit', ['--limit', 'ten'], /^--limit takes a whole number of entries from 0 to 1000000000, not "ten"$/],
    [
      'a span in a unit it cannot honour',
      ['--since', '1M'],
      /^--since "1M" has the unit "M", which it cannot honour; give s, m, h or d/,
    ],
    ['a span in weeks', ['--since', '2w'], /^--since "2w" has the unit "w"/],
    // a mistyped site is an error naming those there are, not an empty answer
    [
      'an unknown site',
      ['--site', 'nobody'],
      /^site "nobody" is not in the log store or .*sites; give one of: demo, other$/,
    ],
    ['an unknown flag', ['--colour'], /^Unknown option '--colour' \(see: npx marovia logs --help\)$/],
  ])('refuses %s in one line', async (_what, argv, message) => {
    const failure = await main(argv.includes('--db') ? argv : [...argv, '--data', dir], {
      write: () => {},
      isTTY: false,
    }).catch((e: Error) => e);
    expect((failure as Error).message).toMatch(message);
  });
});

describe('marovia logs in a pipeline whose reader stops early (| head)', () => {
  const BIN = fileURLToPath(new URL('../bin/marovia.mjs', import.meta.url));
  let db: string;
  beforeAll(async () => {
    db = path.join(dir, 'many.sqlite');
    const many = await openStore(`sqlite:${db}`);
    // far more than a pipe holds, so writing goes on after the reader has gone
    const items = Array.from({ length: 4000 }, (_, i) => ({
      l: 3000,
      m: `entry ${i} ${'x'.repeat(200)}`,
      n: 'app',
      t: i,
    }));
    await many.addEntries(null, items, NOW);
    await many.close();
  });

  /** Runs the command, closes its output after the first chunk, and adds an entry a follower would print. */
  function closedEarly(argv: string[]): Promise<{ code: number | null; stderr: string }> {
    return new Promise((resolve, reject) => {
      const child = spawn(process.execPath, [BIN, 'logs', '--db', db, ...argv], { stdio: ['ignore', 'pipe', 'pipe'] });
      let stderr = '';
      child.stderr.on('data', (c) => (stderr += c));
      child.stdout.once('data', () => {
        child.stdout.destroy();
        void openStore(`sqlite:${db}`).then(async (s) => {
          await s.addEntries(null, [{ l: 3000, m: 'after the reader left', n: 'app', t: 1 }], NOW);
          await s.close();
        });
      });
      const timer = setTimeout(() => {
        child.kill();
        reject(new Error(`still running; stderr: ${stderr}`));
      }, 20_000);
      child.on('close', (code) => {
        clearTimeout(timer);
        resolve({ code, stderr });
      });
    });
  }

  it.each([
    ['printing', ['--limit', '0']],
    ['printing as JSON', ['--limit', '0', '--json']],
    ['following', ['--limit', '1', '--follow']],
  ])(
    'ends quietly when %s',
    async (_what, argv) => {
      expect(await closedEarly(argv)).toEqual({ code: 0, stderr: '' });
    },
    30_000,
  );
});

describe('marovia logs, as the dashboard links to it', () => {
  let own: string;
  beforeAll(async () => {
    own = mkdtempSync(path.join(tmpdir(), 'marovia-logs-links-'));
    const s = await openStore(`sqlite:${path.join(own, 'logs.sqlite')}`);
    const report = (msg: string, version: string, extra: object = {}) => ({
      l: 6000,
      m: JSON.stringify({ msg, SiteId: 'demo', SiteVersion: version, ...extra }),
      n: 'marovia.loader',
      t: NOW,
    });
    await s.addEntries(
      'r',
      [
        report('Launch failed', '2.0'),
        // stamped with the version the device went back to
        report('Rolled back', '1.0', { errorMsg: 'demo 2.0 replaced by 1.0' }),
        report('Uncaught TypeError', '1.0'),
      ],
      NOW,
    );
    await s.close();
  });
  afterAll(() => rmSync(own, { recursive: true, force: true }));

  it.each<[string, string[], number[]]>([
    ['the version a rollback counts against', ['--site-version', '2.0'], [1, 2]],
    ['not the version it went back to', ['--site-version', '1.0'], [3]],
    ['a title', ['--title', 'Rolled back'], [2]],
    ['both, as a link gives them', ['--site', 'demo', '--site-version', '2.0', '--title', 'Launch failed'], [1]],
  ])('filters by %s', async (_what, argv, expected) => {
    let out = '';
    await main([...argv, '--json', '--data', own], { write: (t) => (out += t), isTTY: false, now: () => NOW });
    expect(
      out
        .trim()
        .split('\n')
        .filter(Boolean)
        .map((l) => JSON.parse(l).id),
    ).toEqual(expected);
  });
});
