/*
 * Checks how build options become the true or false constants written into the shipped scripts.
 * Options pass through `encodeSettings`, then either `featuresFor` for the plain values or
 * `featuresModule` for the literal module text.
 */
import { describe, expect, it } from 'vitest';
import { featuresFor, featuresModule } from './features.ts';
import { encodeSettings, parseBuildArgs } from './settings.ts';

describe('feature modules', () => {
  it('turn every export the build does not switch on into false', () => {
    // Neither name is a known constant, so both come out false; the comment and the unexported
    // `local` vanish because only `export const` lines are matched.
    const source =
      '// all on under test\nexport const SOME_PART = true;\nexport const OTHER_PART = true;\nconst local = 1;\n';
    expect(featuresModule(source, encodeSettings({}))).toBe(
      'export const SOME_PART = false;\nexport const OTHER_PART = false;',
    );
  });

  it('switch the signature check and the linked script integrity on exactly when a key is pinned', () => {
    expect(featuresFor(encodeSettings({}))).toMatchObject({ BUNDLE_SIGNATURE: false, LINKED_INTEGRITY: false });
    // The key is set after encoding because the `bundleKey` option takes files to read; here only
    // its presence counts.
    expect(featuresFor({ ...encodeSettings({}), bundleKeys: 'AAAA' })).toMatchObject({
      BUNDLE_SIGNATURE: true,
      LINKED_INTEGRITY: true,
    });
  });

  it.each([
    ['TELEMETRY', 'telemetry', 'MAROVIA_TELEMETRY'],
    ['PATCHES', 'patches', 'MAROVIA_PATCHES'],
    ['PROGRESS', 'progress', 'MAROVIA_PROGRESS'],
  ])('switch %s on with --%s or its environment twin %s', (name, flag, twin) => {
    const source = `export const ${name} = true;\n`;
    // The empty default keeps the real process environment from switching a feature on.
    const on = (argv: string[], env: NodeJS.ProcessEnv = {}) =>
      featuresModule(source, encodeSettings(parseBuildArgs(argv, env)));
    expect(on([])).toBe(`export const ${name} = false;`);
    expect(on([`--${flag}`])).toBe(`export const ${name} = true;`);
    expect(on([], { [twin]: '1' })).toBe(`export const ${name} = true;`);
  });
});

describe('launch features', () => {
  it.each([
    [{}, []],
    [{ requestTimeout: '0', readyTimeout: '0' }, []],
    [{ updateWait: '0' }, ['UPDATE_WAIT']],
    [
      { requestTimeout: '5', readyTimeout: '5', keepVersions: '2' },
      ['REQUEST_TIMEOUT', 'READY_TIMEOUT', 'KEEP_VERSIONS'],
    ],
  ])('settings %j switch on %j', (options, on) => {
    // Zero time-outs are encoded as undefined, while an `updateWait` of 0 stays 0 and counts as
    // set.
    const values = featuresFor(encodeSettings(options));
    // Names come in the order `featuresFor` lists them, so expected lists must follow it.
    expect(Object.keys(values).filter((k) => values[k])).toEqual(on);
  });
});
