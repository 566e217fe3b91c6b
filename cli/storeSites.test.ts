// `marovia store copy` of the sites, from a data folder into a real PostgreSQL and back.
import { createHash } from 'node:crypto';
import path from 'node:path';
import pg from 'pg';
import { beforeAll, describe, expect, it } from 'vitest';
import { FolderSiteSource } from '../server/siteFolder.ts';
import { openSiteSource } from '../server/siteOpen.ts';
import type { SiteSource } from '../server/siteSource.ts';
import { useCluster } from '../test/kit/cluster.ts';
import { recordOf } from '../test/kit/sites.ts';
import { main } from './store.ts';

const place = useCluster('marovia-sitecopy-');
let data: string;

beforeAll(async () => {
  data = path.join(place.dir, 'data');
  const folder = new FolderSiteSource(data);
  for (const v of ['1.0', '1.1', '1.2'])
    await folder.putVersion('demo', v, recordOf('demo', v), { current: v !== '1.2' });
  await folder.putReleases('demo', JSON.stringify({ releases: [{ version: '1.2', percent: 25 }] }));
  // kept as it is, though the server reads it as unusable
  await folder.putReleases('other', '{"releases": "none"}', { unchecked: true });
  await folder.putVersion('other', 'a', recordOf('other', 'a'));
});

const hash = (b: Buffer | undefined) => (b === undefined ? null : createHash('sha256').update(b).digest('hex'));

/** Everything a copy moves, as each source reads it. */
async function everything(s: SiteSource) {
  const out: Record<string, unknown> = {};
  for (const site of await s.sites()) {
    const versions = await s.versions(site);
    const records = [];
    for (const v of versions) {
      const r = await s.record(site, v);
      const patches = await s.patches(site, v);
      records.push({
        v,
        plain: hash(r?.plain),
        br: hash(r?.br),
        gzip: hash(r?.gzip),
        patches: patches.map((p) => [p.from, hash(p.plain), hash(p.br), hash(p.gzip)]),
        etag: (await s.bundle(site, v, { acceptEncoding: 'br' }))?.etag,
      });
    }
    out[site] = {
      records,
      releases: await s.releasesText(site),
      rules: (await s.rules(site)).kind,
      announced: (await s.announced(site))?.body.toString(),
    };
  }
  return out;
}

async function withSource<T>(spec: string, fn: (s: SiteSource) => Promise<T>): Promise<T> {
  const s = spec.startsWith('folder:') ? new FolderSiteSource(spec.slice(7)) : await openSiteSource(spec);
  try {
    return await fn(s);
  } finally {
    await s.close();
  }
}

async function copy(argv: string[]): Promise<string> {
  let out = '';
  let t = 0;
  await main(['copy', ...argv], { write: (s) => (out += s), now: () => (t += 400) });
  return out;
}

describe('marovia store copy of the sites', () => {
  let target: string;
  let want: Record<string, unknown>;
  beforeAll(async () => {
    target = await place.cluster.database('sites');
    want = await withSource(`folder:${data}`, everything);
  });

  it('copies a data folder into PostgreSQL, showing progress, the password masked', async () => {
    const out = await copy(['--from', `folder:${data}`, '--to', target]);
    expect(out).toContain('site demo: 0 of 3 versions\n');
    expect(out).toContain('site demo: 3 of 3 versions\n');
    expect(out).toMatch(
      /copied 2 sites \(4 versions with 3 patches, their release rules and announcements\) from folder:.*data to postgres:\/\/marovia:\*\*\*@127\.0\.0\.1:\d+\/sites\n$/,
    );
    expect(out).not.toContain(place.cluster.password);
    expect(await withSource(target, everything)).toEqual(want);
    expect((want.demo as { records: Array<{ patches: unknown[] }> }).records.map((r) => r.patches.length)).toEqual([
      0, 1, 2,
    ]);
  });

  it('finishes a copy that stopped, keeping what is there, and says when nothing is left', async () => {
    const admin = new pg.Client({ connectionString: target });
    await admin.connect();
    try {
      // as a copy that stopped after the first two versions of demo leaves it
      await admin.query("DELETE FROM site_records WHERE version = '1.2'");
      await admin.query('DELETE FROM site_current');
    } finally {
      await admin.end();
    }
    const again = await copy(['--from', `folder:${data}`, '--to', target]);
    expect(again.trim().split('\n').at(-1)).toMatch(
      /^copied 2 sites \(1 version with 2 patches, .*; 3 versions were there already and kept$/,
    );
    expect(await withSource(target, everything)).toEqual(want);
    expect((await copy(['--from', `folder:${data}`, '--to', target])).trim().split('\n').at(-1)).toMatch(
      /^nothing left to copy: postgres:\/\/marovia:\*\*\*@.*\/sites holds every version of folder:.*data already \(4\)/,
    );
  });

  it('copies PostgreSQL back into a data folder the server reads as it read the first', async () => {
    const back = path.join(place.dir, 'back');
    const out = await copy(['--from', target, '--to', `folder:${back}`]);
    expect(out).toMatch(/copied 2 sites \(4 versions with 3 patches, .*\) from postgres:.* to folder:.*back\n$/);
    expect(await withSource(`folder:${back}`, everything)).toEqual(want);
  });

  it.each<[string, () => Promise<string[]>, RegExp]>([
    [
      'a target that holds another record of a version',
      async () => {
        const other = await place.cluster.database('othersites');
        await withSource(other, (s) => s.putVersion('demo', '1.0', recordOf('demo', '1.0', 'elsewhere')));
        return ['--from', `folder:${data}`, '--to', other];
      },
      /^--to postgres:\/\/marovia:\*\*\*@.*\/othersites holds another record of site "demo" version "1\.0" than --from folder:/,
    ],
    [
      'a folder with no sites',
      async () => ['--from', `folder:${path.join(place.dir, 'none')}`, '--to', target],
      /^--from folder:.*none: .*none holds no sites folder; check --from$/,
    ],
    [
      'a data folder named without folder:',
      async () => ['--from', data, '--to', target],
      /^--from ".*data" is neither sqlite:PATH nor postgres:.*, nor folder:DIR for the sites of a data folder$/,
    ],
    [
      'a folder naming no folder',
      async () => ['--from', 'folder:', '--to', target],
      /^--from "folder:" names no folder/,
    ],
    [
      'two folders',
      async () => ['--from', `folder:${data}`, '--to', `folder:${place.dir}/x`],
      /^both --from and --to name a folder; /,
    ],
    [
      'an SQLite store',
      async () => ['--from', `folder:${data}`, '--to', `sqlite:${place.dir}/x.sqlite`],
      /^--to sqlite:.*: sites go between a folder:DIR and a postgres:\/\/… store; /,
    ],
    [
      'a target that does not answer',
      async () => [
        '--from',
        `folder:${data}`,
        '--to',
        `postgres://marovia:${encodeURIComponent(place.cluster.password)}@127.0.0.1:1/x`,
      ],
      /^--to: cannot open the store postgres:\/\/marovia:\*\*\*@127\.0\.0\.1:1\/x: .*; check --to$/,
    ],
  ])('refuses %s in one line', async (_what, argv, message) => {
    const failure = (await copy(await argv()).catch((e: Error) => e)) as Error;
    expect(failure.message).toMatch(message);
    expect(failure.message).not.toContain(place.cluster.password);
    expect(failure.message).not.toContain('\n');
  });
});
