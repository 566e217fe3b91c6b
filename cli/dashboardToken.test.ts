import { chmodSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { keptToken, TOKEN_FILE } from './dashboardToken.ts';
import { UserError } from './errors.ts';

let dir: string;
afterEach(() => rmSync(dir, { recursive: true, force: true }));
const fresh = () => (dir = mkdtempSync(path.join(tmpdir(), 'marovia-token-')));

describe('the dashboard token of npm start', () => {
  it('is made once, only for its owner, and is the same on the next start', () => {
    const data = path.join(fresh(), 'data');
    const first = keptToken(data);
    expect(first).toMatch(/^[\w-]{32}$/);
    expect(statSync(path.join(data, TOKEN_FILE)).mode & 0o777).toBe(0o600);
    expect(keptToken(data)).toBe(first);
    // nothing beside it
    expect(readdirSync(data)).toEqual([TOKEN_FILE]);
  });

  it('keeps a token written by hand, closing the file to others', () => {
    const file = path.join(fresh(), TOKEN_FILE);
    writeFileSync(file, 'my-own-token-of-some-length\n');
    chmodSync(file, 0o644);
    expect(keptToken(dir)).toBe('my-own-token-of-some-length');
    expect(statSync(file).mode & 0o777).toBe(0o600);
  });

  it('refuses a file that holds no usable token in one line, and leaves it', () => {
    const file = path.join(fresh(), TOKEN_FILE);
    writeFileSync(file, 'short\n');
    expect(() => keptToken(dir)).toThrow(UserError);
    expect(() => keptToken(dir)).toThrow(/^\S+dashboard-token holds no usable dashboard token .*; delete it/);
    expect(readdirSync(dir)).toEqual([TOKEN_FILE]);
  });
});
