/*
 * Checks the two filter steps of a log call: allow, which decides before an entry is rendered from
 * the root's switches and the holder's patterns, and allowText, which tests the finished text. The
 * tables concentrate on the edges where a setting counts as unset and on patterns that do not
 * compile, which must not drop an entry in either function.
 */
import { describe, expect, it } from 'vitest';
import type { Ctx, FilterHolder, RootOptions } from './context.ts';
import { allow, allowText } from './filters.ts';
import { fixture } from '../../test/kit/diagnostics.ts';

/**
 * The default agent contains 'Android 14', which the agentPattern rows match or miss.
 */
const ctxWith = (root: RootOptions, userAgent = 'Mozilla/5.0 (Linux; Android 14) Marovia/2'): Ctx => ({
  root,
  env: fixture({ userAgent }).env,
});

describe('allow', () => {
  // The checks run in order and the first refusal ends them, but a broken pattern only skips its
  // own check. In the last row '(' counts as a match, and '^10' then still refuses 1.2.3.4.
  it.each<[string, RootOptions, FilterHolder, boolean]>([
    ['nothing set', {}, {}, true],
    ['enabled false', { enabled: false }, {}, false],
    ['enabled 0', { enabled: 0 }, {}, false],
    ['enabled empty text', { enabled: '' }, {}, false],
    ['enabled true', { enabled: true }, {}, true],
    ['maxMessages 1', { maxMessages: 1 }, {}, true],
    ['maxMessages 0', { maxMessages: 0 }, {}, false],
    ['maxMessages below zero', { maxMessages: -2 }, {}, false],
    ['agentPattern text matching anywhere', {}, { agentPattern: 'Android 1[0-9]' }, true],
    ['agentPattern text without flags', {}, { agentPattern: 'android' }, false],
    ['agentPattern compiled with its own flags', {}, { agentPattern: /android/i }, true],
    ['agentPattern not matching', {}, { agentPattern: 'iPhone' }, false],
    ['agentPattern that does not compile', {}, { agentPattern: '([' }, true],
    ['agentPattern the empty text counts as unset', {}, { agentPattern: '' }, true],
    ['ipRegex matching clientAddress', { clientAddress: '10.0.0.5' }, { ipRegex: '^10\\.' }, true],
    ['ipRegex not matching clientAddress', { clientAddress: '192.168.1.2' }, { ipRegex: '^10\\.' }, false],
    ['ipRegex without clientAddress', {}, { ipRegex: '^10\\.' }, true],
    ['ipRegex with an empty clientAddress', { clientAddress: '' }, { ipRegex: '^10\\.' }, true],
    ['ipRegex that does not compile', { clientAddress: '10.0.0.5' }, { ipRegex: '[' }, true],
    [
      'a bad agentPattern still lets ipRegex refuse',
      { clientAddress: '1.2.3.4' },
      { agentPattern: '(', ipRegex: '^10' },
      false,
    ],
  ])('%s', (_label, root, holder, expected) => {
    expect(allow(ctxWith(root), holder)).toBe(expected);
  });

  // A global pattern remembers where its last match ended. Tested directly, this one would match
  // at 20, go on from 27 the next time and find nothing; a fresh RegExp for each search starts at
  // 0 every time.
  it('ignores a compiled pattern with the global flag carrying state between tests', () => {
    const agentPattern = /Android/g;
    const ctx = ctxWith({});
    expect([allow(ctx, { agentPattern }), allow(ctx, { agentPattern }), allow(ctx, { agentPattern })]).toEqual([
      true,
      true,
      true,
    ]);
  });
});

describe('allowText', () => {
  // A match refuses here, the opposite of agentPattern, so a broken pattern has to count as not
  // matching for the entry to pass.
  it.each<[string, FilterHolder, string, boolean]>([
    ['no blockPattern', {}, 'anything', true],
    ['a matching blockPattern blocks', { blockPattern: 'secret' }, 'a secret here', false],
    ['a non-matching blockPattern lets it pass', { blockPattern: 'secret' }, 'public', true],
    ['a compiled blockPattern keeps its flags', { blockPattern: /SECRET/i }, 'a secret', false],
    ['a blockPattern that does not compile blocks nothing', { blockPattern: '(?<' }, 'a secret', true],
    ['the empty blockPattern counts as unset', { blockPattern: '' }, 'x', true],
    ['null counts as unset', { blockPattern: null }, 'x', true],
  ])('%s', (_label, holder, text, expected) => {
    expect(allowText(holder, text)).toBe(expected);
  });
});
