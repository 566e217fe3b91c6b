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
  ])('is told in one line: %s', async (_what, err, line, code) => {
    const written: string[] = [];
    vi.spyOn(process.stderr, 'write').mockImplementation((s) => written.push(String(s)) > 0);
    await runCommand(() => {
      throw err;
    });
    expect([written.join(''), process.exitCode]).toEqual([line, code]);
  });
});
