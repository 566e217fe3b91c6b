// The sites in a data folder and in a real PostgreSQL: the same operations give the same
// answers, and the PostgreSQL side keeps every instance's held copies true.
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { publish } from '../cli/publish.ts';
import { useCluster } from '../test/kit/cluster.ts';
import { recordOf } from '../test/kit/sites.ts';
import { publishPatches } from './patches.ts';
import { FolderSiteSource } from './siteFolder.ts';
import { openSiteSource } from './siteOpen.ts';
import type { PostgresSiteSource, PostgresSitesOptions } from './sitePostgres.ts';
import type { SiteSource } from './siteSource.ts';
import { StoreUnavailableError } from './store/types.ts';
import type { Representation } from './transfer.ts';

/**
 * One cluster serves the whole file, so the tests keep apart by taking their own databases in it
 * and their own subfolders of place.dir.
 */
const place = useCluster('marovia-sites-');
let fresh = 0;

/**
 * The first 16 hex characters of the SHA-256 stand in for the bytes, which keeps compared values
 * short. An absent buffer stays undefined, so a missing form differs from an empty one.
 */
const digest = (b: Buffer | undefined) =>
  b === undefined ? undefined : createHash('sha256').update(b).digest('hex').slice(0, 16);
/**
 * Reduces an answer to what both sources can be compared on. The body is read only at status 200,
 * so a 304 shows its status, tag and encoding with an undefined body.
 */
const shown = (r: Representation | undefined) =>
  r === undefined
    ? undefined
    : { status: r.status, etag: r.etag, encoding: r.encoding, body: r.status === 200 ? digest(r.body) : undefined };
/**
 * Turns a rejection into a plain value, so a step that fails can be compared like any other: both
 * sources must give the same error name and the same message text.
 */
const failure = (err: unknown) => ({ error: (err as Error).name, message: (err as Error).message });

/**
 * Opens an instance on a new database, or on an existing one when `name` is given. Despite its
 * name, that argument is a connection URL: passing the url returned by an earlier call puts a
 * second instance on the same data.
 */
async function pgSource(
  opts: PostgresSitesOptions = {},
  name?: string,
): Promise<{ source: PostgresSiteSource; url: string }> {
  // The counter is raised before use, so the databases are sites1, sites2 and so on, and no two
  // calls without a URL share one.
  const url = name ?? (await place.cluster.database(`sites${++fresh}`));
  // The cast is not checked at run time; it relies on the URL leading openSiteSource to
  // PostgreSQL. Because `opts` is spread last, a test can override either timeout.
  const source = (await openSiteSource(url, {
    connectTimeoutMs: 1000,
    statementTimeoutMs: 3000,
    ...opts,
  })) as PostgresSiteSource;
  return { source, url };
}

/**
 * BR names gzip as well as br, so the source has to choose between them, while GZ names gzip
 * alone.
 */
const BR = { acceptEncoding: 'gzip, br' };
const GZ = { acceptEncoding: 'gzip' };

// each step runs on both sources in turn, on what the steps before it left
const STEPS: Array<[string, (s: SiteSource) => Promise<unknown>]> = [
  [
    'a site with nothing published',
    async (s) => ({
      announced: await s.announced('demo'),
      has: await s.hasBundle('demo', '1.0.0'),
      rules: await s.rules('demo'),
      bundle: await s.bundle('demo', '1.0.0', BR),
      sites: await s.sites(),
    }),
  ],
  ['publishing 1.0.0 and announcing it', (s) => s.putVersion('demo', '1.0.0', recordOf('demo', '1.0.0'))],
  [
    'the announcement and the bundle',
    async (s) => ({
      announced: await s.announced('demo').then((a) => a && { body: a.body.toString(), version: a.version }),
      has: await s.hasBundle('demo', '1.0.0'),
      other: await s.hasBundle('demo', '9'),
      sites: await s.sites(),
    }),
  ],
  [
    'the bundle in each coding a request allows, and a 304 for each tag it holds',
    async (s) => {
      // These two answers are kept because their tags are sent back below: the br tag as it is,
      // the plain one with a `W/` prefix, the weak form that a cache in between may return.
      const br = await s.bundle('demo', '1.0.0', BR);
      const plain = await s.bundle('demo', '1.0.0', {});
      return {
        br: shown(br),
        gzip: shown(await s.bundle('demo', '1.0.0', GZ)),
        plain: shown(plain),
        brAgain: shown(await s.bundle('demo', '1.0.0', { ...BR, ifNoneMatch: br?.etag })),
        plainAgain: shown(await s.bundle('demo', '1.0.0', { ifNoneMatch: `W/${plain?.etag}` })),
        unknown: shown(await s.bundle('demo', '2.0.0', BR)),
      };
    },
  ],
  [
    'publishing 1.1.0 without announcing it, with its patch from 1.0.0',
    async (s) => {
      // With `current: false` the announcement stays at 1.0.0, which the next step reads. Each
      // patch's `file` is reduced to whether it is set, so its value plays no part in the
      // comparison.
      const out = await s.putVersion('demo', '1.1.0', recordOf('demo', '1.1.0'), { current: false });
      return { ...out, patches: out.patches.map((p) => ({ ...p, file: p.file !== undefined })) };
    },
  ],
  [
    'the patch, only from a version it starts from',
    async (s) => ({
      announced: (await s.announced('demo'))?.version,
      br: shown(await s.patch('demo', '1.1.0', '1.0.0', BR)),
      plain: shown(await s.patch('demo', '1.1.0', '1.0.0', {})),
      fromUnknown: shown(await s.patch('demo', '1.1.0', '0.9', BR)),
      toUnknown: shown(await s.patch('demo', '2.0.0', '1.0.0', BR)),
    }),
  ],
  [
    'publishing 1.1.0 again without replace',
    (s) => s.putVersion('demo', '1.1.0', recordOf('demo', '1.1.0', 'x')).catch(failure),
  ],
  [
    'replacing 1.1.0, whose patch is made anew',
    async (s) => {
      // The record is built with 'again', so its bytes differ from the first 1.1.0. Reading the
      // bundle and the patch back afterwards shows whether both follow the replacement.
      const out = await s.putVersion('demo', '1.1.0', recordOf('demo', '1.1.0', 'again'), {
        current: false,
        replace: true,
      });
      // The spread has to come first: the `patches` key after it overrides the one from `out`.
      return {
        ...out,
        patches: out.patches.map((p) => ({ ...p, file: p.file !== undefined })),
        bundle: shown(await s.bundle('demo', '1.1.0', BR)),
        patch: shown(await s.patch('demo', '1.1.0', '1.0.0', BR)),
      };
    },
  ],
  ['announcing a version that is not published', (s) => s.setCurrent('demo', '3.0.0').catch(failure)],
  [
    'announcing 1.1.0',
    async (s) => {
      // Only now does 1.1.0 become current; it was published twice with `current: false`, and the
      // attempt to announce 3.0.0 came in between.
      await s.setCurrent('demo', '1.1.0');
      return (await s.announced('demo'))?.body.toString();
    },
  ],
  [
    'release rules, a bad file refused and one kept unchecked (as a copy does) read as unusable',
    async (s) => {
      await s.putReleases('demo', JSON.stringify({ releases: [{ version: '1.0.0', percent: 10 }] }));
      const good = await s.rules('demo');
      // The refusal is caught so the step can go on and read the rules again, which shows what a
      // refused write leaves in place.
      const refused = await s.putReleases('demo', '{"releases": [{"version": 3}]}').catch(failure);
      const kept = await s.rules('demo');
      // The unchecked text goes to a second site, so the rules that demo holds are not disturbed.
      await s.putReleases('other', '{"releases": [{"version": 3}]}', { unchecked: true });
      return { good, refused, kept, bad: await s.rules('other'), text: await s.releasesText('other') };
    },
  ],
  [
    'what a copy reads: sites, versions in publish order, records and patches with their forms',
    async (s) => {
      // A missing record would stay undefined through the `&&` below instead of throwing on its
      // fields.
      const record = await s.record('demo', '1.1.0');
      return {
        sites: await s.sites(),
        versions: await s.versions('demo'),
        record: record && { plain: digest(record.plain), br: digest(record.br), gzip: digest(record.gzip) },
        patches: (await s.patches('demo', '1.1.0')).map((p) => ({
          from: p.from,
          plain: digest(p.plain),
          br: digest(p.br),
        })),
        none: await s.record('demo', '7'),
      };
    },
  ],
  [
    'a segment that cannot name a file',
    async (s) => ({
      put: await s.putVersion('..', '1', Buffer.from('{}')).catch(failure),
      current: await s.setCurrent('demo', 'a/b').catch(failure),
    }),
  ],
];

/** Every file under a folder with its bytes, by path; temporary names would show as strays. */
function tree(dir: string): Record<string, string> {
  // Keys are paths relative to `dir`, so two trees in different places compare equal when their
  // files and bytes match.
  const out: Record<string, string> = {};
  for (const e of readdirSync(dir, { recursive: true, withFileTypes: true }))
    if (e.isFile()) {
      // A directory entry's name is just its last segment; in a recursive listing parentPath
      // supplies the folder it lies in.
      const file = path.join(e.parentPath, e.name);
      out[path.relative(dir, file)] = digest(readFileSync(file))!;
    }
  return out;
}

it('writes a data folder as publish does, file for file', async () => {
  const byPublish = path.join(place.dir, 'by-publish');
  const bySource = new FolderSiteSource(path.join(place.dir, 'by-source'));
  // The order matters: 1.0.0 has to exist before 1.1.0 can have a patch from it. The flag leaves
  // 1.0.0 announced after both rounds.
  for (const [v, current] of [
    ['1.0.0', true],
    ['1.1.0', false],
  ] as const) {
    const record = JSON.parse(recordOf('demo', v).toString());
    // publish takes file paths, so each field of the record is written to a file of its own. The
    // version in the name, as in appCSS-1.0.0, keeps the second round from overwriting the first.
    const part = (name: string) => {
      const file = path.join(place.dir, `${name}-${v}`);
      writeFileSync(file, record[name]);
      return file;
    };
    await publish({
      site: 'demo',
      version: v,
      css: part('appCSS'),
      vars: part('varJS'),
      main: part('appJS'),
      data: byPublish,
      current,
    });
    await publishPatches({ data: byPublish, site: 'demo', version: v });
    // The source is given the exact bytes that publish wrote, so a difference between the trees
    // comes from how the files are stored and not from how the record was serialized.
    const written = readFileSync(path.join(byPublish, 'sites', 'demo', 'bundles', `${v}.json`));
    await bySource.putVersion('demo', v, written, { current });
  }
  const want = tree(byPublish);
  // Without this check, two trees that both lacked the patch would still compare equal.
  expect(Object.keys(want)).toContain(path.join('sites', 'demo', 'patches', '1.1.0', '1.0.0.patch.br'));
  expect(tree(path.join(place.dir, 'by-source'))).toEqual(want);
});

describe('the folder and PostgreSQL sources', () => {
  let folder: SiteSource;
  let store: PostgresSiteSource;
  beforeAll(async () => {
    folder = new FolderSiteSource(path.join(place.dir, 'same'));
    store = (await pgSource()).source;
  });
  // The optional calls matter when beforeAll fails part way: a source that was never opened is
  // skipped and the other is still closed.
  afterAll(async () => {
    await folder?.close();
    await store?.close();
  });

  // The steps share both sources and run in array order, so one picked out by a filter would start
  // from an empty site. The first element of each pair fills the `%s`.
  it.each(STEPS)('give the same answer to %s', async (_name, step) => {
    // The folder's answer is the expected value; the steps themselves assert nothing.
    const want = await step(folder);
    expect(await step(store)).toEqual(want);
    expect(store.stale('demo')).toBe(false);
  });
});

/** How long until `read` gives `want`, polled every few ms, up to `within` ms. */
async function until(read: () => Promise<unknown>, want: unknown, within = 3000): Promise<number> {
  const started = Date.now();
  for (;;) {
    // The clock is read after the answer arrives, so a slow read counts towards the wait. A match
    // is tested before the limit: with `within` at 1000, a match arriving at 1010 ms is returned
    // as 1010 rather than thrown, which is why callers also check the number.
    const got = await read();
    const elapsed = Date.now() - started;
    // Comparing as JSON lets objects match by content, though their keys must be in the same
    // order. An undefined answer matches only an undefined `want`.
    if (JSON.stringify(got) === JSON.stringify(want)) return elapsed;
    if (elapsed > within)
      throw new Error(`still ${JSON.stringify(got)}, not ${JSON.stringify(want)}, after ${elapsed} ms`);
    await new Promise((r) => setTimeout(r, 5));
  }
}

/**
 * Returns a function rather than a promise so that `until` can read afresh on each round; a single
 * read is therefore written `announcedBy(b)()`.
 */
const announcedBy =
  (s: SiteSource, site = 'demo') =>
  () =>
    s.announced(site).then((a) => a?.version);

describe('two instances on one database', () => {
  let a: PostgresSiteSource;
  let b: PostgresSiteSource;
  let url: string;
  beforeAll(async () => {
    ({ source: a, url } = await pgSource());
    b = (await pgSource({}, url)).source;
    // Neither call passes `current: false`, so each version is announced as it is published and 2
    // is current when the tests begin.
    for (const v of ['1', '2']) await a.putVersion('demo', v, recordOf('demo', v), { patchFrom: 0 });
  });
  afterAll(async () => {
    await a?.close();
    await b?.close();
  });

  it('hear of every change within 1 s, announcements and release rules alike', async () => {
    expect(await announcedBy(b)()).toBe('2');
    const waits: number[] = [];
    for (let i = 0; i < 20; i++) {
      // Starting with 1 makes the first round a real change, since 2 is current; the rounds then
      // alternate and end on 2. Were a round to announce the current version, its wait would end
      // at once and measure nothing.
      const v = i % 2 === 0 ? '1' : '2';
      await a.setCurrent('demo', v);
      waits.push(await until(announcedBy(b), v, 1000));
    }
    await a.putReleases('demo', JSON.stringify({ releases: [{ version: '1' }] }));
    waits.push(await until(() => b.rules('demo').then((r) => r.kind), 'rules', 1000));
    expect(Math.max(...waits)).toBeLessThan(1000);
  });

  it('show a record whole or not at all, even when its writer dies inside the transaction', async () => {
    const admin = new pg.Client({ connectionString: url });
    await admin.connect();
    try {
      // a lock on the announcement holds the writer after it wrote the record and its patch
      await admin.query('BEGIN');
      // The row lock lasts until this transaction ends, so a writer that must change the same row
      // blocks there with its own transaction still open.
      await admin.query("SELECT * FROM site_current WHERE site = 'demo' FOR UPDATE");
      // Not awaited, because the write cannot finish while the lock is held. The catch is attached
      // at once, so the later failure becomes a value and not an unhandled rejection.
      const writing = a.putVersion('demo', '3', recordOf('demo', '3')).catch((e: Error) => e);
      const waiting = async () =>
        (
          await admin.query(
            "SELECT pid FROM pg_stat_activity WHERE application_name = 'marovia-sites' AND wait_event_type = 'Lock'",
          )
        ).rows;
      // The checks below mean something only once the writer is blocked inside its transaction, so
      // the test waits until exactly one session shows a lock wait.
      await expect.poll(waiting, { timeout: 5000 }).toHaveLength(1);
      const seen = async () => ({
        has: await b.hasBundle('demo', '3'),
        record: await b.record('demo', '3'),
        patches: await b.patches('demo', '3'),
      });
      expect(await seen()).toEqual({ has: false, record: undefined, patches: [] });
      // Only the blocked session matches the lock filter, so the idle connections survive.
      // PostgreSQL rolls back the open transaction of a session it terminates.
      await admin.query(
        'SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE application_name = $1 AND wait_event_type = $2',
        ['marovia-sites', 'Lock'],
      );
      expect(await writing).toBeInstanceOf(StoreUnavailableError);
      // Releases the row lock; otherwise the second attempt at version 3 would block on it too.
      await admin.query('COMMIT');
      expect(await seen()).toEqual({ has: false, record: undefined, patches: [] });
      // the failed write left nothing behind to be refused as already there
      await a.putVersion('demo', '3', recordOf('demo', '3'));
      await until(announcedBy(b), '3', 1000);
      expect(await b.hasBundle('demo', '3')).toBe(true);
      expect((await b.patches('demo', '3')).map((p) => p.from)).toEqual(['1', '2']);
    } finally {
      // Closing the session also drops its lock if an assertion failed before the COMMIT.
      await admin.end();
    }
  });
});

describe('an instance whose notifications stop', () => {
  it('refreshes what it holds within the bound, and listens again once it can', async () => {
    const { source: a, url } = await pgSource();
    const b = (await pgSource({ refreshMs: 500, maxBackoffMs: 200 }, url)).source;
    // The pathname starts with a slash, so /sites4 becomes sites4.
    const db = new URL(url).pathname.slice(1);
    const admin = new pg.Client({ connectionString: place.cluster.url });
    // Opened before connections are barred, because a later attempt would be refused while an
    // existing session keeps working.
    const inside = new pg.Client({ connectionString: url });
    await admin.connect();
    await inside.connect();
    try {
      await a.putVersion('demo', '1', recordOf('demo', '1'), { patchFrom: 0 });
      await a.putVersion('demo', '2', recordOf('demo', '2'), { patchFrom: 0, current: false });
      // Besides checking the value, this read makes b hold version 1 before its listener is cut
      // off.
      expect(await announcedBy(b)()).toBe('1');
      // no new connection gets in, so the listener cannot come back; the pool keeps its own
      await admin.query(`ALTER DATABASE "${db}" ALLOW_CONNECTIONS false`);
      // The datname condition confines this to the test's own database, since pg_stat_activity
      // covers the whole cluster.
      await admin.query(
        "SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE application_name = 'marovia-sites-listen' AND datname = $1",
        [db],
      );
      await expect.poll(() => b.isListening, { timeout: 2000 }).toBe(false);
      // a change nobody is told of: only the refresh can find it
      await inside.query("UPDATE site_current SET version = '2' WHERE site = 'demo'");
      const waited = await until(announcedBy(b), '2', 3000);
      expect(waited).toBeLessThan(2000);
      // Still not listening, so the new version was found without a notification.
      expect(b.isListening).toBe(false);
      await admin.query(`ALTER DATABASE "${db}" ALLOW_CONNECTIONS true`);
      await expect.poll(() => b.isListening, { timeout: 3000 }).toBe(true);
      await a.setCurrent('demo', '1');
      expect(await until(announcedBy(b), '1', 1000)).toBeLessThan(1000);
    } finally {
      // Repeated here in case the test failed while connections were barred; setting it twice does
      // no harm. The swallowed error lets the closing calls below still run.
      await admin.query(`ALTER DATABASE "${db}" ALLOW_CONNECTIONS true`).catch(() => {});
      await inside.end().catch(() => {});
      await admin.end();
      await a.close();
      await b.close();
    }
  });
});

describe('an instance whose database stops', () => {
  it('answers from what it holds, flagged stale; refuses writes at once; and recovers by itself', async () => {
    const { source: a, url } = await pgSource();
    // published before the instance starts, and never asked of it before the outage
    await a.putVersion('quiet', '1', recordOf('quiet', '1'));
    const b = (await pgSource({ refreshMs: 500, maxBackoffMs: 500 }, url)).source;
    try {
      await a.putVersion('demo', '1', recordOf('demo', '1'), { patchFrom: 0 });
      await a.putReleases('demo', JSON.stringify({ releases: [{ version: '1', percent: 50 }] }));
      // This reads the br form alone; the gzip form stays unread, and the outage check below
      // relies on that.
      const held = shown(await b.bundle('demo', '1', BR));
      expect(await announcedBy(b)()).toBe('1');
      await place.cluster.stop();
      try {
        // Each round reads first and then asks for the flag, so polling goes on until an answer
        // has been given as stale.
        await expect.poll(() => b.announced('demo').then(() => b.stale('demo')), { timeout: 3000 }).toBe(true);
        const started = Date.now();
        expect(await announcedBy(b)()).toBe('1');
        expect((await b.rules('demo')).kind).toBe('rules');
        expect(shown(await b.bundle('demo', '1', BR))).toEqual(held);
        expect(b.stale('demo')).toBe(true);
        expect(await announcedBy(b, 'quiet')()).toBe('1');
        // One limit covers all the reads above together, so they cannot each be waiting out the
        // 1000 ms connection timeout.
        expect(Date.now() - started).toBeLessThan(1000);
        // what it never held it cannot answer; neither that nor a write waits long to say so
        for (const attempt of [
          () => b.bundle('demo', '1', GZ),
          () => b.announced('never'),
          () => a.setCurrent('demo', '1'),
        ]) {
          // The attempts are functions so that each starts after its own clock does. The 1500 ms
          // limit leaves room for one connection timeout of 1000 ms.
          const t = Date.now();
          expect(await attempt().catch((e: Error) => e)).toBeInstanceOf(StoreUnavailableError);
          expect(Date.now() - t).toBeLessThan(1500);
        }
        const writeFailure = (await a
          .putReleases('demo', JSON.stringify({ releases: [] }))
          .catch((e: Error) => e)) as Error;
        // The message may reach logs, so the connection's password must not appear in it.
        expect(writeFailure.message).not.toContain(place.cluster.password);
      } finally {
        // Runs even if an outage check fails, so the closing calls and the next test find a
        // running server.
        await place.cluster.start();
      }
      // b's listener and a's writes recover separately, so each is polled before the test relies
      // on a notification passing from one to the other.
      await expect.poll(() => b.isListening, { timeout: 10_000 }).toBe(true);
      await expect
        .poll(
          () =>
            a.setCurrent('demo', '1').then(
              () => true,
              () => false,
            ),
          { timeout: 10_000 },
        )
        .toBe(true);
      await a.putVersion('demo', '2', recordOf('demo', '2'), { patchFrom: 0 });
      expect(await until(announcedBy(b), '2', 1000)).toBeLessThan(1000);
      expect(b.stale('demo')).toBe(false);
      // The same gzip request failed during the outage, so this shows that b reads the database
      // again.
      expect((await b.bundle('demo', '1', GZ))?.status).toBe(200);
    } finally {
      await a.close();
      await b.close();
    }
  }, 40_000);
});

describe('a record that changes under a held digest', () => {
  it('is read again with its new tag, never sent under the old one', async () => {
    const { source: a, url } = await pgSource();
    const b = (await pgSource({}, url)).source;
    const inside = new pg.Client({ connectionString: url });
    await inside.connect();
    try {
      await a.putVersion('demo', '1', recordOf('demo', '1'), { patchFrom: 0 });
      // Leaves b knowing version 1 under its first tag before the row changes.
      const before = await b.bundle('demo', '1', {});
      // written behind every instance's back, with no notification
      const other = recordOf('demo', '1', 'by hand');
      // The digest is changed together with the bytes, so the row stays consistent with itself.
      // Clearing both compressed forms leaves just the plain one to send.
      await inside.query(
        "UPDATE site_records SET plain = $1, sha256 = sha256($1), br = NULL, gz = NULL WHERE version = '1'",
        [other],
      );
      // Asking for br, which b has not served yet, makes it go back to the record instead of
      // repeating its earlier plain answer.
      const after = await b.bundle('demo', '1', { acceptEncoding: 'br' });
      expect(after?.etag).not.toBe(before?.etag);
      expect(after?.status === 200 && after.body.equals(other)).toBe(true);
      // The request allowed br, but the row no longer has that form, so the plain bytes go out
      // with no encoding named.
      expect(after?.encoding).toBeUndefined();
    } finally {
      await inside.end();
      await a.close();
      await b.close();
    }
  });
});
