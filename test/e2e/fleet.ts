// The browser scenarios against a fleet: with MAROVIA_E2E_FLEET=1 the harness's API server is two
// reference server instances on one PostgreSQL database, behind one HTTPS address that hands each
// request to the next instance in turn, so consecutive requests of one page meet different
// instances. The scenarios keep writing their sites into the data folder as publish and release
// do there; before each request is relayed, whatever changed in that folder since the last look
// is written into the store through the site source's own writes, and the relay waits for the
// change to be heard, so a page never meets a fleet that is behind what the test wrote.
import { readdir, stat } from 'node:fs/promises';
import type { IncomingHttpHeaders, OutgoingHttpHeaders } from 'node:http';
import { Agent, createServer, request as httpsRequest } from 'node:https';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { FolderSiteSource } from '../../server/siteFolder.ts';
import pg from 'pg';
import { APP_INFO_HEADER, decodeAppInfo, type RequestRecord } from '../../server/app.ts';
import { openSiteSource } from '../../server/siteOpen.ts';
import { SITES_CHANNEL, type SiteSource } from '../../server/siteSource.ts';

declare module 'vitest' {
  export interface ProvidedContext {
    /** the throwaway cluster of a fleet run, as an address; absent otherwise */
    fleetCluster?: string;
  }
}

export const FLEET_ENV = 'MAROVIA_E2E_FLEET';
export const inFleet = (): boolean => process.env[FLEET_ENV] === '1';

/** The store each fleet's data folder stands for, so the helpers that read a server's store find it. */
const storeOfData = new Map<string, string>();
export const storeOf = (data: string): string | undefined => storeOfData.get(data);
export const registerStore = (data: string, store: string): void => {
  storeOfData.set(data, store);
};

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Every write of the site source ends with one notification to every listener at once; once this
 * process's own listener has heard all of them, the instances' listeners (in this process too)
 * are given a moment to act on theirs.
 */
const AFTER_HEARD_MS = 50;
const HEAR_LIMIT_MS = 5000;

type Signatures = Map<string, string>;

async function filesOf(dir: string): Promise<Signatures> {
  const out: Signatures = new Map();
  const entries = await readdir(dir, { withFileTypes: true }).catch(() => []);
  for (const e of entries) {
    if (!e.isFile() || e.name.endsWith('.tmp')) continue;
    const s = await stat(join(dir, e.name)).catch(() => undefined);
    if (s !== undefined) out.set(e.name, `${s.mtimeMs}:${s.size}`);
  }
  for (const e of entries) {
    if (!e.isDirectory()) continue;
    for (const [name, sig] of await filesOf(join(dir, e.name))) out.set(`${e.name}/${name}`, sig);
  }
  return out;
}

const changedSince = (before: Signatures | undefined, now: Signatures) => {
  const names = new Set<string>();
  for (const [name, sig] of now) if (before?.get(name) !== sig) names.add(name);
  return names;
};

/**
 * Mirrors a data folder's sites into the store: each site whose files changed has its records
 * (with their compressed forms and exactly the folder's patches) written again from the first
 * one that changed, then its release rules and its announcement, as far as they changed. What
 * the servers wrote into the store themselves (a halted rollout) stays unless the folder's own
 * file changes.
 */
export class FolderMirror {
  private readonly seen = new Map<string, Signatures>();
  private queue: Promise<unknown> = Promise.resolve();
  private heard = 0;

  private constructor(
    private readonly data: string,
    private readonly store: SiteSource,
    private readonly listener: pg.Client,
  ) {
    listener.on('notification', (n) => {
      if (n.channel === SITES_CHANNEL) this.heard += 1;
    });
  }

  static async open(data: string, url: string): Promise<FolderMirror> {
    const store = await openSiteSource(url);
    const listener = new pg.Client({ connectionString: url });
    // a lost listener shows as writes not heard, in the look that meets it
    listener.on('error', () => undefined);
    try {
      await listener.connect();
      await listener.query(`LISTEN ${SITES_CHANNEL}`);
    } catch (err) {
      await store.close();
      await listener.end().catch(() => undefined);
      throw err;
    }
    return new FolderMirror(data, store, listener);
  }

  /** the store's sites, as the instances read them */
  get sites(): SiteSource {
    return this.store;
  }

  async close(): Promise<void> {
    await this.queue;
    await Promise.allSettled([this.store.close(), this.listener.end()]);
  }

  /** Runs one look at a time; resolves once what changed is written and heard. */
  sync(): Promise<void> {
    const next = this.queue.then(() => this.look());
    this.queue = next.catch(() => undefined);
    return next;
  }

  private async look(): Promise<void> {
    const root = join(this.data, 'sites');
    const folder = new FolderSiteSource(this.data, { bundleCheckMs: 0 });
    const before = this.heard;
    let writes = 0;
    for (const site of await folder.sites()) {
      const now = await filesOf(join(root, site));
      const changed = changedSince(this.seen.get(site), now);
      if (changed.size === 0) continue;
      const versions = await folder.versions(site);
      const touches = (v: string) =>
        [...changed].some((name) => name.startsWith(`bundles/${v}.json`) || name.startsWith(`patches/${v}/`));
      const first = versions.findIndex(touches);
      for (const version of first === -1 ? [] : versions.slice(first)) {
        const record = await folder.record(site, version);
        if (record === undefined) continue;
        const patches = await folder.patches(site, version);
        const forms = record.br && record.gzip ? { br: record.br, gzip: record.gzip } : undefined;
        await this.store.putVersion(site, version, record.plain, { current: false, replace: true, forms, patches });
        writes += 1;
      }
      if (changed.has('releases.json')) {
        const text = await folder.releasesText(site);
        if (text !== undefined) {
          await this.store.putReleases(site, text, { unchecked: true });
          writes += 1;
        }
      }
      const announced = await folder.announced(site);
      if (announced !== undefined && changed.has('version')) {
        // a store holds the name of the announced version, not a text that names none: such a site
        // announces nothing on a fleet, and the scenario that writes one runs beside a data folder only
        if (announced.version !== null) {
          await this.store.setCurrent(site, announced.version, { unchecked: true });
          writes += 1;
        }
      }
      this.seen.set(site, now);
    }
    if (writes === 0) return;
    // each instance drops what it held of a site when the store's notification reaches it
    const t0 = Date.now();
    while (this.heard < before + writes) {
      if (Date.now() - t0 > HEAR_LIMIT_MS)
        throw new Error(`e2e fleet: ${writes} writes to the store were not all heard within ${HEAR_LIMIT_MS} ms`);
      await sleep(5);
    }
    await sleep(AFTER_HEARD_MS);
  }
}

export interface Relay {
  url: string;
  /** bundle paths answered 500 by the relay itself */
  failing: Set<string>;
  close(): Promise<void>;
}

const HOP = new Set(['connection', 'keep-alive', 'transfer-encoding', 'upgrade', 'proxy-connection', 'te', 'trailer']);

const forwarded = (headers: IncomingHttpHeaders): OutgoingHttpHeaders =>
  Object.fromEntries(Object.entries(headers).filter(([name]) => !HOP.has(name.toLowerCase()))) as OutgoingHttpHeaders;

/**
 * An HTTPS address on loopback that hands request N to instance N mod count, after `before`. A
 * bundle made to fail is answered 500 here, as a failing instance would, and `answered` hears of it.
 */
export async function roundRobin(
  tls: { key: string; cert: string },
  ports: number[],
  before: () => Promise<void>,
  answered: (record: RequestRecord) => void,
): Promise<Relay> {
  const agent = new Agent({ keepAlive: true, rejectUnauthorized: false });
  const failing = new Set<string>();
  let turn = 0;
  const server = createServer({ key: tls.key, cert: tls.cert }, (req, res) => {
    const port = ports[turn++ % ports.length];
    const fail = (status: number, text: string) => {
      if (res.headersSent) return res.destroy();
      res.writeHead(status, { 'content-type': 'text/plain; charset=utf-8', 'access-control-allow-origin': '*' });
      res.end(text);
    };
    let path = req.url ?? '/';
    try {
      path = decodeURIComponent(path.split('?')[0]);
    } catch {
      // an undecodable address goes on to the instance, which answers it
    }
    if (failing.has(path)) {
      const header = req.headers[APP_INFO_HEADER];
      fail(500, 'e2e: failing bundle\n');
      return answered({
        method: req.method ?? 'GET',
        path: (req.url ?? '/').split('?')[0],
        status: 500,
        ms: 0,
        appInfo: typeof header === 'string' ? decodeAppInfo(header) : undefined,
      });
    }
    before().then(
      () => {
        const upstream = httpsRequest(
          { host: '127.0.0.1', port, method: req.method, path: req.url, headers: forwarded(req.headers), agent },
          (answer) => {
            res.writeHead(answer.statusCode ?? 502, forwarded(answer.headers));
            answer.pipe(res);
          },
        );
        upstream.on('error', () => fail(502, 'e2e: the instance did not answer\n'));
        req.pipe(upstream);
      },
      (err: Error) => fail(500, `e2e: cannot mirror the data folder into the store: ${err.message}\n`),
    );
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  return {
    url: `https://127.0.0.1:${(server.address() as AddressInfo).port}`,
    failing,
    close: () =>
      new Promise<void>((done) => {
        agent.destroy();
        server.closeAllConnections();
        server.close(() => done());
      }),
  };
}

let databases = 0;

/** A fresh database of the run's cluster for one fleet. */
export async function fleetDatabase(cluster: string): Promise<string> {
  const name = `e2e_${process.pid}_${++databases}`;
  const pg = (await import('pg')).default;
  const client = new pg.Client({ connectionString: cluster });
  await client.connect();
  try {
    await client.query(`CREATE DATABASE "${name}"`);
  } finally {
    await client.end();
  }
  return cluster.replace(/\/postgres$/, `/${name}`);
}
