/*
 * Drives the release command's `main` against a real data folder on disk and checks both the text
 * it prints and the releases.json it leaves behind. Before a test, a temporary folder gets one
 * site with three bundles and a version file but no rules file; afterwards it is deleted, so no
 * rules carry over. Most tests go through `run`, which fixes the site and folder, then read the
 * stored rules back with `rules`. States the command does not write itself, such as a halted rule
 * or broken JSON, are planted in the files by hand.
 */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { main } from './release.ts';

/**
 * Reassigned before each test, so anything built from it has to be computed when used, not when
 * the module loads.
 */
let data: string;
const SITE = 'acme';

beforeEach(() => {
  data = mkdtempSync(path.join(tmpdir(), 'marovia-release-'));
  mkdirSync(path.join(data, 'sites', SITE, 'bundles'), { recursive: true });
  // A version counts as published when its bundle is a regular file. The command only stats it, so
  // an empty object is content enough.
  for (const v of ['1.0.0', '1.1.0', '1.2.0'])
    writeFileSync(path.join(data, 'sites', SITE, 'bundles', `${v}.json`), '{}');
  // Releasing never touches this file, which is why listings keep ending in 1.0.0 whatever rules
  // are added.
  writeFileSync(path.join(data, 'sites', SITE, 'version'), '{"version":"1.0.0"}');
});
afterEach(() => rmSync(data, { recursive: true, force: true }));

/**
 * Collects what `main` writes through its callback instead of stdout. A refused command rejects
 * here, so tests match the error message and get no output.
 */
async function run(...argv: string[]): Promise<string> {
  let out = '';
  await main([...argv, '--site', SITE, '--data', data], (t) => (out += t));
  return out;
}
/** An install id of the shell's form (22 of base64url) that starts with `head`, to read in a listing. */
const id = (head: string) => head.padEnd(22, '0');
/**
 * A function because `data` differs per test; a constant would be computed before any folder
 * exists.
 */
const file = () => path.join(data, 'sites', SITE, 'releases.json');
/**
 * Throws when no rules file has been written yet, so call it only after a successful release or a
 * planted file.
 */
const rules = () => JSON.parse(readFileSync(file(), 'utf8')).releases;

describe('marovia release', () => {
  it('puts each release at the top, replacing an earlier rule for the same version, and lists them', async () => {
    await run('--version', '1.1.0', '--percent', '20', '--platform', 'Android', '--min-app-version', '2.4');
    await run('--version', '1.2.0', '--percent', '5', '--max-app-version', '3.0.0');
    // Replaces the first 1.1.0 rule whole: its platform and minimum app version are not merged in,
    // so only the 50 percent remains, and the rule moves above 1.2.0.
    await run('--version', '1.1.0', '--percent', '50');
    expect(rules()).toEqual([
      { version: '1.1.0', percent: 50 },
      { version: '1.2.0', percent: 5, maxAppVersion: '3.0.0' },
    ]);
    // The closing empty string stands for the newline `main` adds after the last line.
    expect(await run('--list')).toBe(
      [
        'release rules of site "acme", first match wins:',
        '  1. 1.1.0  50 %',
        '  2. 1.2.0  5 %, app * to 3.0.0',
        '  otherwise: the version file, 1.0.0',
        '',
      ].join('\n'),
    );
    await run('--remove', '1.2.0');
    expect(rules()).toEqual([{ version: '1.1.0', percent: 50 }]);
    // nothing but the rules file is left behind: the write went through a temporary file
    expect(readdirSync(path.dirname(file())).sort()).toEqual(['bundles', 'releases.json', 'version']);
  });

  it('a rollback is a release of the older version for everyone', async () => {
    await run('--version', '1.2.0', '--percent', '30');
    // Without --percent the key is left out of the stored rule and the listing reads it as 100.
    // The 1.2.0 rule stays below, but the first match wins.
    await run('--version', '1.0.0');
    expect(rules()).toEqual([{ version: '1.0.0' }, { version: '1.2.0', percent: 30 }]);
  });

  // The underscore in the 101 generated ids keeps them distinct. Without it, id1 and id10 would
  // pad with zeros to the same text, duplicates would be dropped, and the count would not exceed
  // 100.
  it.each([
    [['--version', '9.9.9'], /no published version "9.9.9"/],
    [['--version', '1.1.0', '--percent', '101'], /--percent "101" is not a number from 0 to 100/],
    [['--version', '1.1.0', '--percent=-1'], /--percent "-1" is not a number from 0 to 100/],
    [['--version', '1.1.0', '--min-app-version', 'v2'], /--min-app-version "v2" is not a dotted number/],
    [['--version', '1.1.0', '--min-app-version', '3', '--max-app-version', '2.9'], /is above --max-app-version/],
    [['--version', '1.1.0', '--platform', ' '], /--platform is empty/],
    [
      ['--version', '1.1.0', '--platform', 'Androd'],
      /^--platform "Androd" is not a platform the device plugin reports; give one of Android, iOS, browser \(any case\)$/,
    ],
    // the plugin's electron part reports the operating system's own name, never "electron"
    [['--version', '1.1.0', '--platform', 'iOS', '--platform', 'electron'], /--platform "electron" is not a platform/],
    [['--remove', '1.1.0'], /has no rule for version "1.1.0"/],
    [['--list', '--version', '1.1.0'], /exactly one of/],
    [['--list', '--percent', '5'], /^--percent goes with --version V; --list and --remove take no rule flags$/],
    [['--remove', '1.1.0', '--platform', 'iOS'], /^--platform goes with --version V; /],
    // the usual spelling of a negative value, answered with what the flag takes
    [['--version', '1.1.0', '--percent', '-1'], /^--percent "-1" is not a number from 0 to 100$/],
    [['--version', '1.1.0', '--channel', 'Beta'], /^--channel "Beta" is not a channel name; give 1 to 32 /],
    [['--version', '1.1.0', '--install-id', ' '], /^--install-id is empty; /],
    [
      ['--version', '1.1.0', '--install-id', id('a'), '--install-id', 'abc'],
      /^--install-id "abc" is not an install id; give the one a device reports, 22 of A-Z, a-z, 0-9, _ and - \(marovia logs shows it\)$/,
    ],
    // one character too many, the padding base64 would add, and a character outside base64url
    [['--version', '1.1.0', '--install-id', id('a') + 'b'], /^--install-id "a0{21}b" is not an install id; /],
    [['--version', '1.1.0', '--install-id', `${'A'.repeat(22)}==`], /^--install-id "A{22}==" is not an install id; /],
    [['--version', '1.1.0', '--install-id', id('a+b')], /^--install-id "a\+b0{19}" is not an install id; /],
    [
      ['--version', '1.1.0', ...Array.from({ length: 101 }, (_, i) => ['--install-id', id(`id${i}_`)]).flat()],
      /^--install-id is given 101 times; a rule pins at most 100 devices$/,
    ],
    [['--version', '1.1.0', '--halt-below', '0'], /^--halt-below "0" is not a percentage above 0 and up to 100$/],
    [['--version', '1.1.0', '--halt-below', '101'], /^--halt-below "101" is not a percentage/],
    [['--version', '1.1.0', '--halt-below', '98', '--halt-after', '0'], /^--halt-after "0" is not a whole number/],
    [['--version', '1.1.0', '--halt-after', '50'], /^--halt-after goes with --halt-below P$/],
    [['--list', '--channel', 'beta'], /^--channel goes with --version V; /],
  ])('refuses %j and writes nothing', async (argv, message) => {
    await expect(run(...argv)).rejects.toThrow(message);
    // The folder starts without a rules file, so a failing read proves that the refused command
    // created none.
    expect(() => readFileSync(file())).toThrow();
  });

  it.each([
    ['a mistyped site', 'acmee', /^site "acmee" is not in .*sites; give one of: acme, beta$/],
    [
      'a site of a folder without sites',
      'acme',
      /^site "acme" is not in .*sites, which holds no site yet; publish one/,
    ],
  ])('refuses to list the rules of %s, naming the sites there are', async (what, site, message) => {
    mkdirSync(path.join(data, 'sites', 'beta'));
    // The second case points at a folder that was never created, so no site is found there,
    // although `acme` exists under `data`.
    const folder = what.includes('without') ? path.join(data, 'empty') : data;
    // Calls `main` directly because `run` would append its own site and folder.
    await expect(main(['--site', site, '--list', '--data', folder], () => {})).rejects.toThrow(message);
  });

  it('writes channels, pinned install ids and a halt with the time it was written, and lists them', async () => {
    await run('--version', '1.1.0', '--channel', 'beta', '--channel', 'qa', '--halt-below', '98', '--halt-after', '20');
    const five = ['a', 'b', 'c', 'd', 'e'].map(id);
    await run('--version', '1.0.0', ...five.flatMap((i) => ['--install-id', i]));
    // The second id differs from the first only by a leading space. Ids are trimmed before
    // duplicates are dropped, so three flags store two ids.
    await run(
      '--version',
      '1.2.0',
      '--install-id',
      id('AbC-1'),
      '--install-id',
      ` ${id('AbC-1')}`,
      '--install-id',
      id('x_Z'),
    );
    // Newest first: each release goes on top, so the rules come back in reverse order of the
    // commands.
    const [pinned, many, beta] = rules();
    expect(many.installIds).toEqual(five);
    expect(pinned).toEqual({ version: '1.2.0', installIds: [id('AbC-1'), id('x_Z')] });
    // 98 percent is stored as the share 0.98, and `since` is present only because the rule has a
    // halt.
    expect(beta).toEqual({
      version: '1.1.0',
      channels: ['beta', 'qa'],
      halt: { minFailureFree: 0.98, minLaunches: 20 },
      since: expect.stringMatching(/^\d{4}-\d\d-\d\dT/),
    });
    // Allows a minute between the command's clock reading and this one.
    expect(Math.abs(Date.parse(beta.since) - Date.now())).toBeLessThan(60_000);
    // Only three ids are named when there are more: five give three and "2 more". The share 0.98
    // is turned back into 98 %.
    expect(await run('--list')).toBe(
      [
        'release rules of site "acme", first match wins:',
        `  1. 1.2.0  100 %, install ids ${id('AbC-1')}, ${id('x_Z')}`,
        `  2. 1.0.0  100 %, install ids ${five.slice(0, 3).join(', ')} and 2 more`,
        '  3. 1.1.0  100 %, channel beta, qa, halts below 98 % after 20 launches',
        '  otherwise: the version file, 1.0.0',
        '',
      ].join('\n'),
    );
  });

  it('--list shows a halted rule, and releasing it again lifts the halt and counts afresh', async () => {
    await run('--version', '1.1.0', '--percent', '10', '--halt-below', '98');
    const [rule] = rules();
    // With no --halt-after, the default of 50 launches is stored.
    expect(rule.halt).toEqual({ minFailureFree: 0.98, minLaunches: 50 });
    const halted = { at: '2026-12-30T12:00:00.000Z', failureFree: 0.9, launches: 60 };
    // The command never writes `halted` itself, so the test adds it to the stored rule.
    writeFileSync(file(), JSON.stringify({ releases: [{ ...rule, since: '2026-12-30T00:00:00.000Z', halted }] }));
    expect(await run('--list')).toContain(
      '  1. 1.1.0  10 %, halts below 98 % after 50 launches  (halted 2026-12-30T12:00:00.000Z: 90.0 % of 60 launches failure-free; only devices on it keep it, release it again to resume)',
    );
    await run('--version', '1.1.0', '--percent', '10', '--halt-below', '98');
    const [again] = rules();
    // A release builds its rule from the flags alone and drops the old one, so the halt record
    // cannot survive.
    expect(again).not.toHaveProperty('halted');
    expect(Date.parse(again.since)).toBeGreaterThan(Date.parse('2026-12-30T00:00:00.000Z'));
  });

  it('takes the platform names in any case and stores them as the device plugin spells them', async () => {
    // Names are trimmed and compared in lower case, then stored in the spelling of the known list.
    await run('--version', '1.1.0', '--platform', 'ANDROID', '--platform', 'ios', '--platform', ' Browser ');
    expect(rules()).toEqual([{ version: '1.1.0', platforms: ['Android', 'iOS', 'browser'] }]);
  });

  it('--list marks the rules and the version file that name a version without a bundle', async () => {
    // Written directly, since releasing 9.9.9 would be refused for lack of a bundle.
    writeFileSync(file(), JSON.stringify({ releases: [{ version: '9.9.9', percent: 10 }, { version: '1.1.0' }] }));
    writeFileSync(path.join(data, 'sites', SITE, 'version'), '{"version":"8.0.0"}');
    expect(await run('--list')).toBe(
      [
        'release rules of site "acme", first match wins:',
        '  1. 9.9.9  10 %  (not published: the server skips this rule)',
        '  2. 1.1.0  100 %',
        '  otherwise: the version file, 8.0.0 (not published: devices get 404)',
        '',
      ].join('\n'),
    );
  });

  // the server sends such a file as it is, with 200, and devices show "bad reply"
  it.each([
    ['not JSON', '<html>moved</html>'],
    ['JSON without a text version', '{"version": 2}'],
  ])('--list tells a version file that is %s as unusable, not as absent', async (_what, text) => {
    writeFileSync(path.join(data, 'sites', SITE, 'version'), text);
    // The output ends in a newline, so the last piece of the split is empty and the version file
    // line is the one before it.
    expect((await run('--list')).split('\n').at(-2)).toBe(
      '  otherwise: the version file (unusable: it names no version, so devices get "bad reply"; publish a version to write it anew)',
    );
  });

  it('refuses to change a rules file it cannot read, and leaves it as it was', async () => {
    // JSON cut off midway. Version 1.1.0 has a bundle, so the command gets past that check and
    // fails on reading the old rules, before anything is written.
    writeFileSync(file(), '{"releases": [');
    await expect(run('--version', '1.1.0')).rejects.toThrow(
      /releases.json is unusable: not JSON .*; mend it by hand or delete it/,
    );
    expect(readFileSync(file(), 'utf8')).toBe('{"releases": [');
  });
});
