import { afterEach, describe, expect, it, vi } from 'vitest';
import { StoreUnavailableError } from '../server/store/index.ts';
import { runCommand, UserError } from './errors.ts';

afterEach(() => {
  vi.restoreAllMocks();
  process.exitCode = undefined;
});

describe('a failing command', () => {
  it.each<[string, Error, string, number]>([
    ['a mendable failure', new UserError('--x is wrong'), 'marovia: --x is wrong\n', 2],
    // a store that went away while the command read it: one line, what to do, no stack
    [
      'a store gone midway',
      new StoreUnavailableError('the store postgres://u:***@h/db is unavailable: connect ECONNREFUSED'),
      'marovia: the store postgres://u:***@h/db is unavailable: connect ECONNREFUSED; check that the database is up and run the command again\n',
      2,
    ],
    // a JSON parser quotes the user's file, line breaks and all
    [
      'an excerpt of a file',
      new UserError('releases.json is unusable: not JSON (Unexpected token \'}\', "{\n}\r\n" is not valid JSON)'),
      'marovia: releases.json is unusable: not JSON (Unexpected token \'}\', "{\\n}\\r\\n" is not valid JSON)\n',
      2,
    ],
    [
      'a control character in a value',
      new UserError('--site "a\u001b[2Jb" is wrong'),
      'marovia: --site "a\\x1b[2Jb" is wrong\n',
      2,
    ],
  ])('is told in one line: %s', async (_what, err, line, code) => {
    const written: string[] = [];
    vi.spyOn(process.stderr, 'write').mockImplementation((s) => written.push(String(s)) > 0);
    await runCommand(() => {
      throw err;
    });
    expect([written.join(''), process.exitCode]).toEqual([line, code]);
  });

  it('is told in one line when it is a fault of marovia, stack frames kept on that line', async () => {
    const written: string[] = [];
    vi.spyOn(process.stderr, 'write').mockImplementation((s) => written.push(String(s)) > 0);
    await runCommand(() => {
      (undefined as unknown as { run(): void }).run();
    });
    const [line, ...rest] = written.join('').split('\n');
    expect(rest).toEqual(['']);
    expect(line).toMatch(
      /^marovia: unexpected failure: TypeError: .* \(at .*errors\.test\.ts:\d+:\d+.*\); please report it with the command you ran$/,
    );
    expect(process.exitCode).toBe(1);
  });
});
