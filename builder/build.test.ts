/*
 * Runs real builds into one temporary folder and checks the files written, the report returned and
 * the errors raised; the suites on settings call the flag parser and the encoder directly, without
 * building. Suites that need a built loader make it once in `beforeAll` and share the text between
 * their tests. The suites are not independent: the one with every launch setting reads the loader
 * that the first suite left in `www`, so the order in the file matters. Code for an optional part
 * is tracked by marker strings that must be present in one build and absent from another.
 */
import { createHash } from 'node:crypto';
import { chmod, mkdtemp, readFile, readdir, rm, writeFile, mkdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TEXTS } from '../src/text/strings.ts';
import { de, en, flip } from '../src/text/textCodec.ts';
import { build, FULL_LOADER_BUDGET_BYTES, gzipSize, LOADER_BUDGET_BYTES, parseBuildArgs } from './build.ts';
import { testKey } from '../test/kit/signing.ts';
import { LEAFLET } from './page.ts';
import { encodeSettings } from './settings.ts';

let dir: string;
// Output folders, key files and the sample config all go below this folder, so one recursive
// removal at the end clears them.
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'marovia-build-'));
});
afterAll(() => rm(dir, { recursive: true, force: true }));

describe('packaged page', () => {
  let out: string;
  let page: string;
  let loader: string;
  beforeAll(async () => {
    out = join(dir, 'www');
    // The server is given with a trailing slash on purpose: the decoded settings checked below
    // must hold it without one.
    await build({ site: 'acme', siteName: 'Acme Field', server: 'https://api.example.com/', out });
    page = await readFile(join(out, 'index.html'), 'utf8');
    loader = await readFile(join(out, 'marovia.js'), 'utf8');
  });

  it('holds every packaged file', async () => {
    const files = (await readdir(out, { recursive: true })).sort();
    // The comparison is exact, so an extra file fails as much as a lacking one. The list is sorted
    // first because the order `readdir` returns is not fixed.
    expect(files).toEqual(['cache.appcache', 'fallback.css', 'fallback.js', 'index.html', 'marovia.js']);
    const manifest = await readFile(join(out, 'cache.appcache'), 'utf8');
    // Browsers accept an application cache manifest only when this is its first line, so finding
    // the words somewhere in the file would not be enough.
    expect(manifest.split('\n')[0]).toBe('CACHE MANIFEST');
    expect(manifest).toContain('marovia.js');
  });

  it('loads its resources in the fixed order, the start-up script written into the page', () => {
    const order = ['<style>', LEAFLET.css, LEAFLET.js, 'src="cordova.js"', 'src="marovia.js"', 'onLoad='];
    const positions = order.map((needle) => page.indexOf(needle));
    // A needle that is absent gives -1. This check comes first so that a lacking resource is not
    // taken for one that merely stands early in the page.
    expect(positions.every((p) => p > 0)).toBe(true);
    // Positions equal to their own sorted copy mean the needles occur in the listed order. The
    // comparator is needed because the default sort compares as text and would put 1000 before
    // 200.
    expect([...positions].sort((a, b) => a - b)).toEqual(positions);
    expect(page).toMatch(/<body onload="onLoad\(\)">/);
    expect(page).not.toMatch(/Content-Security-Policy/i);
    expect(page).not.toMatch(/%[A-Z_]+%/);
  });

  it('pins the map library by the digest of the published files', async () => {
    for (const [file, integrity] of [
      ['leaflet.css', LEAFLET.cssIntegrity],
      ['leaflet.js', LEAFLET.jsIntegrity],
    ]) {
      // The path is relative to the working directory, so the tests have to be started from the
      // folder that holds `node_modules`.
      const bytes = await readFile(join('node_modules/leaflet/dist', file));
      // This is the form of an integrity attribute: the algorithm, a dash, then the base64 of the
      // raw digest. Installing another release of the library with different bytes fails here
      // until the constants in `LEAFLET` follow.
      expect(integrity).toBe('sha512-' + createHash('sha512').update(bytes).digest('base64'));
      // Both attributes are checked together because a browser can verify a file from another
      // origin only when it is fetched with CORS.
      expect(page).toContain(`integrity="${integrity}" crossorigin="anonymous"`);
    }
  });

  it('ships the fixed texts and the settings only in encoded form', () => {
    for (const text of [
      TEXTS.errorStatus,
      TEXTS.noSiteStatus,
      TEXTS.appInfoHeader,
      TEXTS.reportingLogger,
      'Acme Field',
      'api.example.com',
    ]) {
      expect(loader).not.toContain(text);
    }
    // The loop above would also pass if the settings were dropped altogether, so this decodes each
    // quoted base64-like string and looks for them. Ordinary strings can match the pattern as
    // well, hence `arrayContaining` and not an exact list. The last expected value, ending in
    // `/log`, was never passed in: it is derived from the server.
    const encoded = [...loader.matchAll(/"([A-Za-z0-9+/]+=*)"/g)].map((m) => de(m[1]));
    expect(encoded).toEqual(
      expect.arrayContaining(['acme', 'Acme Field', 'https://api.example.com', 'https://api.example.com/log']),
    );
  });

  it(`keeps the loader script within its budget of ${LOADER_BUDGET_BYTES} bytes, minified and gzipped`, () => {
    expect(gzipSize(loader)).toBeLessThanOrEqual(LOADER_BUDGET_BYTES);
  });
});

describe('a build with every launch setting and a pinned key on', () => {
  // Values are strings, as they would arrive from the command line; the encoder turns them into
  // numbers.
  const launch = { requestTimeout: '8000', updateWait: '1000', readyTimeout: '10000', keepVersions: '3' };
  let report: Awaited<ReturnType<typeof build>>;
  let loader: string;
  let plain: string;
  let pub: string;
  beforeAll(async () => {
    // The parentheses are required: a statement that starts with a brace would be read as a block,
    // not as a destructuring assignment.
    ({ pub } = testKey().files(join(dir, 'all-keys')));
    report = await build({
      site: 'acme',
      siteName: 'Acme Field',
      server: 'https://api.example.com/',
      out: join(dir, 'all'),
      ...launch,
      bundleKey: [pub],
    });
    loader = await readFile(join(dir, 'all', 'marovia.js'), 'utf8');
    // This loader comes from the first suite's `beforeAll`. Run alone, this suite finds no such
    // file and fails.
    plain = await readFile(join(dir, 'www', 'marovia.js'), 'utf8');
  });

  it(`keeps the loader script within the larger budget of ${FULL_LOADER_BUDGET_BYTES} bytes without the key`, async () => {
    // The shared build has a pinned key, so the launch settings need a build of their own to be
    // measured without it.
    const launchOnly = await build({
      site: 'acme',
      siteName: 'Acme Field',
      server: 'https://api.example.com/',
      out: join(dir, 'launch'),
      ...launch,
    });
    expect(launchOnly).toMatchObject({ loaderBudgetBytes: FULL_LOADER_BUDGET_BYTES });
    expect(launchOnly.loaderGzipBytes).toBeLessThanOrEqual(FULL_LOADER_BUDGET_BYTES);
  });

  it(`keeps the loader script with a pinned key too within the larger budget of ${FULL_LOADER_BUDGET_BYTES} bytes`, async () => {
    // without a built-in site the build carries the device's site choice and the fallback app instead
    const noSite = await build({
      server: 'https://api.example.com/',
      out: join(dir, 'all-no-site'),
      ...launch,
      bundleKey: [pub],
    });
    expect(noSite.loaderGzipBytes).toBeLessThanOrEqual(FULL_LOADER_BUDGET_BYTES);
    expect(gzipSize(loader)).toBeLessThanOrEqual(FULL_LOADER_BUDGET_BYTES);
    // The size in the report must equal the size measured from the file on disk. Other tests rely
    // on that when they check only `loaderGzipBytes`.
    expect(report).toMatchObject({ loaderGzipBytes: gzipSize(loader), loaderBudgetBytes: FULL_LOADER_BUDGET_BYTES });
  });

  it('ships the code and the texts of the launch settings, which a build without them leaves out', () => {
    // Each marker is tried on both scripts. Finding it in the full build shows that the marker is
    // still a valid one, which gives its absence from the plain build a meaning.
    for (const [script, shipped] of [
      [loader, true],
      [plain, false],
    ] as const) {
      expect(script.includes('appReady')).toBe(shipped);
      expect(script.includes('nextVersion')).toBe(shipped);
      expect(script.includes(flip(TEXTS.launchFailedTitle))).toBe(shipped);
      expect(script.includes(flip(TEXTS.sigMismatch))).toBe(shipped);
    }
    // The request time-out ships as a number, and a minifier may write 8000 as 8e3, so both
    // spellings count. The word boundaries keep 18000 or 80000 from matching.
    expect(loader).toMatch(/\b8e3\b|\b8000\b/);
  });
});

describe('build settings', () => {
  it.each([
    ['no site', {}, { builtinSite: '' }],
    ['a blank site means none', { site: '   ' }, { builtinSite: '' }],
    ['no site name stays absent', { site: 'a' }, { builtinSite: 'a', builtinSiteName: undefined }],
    ['an empty site name is kept', { site: 'a', siteName: '' }, { builtinSiteName: '' }],
    [
      'a trailing slash is dropped',
      { server: 'https://h.example/api/' },
      { serverBase: 'https://h.example/api', logEndpoint: 'https://h.example/api/log' },
    ],
    [
      'own log endpoint and request id',
      { logEndpoint: 'https://logs.example/in', requestId: 'r-1' },
      { logEndpoint: 'https://logs.example/in', requestId: 'r-1' },
    ],
  ])('%s', (_name, options, expected) => {
    const settings = encodeSettings(options);
    // Settings left out are present as undefined and must bypass `de`. The rows here set text
    // options only; the numeric launch settings are not encoded and have their own table below.
    const decoded = Object.fromEntries(
      Object.entries(settings).map(([k, v]) => [k, v === undefined ? undefined : de(v)]),
    );
    expect(decoded).toMatchObject(expected);
  });

  it.each([
    [
      'absent launch settings stay absent',
      {},
      { requestTimeout: undefined, updateWait: undefined, readyTimeout: undefined, keepVersions: undefined },
    ],
    [
      'a time-out or ready time of 0 is off',
      { requestTimeout: '0', readyTimeout: ' 0 ' },
      { requestTimeout: undefined, readyTimeout: undefined },
    ],
    ['a wait of 0 starts at once', { updateWait: '0' }, { updateWait: 0 }],
    [
      'numbers from flags or code',
      { requestTimeout: '2000', updateWait: 300, readyTimeout: '10000', keepVersions: '2' },
      { requestTimeout: 2000, updateWait: 300, readyTimeout: 10000, keepVersions: 2 },
    ],
  ])('launch settings: %s', (_name, options, expected) => {
    // Numbers are compared without decoding: '2000' becomes 2000 and 300 passes through. Zero has
    // two meanings: for the time-outs it becomes undefined, even as ' 0 ' with blanks, while for
    // `updateWait` it stays 0, so code that reads it must not use a plain truth test.
    expect(encodeSettings(options)).toMatchObject(expected);
  });

  it('reads the launch flags and their environment twins', () => {
    // The flag '0' wins over the twin's '5', so a flag counts as given whatever its value. The
    // parser leaves values as strings; checking and converting them is the encoder's part.
    expect(
      parseBuildArgs(['--update-wait', '0', '--keep-versions', '3'], {
        MAROVIA_REQUEST_TIMEOUT: '8000',
        MAROVIA_READY_TIMEOUT: '9000',
        MAROVIA_UPDATE_WAIT: '5',
      }),
    ).toEqual({ updateWait: '0', keepVersions: '3', requestTimeout: '8000', readyTimeout: '9000' });
  });

  it('reads flags, then their environment twins', () => {
    // `site` is given both ways and the flag's 'x' wins, while `server` has only its twin to come
    // from. A flag without a value becomes true.
    expect(
      parseBuildArgs(['--site', 'x', '--allow-insecure-server'], { MAROVIA_SITE: 'y', MAROVIA_SERVER: 'https://s' }),
    ).toEqual({
      site: 'x',
      server: 'https://s',
      allowInsecureServer: true,
    });
  });

  it('takes --bundle-key more than once, and its twin as files joined by commas', () => {
    // The flags replace the twin's list and are not added to it: c.pub does not appear in the
    // result.
    expect(parseBuildArgs(['--bundle-key', 'a.pub', '--bundle-key', 'b.pub'], { MAROVIA_BUNDLE_KEY: 'c.pub' })).toEqual(
      {
        bundleKey: ['a.pub', 'b.pub'],
      },
    );
    // The blank after the comma is trimmed, and the comma at the end does not produce an empty
    // third file name.
    expect(parseBuildArgs([], { MAROVIA_BUNDLE_KEY: 'old.pub, new.pub,' })).toEqual({
      bundleKey: ['old.pub', 'new.pub'],
    });
  });

  // Each row holds a function, so the error is raised inside its test and not while the table is
  // being built. 2 ** 31 is 2147483648, one more than the largest delay a timer can hold in a
  // signed 32-bit number.
  it.each([
    [
      'a non-https server',
      () => encodeSettings({ server: 'http://h.example' }),
      /not an https address.*--allow-insecure-server/,
    ],
    ['a server that is no address', () => encodeSettings({ server: 'localhost' }), /is not an address/],
    ['an unknown flag', () => parseBuildArgs(['--sight', 'x'], {}), /--sight/],
    [
      'an unknown log delivery',
      () => encodeSettings({ logDelivery: 'twice' }),
      /--log-delivery "twice".*once or durable/,
    ],
    // what the flag takes, however the wrong value came: a negative one on the command line
    // reaches the check rather than the parser's advice to write it as --flag=-XYZ
    [
      'a negative time-out',
      () => encodeSettings({ requestTimeout: '-1' }),
      /^--request-timeout takes a whole number of milliseconds, 0 or more, not "-1"$/,
    ],
    [
      'a negative time-out on the command line',
      () => encodeSettings(parseBuildArgs(['--request-timeout', '-5'], {})),
      /^--request-timeout takes a whole number of milliseconds, 0 or more, not "-5"$/,
    ],
    [
      'a flag where a value was due',
      () => parseBuildArgs(['--update-wait', '--telemetry'], {}),
      /^Option '--update-wait' argument is ambiguous; did you forget to specify the option argument for '--update-wait'\? \(see: npx marovia build --help\)$/,
    ],
    [
      'a wait that is no number',
      () => encodeSettings({ updateWait: '1s' }),
      /^--update-wait takes a whole number of milliseconds, 0 or more, not "1s"$/,
    ],
    ['a fractional ready time', () => encodeSettings({ readyTimeout: '2.5' }), /^--ready-timeout takes .*"2.5"$/],
    [
      'a time beyond the timer limit',
      () => encodeSettings({ updateWait: String(2 ** 31) }),
      /^--update-wait takes at most 2147483647 milliseconds, not "2147483648"$/,
    ],
    [
      'a single kept version',
      () => encodeSettings({ keepVersions: '1' }),
      /^--keep-versions takes a whole number of versions kept per site, 2 or more, not "1"$/,
    ],
  ])('refuses %s in one line', (_name, run, message) => {
    // `run` is called twice: here to match the message, then again to get at the text itself.
    // Since this line has proved that it throws, the catch block below is reached.
    expect(run).toThrow(message);
    try {
      run();
    } catch (err) {
      // Some patterns above are not anchored and would match a part of a longer message, so the
      // single line is checked separately.
      expect((err as Error).message).not.toContain('\n');
      expect((err as Error).message).not.toContain('XYZ');
    }
  });

  it('accepts a non-https server only when told to', () => {
    // Same kind of address as the refused one in the table above; only `allowInsecureServer` lets
    // it through, and it is then stored unchanged.
    expect(de(encodeSettings({ server: 'http://127.0.0.1:1', allowInsecureServer: true }).serverBase)).toBe(
      'http://127.0.0.1:1',
    );
  });
});

describe('log delivery', () => {
  it('leaves the durable code out unless the build asks for it, and never ships the setting', async () => {
    const loaders: Record<string, string> = {};
    for (const [name, delivery] of [
      ['absent', undefined],
      ['once', 'once'],
      ['durable', 'durable'],
    ] as const) {
      const out = join(dir, `delivery-${name}`);
      // In the 'absent' row the option is not passed at all, which is what a build without the
      // flag looks like.
      await build({ out, ...(delivery ? { logDelivery: delivery } : {}) });
      loaders[name] = await readFile(join(out, 'marovia.js'), 'utf8');
    }
    // Equal to the last byte: 'once' is the default, and naming it must not change the script.
    expect(loaders.once).toBe(loaders.absent);
    for (const name of ['absent', 'once']) {
      expect(loaders[name]).not.toMatch(/maroviaLogs|Vantrel-BatchId|keepalive/);
    }
    expect(loaders.durable).toMatch(/maroviaLogs/);
    expect(loaders.durable).toMatch(/Vantrel-BatchId/);
    expect(loaders.durable).not.toContain('logDelivery');
    expect(parseBuildArgs([], { MAROVIA_LOG_DELIVERY: 'durable' })).toEqual({ logDelivery: 'durable' });
  });
});

// Every part together, a pinned key and the progress bar too, is still over the 9 KB budget (the
// bench gives its verdict and the build warns); this ceiling keeps it from growing while it is
const EVERY_SETTING_CEILING = 9900;

describe('channels', () => {
  // Everything but the channel, the pinned key and the progress bar. The tests add those
  // themselves, because the key and the bar take the loader over its normal budget.
  const all = {
    server: 'https://api.example.com/',
    requestTimeout: '8000',
    updateWait: '1000',
    readyTimeout: '10000',
    keepVersions: '3',
    telemetry: true,
    patches: true,
    logDelivery: 'durable',
  };
  const loaders: Record<string, string> = {};
  const reports: Record<string, Awaited<ReturnType<typeof build>>> = {};
  beforeAll(async () => {
    // Four builds, shared by the two tests that follow; `channel` and `telemetry` each add a
    // single option to `plain`, so a difference can be put down to that option.
    for (const [name, options] of Object.entries({
      plain: { server: all.server },
      channel: { server: all.server, channel: 'beta' },
      telemetry: { server: all.server, telemetry: true },
      everything: { ...all, channel: 'beta', site: 'acme', siteName: 'Acme Field' },
    })) {
      const out = join(dir, `channel-${name}`);
      reports[name] = await build({ ...options, out });
      loaders[name] = await readFile(join(out, 'marovia.js'), 'utf8');
    }
  });

  it('ships setChannel and the channel field in builds with --channel or --telemetry alone', () => {
    for (const [name, shipped] of Object.entries({ plain: false, channel: true, telemetry: true })) {
      // The name is part of both compared values so that a failure shows which build it came from.
      expect([name, loaders[name].includes('setChannel')]).toEqual([name, shipped]);
      expect([name, loaders[name].includes(flip(TEXTS.channelRefused))]).toEqual([name, shipped]);
    }
    // The channel ships as a quoted, encoded string, so it is looked up in that form.
    expect(loaders.channel).toContain(JSON.stringify(en('beta')));
    expect(reports.plain.loaderBudgetBytes).toBe(LOADER_BUDGET_BYTES);
  });

  it('keeps a build with every setting but a pinned key and the progress bar within the 9 KB budget', () => {
    expect(reports.everything.loaderBudgetBytes).toBe(FULL_LOADER_BUDGET_BYTES);
    expect(reports.everything.loaderGzipBytes).toBeLessThanOrEqual(FULL_LOADER_BUDGET_BYTES);
  });

  it(`keeps a build with every setting on within its ceiling of ${EVERY_SETTING_CEILING} bytes, with a built-in site and without`, async () => {
    const { pub } = testKey().files(join(dir, 'every-keys'));
    const every = { ...all, bundleKey: [pub], progress: true, channel: 'beta' };
    for (const [name, over] of [
      ['every-site', { site: 'acme', siteName: 'Acme Field' }],
      ['every-no-site', {}],
    ] as const) {
      const r = await build({ out: join(dir, name), ...every, ...over });
      // The budget in the report stays the larger normal one even though this build may exceed it;
      // only the measured size is held against the ceiling.
      expect(r.loaderBudgetBytes).toBe(FULL_LOADER_BUDGET_BYTES);
      expect(r.loaderGzipBytes).toBeLessThanOrEqual(EVERY_SETTING_CEILING);
    }
  });

  it.each([
    [['--channel', 'beta'], {}, 'beta'],
    [[], { MAROVIA_CHANNEL: 'rc.2_x-y' }, 'rc.2_x-y'],
    [['--channel', 'qa'], { MAROVIA_CHANNEL: 'beta' }, 'qa'],
  ])('reads --channel %j and its twin %j', (argv, env, channel) => {
    // The third row sets both sources, and the flag's 'qa' wins over the twin's 'beta'.
    expect(encodeSettings(parseBuildArgs(argv, env)).channel).toBe(en(channel));
  });

  it.each([[''], ['Beta'], ['be ta'], ['b'.repeat(33)], ['beta/1']])('refuses the channel %j in one line', (name) => {
    // An empty twin is refused and not treated as unset. The row of 33 letters is one over the
    // limit of 32. The dot in the pattern matches no line break, so the anchors also prove that
    // the message is one line.
    expect(() => encodeSettings(parseBuildArgs([], { MAROVIA_CHANNEL: name }))).toThrow(
      /^--channel ".*" is not a channel name; give 1 to 32 of a-z, 0-9, dot, underscore and dash, such as beta$/,
    );
  });
});

describe('lean updates', () => {
  it('carry the patch and progress code only in builds that ask for it, each within the larger budget', async () => {
    const loaders: Record<string, { code: string; gzip: number; budget: number }> = {};
    for (const [name, options] of [
      ['absent', {}],
      ['patches', { patches: true }],
      ['progress', { progress: true }],
      ['both', { patches: true, progress: true, site: 'acme' }],
    ] as const) {
      const out = join(dir, `lean-${name}`);
      const r = await build({ out, ...options });
      loaders[name] = {
        code: await readFile(join(out, 'marovia.js'), 'utf8'),
        gzip: r.loaderGzipBytes,
        budget: r.loaderBudgetBytes,
      };
    }
    // the patch format's name and the request's progress notification are the parts' own
    const marks = (code: string) => [/fossil-delta/.test(code), /onprogress/.test(code)];
    // Each pair reads patches, then progress. The two mixed rows show that neither part brings in
    // the other's code.
    expect(marks(loaders.absent.code)).toEqual([false, false]);
    expect(marks(loaders.patches.code)).toEqual([true, false]);
    expect(marks(loaders.progress.code)).toEqual([false, true]);
    expect(marks(loaders.both.code)).toEqual([true, true]);
    expect(loaders.absent.budget).toBe(LOADER_BUDGET_BYTES);
    for (const name of ['patches', 'progress', 'both']) {
      // Either part alone is enough to move a build from the normal budget to the larger one.
      expect(loaders[name].budget).toBe(FULL_LOADER_BUDGET_BYTES);
      expect(loaders[name].gzip).toBeLessThanOrEqual(FULL_LOADER_BUDGET_BYTES);
    }
  });
});

describe('writing the page', () => {
  it.each([
    ['a non-https server', { server: 'http://h' }, /https/],
    ['a bad launch setting', { keepVersions: '1' }, /--keep-versions/],
    ['a channel name that is not one', { channel: 'Beta' }, /^--channel "Beta" is not a channel name; give 1 to 32 /],
  ])('leaves nothing half-written with %s', async (_name, options, message) => {
    // The folder takes the name of the row's first option, such as bad-server or bad-keepVersions,
    // so no row can find a folder left by another.
    const out = join(dir, `bad-${Object.keys(options)[0]}`);
    await expect(build({ ...options, out })).rejects.toThrow(message);
    // ENOENT means that the folder was not even created: settings have to be checked before
    // anything is written.
    await expect(readdir(out)).rejects.toThrow(/ENOENT/);
  });

  it('keeps the previous page when the folder cannot be written', async () => {
    // `getuid` does not exist on Windows, hence the optional call; the result is then undefined
    // and the test goes on.
    if (process.getuid?.() === 0) return; // root writes through any mode bits
    const parent = join(dir, 'locked');
    await mkdir(join(parent, 'www'), { recursive: true });
    await writeFile(join(parent, 'www', 'index.html'), 'old');
    // Mode 500 allows listing and entering the parent but not adding or renaming entries in it.
    // `www` itself keeps its mode, so the failure comes from what the build does beside that
    // folder, and the old page has to survive it.
    await chmod(parent, 0o500);
    try {
      await expect(build({ out: join(parent, 'www') })).rejects.toThrow(/cannot write.*--out/);
      expect(await readFile(join(parent, 'www', 'index.html'), 'utf8')).toBe('old');
    } finally {
      // Restored even when an expectation fails, because the final cleanup could not remove `www`
      // from a locked parent.
      await chmod(parent, 0o700);
    }
  });

  it('names an unwritable folder in one line', async () => {
    const file = join(dir, 'a-file');
    // A plain file stands where a parent folder is needed, so creating `www` below it fails with
    // ENOTDIR, whoever runs the tests.
    await writeFile(file, '');
    await expect(build({ out: join(file, 'www') })).rejects.toThrow(
      /cannot write the packaged page to .*a-file\/www \(ENOTDIR\)/,
    );
  });
});

describe('config.xml access rules', () => {
  it('names the origins the page needs that no rule allows', async () => {
    const config = join(dir, 'config.xml');
    // The rule for old.example sits inside an XML comment and must not count as allowed, which the
    // second expectation checks.
    await writeFile(
      config,
      `<widget><!-- <access origin="https://old.example" /> -->
      <access origin="https://api.example.com" /><access origin="https://unpkg.com" /></widget>`,
    );
    const { missingAccessOrigins } = await import('./configXml.ts');
    // Addresses are compared by origin: the `/v1` path does not keep the first from matching its
    // rule, and the second is reported without its `/in`.
    expect(await missingAccessOrigins(['https://api.example.com/v1', 'https://logs.example/in'], config)).toEqual([
      'https://logs.example',
    ]);
    expect(await missingAccessOrigins(['https://old.example'], config)).toEqual(['https://old.example']);
  });

  it('is satisfied by the repository config for the default build', async () => {
    const report = await build({ out: join(dir, 'default') });
    // If the default page starts to use another origin, this fails until the repository's config
    // has a rule for it.
    expect(report.missingAccess).toEqual([]);
  });
});
