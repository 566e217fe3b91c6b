/*
 * Runs publish in-process against a fresh temporary folder and checks the files it leaves, the
 * report it returns and the message it refuses with. beforeEach writes small input files and
 * base() turns them into options that publish as they stand, so a test states just what it
 * changes. Calls through main cover the flags and the printed summary as well, which a spy on
 * console.log records. listTree measures what was written, and refusal() uses it to show that a
 * failed publish changed nothing. The order of publishes within a test matters, because later ones
 * meet the versions stored earlier.
 */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { buildApp } from '../server/app.ts';
import { testKey } from '../test/kit/signing.ts';
import { UserError } from './errors.ts';
import { describePublish, main, publish, type PublishOptions } from './publish.ts';

let dir: string;
let data: string;
let files: { css: string; vars: string; main: string; empty: string };

beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'marovia-publish-'));
  data = path.join(dir, 'data');
  files = {
    css: path.join(dir, 'app.css'),
    vars: path.join(dir, 'vars.js'),
    main: path.join(dir, 'main.js'),
    empty: path.join(dir, 'empty.css'),
  };
  writeFileSync(files.css, 'h1 { color: teal }');
  writeFileSync(files.vars, 'window.DEMO_VERSION = "1.0.0";');
  // The é takes two bytes in UTF-8, so sizes counted in characters and in bytes differ for this
  // part.
  writeFileSync(files.main, 'document.title = "Démo";');
  writeFileSync(files.empty, '');
  // Keeps the summaries out of the test output while the spy still records them for the tests that
  // read them back.
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  vi.restoreAllMocks();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Lists files but not folders, relative to root and sorted, so two listings can be compared
 * directly. An empty folder left behind does not show.
 */
const listTree = (root: string): string[] => {
  try {
    return readdirSync(root, { recursive: true, withFileTypes: true })
      .filter((e) => e.isFile())
      .map((e) => path.relative(root, path.join(e.parentPath, e.name)))
      .sort();
  } catch {
    // A folder that does not exist counts as empty, so a publish refused before it created the
    // data folder compares equal to the state before.
    return [];
  }
};

/**
 * Reads files and data when called, so it works only inside a test, after beforeEach has set them.
 * The overrides are spread last and win.
 */
const base = (over: Partial<PublishOptions> = {}): PublishOptions => ({
  site: 'demo',
  version: '1.0.0',
  css: files.css,
  vars: files.vars,
  main: files.main,
  data,
  ...over,
});

describe('marovia publish', () => {
  it('writes the bundle record and the announcement the server serves, and nothing else', async () => {
    // every character a name may hold beside letters and digits
    const site = 'Cafe_du-Nord.2+x';
    const report = await publish(base({ site, version: '1.0.0-rc.1+b7', linked: 'https://cdn.example/lib.js' }));
    const record = JSON.parse(readFileSync(path.join(data, 'sites', site, 'bundles', '1.0.0-rc.1+b7.json'), 'utf8'));
    expect(record).toEqual({
      id: `${site}_1.0.0-rc.1+b7`,
      appCSS: 'h1 { color: teal }',
      varJS: 'window.DEMO_VERSION = "1.0.0";',
      appJS: 'document.title = "Démo";',
      linkedJS: 'https://cdn.example/lib.js',
    });
    // Sizes are UTF-8 bytes: the main script has 24 characters, and its é makes that 25.
    expect(report.sizes).toMatchObject({ appCSS: 18, varJS: 30, appJS: 25 });
    const bundle = path.join('sites', site, 'bundles', '1.0.0-rc.1+b7.json');
    // The exact list also proves that no temporary file stayed behind after the renames.
    expect(listTree(data)).toEqual([bundle, bundle + '.br', bundle + '.gz', path.join('sites', site, 'version')]);
    // each form holds the record's own bytes, so the server may send it in the record's place
    const stored = readFileSync(path.join(data, bundle));
    expect(brotliDecompressSync(readFileSync(path.join(data, bundle + '.br')))).toEqual(stored);
    expect(gunzipSync(readFileSync(path.join(data, bundle + '.gz')))).toEqual(stored);

    // The server reads the same data folder, so this checks that what publish writes is what the
    // server looks for, down to the file names.
    const { app } = await buildApp({ data, www: path.join(dir, 'none'), quiet: true, logIntake: false });
    try {
      // The + of the site id is sent as %2B and must find the folder whose name holds a plain +.
      const announced = await app.inject('/sites/Cafe_du-Nord.2%2Bx/version?t=1');
      // the server adds the record's size, for a shell's progress bar
      expect(announced.json()).toEqual({ version: '1.0.0-rc.1+b7', size: stored.length });
      expect((await app.inject('/sites/Cafe_du-Nord.2%2Bx/bundles/1.0.0-rc.1%2Bb7.json')).json()).toEqual(record);
    } finally {
      await app.close();
    }
  });

  it('leaves the current version alone with --no-current', async () => {
    const args = (version: string) => [
      '--site',
      'demo',
      '--version',
      version,
      '--css',
      files.css,
      '--vars',
      files.vars,
      '--main',
      files.main,
      '--data',
      data,
    ];
    await main(args('1.0.0'));
    // The second publish stores its bundle but leaves the version file alone, so the announcement
    // must still name 1.0.0.
    await main([...args('1.1.0'), '--no-current']);
    expect(JSON.parse(readFileSync(path.join(data, 'sites', 'demo', 'version'), 'utf8'))).toEqual({ version: '1.0.0' });
    expect(listTree(path.join(data, 'sites', 'demo', 'bundles'))).toEqual(
      ['1.0.0', '1.1.0'].flatMap((v) => [`${v}.json`, `${v}.json.br`, `${v}.json.gz`]),
    );
    // the lines of the patches made follow the summary
    expect(vi.mocked(console.log).mock.calls.flat().join('\n')).toMatch(
      /version "1\.1\.0"[\s\S]*\(brotli \d+ B, gzip \d+ B\)[\s\S]*current version unchanged/,
    );
  });

  // Each row starts from options that would publish and spoils one of them, so the message can
  // only be about that one. The rows for names build their pattern from the quoted name and escape
  // just . and + in it, which is why the backslash row doubles its own backslash.
  it.each<[string, Partial<PublishOptions>, RegExp]>([
    ['a missing file', { main: '/nonexistent/main.js' }, /--main \/nonexistent\/main\.js does not exist/],
    ['a folder as a file', { css: '/' }, /--css \/ is a folder/],
    ['an empty part', { css: 'EMPTY' }, /--css .* is empty/],
    ['an empty version', { version: '' }, /version is empty/],
    ['a blank version', { version: '   ' }, /version is empty/],
    ['a dot-dot site', { site: '..' }, /site "\.\." is a folder step/],
    ['an empty site', { site: '' }, /site "" is empty/],
    [
      'a site with blanks at its ends',
      { site: ' demo' },
      /blanks at its ends, which the shell trims before asking; give "demo"/,
    ],
    [
      'an http linked address',
      { linked: 'http://cdn.example/lib.js' },
      /--linked .* neither an https address nor relative/,
    ],
    ['a javascript: linked address', { linked: 'javascript:alert(1)' }, /--linked/],
    ['a protocol-relative linked address', { linked: '//cdn.example/lib.js' }, /--linked/],
    // names end up in file names, addresses and shell commands
    ...(
      [
        ['a site with blanks', { site: 'Café du Nord' }, 'site "Café du Nord"'],
        ['a site with a letter beyond ASCII', { site: 'Café' }, 'site "Café"'],
        ['a site with a quote', { site: "o'hara" }, `site "o'hara"`],
        ['a version with a blank', { version: '2 beta' }, 'version "2 beta"'],
        ['a version with a shell character', { version: '1.0;rm' }, 'version "1.0;rm"'],
        ['a version with a tab', { version: '1.0\t2' }, 'version "1.0\t2"'],
        // refused by the same rule, not by what a file name could hold
        ['a site with a slash', { site: 'he/llo' }, 'site "he/llo"'],
        ['a version with a slash', { version: '1/2' }, 'version "1/2"'],
        ['a site with a backslash', { site: 'a\\b' }, 'site "a\\\\b"'],
        ['a site with NUL', { site: 'a\0b' }, 'site "a\0b"'],
        ['a version that climbs a folder', { version: '../x' }, 'version "../x"'],
        ['a site with a drive prefix', { site: 'c:x' }, 'site "c:x"'],
      ] as const
    ).map(([what, over, named]): [string, Partial<PublishOptions>, RegExp] => [
      what,
      over,
      new RegExp(
        `^${named.replace(/[.+]/g, '\\$&')} is refused: site ids and versions hold only letters A-Z a-z, digits 0-9 and \\. _ - \\+, with no blanks$`,
      ),
    ]),
  ])('refuses %s in one line and writes nothing', async (_what, over, message) => {
    // The table is built while tests are collected, before beforeEach has set files, so its row
    // can only hold a placeholder word, exchanged for the real path here.
    if (over.css === 'EMPTY') over.css = files.empty;
    // Turns the rejection into a value. A publish that succeeds yields its report instead, which
    // then fails the instance check.
    const failure = await publish(base(over)).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(UserError);
    expect((failure as Error).message).toMatch(message);
    expect((failure as Error).message).not.toContain('\n');
    // The inputs lie in the same folder and end in .css or .js; any other file would come from a
    // publish that should have written nothing.
    expect(listTree(dir).filter((f) => !f.endsWith('.css') && !f.endsWith('.js'))).toEqual([]);
  });

  it('takes a relative linked address, and names a missing flag', async () => {
    await publish(base({ linked: 'lib/extra.js' }));
    expect(JSON.parse(readFileSync(path.join(data, 'sites', 'demo', 'bundles', '1.0.0.json'), 'utf8')).linkedJS).toBe(
      'lib/extra.js',
    );
    // main checks for the required flags before it publishes, so leaving out --data here does not
    // touch the default data folder.
    await expect(main(['--site', 'demo', '--version', '2', '--css', files.css, '--vars', files.vars])).rejects.toThrow(
      '--main is missing',
    );
  });

  it('refuses a data folder it cannot write and leaves no temporary file', async () => {
    mkdirSync(data);
    // The file blocks the folder sites/demo. The earlier look-ups take the failure for "nothing
    // stored", so the publish gets as far as writing, and the error met there becomes the message
    // about the data folder.
    writeFileSync(path.join(data, 'sites'), 'a file where a folder should be');
    await expect(publish(base())).rejects.toThrow(/cannot write into .*; choose a writable folder with --data/);
    expect(listTree(data)).toEqual(['sites']);
  });
});

/** The failure of a publish, which must be a one-line UserError that left the data folder as it was. */
async function refusal(opts: PublishOptions): Promise<string> {
  // Contents are kept beside the names, so a refused publish that rewrote a stored file under the
  // same name would show too.
  const before = listTree(data).map((f) => [f, readFileSync(path.join(data, f), 'utf8')]);
  const failure = await publish(opts).catch((e: unknown) => e);
  expect(failure).toBeInstanceOf(UserError);
  expect((failure as Error).message).not.toContain('\n');
  expect(listTree(data).map((f) => [f, readFileSync(path.join(data, f), 'utf8')])).toEqual(before);
  return (failure as Error).message;
}

describe('publish refuses what would hurt devices', () => {
  const script = (name: string, text: string) => {
    writeFileSync(path.join(dir, name), text);
    return path.join(dir, name);
  };

  // [what, flags, file name, its text, line:column, the parser's words]
  it.each<[string, 'main' | 'vars' | 'linked-file', string, string, string, RegExp]>([
    ['a bracket left open', 'main', 'main.js', 'var a = 1;\nlet é = (1;', '2:11', /Expected "\)" but found ";"/],
    // the column counts UTF-16 units, as a browser's stack traces do, not the bytes of UTF-8
    ['a fault after wide characters', 'vars', 'vars.js', '/* 😀 ü */ let x = ;', '1:20', /Unexpected ";"/],
    ['a name declared twice', 'main', 'main.js', 'let a;\nlet a;', '2:5', /"a" has already been declared/],
    // valid in a module, not in the classic script the shell inserts
    ['an import', 'main', 'main.js', 'import x from "y";\nx();', '1:1', /import statement outside a module/],
    ['a top-level return', 'vars', 'vars.js', 'var a = 1;\n  return a;', '2:3', /Illegal return statement/],
    ['a top-level await', 'main', 'main.js', 'await fetch("/x");', '1:1', /await is only valid/],
    ['a broken linked script', 'linked-file', 'lib.js', 'window.lib = {;', '1:15', /Expected identifier/],
  ])('refuses %s with the file, line and column', async (_what, flag, name, text, at, words) => {
    const file = script(name, text);
    // A --linked-file without --linked is refused for that reason alone, so this row needs an
    // address as well to reach the parser.
    const over: Partial<PublishOptions> =
      flag === 'linked-file' ? { linked: 'https://cdn.example/lib.js', linkedFile: file } : { [flag]: file };
    const message = await refusal(base(over));
    expect(message).toMatch(
      new RegExp(`^--${flag} ${file.replace(/[.\\/]/g, '\\$&')}:${at} does not parse as a script: `),
    );
    expect(message).toMatch(words);
  });

  it('refuses to replace a stored version unless given --replace', async () => {
    await publish(base());
    const stored = readFileSync(path.join(data, 'sites', 'demo', 'bundles', '1.0.0.json'), 'utf8');
    // The source changes before the second publish, so a record that was replaced in spite of the
    // refusal would differ from the stored text.
    writeFileSync(files.main, 'document.title = "changed";');
    expect(await refusal(base())).toBe(
      'site "demo" already has version "1.0.0", and devices that installed it keep their copy; publish a new version, or give --replace to change it for new devices only',
    );
    // --no-current does not make it a new version either
    await refusal(base({ current: false }));
    expect(readFileSync(path.join(data, 'sites', 'demo', 'bundles', '1.0.0.json'), 'utf8')).toBe(stored);

    // Goes through main to show that the --replace flag reaches publish as its option.
    await main([
      '--site',
      'demo',
      '--version',
      '1.0.0',
      '--css',
      files.css,
      '--vars',
      files.vars,
      '--main',
      files.main,
      '--data',
      data,
      '--replace',
    ]);
    expect(JSON.parse(readFileSync(path.join(data, 'sites', 'demo', 'bundles', '1.0.0.json'), 'utf8')).appJS).toBe(
      'document.title = "changed";',
    );
    // The site has a single version, so there is no other to make a patch from, and the last line
    // logged is the summary.
    expect(vi.mocked(console.log).mock.calls.at(-1)?.[0]).toMatch(/replaced the stored bundle/);
  });

  it('refuses an unsigned version of a site whose versions are signed, unless given --allow-unsigned', async () => {
    const key = testKey().files(path.join(dir, 'keys')).key;
    // An unsigned version is accepted here because nothing in the site is signed yet; the same
    // publish after the next line would be refused.
    await publish(base({ version: '0.9.0' }));
    await publish(base({ version: '1.0.0', signKey: key }));
    // The message names 1.0.0, the one record with a signature; 0.9.0 has none and is passed over.
    expect(await refusal(base({ version: '1.1.0' }))).toBe(
      'site "demo" has signed versions (1.0.0), and devices that pin its key refuse an unsigned record ("bundle is not signed"); give --sign-key, or --allow-unsigned if no build pins a key',
    );
    // The refusal stored nothing, so 1.1.0 is still a new version and needs no --replace.
    expect((await publish(base({ version: '1.1.0', signKey: key }))).signed).toBe(true);
    await main([
      '--site',
      'demo',
      '--version',
      '1.2.0',
      '--css',
      files.css,
      '--vars',
      files.vars,
      '--main',
      files.main,
      '--data',
      data,
      '--allow-unsigned',
    ]);
    // The flag lets the record through as it is, so it must carry no signature at all.
    expect(
      JSON.parse(readFileSync(path.join(data, 'sites', 'demo', 'bundles', '1.2.0.json'), 'utf8')),
    ).not.toHaveProperty('sig');
    // another site's signatures are not this one's
    expect((await publish(base({ site: 'other' }))).signed).toBe(false);
  });

  describe('a release rule that comes before the version just made current', () => {
    // Writes releases.json by hand. The order of the arguments is the order in which the rules are
    // tried, and reports count them from 1.
    const releases = (...rules: object[]) => {
      mkdirSync(path.join(data, 'sites', 'demo'), { recursive: true });
      writeFileSync(path.join(data, 'sites', 'demo', 'releases.json'), JSON.stringify({ releases: rules }));
    };

    // [case, rules, rules named (by position)]
    it.each<[string, object[], number[]]>([
      ['none', [], []],
      ['a rollback for everyone', [{ version: '1.0.0' }], [1]],
      [
        'a staged rule, then one for everyone below it',
        [{ version: '1.0.0', percent: 20 }, { version: '0.9.0' }],
        [1, 2],
      ],
      [
        'a rule for everyone hides the rules below it',
        [{ version: '0.9.0' }, { version: '1.0.0', platforms: ['iOS'] }],
        [1],
      ],
      ['its own rule for everyone comes first', [{ version: '2.0.0' }, { version: '1.0.0' }], []],
      ['its own staged rule, then a rollback', [{ version: '2.0.0', percent: 10 }, { version: '1.0.0' }], [2]],
      // the server skips a rule for a version without a bundle
      ['a rule for an unpublished version', [{ version: '9.9.9' }], []],
    ])('%s', async (_what, rules, named) => {
      // Both versions get a bundle first, since a rule for a version without one is skipped, as
      // the 9.9.9 row shows.
      await publish(base({ version: '0.9.0' }));
      await publish(base({ version: '1.0.0' }));
      // The rules must be in place before 2.0.0 is published, because publish reads them at its
      // end to fill overriddenBy.
      releases(...rules);
      const report = await publish(base({ version: '2.0.0' }));
      // In the staged case, 20 % leaves devices over, so rule 1 is reported and the search goes on
      // to rule 2, which takes everyone and ends it: [1, 2]. A rule for 2.0.0 itself is not
      // reported, but one for everyone still ends the search, hence the empty list.
      expect(report.overriddenBy.map((o) => o.index)).toEqual(named);
    });

    it('says so and names the command that removes the rule; --no-current says nothing', async () => {
      await publish(base({ version: '1.0.0' }));
      releases({ version: '1.0.0', percent: 30, platforms: ['Android'] });
      const report = await publish(base({ version: '2.0.0' }));
      const lines = describePublish('demo', '2.0.0', report).split('\n');
      // The command carries --data because this folder is not the default one. The path stands
      // unquoted, which holds as long as the temporary folder's name has no character a shell
      // treats specially.
      expect(lines.at(-1)).toBe(
        `  release rule 1 (1.0.0  30 %, on Android) comes first, so the devices it matches do not get "2.0.0"; remove it with: npx marovia release --site demo --remove 1.0.0 --data ${data}`,
      );
      // The rule for 1.0.0 is still there, but a version that was not made current has nothing to
      // be overridden, so the report leaves the rules out.
      expect(describePublish('demo', '2.1.0', await publish(base({ version: '2.1.0', current: false })))).not.toMatch(
        /release rule/,
      );
    });
  });
});
