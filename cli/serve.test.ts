import { spawn } from 'node:child_process';
import { mkdtempSync, realpathSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { testKey } from '../test/kit/signing.ts';
import { readCommand, serveOptions } from './serve.ts';

describe('marovia serve --log-rate', () => {
  it.each([
    [[], 600],
    [['--log-rate', '30/min'], 30],
    [['--log-rate', ' 1 / min '], 1],
  ])('%j gives %i posts a minute', (argv, rate) => {
    expect(serveOptions(argv as string[]).logRate).toBe(rate);
  });

  it.each(['0/min', '30', '30/s', '1.5/min', 'fast', '2000000/min'])('refuses %s in one line', (value) => {
    expect(() => serveOptions(['--log-rate', value])).toThrow(
      /^--log-rate ".*" is not a rate; give posts a minute such as 600\/min/,
    );
  });
});

describe('marovia serve at start', () => {
  it.each([
    [[], 'npx marovia logs'],
    [['--data', 'srv/data'], 'npx marovia logs --data srv/data'],
    [['--store', 'sqlite:x/logs.sqlite'], 'npx marovia logs --store sqlite:x/logs.sqlite'],
    [['--store', 'postgres://u:secret@db:5432/m'], 'npx marovia logs --store postgres://u:***@db:5432/m'],
  ])('%j names the reader of its own store: %s', (argv, command) => {
    expect(readCommand(serveOptions(argv as string[]))).toBe(command);
  });
});

describe('marovia serve on a data folder that is not there', () => {
  const BIN = fileURLToPath(new URL('../bin/marovia.mjs', import.meta.url));

  /** The lines the server prints at start, then it is stopped. */
  function startLines(cwd: string, argv: string[]): Promise<string[]> {
    return new Promise((resolve, reject) => {
      const child = spawn(process.execPath, [BIN, 'serve', '--port', '0', '--www', '.', '--quiet', ...argv], {
        cwd,
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let out = '';
      let err = '';
      const timer = setTimeout(() => child.kill(), 20_000);
      child.stdout.on('data', (c) => {
        out += c;
        if (out.includes('  dashboard ')) child.kill();
      });
      child.stderr.on('data', (c) => (err += c));
      child.on('close', () => {
        clearTimeout(timer);
        if (!out.includes('  dashboard ')) reject(new Error(`no start: ${err}`));
        else resolve(out.split('\n'));
      });
    });
  }

  it.each([
    ['the default store', []],
    ['a store elsewhere', ['--store', 'sqlite:elsewhere/logs.sqlite']],
  ])(
    'says in one line that it creates it, and does (%s)',
    async (_what, argv) => {
      const dir = mkdtempSync(path.join(tmpdir(), 'marovia-serve-'));
      try {
        const lines = await startLines(dir, ['--data', 'fresh', ...argv]);
        expect(lines.filter((l) => /did not exist/.test(l))).toEqual([
          `  sites    ${path.join(realpathSync(dir), 'fresh', 'sites')}  (the data folder ${path.join(realpathSync(dir), 'fresh')} did not exist: it was created; publish into it with npx marovia publish --data fresh)`,
        ]);
        expect(statSync(path.join(dir, 'fresh')).isDirectory()).toBe(true);
        // a second start finds it, and says nothing of it
        expect((await startLines(dir, ['--data', 'fresh', ...argv])).filter((l) => /did not exist/.test(l))).toEqual(
          [],
        );
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    },
    45_000,
  );
});

describe('marovia serve --admin-token-file', () => {
  const dir = mkdtempSync(path.join(tmpdir(), 'marovia-admin-flags-'));
  const file = (name: string, text: string) => {
    const f = path.join(dir, name);
    writeFileSync(f, text);
    return f;
  };
  const good = file('good', `${'k'.repeat(32)}\n`);
  const key = testKey().files(path.join(dir, 'keys'));

  it('reads the token without its line break, with the keys and limit beside it', () => {
    expect(serveOptions(['--admin-token-file', good, '--bundle-key', key.pub, '--max-record-mb', '5'])).toMatchObject({
      adminToken: 'k'.repeat(32),
      bundleKeys: [expect.any(String)],
      maxRecordMb: 5,
    });
    expect(serveOptions(['--admin-token-file', good]).maxRecordMb).toBe(32);
    expect(serveOptions([]).adminToken).toBeUndefined();
  });

  it('takes the file from MAROVIA_ADMIN_TOKEN_FILE', () => {
    process.env.MAROVIA_ADMIN_TOKEN_FILE = good;
    try {
      expect(serveOptions([]).adminToken).toBe('k'.repeat(32));
    } finally {
      delete process.env.MAROVIA_ADMIN_TOKEN_FILE;
    }
  });

  it.each([
    [['--admin-token-file', path.join(dir, 'none')], /--admin-token-file .*none does not exist/],
    [['--admin-token-file', 'SHORT'], /at least 32 visible ASCII characters/],
    [['--admin-token-file', 'BLANK'], /at least 32 visible ASCII characters/],
    [['--bundle-key', 'x.pub'], /--bundle-key belongs to the admin API; give --admin-token-file too/],
    [['--admin-token-file', 'GOOD', '--bundle-key', 'PRIVATE'], /is a private key/],
    [['--admin-token-file', 'GOOD', '--max-record-mb', '0'], /--max-record-mb/],
  ])('%j is refused in one line, never showing the token', (argv, message) => {
    const files: Record<string, string> = {
      SHORT: file('short', 's'.repeat(31)),
      BLANK: file('blank', `${'b'.repeat(20)} ${'b'.repeat(20)}`),
      GOOD: good,
      PRIVATE: key.key,
    };
    const args = (argv as string[]).map((a) => files[a] ?? a);
    expect(() => serveOptions(args)).toThrow(message);
    try {
      serveOptions(args);
    } catch (err) {
      expect((err as Error).message).not.toMatch(/s{31}|b{20}|k{32}/);
    }
  });
});
