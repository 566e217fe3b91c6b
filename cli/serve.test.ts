import { describe, expect, it } from 'vitest';
import { serveOptions } from './serve.ts';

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
