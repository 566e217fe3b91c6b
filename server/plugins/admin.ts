import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { KeyObject } from 'node:crypto';
import { formsLater } from '../bundleForms.ts';
import { parseReleases } from '../releases.ts';
import { decodeSegment } from '../segments.ts';
import { announcedVersionOf } from '../sites.ts';
import { nameProblem, recordProblem, sameSecret, signedByOneOf } from '../publishing.ts';
import { FolderSiteSource } from '../siteFolder.ts';
import type { SiteSource } from '../siteSource.ts';
import type { ServerContext } from './context.ts';

export const DEFAULT_MAX_RECORD_MB = 32;
/** seconds a client waits before it asks again while the store is away */
export const STORE_RETRY_AFTER_S = 5;

export interface AdminOptions {
  context: ServerContext;
  /** the bearer token; compared in constant time */
  token: string;
  /** where the sites are read and written; by default the server's own (`context.openSites`, else the data folder) */
  sites?: () => Promise<SiteSource>;
  /** the team's public keys: with any, a record must be signed by one of them */
  bundleKeys?: readonly KeyObject[];
  /** the largest body taken, MB (default 32) */
  maxRecordMb?: number;
}

type Target =
  | { kind: 'version'; site: string; version: string }
  | { kind: 'current'; site: string }
  | { kind: 'releases'; site: string }
  | { kind: 'bad'; problem: string }
  | { kind: 'none' };

const PREFIX = '/admin/sites/';

/** A raw segment decoded and held to publish's name rules; a string is why it cannot be one. */
function segment(what: string, raw: string): { value: string } | string {
  const value = decodeSegment(raw);
  if (value === undefined) return `the ${what} in the address is not a name (a folder step, a slash or bad encoding)`;
  const problem = nameProblem(value);
  return problem === undefined ? { value } : `${what} "${value}" ${problem}`;
}

/** Parses the raw (still percent-encoded) path, so `%2F` is told from a real slash. */
export function parseAdminPath(rawUrl: string): Target {
  const q = rawUrl.indexOf('?');
  const rawPath = q === -1 ? rawUrl : rawUrl.slice(0, q);
  if (!rawPath.startsWith(PREFIX)) return { kind: 'none' };
  const parts = rawPath.slice(PREFIX.length).split('/');
  const site = segment('site', parts[0]);
  if (typeof site === 'string') return { kind: 'bad', problem: site };
  if (parts.length === 3 && parts[1] === 'versions') {
    const version = segment('version', parts[2]);
    if (typeof version === 'string') return { kind: 'bad', problem: version };
    return { kind: 'version', site: site.value, version: version.value };
  }
  if (parts.length === 2 && parts[1] === 'current') return { kind: 'current', site: site.value };
  if (parts.length === 2 && parts[1] === 'releases') return { kind: 'releases', site: site.value };
  for (const p of parts.slice(1)) {
    if (p !== '' && decodeSegment(p) === undefined)
      return { kind: 'bad', problem: 'the address holds a folder step or bad encoding' };
  }
  return { kind: 'none' };
}

function line(reply: FastifyReply, status: number, text: string): FastifyReply {
  return reply
    .code(status)
    .type('text/plain; charset=utf-8')
    .send(text + '\n');
}

const json = (reply: FastifyReply, status: number, body: unknown) =>
  reply
    .code(status)
    .type('application/json; charset=utf-8')
    .send(JSON.stringify(body) + '\n');

/**
 * `/admin/sites/<site>/versions/<version>`, `/current` and `/releases`, PUT and GET, behind a
 * bearer token: publishing to a running server, with the checks publish makes before it writes.
 * Every refusal comes before the first write, so a refused request leaves nothing stored.
 */
export async function admin(app: FastifyInstance, opts: AdminOptions): Promise<void> {
  const folder = opts.context.openSites === undefined ? new FolderSiteSource(opts.context.data) : undefined;
  const sitesOf = opts.sites ?? opts.context.openSites ?? (() => Promise.resolve(folder!));
  const keys = opts.bundleKeys ?? [];
  const bodyLimit = Math.round((opts.maxRecordMb ?? DEFAULT_MAX_RECORD_MB) * 1024 * 1024);

  // the body is checked here, as bytes: a parser's own answer would not be one line
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', { parseAs: 'buffer', bodyLimit }, (_request, body, done) => done(null, body));

  app.setErrorHandler((err: Error & { statusCode?: number; code?: string }, request, reply) => {
    // a store that cannot be opened at all is as away as one that went: the caller tries again
    if (err.name === 'StoreUnavailableError' || err.name === 'StoreOpenError') {
      reply.header('Retry-After', String(STORE_RETRY_AFTER_S));
      return line(reply, 503, `the store is unavailable; try again in ${STORE_RETRY_AFTER_S} s`);
    }
    if (err.name === 'SiteInputError') return line(reply, 400, err.message);
    if (err.code === 'FST_ERR_CTP_BODY_TOO_LARGE')
      return line(
        reply,
        413,
        `the body is above ${opts.maxRecordMb ?? DEFAULT_MAX_RECORD_MB} MB, the server's --max-record-mb`,
      );
    const status = err.statusCode ?? 500;
    if (status < 500) return line(reply, status, `the request is refused: ${err.message}`);
    const q = request.url.indexOf('?');
    opts.context.write(`${request.method} ${q === -1 ? request.url : request.url.slice(0, q)} failed: ${err.message}`);
    return line(reply, 500, 'the server failed on this request; its log says why');
  });

  // before the body is read: a caller without the token learns nothing, not even the size limit
  app.addHook('onRequest', async (request, reply) => {
    const header = request.headers.authorization;
    const given =
      typeof header === 'string' && header.startsWith('Bearer ') ? header.slice('Bearer '.length) : undefined;
    if (given === undefined || !sameSecret(given, opts.token)) {
      reply.header('WWW-Authenticate', 'Bearer');
      return line(reply, 401, 'the admin token is missing or wrong; send Authorization: Bearer <token>');
    }
  });

  const handle = async (request: FastifyRequest, reply: FastifyReply) => {
    const target = parseAdminPath(request.url);
    if (target.kind === 'none') return line(reply, 404, 'no such admin address; see the admin API in the README');
    if (target.kind === 'bad') return line(reply, 400, target.problem);
    const query = new URLSearchParams(request.url.includes('?') ? request.url.slice(request.url.indexOf('?') + 1) : '');
    const body = request.body instanceof Buffer ? request.body : Buffer.alloc(0);
    const put = request.method === 'PUT';
    const { site } = target;
    const sites = await sitesOf();

    if (target.kind === 'version') {
      const { version } = target;
      if (!put) {
        const stored = await sites.record(site, version);
        if (stored === undefined) return line(reply, 404, `site "${site}" has no version "${version}"`);
        return reply.code(200).type('application/json; charset=utf-8').send(stored.plain);
      }
      // brotli's seconds run beside the checks; the forms are only stored once the record passes
      const forms = formsLater(body);
      forms.catch(() => {});
      const checked = recordProblem(body);
      if ('problem' in checked) return line(reply, 400, checked.problem);
      if (keys.length > 0 && !signedByOneOf(keys, site, version, checked.record)) {
        return line(
          reply,
          422,
          `the record of site "${site}" version "${version}" is not signed by a key this server takes (--bundle-key); sign it with publish --sign-key`,
        );
      }
      const current = query.get('current') !== 'false';
      try {
        const outcome = await sites.putVersion(site, version, body, {
          current,
          replace: query.get('replace') === 'true',
          // still being made: the patches are made meanwhile
          forms,
        });
        return json(reply, outcome.replaced ? 200 : 201, {
          site,
          version,
          replaced: outcome.replaced,
          current,
          bytes: body.length,
          brBytes: outcome.recordBrBytes,
          patches: outcome.patches.map((p) => ({
            from: p.from,
            bytes: p.bytes,
            brBytes: p.brBytes,
            kept: p.file !== undefined,
          })),
        });
      } catch (err) {
        if ((err as Error).name === 'VersionExistsError')
          return line(
            reply,
            409,
            `site "${site}" already has version "${version}"; replace it with ?replace=true (devices that installed it keep theirs)`,
          );
        throw err;
      }
    }

    if (target.kind === 'current') {
      if (!put) {
        const announced = await sites.announced(site);
        if (announced === undefined) return line(reply, 404, `site "${site}" announces no version`);
        return reply.code(200).type('application/json; charset=utf-8').send(announced.body);
      }
      const version = announcedVersionOf(body);
      if (version === null) return line(reply, 400, 'the body is not {"version": V} with V a text');
      const problem = nameProblem(version);
      if (problem !== undefined) return line(reply, 400, `version "${version}" ${problem}`);
      if ((await sites.record(site, version)) === undefined)
        return line(reply, 409, `site "${site}" has no published version "${version}"; publish it first`);
      await sites.setCurrent(site, version);
      return json(reply, 200, { site, version });
    }

    if (!put) {
      const text = await sites.releasesText(site);
      if (text === undefined) return line(reply, 404, `site "${site}" has no release rules`);
      return reply.code(200).type('application/json; charset=utf-8').send(text);
    }
    let rules: ReturnType<typeof parseReleases>;
    try {
      rules = parseReleases(body.toString('utf8'));
    } catch (err) {
      return line(reply, 400, `the releases file is unusable: ${(err as Error).message.replace(/\r?\n/g, '\\n')}`);
    }
    await sites.putReleases(site, body.toString('utf8'));
    return json(reply, 200, { site, releases: rules });
  };

  app.route({ method: ['GET', 'PUT'], url: '/admin/*', bodyLimit, handler: handle });
}
