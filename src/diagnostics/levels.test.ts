/*
 * Pins the band edges of levelName and the constants behind the root's level getters. Each level
 * closes its band, so 2000 is still debug and 2001 is already info.
 */
import { describe, expect, it } from 'vitest';
import { levelName } from './levels.ts';
import { rootWith } from '../../test/kit/diagnostics.ts';

describe('levelName', () => {
  it.each([
    [-2147483648, 'trace'],
    [999, 'trace'],
    [1000, 'trace'],
    [1001, 'debug'],
    [1500, 'debug'],
    [2000, 'debug'],
    [2001, 'info'],
    [3000, 'info'],
    [3001, 'warn'],
    [4000, 'warn'],
    [4001, 'error'],
    [5000, 'error'],
    [5001, 'fatal'],
    [6000, 'fatal'],
    [2147483647, 'fatal'],
  ])('names level %i %s', (level, name) => {
    expect(levelName(level)).toBe(name);
  });
});

// The two outer values are the bounds of a signed 32-bit integer, so the named levels lie strictly
// between them.
it('offers the eight level getters on the root', () => {
  const { root } = rootWith();
  expect([
    root.getAllLevel(),
    root.getTraceLevel(),
    root.getDebugLevel(),
    root.getInfoLevel(),
    root.getWarnLevel(),
    root.getErrorLevel(),
    root.getFatalLevel(),
    root.getOffLevel(),
  ]).toEqual([-(2 ** 31), 1000, 2000, 3000, 4000, 5000, 6000, 2 ** 31 - 1]);
});
