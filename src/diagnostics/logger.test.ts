/*
 * Follows a log call from the level check to the appenders, on real roots whose appenders record
 * the arguments they get. An entry has to pass the level and allow before a callable is resolved;
 * a record is stamped, the text rendered, and only then is loggerName added to the meta. The later
 * groups cover how a failure becomes a plain object, the LogException each root offers, and
 * patterns that let a matching entry through once per logger. Settings are read up the chain of
 * dotted names, so several tests set them on a parent and log on its child.
 */
import { describe, expect, it } from 'vitest';
import { describeFailure } from './logger.ts';
import { fixture, recorder, rootWith, type AppenderCall } from '../../test/kit/diagnostics.ts';
import { setupLogging } from './setup.ts';

/** A root whose root logger delivers to one recording appender. */
function recorded(level = 2000) {
  const f = rootWith();
  const rec = recorder();
  // Appenders set here serve the loggers that have none of their own, so tests can log under any
  // name and still find the entry in `calls`.
  f.root.__.setOptions({ level, appenders: [rec] });
  return { ...f, calls: rec.calls };
}

/**
 * Position 5 is the rendered text, position 4 the numeric level and position 2 the meta.
 */
const texts = (calls: AppenderCall[]) => calls.map((c) => c[5]);

describe('log: level, appenders and allow', () => {
  it.each([
    ['trace', 1000],
    ['debug', 2000],
    ['info', 3000],
    ['warn', 4000],
    ['error', 5000],
    ['fatal', 6000],
  ] as const)('%s logs at %i, passing exactly the threshold', (method, level) => {
    const at = recorded(level);
    // The level method returns the logger itself, and asking for the same name again gives the
    // same object; chained calls and per-logger marks rely on both.
    expect(at.root('x')[method]('m')).toBe(at.root('x'));
    expect(at.calls.map((c) => c[4])).toEqual([level]);
    const above = recorded(level + 1);
    above.root('x')[method]('m');
    expect(above.calls).toEqual([]);
  });

  it('drops every level method at the off level, but not log at the off level itself', () => {
    const { root, calls } = recorded(2147483647);
    const x = root('x');
    // All of these lie at 6000 or below, under the threshold of 2147483647. A direct log at
    // exactly that number reaches it and passes, and is named fatal because that band has no upper
    // end.
    x.trace(1).debug(2).info(3).warn(4).error(5).fatal(6).fatalException(7, new Error('e'));
    expect(calls).toEqual([]);
    x.log(2147483647, 'off');
    expect(texts(calls)).toEqual(['off']);
    expect(calls[0][0]).toBe('fatal');
  });

  it('does nothing, not even the stamp, without appenders; runs every step with an empty list', () => {
    const { root } = rootWith();
    const x = root('x');
    // Emptied on the logger and on the root logger, as the setting is looked up the chain. With no
    // list anywhere the call stops before it touches the record; an empty list still counts as a
    // list, so stamping and naming take place.
    x.setOptions({ appenders: null as never });
    root.__.setOptions({ appenders: null as never });
    const record: Record<string, unknown> = { a: 1 };
    x.info(record);
    expect(record).toEqual({ a: 1 });
    x.setOptions({ appenders: [] });
    x.info(record);
    expect(record).toEqual({ a: 1, SiteId: 'site-7', loggerName: 'x' });
  });

  // A missing threshold refuses everything, even fatal, rather than letting everything pass.
  it('drops everything once the level setting is gone from the whole chain', () => {
    const { root, calls } = recorded();
    root.__.setOptions({ level: null as never });
    root('a').fatal('x');
    root.__.log(6000, 'y');
    expect(calls).toEqual([]);
  });

  it('is refused by allow: enabled false, and the empty value turns logging on again', () => {
    const { root, calls } = recorded();
    root.setOptions({ enabled: false });
    root('x').fatal('no');
    // Null counts as unset in allow, unlike other falsy values, which switch logging off.
    root.setOptions({ enabled: null as never });
    root('x').fatal('yes');
    expect(texts(calls)).toEqual(['yes']);
  });

  it('tests the logger agentPattern and blockPattern read up the chain', () => {
    const { root, calls } = recorded();
    root('a').setOptions({ agentPattern: 'iPhone' });
    root('a.b').info('refused by agent');
    // Null removes the pattern set two lines above, so from here on only the blockPattern decides,
    // and it does so on the rendered text.
    root('a').setOptions({ agentPattern: null as never, blockPattern: 'secret' });
    root('a.b').info('my secret').info('public');
    expect(texts(calls)).toEqual(['public']);
  });

  it('calls a callable log object only for entries that pass the level and allow', () => {
    const { root, calls } = recorded(3000);
    let made = 0;
    // Counts its calls and returns 'built'. The count must stay at 0 while the level or allow
    // refuses, since callers pass a function to avoid the cost of building what nobody will see.
    const expensive = () => (made++, 'built');
    root('x').debug(expensive);
    root.setOptions({ enabled: false });
    root('x').info(expensive);
    expect(made).toBe(0);
    root.setOptions({ enabled: true });
    root('x').info(expensive);
    expect([made, texts(calls)]).toEqual([1, ['built']]);
  });
});

describe('log: what reaches the appenders', () => {
  // The list is walked from its end. The appenders get the very same meta object, so a change made
  // by one is visible to those called after it.
  it('hands the seven arguments, from the last appender to the first, sharing one meta', () => {
    const { root } = rootWith();
    const order: string[] = [];
    const a = recorder();
    const b = recorder();
    const spyA = { log: (...args: AppenderCall) => (order.push('A'), a.log(...args)) };
    const spyB = { log: (...args: AppenderCall) => (order.push('B'), b.log(...args)) };
    root('x.y')
      .setOptions({ appenders: [spyA, spyB] })
      .warn('hello');
    expect(order).toEqual(['B', 'A']);
    const [levelName, msg, meta, done, level, text, name] = a.calls[0];
    expect([levelName, msg, meta, level, text, name]).toEqual([
      'warn',
      'hello',
      { loggerName: 'x.y' },
      4000,
      'hello',
      'x.y',
    ]);
    expect(done()).toBeUndefined();
    expect(b.calls[0][2]).toBe(meta);
  });

  // None of these can serve as meta, so each gets a new object holding only the name. Null differs
  // from undefined: its msg is undefined while its text is 'null'. A callable is resolved one
  // level deep, and a function that comes out of it is rendered as 'unknown'.
  it.each<[string, unknown, string | undefined, string]>([
    ['a number', 42, '42', '42'],
    ['a truth value', true, 'true', 'true'],
    ['absent', undefined, 'undefined', 'undefined'],
    ['a pattern', /p/m, '/p/m', '/p/m'],
    ['a wrapped text', new String('w'), 'w', 'w'],
    ['the empty value', null, undefined, 'null'],
    ['a callable of a callable', () => () => 1, 'unknown', 'unknown'],
  ])('%s gets a fresh meta with loggerName', (_label, value, msg, text) => {
    const { root, calls } = recorded();
    root('n').info(value);
    expect(calls[0].slice(1, 3)).toEqual([msg, { loggerName: 'n' }]);
    expect(calls[0][5]).toBe(text);
  });

  it('stamps a record with SiteId, renders it, then adds loggerName to the same object', () => {
    const { root, calls } = recorded();
    const record: Record<string, unknown> = { a: 1 };
    root('rec').info(record);
    expect(calls[0][2]).toBe(record);
    expect(calls[0][5]).toBe('{"a":1,"SiteId":"site-7"}');
    expect(record).toEqual({ a: 1, SiteId: 'site-7', loggerName: 'rec' });
    // The first call left loggerName on the caller's own object after rendering, so the same
    // record shows it in its text the second time.
    root('rec').info(record);
    expect(calls[1][5]).toBe('{"a":1,"SiteId":"site-7","loggerName":"rec"}');
  });

  // The stamp is a function asked for each entry, so a site that becomes known later shows up
  // without setting logging up again.
  it('takes the site stamp at each call', () => {
    let site = '';
    const f = rootWith({ siteStamp: () => site });
    const rec = recorder();
    f.root.__.setOptions({ appenders: [rec] });
    f.root('x').info({});
    site = 'later';
    f.root('x').info({});
    expect(texts(rec.calls)).toEqual(['{"SiteId":""}', '{"SiteId":"later"}']);
  });

  // An undefined version leaves no SiteVersion in the text, and a plain text has nowhere to carry
  // a stamp.
  it('with a version stamp, a record takes SiteVersion beside SiteId, read at each call', () => {
    let version: string | undefined = '1.0.0';
    const f = fixture();
    const rec = recorder();
    const root = setupLogging({ ...f.env, versionStamp: () => version });
    root.__.setOptions({ appenders: [rec] });
    root('x').info({ a: 1 });
    version = undefined;
    root('x').info({});
    root('x').info('plain text');
    expect(texts(rec.calls)).toEqual([
      '{"a":1,"SiteId":"site-7","SiteVersion":"1.0.0"}',
      '{"SiteId":"site-7"}',
      'plain text',
    ]);
  });

  // The name becomes a property of the array itself. JSON writes only the indexed elements of an
  // array, so the text stays '[1,2]'.
  it('hands a list over as meta, which gains loggerName that its text does not show', () => {
    const { root, calls } = recorded();
    const list = [1, 2];
    root('l').info(list);
    expect(calls[0][2]).toBe(list);
    expect(calls[0][5]).toBe('[1,2]');
    expect((list as unknown as Record<string, unknown>).loggerName).toBe('l');
  });

  it.each<[string, object]>([
    ['a list', [1]],
    ['a pattern', /p/],
    ['a wrapped text', new String('w')],
    ['a wrapped number', new Number(1)],
  ])('does not stamp %s, which is no record', (_label, value) => {
    const { root, calls } = recorded();
    root('s').info(value);
    expect(value).not.toHaveProperty('SiteId');
    expect(calls[0][2]).not.toHaveProperty('SiteId');
  });

  // Stamping looks at what was passed in, which here is the function, not at what it returns. The
  // result still serves as meta and so gains loggerName.
  it('does not stamp the result of a callable', () => {
    const { root, calls } = recorded();
    const made = { z: 1 };
    root('c').info(() => made);
    expect(calls[0][5]).toBe('{"z":1}');
    expect(made).toEqual({ z: 1, loggerName: 'c' });
  });

  // Writing to a frozen object throws in module code, so both the stamp and the name must be given
  // up quietly; the entry is logged as it is.
  it('leaves a frozen record untouched instead of failing the call', () => {
    const { root, calls } = recorded();
    root('f').info(Object.freeze({ a: 1 }));
    expect(texts(calls)).toEqual(['{"a":1}']);
  });

  // The cast gets past the types, which allow one argument. A failure is carried by log and
  // fatalException only.
  it('ignores a second argument of a plain level method', () => {
    const { root, calls } = recorded();
    (root('x').error as (o: unknown, f: unknown) => unknown)('only', new Error('ignored'));
    expect(texts(calls)).toEqual(['only']);
  });

  // The failing appender is last in the list and therefore runs first. Its error goes straight to
  // the caller, so the other one gets nothing.
  it('lets a failure of an appender through, leaving the appenders before it uncalled', () => {
    const { root } = rootWith();
    const first = recorder();
    const failing = {
      log() {
        throw new Error('appender down');
      },
    };
    root('x').setOptions({ appenders: [first, failing] });
    expect(() => root('x').info('m')).toThrow('appender down');
    expect(first.calls).toEqual([]);
  });
});

describe('log: failures', () => {
  it('carries a failure without a stack trace under e, with the log object as logData', () => {
    const { root, calls } = recorded();
    // A failure turns the entry into an object: msg is undefined, and the log object moves under
    // logData with its stamp already on it. The rendered text has no loggerName because that is
    // added to the meta afterwards.
    root('h').fatalException({ msg: 'title' }, 'thrown text');
    const meta = calls[0][2];
    expect(calls[0][1]).toBeUndefined();
    expect(meta).toEqual({ e: 'thrown text', logData: { msg: 'title', SiteId: 'site-7' }, loggerName: 'h' });
    expect(JSON.parse(calls[0][5])).toEqual({ e: 'thrown text', logData: { msg: 'title', SiteId: 'site-7' } });
  });

  // Each inner failure is described by the same rule as the outer one. The log object belongs to
  // the whole entry, so it appears once, at the top, and a failure that has a stack gets no `e`.
  it('nests three exception objects for a chain of inner failures, logData on the outermost only', () => {
    const { root, calls } = recorded();
    const deepest = Object.assign(new Error('c'), { data: { code: 3 } });
    const middle = Object.assign(new Error('b'), { inner: deepest });
    const outer = Object.assign(new TypeError('a'), { inner: middle });
    root('h').fatalException('report', outer);
    const m = JSON.parse(calls[0][5]);
    expect(m).toMatchObject({ message: 'a', name: 'TypeError', logData: 'report' });
    expect(m.stack).toContain('TypeError: a');
    expect(m.inner).toMatchObject({ message: 'b', name: 'Error' });
    expect(m.inner.inner).toMatchObject({ message: 'c', data: { code: 3 } });
    expect([m.inner.logData, m.inner.inner.logData, m.inner.inner.inner]).toEqual([undefined, undefined, undefined]);
    expect(m.e).toBeUndefined();
  });

  // Without a stack the failure is kept whole under `e`, and its message is copied beside it,
  // which is why 'plain' appears twice.
  it('leaves logData out for an absent log object', () => {
    const { root, calls } = recorded();
    root('h').fatalException(undefined, { message: 'plain' });
    expect(calls[0][2]).not.toHaveProperty('logData');
    expect(calls[0][5]).toBe('{"e":{"message":"plain"},"message":"plain"}');
  });

  // The callable is resolved before it is placed under logData; a second call could repeat side
  // effects or give a different value.
  it('resolves a callable log object once when a failure comes with it', () => {
    const { root, calls } = recorded();
    let made = 0;
    root('h').log(3000, () => (made++, { lazy: true }), new Error('x'));
    expect(made).toBe(1);
    expect(JSON.parse(calls[0][5]).logData).toEqual({ lazy: true });
  });

  // Any falsy failure leaves the entry as it would be without one, a plain text and not an object
  // with `e`.
  it.each([0, '', false, null])('treats a failure of %j as none', (failure) => {
    const { root, calls } = recorded();
    root('h').fatalException('just text', failure);
    expect(texts(calls)).toEqual(['just text']);
  });
});

// A stack decides whether the failure itself is kept: with one, only the known fields are copied;
// without one, `e` holds the original as well. Falsy fields are not copied, so an empty message or
// a name of 0 shows only inside `e`.
describe('describeFailure', () => {
  it.each<[string, unknown, Record<string, unknown>]>([
    ['a thrown text', 'oops', { e: 'oops' }],
    [
      'a record with message and name',
      { message: 'm', name: 'N' },
      { e: { message: 'm', name: 'N' }, message: 'm', name: 'N' },
    ],
    [
      'a record with empty and zero fields',
      { message: '', name: 0, data: false },
      { e: { message: '', name: 0, data: false } },
    ],
    ['a record with data', { stack: 'S', data: [1] }, { stack: 'S', data: [1] }],
    ['a notification object', { type: 'error' }, { e: { type: 'error' } }],
  ])('%s', (_label, failure, expected) => {
    expect(describeFailure(failure)).toEqual(expected);
  });

  it('sets its fields in a fixed order and follows the inner chain to its end', () => {
    // The fields are given in another order than the expected one, so the result cannot simply
    // follow its input. The inner chain ends at a text, which becomes { e: 'last' }.
    const f = { data: 'd', name: 'n', message: 'm', stack: 's', inner: { message: 'i', inner: 'last' } };
    const d = describeFailure(f);
    expect(Object.keys(d)).toEqual(['stack', 'message', 'name', 'data', 'inner']);
    expect(d.inner).toEqual({ e: f.inner, message: 'i', inner: { e: 'last' } });
  });

  it('is also offered by every logger', () => {
    const { root } = rootWith();
    expect(root('x').describeFailure('t')).toEqual({ e: 't' });
  });
});

describe('LogException', () => {
  it('is a failure whose message is the rendered data and whose inner is kept as given', () => {
    const { root } = rootWith();
    const inner = new RangeError('inner');
    const ex = new root.LogException({ what: 'record' }, inner);
    expect(ex).toBeInstanceOf(Error);
    expect(ex).toBeInstanceOf(root.LogException);
    expect([ex.name, ex.message, ex.inner]).toEqual(['LogException', '{"what":"record"}', inner]);
    // Only these three are own enumerable fields, in the order they are set; the stack is not
    // among them.
    expect(Object.keys(ex)).toEqual(['inner', 'name', 'message']);
    expect(new root.LogException('t')).toHaveProperty('inner', undefined);
  });

  // The message is rendered once, at construction, so a serialize set later does not change
  // exceptions that already exist.
  it('renders with the serialize of the moment and calls a callable data at once', () => {
    const { root } = rootWith();
    root.setOptions({ serialize: () => 'S1' });
    let calls = 0;
    const ex = new root.LogException(() => (calls++, [1]));
    expect([ex.message, calls]).toEqual(['S1', 1]);
  });

  it('shares one stack trace among all instances of a root', () => {
    const { root } = rootWith();
    // The two instances are made on different lines and still show the same stack text, so the
    // stack does not tell where either was created. They share a prototype within their root,
    // while another root has its own.
    const a = new root.LogException('a');
    const b = new root.LogException('b');
    expect(typeof a.stack).toBe('string');
    expect(a.stack).toBe(b.stack);
    expect(Object.getPrototypeOf(a)).toBe(Object.getPrototypeOf(b));
    expect(Object.getPrototypeOf(a)).not.toBe(Object.getPrototypeOf(new (rootWith().root.LogException)('c')));
  });

  // The stack is found although it is no enumerable field of the instance, so no `e` is added. The
  // data given to the constructor survives only as the rendered message.
  it('describes to stack, message, name and the nested inner, without data', () => {
    const { root } = rootWith();
    const ex = new root.LogException({ r: 1 }, new Error('deep'));
    const d = describeFailure(ex);
    expect(Object.keys(d)).toEqual(['stack', 'message', 'name', 'inner']);
    expect(d).toMatchObject({ message: '{"r":1}', name: 'LogException', inner: { message: 'deep', name: 'Error' } });
  });
});

describe('once-only patterns', () => {
  // Patterns are tested from the last to the first. 'P and Q' therefore marks Q before the already
  // marked P drops it, and the mark stays, so 'only Q' is dropped although no entry matching Q was
  // ever let out.
  it('P then Q: P lets one out, a match of both marks Q and is dropped by P, Q-only is then dropped', () => {
    const { root, calls } = recorded();
    const x = root('x').setOptions({ oncePatterns: ['P', 'Q'] });
    x.info('P first');
    x.info('P and Q');
    x.info('only Q');
    x.info('neither');
    expect(texts(calls)).toEqual(['P first', 'neither']);
    expect(x.seenRegexes).toEqual([true, true]);
  });

  // The pattern list is inherited but the marks are not, so each child lets its own first match
  // through.
  it('keeps marks per logger for a pattern read from a common parent', () => {
    const { root, calls } = recorded();
    root('p').setOptions({ oncePatterns: [/boot/] });
    root('p.a').info('boot 1').info('boot 2');
    root('p.b').info('boot 3').info('boot 4');
    expect(texts(calls)).toEqual(['boot 1', 'boot 3']);
  });

  it('empties the marks on every setOptions of the logger, also with an empty record', () => {
    const { root, calls } = recorded();
    const x = root('x').setOptions({ oncePatterns: ['again'] });
    x.info('again 1').info('again 2');
    // Even a call that changes nothing starts the marks afresh, while the patterns stay. Setting
    // options again in the middle of a run thus lets one more match out.
    expect(x.setOptions({})).toBe(x);
    x.info('again 3');
    expect(texts(calls)).toEqual(['again 1', 'again 3']);
    expect(x.settings.oncePatterns).toEqual(['again']);
  });

  it('keeps marks on their positions when a parent changes the list', () => {
    const { root, calls } = recorded();
    root('p').setOptions({ oncePatterns: ['alpha'] });
    root('p.c').info('alpha');
    // Only the parent's own marks are emptied here. The child still has position 0 marked from
    // 'alpha', so 'beta', now at that position, is dropped on its first appearance.
    root('p').setOptions({ oncePatterns: ['beta'] });
    root('p.c').info('beta');
    expect(texts(calls)).toEqual(['alpha']);
  });

  it('fails the call at a pattern that does not compile, unless a marked higher one drops the entry first', () => {
    const { root, calls } = recorded();
    // 'hit' stands last and is tested first: it is marked, and only then does '(' throw. On the
    // second call the mark drops the entry before '(' is reached, so nothing is thrown, and
    // neither entry gets to the appender.
    const x = root('x').setOptions({ oncePatterns: ['(', 'hit'] });
    expect(() => x.info('hit')).toThrow(SyntaxError);
    expect(x.seenRegexes[1]).toBe(true);
    expect(() => x.info('hit again')).not.toThrow();
    expect(calls).toEqual([]);
  });
});
