import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { maskSpec, parseStoreSpec, redactorFor, storeFromEnv } from './open.ts';
import { toPostgres } from './postgres.ts';

describe('a store address', () => {
  it.each([
    [undefined, { kind: 'sqlite', file: path.resolve('d', 'logs.sqlite') }],
    ['sqlite:x/logs.sqlite', { kind: 'sqlite', file: path.resolve('x/logs.sqlite') }],
    ['postgres://u:p@127.0.0.1:5432/db', { kind: 'postgres', url: 'postgres://u:p@127.0.0.1:5432/db' }],
    ['postgresql://127.0.0.1/db', { kind: 'postgres', url: 'postgresql://127.0.0.1/db' }],
  ])('%s names %j', (spec, parsed) => {
    expect(parseStoreSpec(spec, 'd')).toEqual(parsed);
  });

  it.each([
    ['sqlite:', /^--store "sqlite:" names no file/],
    ['mysql://u:secret@h/db', /^--store "mysql:\/\/u:\*\*\*@h\/db" is neither sqlite:PATH nor postgres:/],
    ['postgres://u:secret@h:port/db', /^--store "postgres:\/\/u:\*\*\*@h:port\/db" is not a valid address/],
  ])('%s is refused in one line without its password', (spec, message) => {
    expect(() => parseStoreSpec(spec)).toThrow(message);
  });

  it.each([
    ['postgres://u:secret@h:1/db', 'postgres://u:***@h:1/db'],
    ['postgres://u:s%40cr:t@h/db?sslmode=require', 'postgres://u:***@h/db?sslmode=require'],
    ['postgres://u:p@ss@h/db', 'postgres://u:***@h/db'],
    ['postgres://u@h/db', 'postgres://u@h/db'],
    ['postgres://h/db?x=a:b@c', 'postgres://h/db?x=a:b@c'],
    ['sqlite:data/logs.sqlite', 'sqlite:data/logs.sqlite'],
  ])('%s is shown as %s', (spec, shown) => {
    expect(maskSpec(spec)).toBe(shown);
  });

  it('takes the password out of any text, as typed and decoded', () => {
    const redact = redactorFor('postgres://u:s%40cret@h/db');
    expect(redact('auth failed for s%40cret or s@cret')).toBe('auth failed for *** or ***');
    expect(redactorFor('postgres://h/db')('s@cret')).toBe('s@cret');
  });

  it('comes from --store, else from MAROVIA_STORE', () => {
    expect(storeFromEnv('sqlite:a', { MAROVIA_STORE: 'sqlite:b' })).toBe('sqlite:a');
    expect(storeFromEnv(undefined, { MAROVIA_STORE: 'sqlite:b' })).toBe('sqlite:b');
    expect(storeFromEnv(undefined, { MAROVIA_STORE: ' ' })).toBeUndefined();
  });
});

describe('portable SQL as PostgreSQL reads it', () => {
  it.each([
    ['SELECT a FROM t WHERE b = ? AND c IN (?, ?)', 'SELECT a FROM t WHERE b = $1 AND c IN ($2, $3)'],
    ["SELECT '?', 'it''s ?', \"odd?\" FROM t WHERE x = ?", "SELECT '?', 'it''s ?', \"odd?\" FROM t WHERE x = $1"],
    ['SELECT 1 -- why?\nFROM t /* or? */ WHERE x = ?', 'SELECT 1 -- why?\nFROM t /* or? */ WHERE x = $1'],
    [
      'SELECT COUNT(*) AS failureFree FROM t ORDER BY failureFree',
      'SELECT COUNT(*) AS "failureFree" FROM t ORDER BY "failureFree"',
    ],
    [
      'SELECT site_version, at / 86400000 AS day FROM launches',
      'SELECT site_version, at / 86400000 AS day FROM launches',
    ],
  ])('%s', (sql, rewritten) => {
    expect(toPostgres(sql)).toBe(rewritten);
  });
});
