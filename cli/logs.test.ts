import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { en } from '../src/text/textCodec.ts';
import { openStore, type Store } from '../server/store/index.ts';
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
    ['nothing matching', ['--site', 'nobody'], []],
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

  it('prints aligned lines with records compact and stacks indented below', async () => {
    expect(await run([])).toBe(
      [
        '2026-12-30T10:00:00.000Z  DEBUG  app                 {"SiteId":"demo","step":"started"}',
        `2026-12-30T11:55:00.000Z  WARN   marovia.loader      {"message":"boom","name":"Error","inner":{"message":"root cause","name":"TypeError"},"logData":{"errorMsg":"boom","SiteId":"${en('demo')}"}}`,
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
    ['a bad limit', ['--limit', 'ten'], /^--limit "ten" is not a whole number/],
    ['an unknown flag', ['--colour'], /^Unknown option '--colour' \(see: npx marovia logs --help\)$/],
  ])('refuses %s in one line', async (_what, argv, message) => {
    const failure = await main(argv, { write: () => {}, isTTY: false }).catch((e: Error) => e);
    expect((failure as Error).message).toMatch(message);
  });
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
