import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { buildApp } from '../server/app.ts';
import { UserError } from './errors.ts';
import { main, publish, type PublishOptions } from './publish.ts';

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
  writeFileSync(files.main, 'document.title = "Démo";');
  writeFileSync(files.empty, '');
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  vi.restoreAllMocks();
  rmSync(dir, { recursive: true, force: true });
});

const listTree = (root: string): string[] => {
  try {
    return readdirSync(root, { recursive: true, withFileTypes: true })
      .filter((e) => e.isFile())
      .map((e) => path.relative(root, path.join(e.parentPath, e.name)))
      .sort();
  } catch {
    return [];
  }
};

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
    const report = await publish(base({ site: 'Café du Nord', linked: 'https://cdn.example/lib.js' }));
    const record = JSON.parse(readFileSync(path.join(data, 'sites', 'Café du Nord', 'bundles', '1.0.0.json'), 'utf8'));
    expect(record).toEqual({
      id: 'Café du Nord_1.0.0',
      appCSS: 'h1 { color: teal }',
      varJS: 'window.DEMO_VERSION = "1.0.0";',
      appJS: 'document.title = "Démo";',
      linkedJS: 'https://cdn.example/lib.js',
    });
    expect(report.sizes).toMatchObject({ appCSS: 18, varJS: 30, appJS: 25 });
    expect(listTree(data)).toEqual([
      path.join('sites', 'Café du Nord', 'bundles', '1.0.0.json'),
      path.join('sites', 'Café du Nord', 'version'),
    ]);

    const { app } = await buildApp({ data, www: path.join(dir, 'none'), quiet: true, logIntake: false });
    try {
      const announced = await app.inject('/sites/Caf%C3%A9%20du%20Nord/version?t=1');
      expect(announced.json()).toEqual({ version: '1.0.0' });
      expect((await app.inject('/sites/Caf%C3%A9%20du%20Nord/bundles/1.0.0.json')).json()).toEqual(record);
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
    await main([...args('1.1.0'), '--no-current']);
    expect(JSON.parse(readFileSync(path.join(data, 'sites', 'demo', 'version'), 'utf8'))).toEqual({ version: '1.0.0' });
    expect(listTree(path.join(data, 'sites', 'demo', 'bundles'))).toEqual(['1.0.0.json', '1.1.0.json']);
    // the lines of the patches made follow the summary
    expect(vi.mocked(console.log).mock.calls.flat().join('\n')).toMatch(
      /version "1\.1\.0"[\s\S]*current version unchanged/,
    );
  });

  it.each<[string, Partial<PublishOptions>, RegExp]>([
    ['a missing file', { main: '/nonexistent/main.js' }, /--main \/nonexistent\/main\.js does not exist/],
    ['a folder as a file', { css: '/' }, /--css \/ is a folder/],
    ['an empty part', { css: 'EMPTY' }, /--css .* is empty/],
    ['an empty version', { version: '' }, /version is empty/],
    ['a blank version', { version: '   ' }, /version is empty/],
    ['a version with a slash', { version: '1/2' }, /version "1\/2" contains "\/"/],
    ['a dot-dot site', { site: '..' }, /site "\.\." is a folder step/],
    ['a site with a backslash', { site: 'a\\b' }, /contains "\\"/],
    ['a site with NUL', { site: 'a\0b' }, /NUL/],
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
  ])('refuses %s in one line and writes nothing', async (_what, over, message) => {
    if (over.css === 'EMPTY') over.css = files.empty;
    const failure = await publish(base(over)).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(UserError);
    expect((failure as Error).message).toMatch(message);
    expect((failure as Error).message).not.toContain('\n');
    expect(listTree(dir).filter((f) => !f.endsWith('.css') && !f.endsWith('.js'))).toEqual([]);
  });

  it('takes a relative linked address, and names a missing flag', async () => {
    await publish(base({ linked: 'lib/extra.js' }));
    expect(JSON.parse(readFileSync(path.join(data, 'sites', 'demo', 'bundles', '1.0.0.json'), 'utf8')).linkedJS).toBe(
      'lib/extra.js',
    );
    await expect(main(['--site', 'demo', '--version', '2', '--css', files.css, '--vars', files.vars])).rejects.toThrow(
      '--main is missing',
    );
  });

  it('refuses a data folder it cannot write and leaves no temporary file', async () => {
    mkdirSync(data);
    writeFileSync(path.join(data, 'sites'), 'a file where a folder should be');
    await expect(publish(base())).rejects.toThrow(/cannot write into .*; choose a writable folder with --data/);
    expect(listTree(data)).toEqual(['sites']);
  });
});
