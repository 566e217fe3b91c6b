import Fastify, { type FastifyInstance } from 'fastify';
import { lookup } from 'node:dns/promises';
import { createServer as createNetServer } from 'node:net';
import path from 'node:path';
import { de } from '../src/text/textCodec.ts';
import { BATCH_ID_HEADER, REQUEST_ID_HEADER } from '../src/text/names.ts';
import { cors, type AllowedOrigins } from './cors.ts';
import { admin } from './plugins/admin.ts';
import { pinnedKey } from './publishing.ts';
import type { LogPost } from './logIntake.ts';
import type { AppInfo, ServerContext } from './plugins/context.ts';
import { dashboard } from './plugins/dashboard.ts';
import { logIntake } from './plugins/logIntake.ts';
import { page } from './plugins/page.ts';
import { sites } from './plugins/sites.ts';
import { openSiteSource } from './siteOpen.ts';
import { STALE_HEADER, type SiteSource } from './siteSource.ts';
import type { ReadFile } from './sites.ts';
import {
  type OpenOptions,
  openStore as openLogStore,
  SchemaNewerError,
  type Store,
  StoreOpenError,
  StoreUnavailableError,
  parseStoreSpec,
  shownStore,
} from './store/index.ts';
import { DAY_MS } from './stats.ts';
import { safeText } from './terminalText.ts';
import { fingerprintOf, loadOrCreateTls, type TlsPair } from './tls.ts';

export type { AppInfo } from './plugins/context.ts';
export { PATCH_TYPE } from './plugins/sites.ts';

export const APP_INFO_HEADER = 'x-marovia-app-info';

export interface ServerOptions {
  /** default 8443; 0 picks a free port */
  port?: number;
  /** default `localhost` */
  host?: string;
  /** the packaged page served at `/`; default `www` */
  www?: string;
  /** holds `sites/…` and `logs.sqlite`; default `data` */
  data?: string;
  /** the log store: `sqlite:PATH`, `postgres://user:pass@host:port/db`; default `<data>/logs.sqlite` */
  store?: string;
  /** pool size and waits of a PostgreSQL store */
  storeOptions?: Pick<OpenOptions, 'poolSize' | 'connectTimeoutMs' | 'statementTimeoutMs'>;
  /** store every version check in the store beside the logs; default true */
  launches?: boolean;
  /** days that log entries and launches are kept; default 90 */
  keepDays?: number;
  /** serves `/dashboard` to whoever holds this token; absent: no dashboard */
  dashboardToken?: string;
  /** serves the admin API under `/admin/` to whoever holds this token; absent: no admin API */
  adminToken?: string;
  /** the team's public keys, as the build pins them: the admin API takes only records one of them signed */
  bundleKeys?: string[];
  /** the largest body the admin API takes, MB; default 32 */
  maxRecordMb?: number;
  /** default `/log` */
  logPath?: string;
  /** default true */
  logIntake?: boolean;
  /** milliseconds added before every version and bundle answer */
  delay?: number;
  /** default: reflect any origin */
  allowedOrigins?: AllowedOrigins;
  /** where the development certificate is kept; default `.marovia/tls` */
  tlsDir?: string;
  tls?: TlsPair;
  /** no request log lines */
  quiet?: boolean;
  /** called with each request's decoded app-info record */
  onAppInfo?: (info: AppInfo) => void;
  onLogPost?: (post: LogPost) => void;
  /** log posts per minute from one client address (default 600) */
  logRate?: number;
  /** how site files are read; tests pass a counting reader */
  readFile?: ReadFile;
  /** where request log lines go; default stdout */
  log?: (line: string) => void;
  /** how long the server trusts that a bundle is there or missing, ms; default 2000 */
  bundleCheckMs?: number;
  /** how often each rule's halt is checked at most, ms; default 10 000 */
  haltCheckMs?: number;
}

export interface RequestRecord {
  method: string;
  path: string;
  status: number;
  ms: number;
  appInfo?: AppInfo;
  /** what went wrong beside the answer, such as an unusable releases file */
  note?: string;
}

export interface RunningServer {
  url: string;
  port: number;
  app: FastifyInstance;
  /** the last requests, oldest first */
  requests: RequestRecord[];
  /** the SHA-256 fingerprint of the server's certificate, for clients that pin it */
  fingerprint: string;
  close(): Promise<void>;
}

const KEEP_REQUESTS = 200;

export function decodeAppInfo(raw: string): AppInfo {
  try {
    const record: unknown = JSON.parse(de(raw));
    if (record !== null && typeof record === 'object' && !Array.isArray(record)) {
      return { ok: true, record: record as Record<string, unknown>, raw };
    }
  } catch {
    // shown as unreadable below
  }
  return { ok: false, raw };
}

function logLine(r: RequestRecord): string {
  const info =
    r.appInfo === undefined
      ? ''
      : r.appInfo.ok
        ? ` app-info ${JSON.stringify(r.appInfo.record)}`
        : ` app-info unreadable (${JSON.stringify(r.appInfo.raw.slice(0, 80))})`;
  return `${r.method} ${r.path} ${r.status} ${r.ms.toFixed(1)} ms${info}${r.note ? ` -- ${r.note}` : ''}`;
}

/** The fastify app without a listener, for `inject` in tests. */
export async function buildApp(opts: ServerOptions = {}): Promise<{
  app: FastifyInstance;
  requests: RequestRecord[];
  openStore: () => Promise<Store> | undefined;
  openSites: (() => Promise<SiteSource>) | undefined;
}> {
  const data = path.resolve(opts.data ?? 'data');
  const www = path.resolve(opts.www ?? 'www');
  const logPath = opts.logPath ?? '/log';
  const requests: RequestRecord[] = [];
  const out = opts.log ?? ((line: string) => process.stdout.write(line + '\n'));
  // a line holds what clients sent (the app-info header, a site of an address): never raw
  const write = (line: string) => out(safeText(line));

  const app = Fastify({
    logger: false,
    https: opts.tls ? { key: opts.tls.key, cert: opts.tls.cert } : null,
  }) as unknown as FastifyInstance;

  // What failed inside (a database's own words, a file's path) is for the server's log: an
  // answer says only that the server failed. Set first, so every route's scope inherits it.
  app.setErrorHandler((err: Error & { statusCode?: number }, request, reply) => {
    const status = err.statusCode ?? 500;
    if (status < 500) return reply.send(err);
    const q = request.url.indexOf('?');
    write(`${request.method} ${q === -1 ? request.url : request.url.slice(0, q)} failed: ${err.message}`);
    return reply
      .code(status)
      .type('text/plain; charset=utf-8')
      .send('the server failed on this request; its log says why\n');
  });

  const appInfoOf = new WeakMap<object, AppInfo>();
  const noteOf = new WeakMap<object, string>();
  app.addHook('onRequest', async (request) => {
    const header = request.headers[APP_INFO_HEADER];
    if (typeof header === 'string') {
      const info = decodeAppInfo(header);
      appInfoOf.set(request, info);
      opts.onAppInfo?.(info);
    }
  });
  app.addHook('onResponse', async (request, reply) => {
    const q = request.url.indexOf('?');
    const record: RequestRecord = {
      method: request.method,
      path: q === -1 ? request.url : request.url.slice(0, q),
      status: reply.statusCode,
      ms: reply.elapsedTime,
      appInfo: appInfoOf.get(request),
      note: noteOf.get(request),
    };
    requests.push(record);
    if (requests.length > KEEP_REQUESTS) requests.shift();
    if (!opts.quiet) write(logLine(record));
  });

  // on PostgreSQL the sites are the fleet's, in the store; beside SQLite or none, the data folder's
  // (a spec that cannot be read is said when the store opens)
  const sharedSites = (() => {
    try {
      return parseStoreSpec(opts.store, data).kind === 'postgres';
    } catch {
      return false;
    }
  })();
  const isSitePath = (p: string) => p.startsWith('/sites/');
  const isLogPath = (p: string) => opts.logIntake !== false && p === logPath;
  cors(app, opts.allowedOrigins, [
    // the timing lets a page see what a download cost on the wire (Resource Timing's sizes)
    {
      matches: isSitePath,
      methods: 'GET',
      headers: 'X-Marovia-App-Info',
      timing: true,
      // a page may tell an answer held while the store was away from a confirmed one
      expose: sharedSites ? STALE_HEADER : undefined,
    },
    {
      matches: isLogPath,
      methods: 'POST',
      headers: `${REQUEST_ID_HEADER}, ${BATCH_ID_HEADER}, Content-Type`,
      // a sender that waits as told must be able to read the wait
      expose: 'Retry-After',
    },
    // the other files too: a signed bundle's linked script is fetched in CORS mode, so that the
    // page can check its integrity
    { matches: () => true, methods: 'GET', headers: '' },
  ]);

  // opened on first use, so a server that fails to start leaves no store behind
  let store: Promise<Store> | undefined;
  const wantsStore = opts.logIntake !== false || opts.launches !== false;
  const openStore = () => {
    if (!wantsStore) return undefined;
    store ??= openLogStore(opts.store, { ...opts.storeOptions, data }).catch((err: unknown) => {
      // a store that could not be reached is tried again on the next post
      store = undefined;
      throw err;
    });
    return store;
  };
  if (wantsStore) {
    app.addHook('onClose', async () => {
      const opened = await store?.catch(() => undefined);
      await opened?.close();
    });
  }

  let siteSource: Promise<SiteSource> | undefined;
  const openSites = () => {
    siteSource ??= openSiteSource(opts.store, { ...opts.storeOptions, data }).catch((err: unknown) => {
      // a store away at the start is tried again on the next request
      siteSource = undefined;
      throw err;
    });
    return siteSource;
  };
  if (sharedSites) {
    app.addHook('onClose', async () => {
      const opened = await siteSource?.catch(() => undefined);
      await opened?.close();
    });
  }

  const context: ServerContext = {
    data,
    write,
    openStore,
    openSites: sharedSites ? openSites : undefined,
    appInfoOf: (request) => appInfoOf.get(request),
    setNote: (request, note) => noteOf.set(request, note),
  };

  // one plugin per concern, each route beside its own checks
  await app.register(sites, {
    context,
    delay: opts.delay,
    launches: opts.launches,
    readFile: opts.readFile,
    bundleCheckMs: opts.bundleCheckMs,
    haltCheckMs: opts.haltCheckMs,
  });

  if (opts.logIntake !== false) {
    await app.register(logIntake, { context, path: logPath, onPost: opts.onLogPost, rate: opts.logRate });
  }
  if (opts.dashboardToken !== undefined) {
    await app.register(dashboard, { context, token: opts.dashboardToken });
  }
  if (opts.adminToken !== undefined) {
    await app.register(admin, {
      context,
      token: opts.adminToken,
      bundleKeys: opts.bundleKeys?.map(pinnedKey),
      maxRecordMb: opts.maxRecordMb,
    });
  }
  await app.register(page, { www });

  return { app, requests, openStore, openSites: sharedSites ? openSites : undefined };
}

export function addressFor(host: string, port: number): string {
  const shown = host === '0.0.0.0' || host === '::' ? 'localhost' : host.includes(':') ? `[${host}]` : host;
  return `https://${shown}:${port}`;
}

/** Starts the HTTPS server; a taken port is reported in one line naming it. */
export async function createServer(opts: ServerOptions = {}): Promise<RunningServer> {
  const tls = opts.tls ?? (await loadOrCreateTls(path.resolve(opts.tlsDir ?? path.join('.marovia', 'tls'))));
  const host = opts.host ?? 'localhost';
  const wanted = opts.port ?? 8443;
  const { app, requests, openStore, openSites } = await buildApp({ ...opts, tls });
  try {
    await app.listen({ port: wanted, host });
  } catch (err) {
    await app.close().catch(() => {});
    throw listenError(err, host, wanted);
  }
  let store: Store | undefined;
  try {
    store = await openStore();
    // the fleet's sites are held from the start, so a store lost later still has an answer
    await openSites?.();
  } catch (err) {
    await app.close().catch(() => {});
    const hint = opts.store === undefined ? 'choose another folder with --data' : 'check --store';
    // the store's own failures name the store already
    const named = err instanceof StoreOpenError || err instanceof StoreUnavailableError;
    const what = named
      ? (err as Error).message
      : `cannot open the log store ${shownStore(opts.store, opts.data)}: ${(err as Error).message}`;
    throw new ListenError(err instanceof SchemaNewerError ? what : `${what}; ${hint}`);
  }
  const stopPruning = store === undefined ? () => {} : keepFor(store, opts);
  const address = app.server.address();
  const port = typeof address === 'object' && address !== null ? address.port : wanted;
  return {
    url: addressFor(host, port),
    port,
    app,
    requests,
    fingerprint: fingerprintOf(tls.cert),
    close: () => {
      stopPruning();
      return app.close();
    },
  };
}

/** Retention: entries and launches older than `keepDays` go at start and every hour after. */
function keepFor(store: Store, opts: ServerOptions): () => void {
  const days = opts.keepDays ?? 90;
  const prune = () => {
    store
      .prune(Date.now() - days * DAY_MS)
      .then(({ entries, launches }) => {
        if (!opts.quiet && entries + launches > 0)
          (opts.log ?? console.log)(`pruned ${entries} log entries and ${launches} launches older than ${days} days`);
      })
      .catch((err: Error) => (opts.log ?? console.error)(`cannot prune the store: ${err.message}`));
  };
  prune();
  const timer = setInterval(prune, 3_600_000);
  timer.unref();
  return () => clearInterval(timer);
}

/** A failure to listen as one line that says what to do, or the failure itself when it is another. */
function listenError(err: unknown, host: string, port: number): unknown {
  const code = (err as NodeJS.ErrnoException).code;
  if (code === 'EADDRINUSE')
    return new ListenError(
      `port ${port} on ${host} is already in use; stop the program using it or choose another port with --port`,
    );
  if (code === 'EACCES')
    return new ListenError(`port ${port} on ${host} is not open to this user; choose a port above 1023 with --port`);
  if (code === 'EADDRNOTAVAIL' || code === 'ENOTFOUND')
    return new ListenError(
      `cannot listen on ${host}:${port}: ${host} is not an address of this machine; use --host localhost`,
    );
  return err;
}

/**
 * Throws the ListenError that `createServer` would meet on `host:port`, found by listening on
 * each of the host's addresses for a moment; for work that must not start when the server cannot.
 */
export async function checkPortFree(port: number, host = 'localhost'): Promise<void> {
  let addresses: string[];
  try {
    addresses = (await lookup(host, { all: true })).map((a) => a.address);
  } catch (err) {
    throw listenError(err, host, port);
  }
  for (const address of addresses) {
    await new Promise<void>((resolve, reject) => {
      const probe = createNetServer();
      probe.once('error', (err) => reject(listenError(err, host, port)));
      probe.listen({ port, host: address, exclusive: true }, () => probe.close(() => resolve()));
    });
  }
}

/** A server that could not start, with what to do about it, in one line. */
export class ListenError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ListenError';
  }
}
