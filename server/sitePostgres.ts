// The sites of a fleet, in PostgreSQL. Every instance answers from what it holds in memory; a
// write notifies every instance through LISTEN/NOTIFY, and each drops what it held of that site.
// When the listening connection is lost, what is held is refreshed every `refreshMs` until it is
// back. When the store is away, reads answer from what is held and say so; writes fail at once.
import pg from 'pg';
import { brotliAsync, gzipAsync } from './bundleForms.ts';
import { brotli as patchBrotli, gzip as patchGzip } from './bundleForms.ts';
import { cachedText, makePatch, type PatchOutcome } from './patches.ts';
import { parseReleases, type RulesState } from './releases.ts';
import {
  type Announcement,
  type BundleRequest,
  checkReleases,
  checkSegments,
  type PatchWrite,
  type PutVersionOptions,
  type PutVersionOutcome,
  replyFor,
  SITES_CHANNEL,
  SiteInputError,
  type SiteSource,
  sha256,
  type Stored,
  type StoredMeta,
  VersionExistsError,
  versionBody,
} from './siteSource.ts';
import type { Encoding } from './bundleForms.ts';
import { PostgresStore, isUnavailable } from './store/postgres.ts';
import { StoreUnavailableError } from './store/types.ts';
import type { Representation } from './transfer.ts';

export interface PostgresSitesOptions {
  /** connections for reads and writes (default 4); the listener has one of its own */
  poolSize?: number;
  /** longest wait for a connection, ms (default 5000) */
  connectTimeoutMs?: number;
  /** longest a statement may run, ms (default 10000) */
  statementTimeoutMs?: number;
  /** while no notification can arrive, what is held is refreshed this often, ms (default 2000) */
  refreshMs?: number;
  /** longest a read waits on the store before it answers from what is held, ms (default 500) */
  readWaitMs?: number;
  /** bytes of records and patches held in memory at most (default 256 MB) */
  cacheBytes?: number;
  /** longest wait between tries to listen again, ms (default 5000) */
  maxBackoffMs?: number;
  /** bring the schema up to date at open (default true) */
  migrate?: boolean;
}

const DEFAULT_PATCH_FROM = 3;
/** after a failed look at the store, reads answer from what is held for this long before trying again */
const AWAY_MS = 500;
const PING_MS = 5000;
/** sites held at most; a fleet has far fewer, a device asking for made-up ids far more */
const MAX_SITES = 10_000;
const COLUMN: Record<Encoding | 'identity', string> = { identity: 'plain', br: 'br', gzip: 'gz' };

interface SiteMeta {
  current: string | null;
  /** what the version route sends for it, made once */
  announcement?: Announcement;
  releases: string | null;
  rules: RulesState;
  /** in publish order */
  records: Map<string, StoredMeta>;
  /** by `to\0from` */
  patches: Map<string, StoredMeta>;
}

interface Entry {
  meta?: SiteMeta;
  /** loaded since the last change was heard of */
  valid: boolean;
  /** counts the changes heard of; a load that saw another count is already behind */
  gen: number;
  loading?: Promise<void>;
  /** the last answer came from held copies that the store could not confirm */
  stale: boolean;
}

const b64url = (b64: string) => Buffer.from(b64, 'base64').toString('base64url');

function rulesOf(text: string | null): RulesState {
  if (text === null) return { kind: 'none' };
  try {
    return { kind: 'rules', rules: parseReleases(text) };
  } catch (err) {
    return { kind: 'bad', problem: (err as Error).message };
  }
}

// one statement, so one snapshot: a record and what announces it are seen together or not at all
const META = `SELECT
  (SELECT version FROM site_current WHERE site = $1) AS current,
  (SELECT body FROM site_releases WHERE site = $1) AS releases,
  (SELECT coalesce(json_agg(json_build_array(version, encode(sha256, 'base64'), br IS NOT NULL, gz IS NOT NULL, size) ORDER BY seq), '[]')
     FROM site_records WHERE site = $1) AS records,
  (SELECT coalesce(json_agg(json_build_array(to_version, from_version, encode(sha256, 'base64'), br IS NOT NULL, gz IS NOT NULL)), '[]')
     FROM site_patches WHERE site = $1) AS patches`;

const quieted = new WeakSet<pg.PoolClient>();

/** The held bytes moved on: the record was replaced since its digest was read. */
class Moved extends Error {}

/** Bytes of records and patches, the least recently used going first past the bound. */
class Bodies {
  private readonly held = new Map<string, { digest: string; bytes: Buffer }>();
  private size = 0;

  constructor(private readonly bound: number) {}

  get(key: string, digest: string): Buffer | undefined {
    const hit = this.held.get(key);
    if (hit === undefined || hit.digest !== digest) return undefined;
    this.held.delete(key);
    this.held.set(key, hit);
    return hit.bytes;
  }

  set(key: string, digest: string, bytes: Buffer): void {
    const old = this.held.get(key);
    if (old !== undefined) {
      this.size -= old.bytes.length;
      this.held.delete(key);
    }
    if (bytes.length > this.bound) return;
    this.held.set(key, { digest, bytes });
    this.size += bytes.length;
    for (const [k, v] of this.held) {
      if (this.size <= this.bound) break;
      this.held.delete(k);
      this.size -= v.bytes.length;
    }
  }
}

export class PostgresSiteSource implements SiteSource {
  private readonly entries = new Map<string, Entry>();
  private readonly bodies: Bodies;
  private listener: pg.Client | undefined;
  private listening = false;
  private closed = false;
  private awayUntil = 0;
  private backoff = 100;
  private refreshTimer: NodeJS.Timeout | undefined;
  private reconnectTimer: NodeJS.Timeout | undefined;
  private pingTimer: NodeJS.Timeout | undefined;
  private readonly opts: Required<Omit<PostgresSitesOptions, 'migrate'>>;

  private constructor(
    private readonly url: string,
    readonly shown: string,
    private readonly redact: (text: string) => string,
    private readonly pool: pg.Pool,
    opts: PostgresSitesOptions,
  ) {
    this.opts = {
      poolSize: opts.poolSize ?? 4,
      connectTimeoutMs: opts.connectTimeoutMs ?? 5000,
      statementTimeoutMs: opts.statementTimeoutMs ?? 10_000,
      refreshMs: opts.refreshMs ?? 2000,
      readWaitMs: opts.readWaitMs ?? 500,
      cacheBytes: opts.cacheBytes ?? 256 * 1024 * 1024,
      maxBackoffMs: opts.maxBackoffMs ?? 5000,
    };
    this.bodies = new Bodies(this.opts.cacheBytes);
  }

  /** Opens the pool and the listener; the schema is brought up to date first. */
  static async open(
    url: string,
    shown: string,
    redact: (text: string) => string,
    opts: PostgresSitesOptions = {},
  ): Promise<PostgresSiteSource> {
    if (opts.migrate !== false) {
      // the log store's open applies every migration, the sites' tables among them
      const store = await PostgresStore.open(url, shown, redact, {
        poolSize: 1,
        connectTimeoutMs: opts.connectTimeoutMs,
        statementTimeoutMs: opts.statementTimeoutMs,
      });
      await store.close();
    }
    const statementMs = opts.statementTimeoutMs ?? 10_000;
    const pool = new pg.Pool({
      connectionString: url,
      max: opts.poolSize ?? 4,
      connectionTimeoutMillis: opts.connectTimeoutMs ?? 5000,
      idleTimeoutMillis: 30_000,
      statement_timeout: statementMs,
      query_timeout: statementMs + 2000,
      keepAlive: true,
      application_name: 'marovia-sites',
    });
    pool.on('error', () => {});
    const source = new PostgresSiteSource(url, shown, redact, pool, opts);
    try {
      await source.listen();
    } catch (err) {
      await pool.end().catch(() => {});
      throw new StoreUnavailableError(`cannot open the store ${shown}: ${redact((err as Error).message)}`);
    }
    // every site is held from the start, so an outage before its first check still has an answer
    await source.warm().catch(() => {});
    return source;
  }

  private async warm(): Promise<void> {
    for (const site of (await this.sites()).slice(0, MAX_SITES)) await this.meta(site);
  }

  // ---- notifications -------------------------------------------------------------------------

  private async listen(): Promise<void> {
    const client = new pg.Client({
      connectionString: this.url,
      connectionTimeoutMillis: this.opts.connectTimeoutMs,
      query_timeout: this.opts.connectTimeoutMs,
      keepAlive: true,
      application_name: 'marovia-sites-listen',
    });
    client.on('notification', (msg) => {
      if (msg.channel === SITES_CHANNEL && msg.payload !== undefined) this.invalidate(msg.payload);
    });
    client.on('error', () => this.lost(client));
    client.on('end', () => this.lost(client));
    try {
      await client.connect();
      await client.query(`LISTEN ${SITES_CHANNEL}`);
    } catch (err) {
      client.removeAllListeners('end');
      client.on('error', () => {});
      await client.end().catch(() => {});
      throw err;
    }
    if (this.closed) {
      await client.end().catch(() => {});
      return;
    }
    this.listener = client;
    this.listening = true;
    this.backoff = 100;
    clearInterval(this.refreshTimer);
    this.refreshTimer = undefined;
    // whatever changed while nobody listened was never heard of
    this.invalidateAll();
    clearInterval(this.pingTimer);
    // a connection whose peer vanished without a word says nothing: ask it now and then
    this.pingTimer = setInterval(() => {
      client.query('SELECT 1').catch(() => this.lost(client));
    }, PING_MS);
    this.pingTimer.unref();
  }

  private lost(client: pg.Client): void {
    if (client !== this.listener) return;
    this.listener = undefined;
    this.listening = false;
    clearInterval(this.pingTimer);
    client.on('error', () => {});
    client.end().catch(() => {});
    if (this.closed) return;
    // changes made now reach nobody: what is held is looked at again, boundedly often
    this.refreshTimer ??= setInterval(() => this.invalidateAll(), this.opts.refreshMs);
    this.refreshTimer.unref();
    this.reconnect();
  }

  private reconnect(): void {
    if (this.closed || this.reconnectTimer !== undefined) return;
    // a little jitter, so a fleet does not come back at the same instant
    const wait = this.backoff * (0.75 + Math.random() * 0.5);
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = undefined;
      this.listen().catch(() => {
        this.backoff = Math.min(this.backoff * 2, this.opts.maxBackoffMs);
        this.reconnect();
      });
    }, wait);
    this.reconnectTimer.unref();
  }

  /** Whether a change made now would be heard of at once. */
  get isListening(): boolean {
    return this.listening;
  }

  private invalidate(site: string): void {
    const e = this.entries.get(site);
    if (e === undefined) return;
    e.gen += 1;
    e.valid = false;
  }

  private invalidateAll(): void {
    for (const site of this.entries.keys()) this.invalidate(site);
  }

  // ---- reads ---------------------------------------------------------------------------------

  private async run<T extends pg.QueryResultRow>(
    query: string | pg.QueryConfig,
    values?: unknown[],
    client: pg.Pool | pg.PoolClient = this.pool,
  ): Promise<T[]> {
    try {
      return (await client.query<T>(query as string, values)).rows;
    } catch (err) {
      if (isUnavailable(err)) {
        this.awayUntil = Date.now() + AWAY_MS;
        throw new StoreUnavailableError(
          `the store ${this.shown} is unavailable: ${this.redact((err as Error).message)}`,
        );
      }
      throw err;
    }
  }

  private load(site: string, e: Entry): Promise<void> {
    if (e.loading !== undefined) return e.loading;
    const gen = e.gen;
    e.loading = this.run<{
      current: string | null;
      releases: string | null;
      records: unknown[][];
      patches: unknown[][];
    }>({ name: 'marovia-site-meta', text: META, values: [site] })
      .then(([row]) => {
        const meta: SiteMeta = {
          current: row.current,
          releases: row.releases,
          rules: rulesOf(row.releases),
          records: new Map(),
          patches: new Map(),
        };
        for (const [version, digest, br, gz, size] of row.records as [string, string, boolean, boolean, number][])
          meta.records.set(version, { digest: b64url(digest), br, gzip: gz, size });
        for (const [to, from, digest, br, gz] of row.patches as [string, string, string, boolean, boolean][])
          meta.patches.set(`${to}\0${from}`, { digest: b64url(digest), br, gzip: gz });
        if (meta.current !== null) meta.announcement = { body: versionBody(meta.current), version: meta.current };
        e.meta = meta;
        // a change heard of while loading may be in what was read, or not
        e.valid = gen === e.gen;
      })
      .finally(() => {
        e.loading = undefined;
      });
    return e.loading;
  }

  /** What is held of a site, loaded again first where a change was heard of since. */
  private async meta(site: string): Promise<SiteMeta> {
    let e = this.entries.get(site);
    if (e === undefined) {
      // devices may ask for any site id: what is held of sites that hold nothing stays bounded
      if (this.entries.size >= MAX_SITES) this.forgetOne();
      e = { valid: false, gen: 0, stale: false };
      this.entries.set(site, e);
    }
    if (e.valid && e.meta !== undefined) {
      e.stale = false;
      return e.meta;
    }
    const held = e.meta;
    if (held === undefined) {
      if (Date.now() < this.awayUntil)
        throw new StoreUnavailableError(`the store ${this.shown} is unavailable; site "${site}" is not held here yet`);
      // nothing to answer from: the store's own bounds apply
      for (let i = 0; i < 3 && !e.valid; i++) await this.load(site, e);
      e.stale = !e.valid;
      return e.meta!;
    }
    if (Date.now() < this.awayUntil) {
      e.stale = true;
      return held;
    }
    const until = Date.now() + this.opts.readWaitMs;
    for (let i = 0; i < 3 && !e.valid; i++) {
      const left = until - Date.now();
      if (left <= 0) break;
      let timer: NodeJS.Timeout | undefined;
      const settled = await Promise.race([
        this.load(site, e).then(
          () => true,
          () => false,
        ),
        new Promise<false>((resolve) => {
          timer = setTimeout(() => resolve(false), left);
        }),
      ]);
      clearTimeout(timer);
      if (!settled) break;
    }
    e.stale = !e.valid;
    return e.meta!;
  }

  /** Drops the oldest site that holds nothing, else the oldest one; either is only read again. */
  private forgetOne(): void {
    let first: string | undefined;
    for (const [site, e] of this.entries) {
      first ??= site;
      const m = e.meta;
      if (m === undefined || (m.current === null && m.releases === null && m.records.size === 0)) {
        this.entries.delete(site);
        return;
      }
    }
    if (first !== undefined) this.entries.delete(first);
  }

  stale(site: string): boolean {
    return this.entries.get(site)?.stale ?? false;
  }

  async announced(site: string): Promise<Announcement | undefined> {
    return (await this.meta(site)).announcement;
  }

  async hasBundle(site: string, version: string): Promise<boolean> {
    return (await this.meta(site)).records.has(version);
  }

  async recordSize(site: string, version: string): Promise<number | undefined> {
    return (await this.meta(site)).records.get(version)?.size;
  }

  async rules(site: string): Promise<RulesState> {
    return (await this.meta(site)).rules;
  }

  private async body(
    key: string,
    meta: StoredMeta,
    coding: Encoding | 'identity',
    query: string,
    values: string[],
  ): Promise<Buffer> {
    const k = `${key}\0${coding}`;
    const held = this.bodies.get(k, meta.digest);
    if (held !== undefined) return held;
    const [row] = await this.run<{ b: Buffer | null; sha256: Buffer }>(
      query.replace('$COLUMN', COLUMN[coding]),
      values,
    );
    if (row === undefined || row.b === null || row.sha256.toString('base64url') !== meta.digest) throw new Moved();
    this.bodies.set(k, meta.digest, row.b);
    return row.b;
  }

  /** A reply from held meta; once more with what the store holds now when the bytes moved on. */
  private async replying(
    site: string,
    find: (meta: SiteMeta) => { meta: StoredMeta; key: string; values: string[]; query: string } | undefined,
    request: BundleRequest,
  ): Promise<Representation | undefined> {
    for (let attempt = 0; ; attempt++) {
      const found = find(await this.meta(site));
      if (found === undefined) return undefined;
      try {
        return await replyFor(found.meta, request, (coding) =>
          this.body(found.key, found.meta, coding, found.query, found.values),
        );
      } catch (err) {
        if (!(err instanceof Moved) || attempt > 0) throw err;
        this.invalidate(site);
      }
    }
  }

  bundle(site: string, version: string, request: BundleRequest): Promise<Representation | undefined> {
    return this.replying(
      site,
      (meta) => {
        const m = meta.records.get(version);
        return m === undefined
          ? undefined
          : {
              meta: m,
              key: `r\0${site}\0${version}`,
              values: [site, version],
              query: 'SELECT $COLUMN AS b, sha256 FROM site_records WHERE site = $1 AND version = $2',
            };
      },
      request,
    );
  }

  patch(site: string, version: string, from: string, request: BundleRequest): Promise<Representation | undefined> {
    return this.replying(
      site,
      (meta) => {
        const m = meta.records.has(version) ? meta.patches.get(`${version}\0${from}`) : undefined;
        return m === undefined
          ? undefined
          : {
              meta: m,
              key: `p\0${site}\0${version}\0${from}`,
              values: [site, version, from],
              query:
                'SELECT $COLUMN AS b, sha256 FROM site_patches WHERE site = $1 AND to_version = $2 AND from_version = $3',
            };
      },
      request,
    );
  }

  async sites(): Promise<string[]> {
    const rows = await this.run<{ site: string }>(
      'SELECT site FROM site_current UNION SELECT site FROM site_records UNION SELECT site FROM site_releases',
    );
    return rows.map((r) => r.site).sort();
  }

  async versions(site: string): Promise<string[]> {
    checkSegments(site);
    const rows = await this.run<{ version: string }>('SELECT version FROM site_records WHERE site = $1 ORDER BY seq', [
      site,
    ]);
    return rows.map((r) => r.version);
  }

  async record(site: string, version: string): Promise<Stored | undefined> {
    checkSegments(site, version);
    const [row] = await this.run<{ plain: Buffer; br: Buffer | null; gz: Buffer | null }>(
      'SELECT plain, br, gz FROM site_records WHERE site = $1 AND version = $2',
      [site, version],
    );
    return row === undefined ? undefined : withForms(row);
  }

  async patches(site: string, version: string): Promise<PatchWrite[]> {
    checkSegments(site, version);
    const rows = await this.run<{ from_version: string; plain: Buffer; br: Buffer | null; gz: Buffer | null }>(
      'SELECT from_version, plain, br, gz FROM site_patches WHERE site = $1 AND to_version = $2',
      [site, version],
    );
    return rows
      .map((r) => ({ from: r.from_version, ...withForms(r) }))
      .sort((a, b) => (a.from < b.from ? -1 : a.from > b.from ? 1 : 0));
  }

  async releasesText(site: string): Promise<string | undefined> {
    checkSegments(site);
    const [row] = await this.run<{ body: string }>('SELECT body FROM site_releases WHERE site = $1', [site]);
    return row?.body;
  }

  // ---- writes --------------------------------------------------------------------------------

  /** Runs `work` in one transaction that ends by notifying every instance of `site`. */
  private async transaction<T>(site: string, work: (client: pg.PoolClient) => Promise<T>): Promise<T> {
    let client: pg.PoolClient;
    try {
      client = await this.pool.connect();
    } catch (err) {
      this.awayUntil = Date.now() + AWAY_MS;
      throw new StoreUnavailableError(`the store ${this.shown} is unavailable: ${this.redact((err as Error).message)}`);
    }
    // a connection lost while checked out reports it here as well as to the statement waiting on it
    if (!quieted.has(client)) {
      quieted.add(client);
      client.on('error', () => {});
    }
    let broken = false;
    try {
      await this.run('BEGIN', undefined, client);
      const result = await work(client);
      await this.run('SELECT pg_notify($1, $2)', [SITES_CHANNEL, site], client);
      await this.run('COMMIT', undefined, client);
      this.invalidate(site);
      return result;
    } catch (err) {
      broken = err instanceof StoreUnavailableError;
      await client.query('ROLLBACK').catch(() => {
        broken = true;
      });
      throw err;
    } finally {
      client.release(broken);
    }
  }

  async putVersion(
    site: string,
    version: string,
    record: Buffer,
    opts: PutVersionOptions = {},
  ): Promise<PutVersionOutcome> {
    checkSegments(site, version);
    // the record's brotli form takes seconds for a large one: made on a worker thread while the
    // patches are made here, and its size is the yardstick of every patch
    const brForm = opts.forms === undefined ? brotliAsync(record) : Promise.resolve(opts.forms).then((f) => f!.br);
    const gzForm = opts.forms === undefined ? gzipAsync(record) : Promise.resolve(opts.forms).then((f) => f!.gzip);
    brForm.catch(() => {});
    gzForm.catch(() => {});
    const outcomes: PatchOutcome[] = [];
    // patches are made before the transaction, which then keeps those whose base is unchanged
    type Made = PatchWrite & { base?: Buffer };
    let made: Made[] = opts.patches ?? [];
    const candidates: Array<Made & { br: Buffer }> = [];
    const result = opts.patches === undefined ? cachedText(site, version, record.toString('utf8')) : undefined;
    const patchFrom = opts.patchFrom ?? DEFAULT_PATCH_FROM;
    if (result !== undefined && patchFrom > 0) {
      const earlier = await this.run<{ version: string; plain: Buffer; sha256: Buffer }>(
        'SELECT version, plain, sha256 FROM site_records WHERE site = $1 AND version <> $2 ORDER BY seq DESC LIMIT $3',
        [site, version, patchFrom],
      );
      for (const from of earlier.reverse()) {
        const base = cachedText(site, from.version, from.plain.toString('utf8'));
        if (base === undefined) continue;
        const body = Buffer.from(makePatch(base, result));
        const br = patchBrotli(body);
        candidates.push({ from: from.version, plain: body, br, base: from.sha256 });
      }
    }
    const forms = { br: await brForm, gzip: await gzForm };
    const recordBrBytes = forms.br.length;
    for (const c of candidates) {
      const outcome: PatchOutcome = { from: c.from, bytes: c.plain.length, brBytes: c.br.length };
      if (c.br.length * 2 < recordBrBytes) {
        made.push({ ...c, gzip: patchGzip(c.plain) });
        outcome.file = `${site}/${version}/${c.from}`;
      }
      outcomes.push(outcome);
    }
    const replaced = await this.transaction(site, async (client) => {
      const values = [site, version, record, forms.br, forms.gzip, sha256(record), record.length, Date.now()];
      const insert = `INSERT INTO site_records (site, version, seq, plain, br, gz, sha256, size, published)
        VALUES ($1, $2, nextval('site_publish_order'), $3, $4, $5, $6, $7, $8)`;
      const rows =
        opts.replace === true
          ? await this.run<{ replaced: boolean }>(
              `${insert} ON CONFLICT (site, version) DO UPDATE SET seq = excluded.seq, plain = excluded.plain,
                br = excluded.br, gz = excluded.gz, sha256 = excluded.sha256, size = excluded.size,
                published = excluded.published
              RETURNING (xmax <> 0) AS replaced`,
              values,
              client,
            )
          : await this.run<{ replaced: boolean }>(
              `${insert} ON CONFLICT (site, version) DO NOTHING RETURNING false AS replaced`,
              values,
              client,
            );
      if (rows.length === 0) throw new VersionExistsError(site, version);
      // a replaced record's patches would give, or start from, a text no longer published
      await this.run(
        'DELETE FROM site_patches WHERE site = $1 AND (to_version = $2 OR from_version = $2)',
        [site, version],
        client,
      );
      const bases = await this.run<{ version: string; sha256: Buffer }>(
        'SELECT version, sha256 FROM site_records WHERE site = $1 AND version = ANY($2::text[]) FOR SHARE',
        [site, made.map((p) => p.from)],
        client,
      );
      const now = new Map(bases.map((b) => [b.version, b.sha256]));
      // a patch from a version that is gone, or was replaced meanwhile, starts from nothing published
      made = made.filter(
        (p) => now.has(p.from) && p.from !== version && (p.base === undefined || p.base.equals(now.get(p.from)!)),
      );
      for (const p of made) {
        await this.run(
          `INSERT INTO site_patches (site, to_version, from_version, plain, br, gz, sha256, size)
            VALUES ($1, $2, $3, $4, $5, $6, $7, $8)`,
          [
            site,
            version,
            p.from,
            p.plain,
            p.br ?? patchBrotli(p.plain),
            p.gzip ?? patchGzip(p.plain),
            sha256(p.plain),
            p.plain.length,
          ],
          client,
        );
      }
      if (opts.current !== false) await this.putCurrent(client, site, version);
      return rows[0].replaced;
    });
    const kept = new Set(made.map((p) => p.from));
    for (const o of outcomes) if (o.file !== undefined && !kept.has(o.from)) delete o.file;
    return { replaced, recordBrBytes, patches: outcomes };
  }

  private putCurrent(client: pg.PoolClient, site: string, version: string) {
    return this.run(
      `INSERT INTO site_current (site, version, changed) VALUES ($1, $2, $3)
        ON CONFLICT (site) DO UPDATE SET version = excluded.version, changed = excluded.changed`,
      [site, version, Date.now()],
      client,
    );
  }

  async setCurrent(site: string, version: string, opts: { unchecked?: boolean } = {}): Promise<void> {
    checkSegments(site, version);
    await this.transaction(site, async (client) => {
      if (opts.unchecked !== true) {
        // held until the commit, so a replace cannot slip between the look and the write
        const found = await this.run(
          'SELECT 1 FROM site_records WHERE site = $1 AND version = $2 FOR SHARE',
          [site, version],
          client,
        );
        if (found.length === 0)
          throw new SiteInputError(`site "${site}" has no published version "${version}"; publish it first`);
      }
      await this.putCurrent(client, site, version);
    });
  }

  async putReleases(site: string, text: string, opts: { unchecked?: boolean } = {}): Promise<void> {
    checkSegments(site);
    checkReleases(text, opts);
    await this.transaction(site, (client) =>
      this.run(
        `INSERT INTO site_releases (site, body, changed) VALUES ($1, $2, $3)
          ON CONFLICT (site) DO UPDATE SET body = excluded.body, changed = excluded.changed`,
        [site, text, Date.now()],
        client,
      ),
    );
  }

  async close(): Promise<void> {
    this.closed = true;
    clearInterval(this.refreshTimer);
    clearInterval(this.pingTimer);
    clearTimeout(this.reconnectTimer);
    const listener = this.listener;
    this.listener = undefined;
    if (listener !== undefined) {
      listener.on('error', () => {});
      await listener.end().catch(() => {});
    }
    await this.pool.end();
  }
}

function withForms(row: { plain: Buffer; br: Buffer | null; gz: Buffer | null }): Stored {
  const stored: Stored = { plain: row.plain };
  if (row.br !== null) stored.br = row.br;
  if (row.gz !== null) stored.gzip = row.gz;
  return stored;
}
