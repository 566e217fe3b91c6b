import { describe, expect, it } from 'vitest';
import { copyOption } from './options.ts';
import { rootWith } from '../../test/kit/diagnostics.ts';

describe('copyOption', () => {
  it.each([
    ['absent leaves the target unchanged', {}, { level: 5 }],
    ['an explicit undefined counts as absent', { level: undefined }, { level: 5 }],
    ['null removes the own setting', { level: null }, {}],
    ['false is copied', { level: false }, { level: false }],
    ['0 is copied', { level: 0 }, { level: 0 }],
    ['the empty text is copied', { level: '' }, { level: '' }],
    ['a record is copied as the same object', { level: { x: 1 } }, { level: { x: 1 } }],
  ])('%s', (_label, options, expected) => {
    const target: Record<string, unknown> = { level: 5 };
    copyOption('level', options, target);
    expect(target).toEqual(expected);
    expect(Object.keys(target)).toEqual(Object.keys(expected));
  });

  it('copies by reference and ignores an absent options record', () => {
    const list = [1];
    const target: Record<string, unknown> = {};
    copyOption('appenders', { appenders: list }, target);
    expect(target.appenders).toBe(list);
    copyOption('appenders', undefined, target);
    expect(target.appenders).toBe(list);
  });
});

describe('root setOptions', () => {
  it('copies only its own seven options and chains', () => {
    const { root } = rootWith();
    const serialize = () => 'x';
    expect(
      root.setOptions({
        enabled: false,
        maxMessages: 3,
        fallbackUrl: '',
        clientAddress: '127.0.0.1',
        requestId: 'r2',
        rootBeforeSend: serialize,
        serialize,
        level: 1,
      } as never),
    ).toBe(root);
    const { enabled, maxMessages, fallbackUrl, clientAddress, requestId } = root;
    expect({ enabled, maxMessages, fallbackUrl, clientAddress, requestId }).toEqual({
      enabled: false,
      maxMessages: 3,
      fallbackUrl: '',
      clientAddress: '127.0.0.1',
      requestId: 'r2',
    });
    expect(root.serialize).toBe(serialize);
    expect('level' in root).toBe(false);
  });

  it('starts with the built-in request id only, and removing it does not bring it back', () => {
    const { root } = rootWith({ requestId: 'abc' });
    expect(root.requestId).toBe('abc');
    for (const k of [
      'enabled',
      'maxMessages',
      'fallbackUrl',
      'clientAddress',
      'rootBeforeSend',
      'serialize',
    ] as const) {
      expect(root[k]).toBeUndefined();
    }
    root.setOptions({ requestId: null as never });
    expect('requestId' in root).toBe(false);
    root.setOptions({});
    expect(root.requestId).toBeUndefined();
  });
});
