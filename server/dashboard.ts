import { createHash, timingSafeEqual } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { segmentProblem } from './segments.ts';
import { StoreUnavailableError } from './store/index.ts';
import { listSites, siteStats, DAY_MS, type QueryStore } from './stats.ts';

export interface DashboardOptions {
  token: string;
  /** the data folder: sites, their version and releases files */
  data: string;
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

/** `/dashboard`, its files and its JSON API under `/dashboard/api/`, all behind the token. */
export async function dashboard(app: FastifyInstance, opts: DashboardOptions): Promise<void> {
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
    return guard(reply).send({ sites: await listSites(opts.data) });
  });

  app.get('/dashboard/api/stats', async (request, reply) => {
    if (!authorized(request, opts.token)) return denied(reply, true);
    const query = request.query as Record<string, string | undefined>;
    const site = query.site ?? '';
    if (segmentProblem(site) !== undefined)
      return guard(reply).code(400).send({ error: 'give the site as ?site=NAME' });
    const days = query.days === undefined ? 7 : Number(query.days);
    if (!Number.isInteger(days) || days < 1 || days > 3650)
      return guard(reply).code(400).send({ error: '?days= is a whole number from 1 to 3650' });
    const store = opts.store();
    if (store === undefined) return guard(reply).code(503).send({ error: 'this server keeps no store' });
    const now = Date.now();
    try {
      return guard(reply).send(await siteStats(await store, opts.data, site, now - days * DAY_MS, now));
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

  app.all('/dashboard/*', async (request, reply) => {
    if (!authorized(request, opts.token)) return denied(reply, request.url.startsWith('/dashboard/api/'));
    return guard(reply).code(404).send({ error: 'not found' });
  });
}
