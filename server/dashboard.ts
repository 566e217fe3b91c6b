import { createHash, timingSafeEqual } from 'node:crypto';
import { readFile, stat } from 'node:fs/promises';
import { createRequire } from 'node:module';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { segmentProblem } from './segments.ts';
import { bundleFile } from './sites.ts';
import { StoreUnavailableError } from './store/index.ts';
import { listSites, siteStats, DAY_MS, type QueryStore, type SitesAt, type SiteStats } from './stats.ts';
import { entryQuery } from './store/common.ts';
import { en } from '../src/text/textCodec.ts';
import { FATAL } from '../src/diagnostics/levels.ts';

export interface DashboardOptions {
  token: string;
  /** the data folder: sites, their version and releases files */
  data: string;
  /** the fleet's shared store of the sites, read in place of the data folder's when given */
  sites?: () => Promise<SitesAt>;
  /** the store, opened on first use; undefined when the server keeps none */
  store: () => Promise<QueryStore> | undefined;
}

export const COOKIE = 'marovia_dashboard';
const require = createRequire(import.meta.url);

/** The page's files, from this folder and uPlot's own dist files; nothing comes from elsewhere. */
const ASSETS: Record<string, { file: string; type: string; text?: Promise<Buffer> }> = {
  'dashboard.js': { file: new URL('./dashboard/page.js', import.meta.url).pathname, type: 'text/javascript' },
  'dashboard.css': { file: new URL('./dashboard/page.css', import.meta.url).pathname, type: 'text/css' },
  'uplot.js': { file: require.resolve('uplot/dist/uPlot.iife.min.js'), type: 'text/javascript' },
  'uplot.css': { file: require.resolve('uplot/dist/uPlot.min.css'), type: 'text/css' },
};

const PAGE = `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Marovia dashboard</title>
<link rel="stylesheet" href="/dashboard/assets/uplot.css">
<link rel="stylesheet" href="/dashboard/assets/dashboard.css">
</head>
<body>
<header>
  <h1>Marovia dashboard</h1>
  <label>Site <select id="site"></select></label>
  <label>Period <select id="days">
    <option value="1">1 day</option><option value="7" selected>7 days</option>
    <option value="30">30 days</option><option value="90">90 days</option>
  </select></label>
  <label>Channel <select id="channel"><option value="">all</option></select></label>
</header>
<main id="main"><p id="status">Loading…</p></main>
<script src="/dashboard/assets/uplot.js"></script>
<script src="/dashboard/assets/dashboard.js"></script>
</body>
</html>
`;

const UNAUTHORIZED_PAGE = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>401: dashboard token needed</title></head>
<body style="font-family: system-ui, sans-serif; margin: 2rem; max-width: 40rem">
<h1>401: this dashboard needs its token</h1>
<p>Open the dashboard address that <code>marovia serve</code> printed at start
(<code>/dashboard?token=…</code>), or start the server with <code>--dashboard-token</code>.</p>
</body></html>
`;

const digest = (text: string) => createHash('sha256').update(text).digest();

function cookieToken(header: string | undefined): string | undefined {
  for (const part of (header ?? '').split(';')) {
    const eq = part.indexOf('=');
    if (eq === -1 || part.slice(0, eq).trim() !== COOKIE) continue;
    try {
      return decodeURIComponent(part.slice(eq + 1).trim());
    } catch {
      // a cookie this server never set: no token, so 401 rather than a failure
      return undefined;
    }
  }
  return undefined;
}

/** Whether a request holds the token, in its Authorization header or its cookie. */
export function authorized(request: FastifyRequest, token: string): boolean {
  const auth = request.headers.authorization;
  // the scheme's name is not case-sensitive
  const given = /^bearer /i.test(auth ?? '') ? auth!.slice(7).trim() : cookieToken(request.headers.cookie);
  // compared as digests: equal lengths, and the time does not tell how much of it matched
  return given !== undefined && timingSafeEqual(digest(given), digest(token));
}

function guard(reply: FastifyReply): FastifyReply {
  return reply
    .header('Cache-Control', 'no-store')
    .header('X-Content-Type-Options', 'nosniff')
    .header('Referrer-Policy', 'no-referrer')
    .header(
      'Content-Security-Policy',
      "default-src 'self'; frame-ancestors 'none'; base-uri 'none'; form-action 'none'",
    );
}

/** A version that a rule or the version file names but that has no bundle, so the server never announces it. */
export interface Unpublished {
  version: string;
  /** `rule N` (from 1) or `version file` */
  namedBy: string;
}

async function unpublishedOf(data: SitesAt, s: SiteStats): Promise<Unpublished[]> {
  const named = s.rules.map((r, i) => ({ version: r.version, namedBy: `rule ${i + 1}` }));
  if (s.current !== null) named.push({ version: s.current, namedBy: 'version file' });
  const found = await Promise.all(
    named.map(async (n) => {
      // the shell trims the version before it asks for its bundle
      if (typeof data !== 'string') return (await data.hasBundle(s.site, n.version.trim())) ? undefined : n;
      const file = bundleFile(data, s.site, n.version.trim());
      const there =
        file !== undefined &&
        (await stat(file).then(
          (f) => f.isFile(),
          () => false,
        ));
      return there ? undefined : n;
    }),
  );
  return found.filter((n) => n !== undefined);
}

/** The newest fatal entries the dashboard lists for one version and title. */
export const ENTRIES_SHOWN = 50;

export interface EntriesAsked {
  site: string;
  days: number;
  version?: string;
  title?: string;
}

function daysProblem(days: number): string | undefined {
  return Number.isInteger(days) && days >= 1 && days <= 3650 ? undefined : '?days= is a whole number from 1 to 3650';
}

/** `?site=&days=&version=&title=` of the entries API, or what is wrong with them. */
export function entriesAsked(query: Record<string, string | undefined>): EntriesAsked | string {
  const site = query.site ?? '';
  if (segmentProblem(site) !== undefined) return 'give the site as ?site=NAME';
  const days = query.days === undefined ? 7 : Number(query.days);
  const problem = daysProblem(days);
  if (problem !== undefined) return problem;
  return { site, days, version: query.version || undefined, title: query.title || undefined };
}

/** One word of a POSIX shell, quoted when it holds anything beyond the plain characters. */
export function shellWord(text: string): string {
  return /^[A-Za-z0-9_.,:/@%+=-]+$/.test(text) ? text : `'${text.replaceAll("'", `'\\''`)}'`;
}

/** The same entries in the terminal: the `marovia logs` filters that match them. */
export function logsCommand(a: EntriesAsked, since: number): string {
  const words = [
    'npx',
    'marovia',
    'logs',
    '--site',
    a.site,
    '--level',
    'fatal',
    '--since',
    new Date(since).toISOString(),
  ];
  if (a.version !== undefined) words.push('--site-version', a.version);
  if (a.title !== undefined) words.push('--title', a.title);
  return words.map(shellWord).join(' ');
}

/** `/dashboard`, its files and its JSON API under `/dashboard/api/`, all behind the token. */
export async function dashboard(app: FastifyInstance, opts: DashboardOptions): Promise<void> {
  const sitesAt = async (): Promise<SitesAt> => (opts.sites === undefined ? opts.data : opts.sites());
  const denied = (reply: FastifyReply, api: boolean) =>
    api
      ? guard(reply).code(401).send({ error: 'the dashboard token is missing or wrong' })
      : guard(reply).code(401).type('text/html; charset=utf-8').send(UNAUTHORIZED_PAGE);

  app.get('/dashboard', async (request, reply) => {
    const query = request.query as Record<string, string | undefined>;
    if (query.token !== undefined) {
      if (!timingSafeEqual(digest(query.token), digest(opts.token))) return denied(reply, false);
      // the token goes into a cookie the page's scripts cannot read, and out of the address
      const cookie = `${COOKIE}=${encodeURIComponent(opts.token)}; Path=/dashboard; HttpOnly; Secure; SameSite=Strict`;
      // only the token leaves the address: a site asked for stays
      const rest = new URLSearchParams(request.url.slice(request.url.indexOf('?') + 1));
      rest.delete('token');
      const left = rest.toString();
      return guard(reply)
        .code(303)
        .header('Set-Cookie', cookie)
        .header('Location', left === '' ? '/dashboard' : `/dashboard?${left}`)
        .send();
    }
    if (!authorized(request, opts.token)) return denied(reply, false);
    return guard(reply).type('text/html; charset=utf-8').send(PAGE);
  });

  app.get('/dashboard/assets/:name', async (request, reply) => {
    if (!authorized(request, opts.token)) return denied(reply, false);
    const name = (request.params as { name: string }).name;
    const asset = Object.hasOwn(ASSETS, name) ? ASSETS[name] : undefined;
    if (asset === undefined) return guard(reply).code(404).type('text/plain; charset=utf-8').send('not found\n');
    // the files do not change while the server runs: read each once
    asset.text ??= readFile(asset.file).catch((err: unknown) => {
      asset.text = undefined;
      throw err;
    });
    return guard(reply)
      .type(`${asset.type}; charset=utf-8`)
      .send(await asset.text);
  });

  app.get('/dashboard/api/sites', async (request, reply) => {
    if (!authorized(request, opts.token)) return denied(reply, true);
    try {
      return guard(reply).send({ sites: await listSites(await sitesAt()) });
    } catch (err) {
      if (!(err instanceof StoreUnavailableError)) throw err;
      return guard(reply)
        .code(503)
        .header('Retry-After', '2')
        .send({ error: 'the store is unavailable; load the page again in a moment' });
    }
  });

  app.get('/dashboard/api/stats', async (request, reply) => {
    if (!authorized(request, opts.token)) return denied(reply, true);
    const query = request.query as Record<string, string | undefined>;
    const site = query.site ?? '';
    if (segmentProblem(site) !== undefined)
      return guard(reply).code(400).send({ error: 'give the site as ?site=NAME' });
    const days = query.days === undefined ? 7 : Number(query.days);
    const problem = daysProblem(days);
    if (problem !== undefined) return guard(reply).code(400).send({ error: problem });
    const store = opts.store();
    if (store === undefined) return guard(reply).code(503).send({ error: 'this server keeps no store' });
    const now = Date.now();
    try {
      const opened = await store;
      const at = await sitesAt();
      const stats = await siteStats(opened, at, site, now - days * DAY_MS, now);
      return guard(reply).send({ ...stats, unpublished: await unpublishedOf(at, stats) });
    } catch (err) {
      if (!(err instanceof StoreUnavailableError)) throw err;
      // the page shows it in one line, loading it again asks again; the store's own words (a
      // database's error, its address) stay out of the answer
      return guard(reply)
        .code(503)
        .header('Retry-After', '2')
        .send({ error: 'the log store is unavailable; load the page again in a moment' });
    }
  });

  app.get('/dashboard/api/entries', async (request, reply) => {
    if (!authorized(request, opts.token)) return denied(reply, true);
    const asked = entriesAsked(request.query as Record<string, string | undefined>);
    if (typeof asked === 'string') return guard(reply).code(400).send({ error: asked });
    const store = opts.store();
    if (store === undefined) return guard(reply).code(503).send({ error: 'this server keeps no store' });
    const since = Math.floor((Date.now() - asked.days * DAY_MS) / DAY_MS) * DAY_MS;
    const { sql, params } = entryQuery({
      // a built-in site is stamped in its encoded form
      sites: [asked.site, en(asked.site)],
      minLevel: FATAL,
      since,
      version: asked.version,
      title: asked.title,
      limit: ENTRIES_SHOWN,
    });
    try {
      const entries = (await (await store).query(sql, params)).reverse();
      return guard(reply).send({ entries, command: logsCommand(asked, since) });
    } catch (err) {
      if (!(err instanceof StoreUnavailableError)) throw err;
      return guard(reply).code(503).header('Retry-After', '2').send({ error: err.message });
    }
  });

  app.all('/dashboard/*', async (request, reply) => {
    if (!authorized(request, opts.token)) return denied(reply, request.url.startsWith('/dashboard/api/'));
    return guard(reply).code(404).send({ error: 'not found' });
  });
}
