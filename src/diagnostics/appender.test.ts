/*
 * Drives `log` on an appender with a recording deliver function, to pin down which entries are
 * dropped, held, batched or sent. Most tests build one with `sink`, push entries through `at`,
 * then compare what was delivered with what still waits in `buffer` or `batchBuffer`. Held entries
 * join the batch when a later entry is sent at or above `sendWithBufferLevel`, and the batch
 * leaves once it reaches `batchCapacity`. The last group sets `maxMessages` on the root, a count
 * that appenders of the same root use up together.
 */
import { describe, expect, it } from 'vitest';
import type { LogItem } from './appender.ts';
import { rootWith } from '../../test/kit/diagnostics.ts';

/** An appender whose deliver records each batch (copied, since the list is emptied after). */
function sink(options?: Record<string, unknown>) {
  // A new root per call keeps the budget of one sink apart from that of another.
  const f = rootWith();
  const batches: string[][] = [];
  // Keeps the list itself, so it reads as empty after the flush; `wire` is serialised before that
  // happens.
  const received: LogItem[][] = [];
  const wire: string[] = [];
  const appender = new f.root.Appender('test', function (batch) {
    received.push(batch);
    wire.push(JSON.stringify(batch));
    batches.push(batch.map((i) => i.m));
  });
  if (options) appender.setOptions(options);
  const at = (level: number, text: string, name = 'n') => appender.log('', text, {}, () => {}, level, text, name);
  return { ...f, appender, batches, received, wire, at };
}

describe('Appender defaults', () => {
  it('starts with the documented fields', () => {
    const { appender } = sink();
    expect(appender).toMatchObject({
      appenderLabel: 'test',
      level: 3000,
      sendWithBufferLevel: 2000,
      storeInBufferLevel: 2000,
      bufferCapacity: 2,
      batchCapacity: 1,
      buffer: [],
      batchBuffer: [],
    });
    // The filter fields are only declared on the class, and `toMatchObject` would not notice extra
    // keys.
    expect('ipRegex' in appender || 'agentPattern' in appender || 'blockPattern' in appender).toBe(false);
  });

  it('sets its fields in the documented order, its two arguments first', () => {
    const { appender } = sink();
    expect(Object.keys(appender)).toEqual([
      'appenderLabel',
      'deliver',
      'level',
      'sendWithBufferLevel',
      'storeInBufferLevel',
      'bufferCapacity',
      'batchCapacity',
      'buffer',
      'batchBuffer',
    ]);
  });

  // Both limits are tested with "below": 1999 is under `storeInBufferLevel` (2000) and dropped,
  // 2999 is still under `level` (3000) and held, 3000 is sent.
  it.each([
    [1999, 'dropped', [], []],
    [2000, 'held', [], ['e']],
    [2500, 'held', [], ['e']],
    [2999, 'held', [], ['e']],
    [3000, 'sent', [['e']], []],
    [6000, 'sent', [['e']], []],
  ])('an entry at %i is %s', (level, _outcome, batches, held) => {
    const s = sink();
    s.at(level, 'e');
    expect(s.batches).toEqual(batches);
    expect(s.appender.buffer.map((i) => i.m)).toEqual(held);
  });

  // d3 makes the buffer three long, over its capacity of 2, so d1 is shifted out; i1 then takes d2
  // and d3 along and leaves the buffer empty for i2.
  it('sends the two latest held entries before the entry that releases them, then sends alone', () => {
    const s = sink();
    s.at(2000, 'd1');
    s.at(2000, 'd2');
    s.at(2500, 'd3');
    s.at(3000, 'i1');
    s.at(3000, 'i2');
    expect(s.batches).toEqual([['d2', 'd3', 'i1'], ['i2']]);
    expect(s.appender.buffer).toEqual([]);
  });

  // The time is read when the entry is logged, not when it is sent, so the held item keeps 1234
  // although it leaves at 1300.
  it('makes items of level, final text, logger name and the clock time', () => {
    const s = sink();
    s.clock.time = 1234;
    s.at(2000, 'held', '');
    s.clock.time = 1300;
    s.at(5000, 'text', 'a.b');
    expect(s.wire).toEqual(['[{"l":2000,"m":"held","n":"","t":1234},{"l":5000,"m":"text","n":"a.b","t":1300}]']);
    const held = sink();
    held.at(2000, 'x');
    expect(held.appender.buffer[0]).toBeInstanceOf(held.root.LogItem);
  });
});

describe('Appender with changed options', () => {
  it('with bufferCapacity 0 discards every entry below level, and the next goes out alone', () => {
    const s = sink({ bufferCapacity: 0 });
    s.at(2000, 'd');
    s.at(3000, 'i');
    expect(s.batches).toEqual([['i']]);
  });

  // Lowering the capacity truncates the list and so loses the newest entry, whereas overflow while
  // logging shifts out the oldest.
  it('cuts the hold buffer to its oldest entries when bufferCapacity is lowered', () => {
    const s = sink();
    s.at(2000, 'old');
    s.at(2000, 'new');
    expect(s.appender.setOptions({ bufferCapacity: 1 })).toBe(s.appender);
    expect(s.appender.buffer.map((i) => i.m)).toEqual(['old']);
  });

  // With 0.5 an entry is still pushed, since 0.5 is above 0, but a length of 1 exceeds 0.5 and it
  // is shifted out again. With 1.5 the same step brings two entries back to one.
  it.each([
    [1.5, ['a']],
    [-1, []],
    [0.5, []],
  ])('treats a bufferCapacity of %d as its whole part, at least none', (capacity, kept) => {
    const s = sink();
    s.at(2000, 'a');
    s.at(2000, 'b');
    s.appender.setOptions({ bufferCapacity: capacity });
    expect(s.appender.buffer.map((i) => i.m)).toEqual(kept);
    s.at(2000, 'c');
    expect(s.appender.buffer.length).toBe(kept.length);
  });

  it('with batchCapacity 3 sends three info entries as one batch; one alone waits', () => {
    const s = sink({ batchCapacity: 3 });
    s.at(3000, 'i1');
    s.at(3000, 'i2');
    expect(s.batches).toEqual([]);
    s.at(3000, 'i3');
    s.at(3000, 'i4');
    expect(s.batches).toEqual([['i1', 'i2', 'i3']]);
    expect(s.appender.batchBuffer.map((i) => i.m)).toEqual(['i4']);
  });

  // `setOptions` trims only the hold buffer and never flushes; the batch size is compared again
  // when i3 is added.
  it('does not send a waiting batch when batchCapacity is lowered below it; the next entry takes it along', () => {
    const s = sink({ batchCapacity: 3 });
    s.at(3000, 'i1');
    s.at(3000, 'i2');
    s.appender.setOptions({ batchCapacity: 1 });
    expect(s.batches).toEqual([]);
    s.at(3000, 'i3');
    expect(s.batches).toEqual([['i1', 'i2', 'i3']]);
  });

  // i1 at 3000 is below 4000 and leaves d1 held. e1 then appends d1 behind i1, so a batch need not
  // be in the order of logging.
  it('with batchCapacity 3 and sendWithBufferLevel 4000: i1 waits alone, e1 brings d1 along', () => {
    const s = sink({ batchCapacity: 3, sendWithBufferLevel: 4000 });
    s.at(2000, 'd1');
    s.at(3000, 'i1');
    expect(s.appender.batchBuffer.map((i) => i.m)).toEqual(['i1']);
    s.at(5000, 'e1');
    expect(s.batches).toEqual([['i1', 'd1', 'e1']]);
  });

  it.each([
    ['storeInBufferLevel', 1000, 'a trace entry is held, not dropped', [[], ['t']]],
    ['level', 1000, 'a trace entry is sent, not held', [[['t']], []]],
    ['bufferCapacity', 1000, 'a trace entry is discarded', [[], []]],
    ['batchCapacity', 3000, 'nothing is ever sent', [[], []]],
  ] as const)('with %s removed (entry at %i): %s', (option, level, _what, [batches, held]) => {
    // The computed key comes last, so in the first row null replaces the 0. A removed setting is
    // undefined and compares false: `1000 < undefined` neither drops nor holds, and `1 >=
    // undefined` never flushes.
    const s = sink({ storeInBufferLevel: 0, [option]: null });
    s.at(level, 't');
    expect(s.batches).toEqual(batches);
    expect(s.appender.buffer.map((i) => i.m)).toEqual(held);
    expect(option in s.appender).toBe(false);
  });

  it('with sendWithBufferLevel removed every sent entry takes the hold buffer along', () => {
    const s = sink({ sendWithBufferLevel: null, batchCapacity: 2 });
    s.at(2000, 'd');
    s.at(3000, 'i');
    expect(s.batches).toEqual([['d', 'i']]);
  });

  // Each step removes the pattern that stopped the entry before it, so one filter at a time
  // decides the outcome.
  it('filters with its own patterns and the root options', () => {
    const s = sink({ blockPattern: 'hide' });
    s.at(3000, 'hide me');
    s.appender.setOptions({ blockPattern: null, agentPattern: 'NoSuchAgent' });
    s.at(3000, 'wrong agent');
    s.appender.setOptions({ agentPattern: null, ipRegex: '^10\\.' });
    s.root.setOptions({ clientAddress: '10.1.1.1' });
    s.at(3000, 'right address');
    s.root.setOptions({ enabled: false });
    s.at(3000, 'disabled');
    expect(s.batches).toEqual([['right address']]);
  });

  // A deliver function that needs the entries after it returns must copy them, because the flush
  // sets this same list's length to 0.
  it('empties the very list deliver received, after deliver returns', () => {
    const s = sink();
    s.at(3000, 'x');
    expect(s.received[0]).toBe(s.appender.batchBuffer);
    expect(s.received[0]).toEqual([]);
  });

  // The throw comes before the list is emptied, so the entry stays in front of whatever the next
  // flush sends.
  it('keeps the batch when deliver fails, and the failure reaches the caller', () => {
    const f = rootWith();
    const a = new f.root.Appender('', () => {
      throw new Error('deliver');
    });
    expect(() => a.log('', 'm', {}, () => {}, 3000, 'm', '')).toThrow('deliver');
    expect(a.batchBuffer.map((i) => i.m)).toEqual(['m']);
  });
});

describe('the shared budget', () => {
  // Only a budget below 1 blocks a flush, so 2 lets three entries out and ends at 2 - 3 = -1.
  // After that `log` refuses entries at its start, which is why the late debug entry is not even
  // held.
  it('sends a batch larger than the budget whole, then refuses everything on every appender and logger', () => {
    const s = sink();
    const other = sink();
    s.root.setOptions({ maxMessages: 2 });
    s.at(2000, 'd1');
    s.at(2000, 'd2');
    s.at(3000, 'i1');
    expect(s.batches).toEqual([['d1', 'd2', 'i1']]);
    expect(s.root.maxMessages).toBe(-1);
    s.at(2000, 'late debug');
    s.at(6000, 'late fatal');
    expect(s.batches.length).toBe(1);
    expect(s.appender.buffer).toEqual([]);
    expect(other.root.maxMessages).toBeUndefined();
  });

  it('with exactly 1 left sends one batch, reaches 0 and refuses the next entry', () => {
    const s = sink();
    s.root.setOptions({ maxMessages: 1 });
    s.at(3000, 'one');
    s.at(3000, 'two');
    expect([s.batches, s.root.maxMessages]).toEqual([[['one']], 0]);
  });

  // B's delivery uses up the single message, so A refuses the very same entry.
  it('is shared by two appenders of one logger, used from the last appender to the first', () => {
    const f = rootWith();
    const got: string[] = [];
    const make = (label: string) =>
      new f.root.Appender(label, function () {
        got.push(label);
      });
    f.root.__.setOptions({ appenders: [make('A'), make('B')] });
    f.root.setOptions({ maxMessages: 1 });
    f.root('x').info('m');
    expect(got).toEqual(['B']);
    expect(f.root.maxMessages).toBe(0);
  });

  // w1 and w2 take the budget from 1 to -1. w3 and w4 are then refused by `log` and never enter
  // the batch, so after the raise w5 and w6 form a batch of their own.
  it('keeps waiting entries unsent until a raised budget lets the next full batch take them', () => {
    const s = sink({ batchCapacity: 2 });
    s.root.setOptions({ maxMessages: 1 });
    s.at(3000, 'w1');
    s.at(3000, 'w2');
    expect(s.root.maxMessages).toBe(-1);
    s.at(3000, 'w3');
    s.at(3000, 'w4');
    s.root.setOptions({ maxMessages: 5 });
    s.at(3000, 'w5');
    s.at(3000, 'w6');
    expect(s.batches).toEqual([
      ['w1', 'w2'],
      ['w5', 'w6'],
    ]);
  });

  // The entry is already waiting when the budget becomes 0, so this reaches the check inside
  // `flushBatch` rather than the one in `log`.
  it('stops a flushBatch from outside log once the budget is gone, keeping the batch', () => {
    const s = sink({ batchCapacity: 5 });
    s.at(3000, 'w');
    s.root.setOptions({ maxMessages: 0 });
    s.appender.flushBatch();
    expect(s.batches).toEqual([]);
    expect(s.appender.batchBuffer.length).toBe(1);
    // A null budget means no limit, so the kept batch can go.
    s.root.setOptions({ maxMessages: null as never });
    s.appender.flushBatch();
    expect(s.batches).toEqual([['w']]);
  });
});
