// `marovia publish` and `marovia release` with --store postgres://…, on a real PostgreSQL: what
// they write is read back through a second source, as another instance of the fleet would.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { openSiteSource } from '../server/siteOpen.ts';
import type { SiteSource } from '../server/siteSource.ts';
import { useCluster } from '../test/kit/cluster.ts';
import { testKey } from '../test/kit/signing.ts';
import { main as publishMain } from './publish.ts';
import { main as releaseMain } from './release.ts';

const place = useCluster('marovia-storetarget-');
let store: string;
let parts: string[];

beforeAll(async () => {
  store = await place.cluster.database('fleet');
  const dir = path.join(place.dir, 'parts');
  mkdirSync(dir);
  // long enough that a patch between two versions is worth keeping
  const lines = Array.from({ length: 400 }, (_, i) => `console.log(${(i * 7919) % 10007});`).join('\n');
  for (const [name, text] of Object.entries({
    css: 'h1{}',
    vars: 'var a=1;',
    main: `${lines}\nf(1);`,
    main2: `${lines}\nf(2);`,
  }))
    writeFileSync(path.join(dir, name), text);
  parts = ['--css', path.join(dir, 'css'), '--vars', path.join(dir, 'vars')];
}, 60_000);

const main = (file = 'main') => ['--main', path.join(place.dir, 'parts', file)];

/** What a command printed, and its failure; stderr is kept apart so the one line shows alone. */
async function run(fn: () => Promise<void>): Promise<{ out: string; failure?: Error }> {
  const out: string[] = [];
  const log = vi.spyOn(console, 'log').mockImplementation((t: string) => void out.push(t));
  const write = vi.spyOn(process.stdout, 'write').mockImplementation((t) => out.push(String(t)) > 0);
  try {
    await fn();
    return { out: out.join('\n') };
  } catch (failure) {
    return { out: out.join('\n'), failure: failure as Error };
  } finally {
    log.mockRestore();
    write.mockRestore();
  }
}

const publish = (site: string, version: string, ...more: string[]) =>
  run(() => publishMain(['--site', site, '--version', version, ...parts, ...main(), ...more, '--store', store]));
const release = (...argv: string[]) => run(() => releaseMain([...argv, '--store', store]));

/** A second source on the same store, as another instance reads it. */
async function other<T>(fn: (s: SiteSource) => Promise<T>): Promise<T> {
  const s = await openSiteSource(store);
  try {
    return await fn(s);
  } finally {
    await s.close();
  }
}

describe('publish --store', () => {
  it('stores the record with its forms and patches, and announces it to every instance', async () => {
    const first = await publish('demo', '1.0.0');
    expect(first.failure).toBeUndefined();
    expect(first.out).toContain('current version is now "1.0.0"');
    // the password never shows
    expect(first.out).not.toContain(place.cluster.password);
    const second = await run(() =>
      publishMain(['--site', 'demo', '--version', '2.0.0', ...parts, ...main('main2'), '--store', store]),
    );
    expect(second.out).toMatch(/patch from "1.0.0": .* \(brotli\)$/m);
    expect(second.out).not.toContain('not kept');

    await other(async (s) => {
      expect((await s.announced('demo'))?.version).toBe('2.0.0');
      expect(await s.versions('demo')).toEqual(['1.0.0', '2.0.0']);
      const stored = await s.record('demo', '2.0.0');
      expect(JSON.parse(stored!.plain.toString()).appJS).toMatch(/f\(2\);$/);
      expect(stored?.br).toBeDefined();
      expect((await s.patches('demo', '2.0.0')).map((p) => p.from)).toEqual(['1.0.0']);
    });
  });

  it('keeps a stored version unless --replace, and --no-current leaves the announcement', async () => {
    const again = await publish('demo', '1.0.0');
    expect(again.failure?.message).toMatch(/^site "demo" already has version "1.0.0" in postgres:.*give --replace/);
    const replaced = await publish('demo', '1.0.0', '--replace', '--no-current');
    expect(replaced.failure).toBeUndefined();
    expect(replaced.out).toContain('replaced the stored bundle');
    expect(replaced.out).toContain('current version unchanged (--no-current)');
    await other(async (s) => expect((await s.announced('demo'))?.version).toBe('2.0.0'));
  });

  it('refuses an unsigned version of a site that announces a signed one, unless --allow-unsigned', async () => {
    const key = testKey().files(path.join(place.dir, 'keys'));
    expect((await publish('signed', '1', '--sign-key', key.key)).failure).toBeUndefined();
    const unsigned = await publish('signed', '2');
    expect(unsigned.failure?.message).toMatch(
      /^site "signed" announces a signed version \(1\) in postgres:.*give --sign-key, or --allow-unsigned/,
    );
    await other(async (s) => expect(await s.record('signed', '2')).toBeUndefined());
    expect((await publish('signed', '2', '--allow-unsigned')).failure).toBeUndefined();
  });
});

describe('release --store', () => {
  it('writes the rule with every rule flag, which another instance reads; a rollback is a release', async () => {
    const r = await release(
      ...[
        '--site',
        'demo',
        '--version',
        '2.0.0',
        '--percent',
        '25',
        '--channel',
        'beta',
        '--install-id',
        'pinned_test_device_001',
      ],
      ...['--platform', 'android', '--halt-below', '98', '--halt-after', '20'],
    );
    expect(r.failure).toBeUndefined();
    expect(r.out).toMatch(
      /1\. 2\.0\.0 {2}25 %, on Android, channel beta, install id pinned_test_device_001, halts below 98 % after 20/,
    );
    const rules = await other(async (s) => JSON.parse((await s.releasesText('demo'))!).releases);
    expect(rules).toEqual([
      {
        version: '2.0.0',
        percent: 25,
        platforms: ['Android'],
        channels: ['beta'],
        installIds: ['pinned_test_device_001'],
        halt: { minFailureFree: 0.98, minLaunches: 20 },
        since: expect.any(String),
      },
    ]);
    const back = await release('--site', 'demo', '--version', '1.0.0');
    expect(back.out).toMatch(/1\. 1\.0\.0 {2}100 %\n {2}2\. 2\.0\.0/);
    expect((await release('--site', 'demo', '--remove', '2.0.0')).out).not.toContain('2.0.0  25 %');
    const list = await release('--site', 'demo', '--list');
    expect(list.out.trimEnd()).toMatch(
      /^release rules of site "demo" in postgres:.*\n {2}1\. 1\.0\.0 {2}100 %\n {2}otherwise: the version file, 2\.0\.0$/,
    );
  });

  it.each([
    [
      ['--version', '9.9.9'],
      /^site "demo" has no published version "9.9.9" in postgres:.*publish --store .* --no-current$/,
    ],
    [['--version', '1.0.0', '--channel', 'Beta!'], /^--channel "Beta!" is not a channel name/],
    [['--remove', '7.0.0'], /^site "demo" has no rule for version "7.0.0"; see them with --list$/],
  ])('%j is refused in one line and writes nothing', async (argv, message) => {
    const before = await other((s) => s.releasesText('demo'));
    const r = await release('--site', 'demo', ...argv);
    expect(r.failure?.message).toMatch(message);
    expect(r.failure?.message).not.toContain('\n');
    expect(await other((s) => s.releasesText('demo'))).toBe(before);
  });

  it('says in one line that a store it cannot reach is unreachable, naming no password', async () => {
    const url = new URL(store);
    url.port = '1';
    const r = await run(() => releaseMain(['--site', 'demo', '--list', '--store', url.href]));
    expect(r.failure?.message).toMatch(
      /^cannot open the store postgres:.*check --store and that PostgreSQL runs there$/,
    );
    expect(r.failure?.message).not.toContain(place.cluster.password);
  });
});
