import { describe, expect, it } from 'vitest';
import { renderLogObject, resolveLogObject } from './render.ts';

const plain = {};
const withSerialize = { serialize: (v: unknown) => `S(${Array.isArray(v) ? 'list' : v === null ? 'null' : 'record'})` };

describe('renderLogObject', () => {
  const record = { a: 1, skip: undefined, fn: () => 1, b: 'x' };
  const list = [1, 'two', null];

  it.each<[string, unknown, string | undefined, boolean, string]>([
    ['a text', 'hello', 'hello', false, 'hello'],
    ['the empty text', '', '', false, ''],
    ['a whole number', 42, '42', false, '42'],
    ['a negative number', -7, '-7', false, '-7'],
    ['true', true, 'true', false, 'true'],
    ['false', false, 'false', false, 'false'],
    ['absent', undefined, 'undefined', false, 'undefined'],
    ['a pattern with flags', /a+b/gi, '/a+b/gi', false, '/a+b/gi'],
    ['a wrapped text', new String('boxed'), 'boxed', false, 'boxed'],
    ['a wrapped number', new Number(5), '5', false, '5'],
    ['a wrapped truth value', new Boolean(false), 'false', false, 'false'],
    ['a callable returning text', () => 'lazy', 'lazy', false, 'lazy'],
    ['a callable returning a callable', () => () => 'no', 'unknown', false, 'unknown'],
    ['a symbol', Symbol('s'), 'unknown', false, 'unknown'],
    ['a record', record, undefined, true, '{"a":1,"b":"x"}'],
    ['a list', list, undefined, true, '[1,"two",null]'],
  ])('%s', (_label, value, msg, metaIsValue, text) => {
    const r = renderLogObject(plain, value);
    expect(r.msg).toBe(msg);
    expect(r.text).toBe(text);
    if (metaIsValue) expect(r.meta).toBe(value);
    else expect(r.meta).toBeUndefined();
  });

  it('renders the empty value as JSON null, with no message and no meta', () => {
    expect(renderLogObject(plain, null)).toEqual({ msg: undefined, meta: undefined, text: 'null' });
  });

  it.each([
    ['a record', { a: 1 }, 'S(record)'],
    ['a list', [1], 'S(list)'],
    ['the empty value', null, 'S(null)'],
  ])('hands %s to the root serialize', (_label, value, text) => {
    expect(renderLogObject(withSerialize, value).text).toBe(text);
  });

  it('uses serialize only for records, lists and the empty value, and takes its result unchanged', () => {
    const root = { serialize: () => 17 };
    expect(renderLogObject(root, 'text').text).toBe('text');
    expect(renderLogObject(root, /x/).text).toBe('/x/');
    expect(renderLogObject(root, { a: 1 }).text).toBe(17);
    expect(renderLogObject({ serialize: 'not callable' }, { a: 1 }).text).toBe('{"a":1}');
  });

  it('lets failures of the callable and of the JSON writer through', () => {
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    expect(() => renderLogObject(plain, cyclic)).toThrow(TypeError);
    expect(() =>
      renderLogObject(plain, () => {
        throw new Error('boom');
      }),
    ).toThrow('boom');
  });
});

describe('resolveLogObject', () => {
  it('calls a callable once and does not resolve its result again', () => {
    const inner = () => 'inner';
    let calls = 0;
    expect(resolveLogObject(() => (calls++, inner))).toBe(inner);
    expect(calls).toBe(1);
    const record = { a: 1 };
    expect(resolveLogObject(record)).toBe(record);
  });
});
