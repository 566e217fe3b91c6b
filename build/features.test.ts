/*
 * Checks that settings, once encoded, decide which feature constants are on, both in the module
 * text written for the loader and in the map of flags.
 */
import { describe, expect, it } from 'vitest';
import { featuresFor, featuresModule } from './features.ts';
import { encodeSettings } from './settings.ts';

describe('feature modules', () => {
  it('turn every export the build does not switch on into false', () => {
    const source =
      '// all on under test\nexport const SOME_PART = true;\nexport const OTHER_PART = true;\nconst local = 1;\n';
    // The comment and the unexported `local` are gone too, so a feature module can hold nothing
    // but its exported switches.
    expect(featuresModule(source, encodeSettings({}))).toBe(
      'export const SOME_PART = false;\nexport const OTHER_PART = false;',
    );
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
    const values = featuresFor(encodeSettings(options));
    // An `updateWait` of '0' still counts as on, while the two time-outs at '0' are off.
    expect(Object.keys(values).filter((k) => values[k])).toEqual(on);
  });
});
