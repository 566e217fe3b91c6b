/*
 * Checks the wording of a load error and the two ways `sLe` delivers it: to the console and the
 * page's panel with a built-in site, or stored under `message` for the fallback app without one.
 * The expected text is built from the text table by `shown`, not through `loadErrorText`, so a
 * fault in that function cannot hide itself. The harness keeps page and storage calls in one log,
 * which lets a test compare their order.
 */
import { describe, expect, it } from 'vitest';
import { loadErrorText, sLe } from './loadError.ts';
import { T, harness } from '../../test/kit/loader.ts';
import { en } from '../text/textCodec.ts';

/**
 * Each row holds the test's name, the detail passed in and what must stand between the site name
 * and the ending, with its leading space and parentheses.
 */
const DETAILS: [string, string | undefined, string][] = [
  ['no detail', undefined, ''],
  ['an empty detail', '', ''],
  ['a detail', 'version 3 is not on the server', ' (version 3 is not on the server)'],
];

function shown(name: string, extra: string): string {
  return T.lePrefix + name + extra + T.leEnding;
}

describe('load-error text', () => {
  it.each(DETAILS)('with %s', (_n, detail, extra) => {
    expect(loadErrorText('Alpha Co', detail)).toBe(shown('Alpha Co', extra));
  });
});

describe('sLe with a built-in site', () => {
  it.each(DETAILS)('writes the text to the console, then shows it in the panel (%s)', (_n, detail, extra) => {
    const h = harness({ kv: { message: '' } });
    h.loader.state.siteName = 'Alpha Co';
    const order: string[] = [];
    // Both outputs push to one array, since two separate spies would not show which came first.
    h.loader.page.showLoadError = (text) => {
      order.push('panel:' + text);
    };
    h.loader.platform.console!.error = (text) => void order.push('console:' + String(text));
    // The id differs from the stored site name on purpose: the text must come from
    // `state.siteName`.
    sLe(h.loader, 'some-other-id', detail);
    const text = shown('Alpha Co', extra);
    expect(order).toEqual(['console:' + text, 'panel:' + text]);
    expect(h.only('kv', 'setStatus', 'insertLinked')).toEqual([]);
    expect(h.kv.getItem('message')).toBe('');
  });

  it('a second call replaces the shown text', () => {
    const h = harness();
    h.loader.state.siteName = 'Alpha Co';
    sLe(h.loader, 'alpha', 'first');
    sLe(h.loader, 'alpha', 'second');
    expect(h.only('showLoadError').at(-1)).toEqual(['showLoadError', shown('Alpha Co', ' (second)')]);
  });
});

describe('sLe without a built-in site', () => {
  it.each([
    ['an empty built-in site', en('')],
    ['a blank built-in site', '   '],
    ['no built-in site', undefined],
  ])('hands the text to the fallback app (%s)', (_n, builtinSite) => {
    const h = harness({ settings: { builtinSite }, kv: { message: '' } });
    h.loader.state.siteName = 'stored-site';
    sLe(h.loader, 'ignored', 'why');
    const text = shown('stored-site', ' (why)');
    // The whole log is compared, so an additional call fails too. The text must be stored before
    // the script that reads it is inserted.
    expect(h.log).toEqual([
      ['setStatus', T.noSiteStatus],
      ['kv', 'message', text],
      ['insertLinked', T.fallbackScript, 'js'],
      ['insertLinked', T.fallbackStyleOwn, T.styleKind],
    ]);
    expect(h.consoleEntries).toEqual([]);
  });

  it.each(DETAILS)('stores the text (%s)', (_n, detail, extra) => {
    const h = harness({ settings: { builtinSite: en('') } });
    h.loader.state.siteName = 'stored-site';
    sLe(h.loader, 'stored-site', detail);
    expect(h.kv.getItem('message')).toBe(shown('stored-site', extra));
  });

  it('a refused write of message ends sLe before the fallback app is inserted', () => {
    const h = harness({ settings: { builtinSite: en('') } });
    h.loader.state.siteName = 'x';
    // `sLe` does not catch this, so the throw leaves it before the inserts.
    h.kv.setItem = () => {
      throw new Error('QuotaExceededError');
    };
    expect(() => sLe(h.loader, 'x', 'd')).toThrow('QuotaExceededError');
    expect(h.only('insertLinked')).toEqual([]);
  });
});
