/*
 * Checks which console write an entry reaches, how its line reads, and what happens when the
 * console lacks a write, fails or is absent. Most tests give the platform a fake console, attach a
 * console appender to the root, log through it and compare the recorded lines.
 */
import { describe, expect, it } from 'vitest';
import type { DevConsole } from '../platform/index.ts';
import { rootWith } from '../../test/kit/diagnostics.ts';

type Channel = 'log' | 'error' | 'warn' | 'info' | 'debug';

/** A console offering only the given writes, recording [write, line]. */
function fakeConsole(channels: Channel[]) {
  const lines: [Channel, string][] = [];
  const c: Record<string, (s: unknown) => void> = {};
  // Writes left out stay undefined, which is what makes the appender take its fallback.
  for (const ch of channels) c[ch] = (s) => lines.push([ch, String(s)]);
  return { console: c as unknown as DevConsole, lines };
}

function consoleRoot(channels: Channel[], page = true) {
  const fc = fakeConsole(channels);
  const f = rootWith({ page, console: fc.console });
  // With `level` at 1000, trace and debug entries are written at once instead of waiting in the
  // hold buffer.
  const appender = f.root.newConsoleAppender('c').setOptions({ level: 1000, storeInBufferLevel: 0 });
  f.root.__.setOptions({ level: -2147483648, appenders: [appender] });
  return { ...f, appender, lines: fc.lines };
}

const ALL: Channel[] = ['log', 'error', 'warn', 'info', 'debug'];

describe('console bands and fallbacks', () => {
  // The upper end of each band is inclusive: 2000 is debug, 2001 already info. Debug falls back to
  // info and then log, while warn and error go straight to log even if the other one exists.
  it.each<[number, Channel[], Channel]>([
    [1000, ALL, 'debug'],
    [2000, ALL, 'debug'],
    [2001, ALL, 'info'],
    [3000, ALL, 'info'],
    [3001, ALL, 'warn'],
    [4000, ALL, 'warn'],
    [4001, ALL, 'error'],
    [6000, ALL, 'error'],
    [2000, ['log', 'info'], 'info'],
    [2000, ['log'], 'log'],
    [3000, ['log', 'debug'], 'log'],
    [4000, ['log', 'error'], 'log'],
    [5000, ['log', 'warn'], 'log'],
  ])('level %i with writes %j goes to %s', (level, channels, expected) => {
    const { root, lines } = consoleRoot(channels);
    root('a.b').log(level, 'text');
    expect(lines).toEqual([[expected, 'a.b: text']]);
  });

  it('writes a root logger entry as ": " and its text, with no date in a page', () => {
    const { root, lines } = consoleRoot(ALL);
    root().info('plain');
    expect(lines).toEqual([['info', ': plain']]);
  });

  // The clock is set from local date parts (month 4 is May), so the expected text holds in any
  // time zone.
  it('puts the local date and the separator first without a page', () => {
    const { root, lines, clock } = consoleRoot(ALL, false);
    clock.time = new Date(2024, 4, 1, 13, 4, 5, 120).getTime();
    root('n').warn('w');
    expect(lines).toEqual([['warn', '2024-05-01 13:04:05.120 | n: w']]);
  });

  // The write is chosen per entry, so d still goes to debug although an info entry released it.
  it('holds debug entries under the defaults until the next info entry, in the same batch', () => {
    const fc = fakeConsole(ALL);
    const { root } = rootWith({ console: fc.console });
    root.__.setOptions({ appenders: [root.newConsoleAppender('')] });
    root('x').debug('d');
    expect(fc.lines).toEqual([]);
    root('x').info('i');
    expect(fc.lines).toEqual([
      ['debug', 'x: d'],
      ['info', 'x: i'],
    ]);
  });

  // "one" lands in log for want of an info write, "two" throws, and "three" is never tried. The
  // appender catches the error itself, so deliver returns normally and the batch is emptied.
  it('stops at a failing write, dropping the rest of the batch, and lets nothing out', () => {
    const lines: string[] = [];
    const c = {
      log: (s: unknown) => lines.push(String(s)),
      warn: () => {
        throw new Error('write failed');
      },
    } as unknown as DevConsole;
    const { root } = rootWith({ console: c });
    const a = root.newConsoleAppender('').setOptions({ batchCapacity: 3 });
    root.__.setOptions({ level: 0, appenders: [a] });
    expect(() => root('x').info('one').warn('two').info('three')).not.toThrow();
    expect(lines).toEqual(['x: one']);
    expect(a.batchBuffer).toEqual([]);
  });

  // Without a console the batch counts as delivered, so entries do not pile up.
  it('writes nothing without a console', () => {
    const { root } = rootWith({ console: undefined });
    const a = root.newConsoleAppender('');
    root.__.setOptions({ appenders: [a] });
    expect(() => root('x').fatal('m')).not.toThrow();
    expect(a.batchBuffer).toEqual([]);
  });

  it('counts against the shared budget like any appender', () => {
    const { root, lines } = consoleRoot(ALL);
    root.setOptions({ maxMessages: 1 });
    root('x').info('first').info('second');
    expect(lines).toEqual([['info', 'x: first']]);
  });

  // The writes can be called directly, without a logger; cdebug finds info here, so it does not go
  // on to log.
  it('offers the five writes as operations with their fallbacks', () => {
    const { root, lines } = consoleRoot(['log', 'info']);
    const a = new root.ConsoleAppender('direct');
    a.clog('l');
    a.cerror('e');
    a.cwarn('w');
    a.cinfo('i');
    a.cdebug('d');
    expect(lines).toEqual([
      ['log', 'l'],
      ['log', 'e'],
      ['log', 'w'],
      ['info', 'i'],
      ['info', 'd'],
    ]);
  });
});
