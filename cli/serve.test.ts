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
