import { spawn } from 'node:child_process';
import { mkdtempSync, realpathSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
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
