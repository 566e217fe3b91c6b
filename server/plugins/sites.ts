import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { HaltWatch } from '../halts.ts';
import { deviceOf, ReleaseRules, type RulesState, ruleMatches } from '../releases.ts';
import { STALE_HEADER, type SiteSource } from '../siteSource.ts';
import {
  announcedVersionOf,
  BundleIndex,
  bundleFile,
  parseSitePath,
  patchFile,
  readSiteFile,
  versionFile,
  type ReadFile,
} from '../sites.ts';
import { type LaunchRecord, StoreUnavailableError } from '../store/index.ts';
import { type Representation, Representations } from '../transfer.ts';
import type { ServerContext } from './context.ts';

export const PATCH_TYPE = 'application/vnd.marovia.patch';

export interface SitesOptions {
  context: ServerContext;
  /** milliseconds added before every version and bundle answer */
  delay?: number;
  /** store every version check in the store beside the logs; default true */
  launches?: boolean;
  /** how site files are read; tests pass a counting reader */
  readFile?: ReadFile;
  /** how long the server trusts that a bundle is there or missing, ms; default 2000 */
  bundleCheckMs?: number;
  /** how often each rule's halt is checked at most, ms; default 10 000 */
  haltCheckMs?: number;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Seconds a device waits before it asks again when the store holds what it asked and is away. */
export const SITES_RETRY_AFTER_S = 2;

/** What the routes read of the sites: the data folder's files, or the fleet's shared store. */
interface SiteReads {
  rules(site: string): Promise<RulesState>;
  hasBundle(site: string, version: string): Promise<boolean>;
  /** the record's byte length, or undefined without one */
  recordSize(site: string, version: string): Promise<number | undefined>;
  /** the version file's text as stored, or undefined when the site announces nothing */
  announcement(site: string): Promise<Buffer | undefined>;
  bundle(site: string, version: string, asked: Asked): Promise<Representation | undefined>;
  /** the patch, only while the record it leads to is stored */
  patch(site: string, version: string, from: string, asked: Asked): Promise<Representation | undefined>;
  /** how a log line names where a site's rules or version live */
  where(site: string, what: 'releases' | 'version' | 'bundle', version?: string): string;
}

type Asked = { acceptEncoding?: string; ifNoneMatch?: string };

/** The shared store's sites as the routes read them. */
function storeReads(source: SiteSource): SiteReads {
  return {
    rules: (site) => source.rules(site),
    hasBundle: (site, version) => source.hasBundle(site, version),
    recordSize: (site, version) => source.recordSize(site, version),
    announcement: async (site) => (await source.announced(site))?.body,
    bundle: (site, version, asked) => source.bundle(site, version, asked),
    patch: (site, version, from, asked) => source.patch(site, version, from, asked),
    where: (site, what, version) =>
      what === 'releases'
        ? `the release rules of site "${site}"`
        : what === 'version'
          ? `the announced version of site "${site}"`
          : `the store's records of site "${site}" (version "${version}")`,
  };
}

/**
 * `/sites/<site>/version` and `/sites/<site>/bundles/<version>.json`: the announcement by release
 * rules or the version file, never of a version without a bundle, a launch record for each check,
 * and each bundle from its stored forms with its entity tag, or as a patch from an installed version.
 */
export async function sites(app: FastifyInstance, opts: SitesOptions): Promise<void> {
  const { context } = opts;
  const { data, write, openStore } = context;
  const delay = opts.delay ?? 0;
  const rules = new ReleaseRules(data);
  // on the shared store a halt marks the rule there, where every instance reads it
  const openSites = context.openSites;
  const sharedReleases =
    openSites === undefined
      ? undefined
      : {
          read: async (site: string) => (await openSites()).releasesText(site),
          write: async (site: string, text: string) => (await openSites()).putReleases(site, text),
          where: (site: string) => `the release rules of site "${site}"`,
        };
  // rollouts that halt themselves, checked beside the version route, never on its way
  const halts =
    opts.launches === false
      ? undefined
      : new HaltWatch({ data, store: openStore, log: write, everyMs: opts.haltCheckMs, releases: sharedReleases });
  halts?.start();
  app.addHook('onClose', async () => halts?.stop());
  const bundles = new BundleIndex(data, opts.bundleCheckMs);
  const sent = new Representations(opts.readFile);
  // the data folder, read through the same files and steps as ever
  const folderReads: SiteReads = {
    rules: (site) => rules.rulesOf(site),
    hasBundle: (site, version) => bundles.has(site, version),
    recordSize: (site, version) => bundles.sizeOf(site, version),
    announcement: async (site) => readSiteFile(versionFile(data, site)!, opts.readFile),
    bundle: (site, version, asked) => sent.reply(bundleFile(data, site, version)!, asked),
    patch: async (site, version, from, asked) => {
      const file = bundleFile(data, site, version)!;
      return (await sent.exists(file)) ? sent.reply(patchFile(data, site, version, from)!, asked) : undefined;
    },
    where: (site, what, version) =>
      what === 'releases'
        ? `sites/${site}/releases.json`
        : what === 'version'
          ? `sites/${site}/version`
          : `sites/${site}/bundles/${version}.json`,
  };
  const text = (v: unknown) => (typeof v === 'string' ? v : null);

  // what is said once when a named version turns out to have no bundle, until it has one again
  const saidMissing = new Set<string>();
  /**
   * Whether `version` has a bundle; when not, a note for the request and, once, a line of its
   * own: a device told of a version without a bundle is stranded on the way to it.
   */
  async function published(
    reads: SiteReads,
    site: string,
    version: string,
    namedBy: string,
    notes: string[],
  ): Promise<boolean> {
    const key = `${site}\0${version}\0${namedBy}`;
    // the shell trims the version before it asks for its bundle
    if (await reads.hasBundle(site, version.trim())) {
      if (saidMissing.size > 0) saidMissing.delete(key);
      return true;
    }
    const rule = namedBy !== 'version';
    notes.push(rule ? `skipped ${namedBy} of unpublished version ${version}` : `unpublished version ${version}`);
    if (!saidMissing.has(key)) {
      saidMissing.add(key);
      write(
        `${rule ? `${reads.where(site, 'releases')}: ${namedBy}` : reads.where(site, 'version')} names version "${version}", which has no bundle (${reads.where(site, 'bundle', version)}); ${rule ? 'the server skips that rule' : 'the server answers 404 where no rule matches'} until it is published`,
      );
    }
    return false;
  }

  /**
   * The announcement for a version check: the first matching release rule, else the version
   * file; never a version whose bundle is missing.
   */
  async function announce(
    reads: SiteReads,
    request: object,
    site: string,
  ): Promise<{ body: Buffer | string | undefined; version: string | null; missing?: string }> {
    const info = context.appInfoOf(request);
    const record = info?.ok ? info.record : undefined;
    const state = await reads.rules(site);
    const notes: string[] = [];
    const noted = <T>(result: T): T => {
      if (notes.length > 0) context.setNote(request, notes.join('; '));
      return result;
    };
    if (state.kind === 'rules') {
      halts?.notice(site, state.rules);
      const device = deviceOf(record);
      for (const [i, rule] of state.rules.entries()) {
        if (!ruleMatches(site, rule, device) || !(await published(reads, site, rule.version, `rule ${i + 1}`, notes)))
          continue;
        return noted({ body: JSON.stringify({ version: rule.version }), version: rule.version });
      }
    } else if (state.kind === 'bad') {
      notes.push(`${reads.where(site, 'releases')} is unusable: ${state.problem}; announced the version file instead`);
    }
    const body = await reads.announcement(site);
    // a version file the shell cannot read either is recorded as announcing nothing
    const version = announcedVersionOf(body);
    if (version !== null && !(await published(reads, site, version, 'version', notes)))
      return noted({ body: undefined, version: null, missing: version });
    return noted({ body, version });
  }

  let lastLaunchFailure: unknown;
  function recordLaunch(site: string, record: Record<string, unknown> | undefined, announced: string | null) {
    if (opts.launches === false) return;
    const launch: LaunchRecord = {
      at: Date.now(),
      site,
      installId: text(record?.installId),
      installedVersion: text(record?.siteVersion),
      announcedVersion: announced,
      platform: text(record?.platform),
      model: text(record?.model),
      osVersion: text(record?.osVersion),
      appVersion: text(record?.appVersion),
      channel: deviceOf(record).channel ?? null,
    };
    // the answer does not wait for the write; a failed write is said in the request log, once
    // for all the launches of a batch, which share its failure
    openStore()
      ?.then((opened) => opened.addLaunch(launch))
      .catch((err: Error) => {
        if (err === lastLaunchFailure) return;
        lastLaunchFailure = err;
        write(`cannot store a launch of site "${site}": ${err.message}`);
      });
  }

  app.get('/sites/*', async (request, reply) => {
    const target = parseSitePath(request.raw.url ?? request.url);
    if (target.kind === 'bad') {
      return reply.code(400).type('text/plain; charset=utf-8').send('bad site or version in the address\n');
    }
    const file =
      target.kind === 'version'
        ? versionFile(data, target.site)
        : target.kind === 'bundle'
          ? bundleFile(data, target.site, target.version)
          : undefined;
    if (target.kind === 'none') return reply.code(404).type('text/plain; charset=utf-8').send('not found\n');
    if (file === undefined) {
      return reply.code(400).type('text/plain; charset=utf-8').send('bad site or version in the address\n');
    }
    const patch = target.kind === 'bundle' && target.from !== undefined;
    const patchPath = patch ? patchFile(data, target.site, target.version, target.from!) : undefined;
    if (patch && patchPath === undefined) {
      return reply.code(400).type('text/plain; charset=utf-8').send('bad site or version in the address\n');
    }
    if (delay > 0) await sleep(delay);
    const shared = openSites?.();
    let reads = folderReads;
    let source: SiteSource | undefined;
    if (shared !== undefined) {
      try {
        source = await shared;
      } catch (err) {
        if (err instanceof StoreUnavailableError) return storeAway(reply);
        throw err;
      }
      reads = storeReads(source);
    }
    try {
      return await answer(reads, source, target, request, reply);
    } catch (err) {
      // with nothing held of the site, a store that is away has no answer to give yet
      if (source !== undefined && err instanceof StoreUnavailableError) return storeAway(reply);
      throw err;
    }
  });

  function storeAway(reply: FastifyReply) {
    return reply
      .code(503)
      .header('Retry-After', String(SITES_RETRY_AFTER_S))
      .type('text/plain; charset=utf-8')
      .send(`the store of the sites is unavailable; ask again in ${SITES_RETRY_AFTER_S} s\n`);
  }

  async function answer(
    reads: SiteReads,
    source: SiteSource | undefined,
    target: Exclude<ReturnType<typeof parseSitePath>, { kind: 'bad' | 'none' }>,
    request: FastifyRequest,
    reply: FastifyReply,
  ) {
    // what was held while the store could not confirm it may lag behind the fleet
    const markStale = () => {
      if (source?.stale(target.site)) reply.header(STALE_HEADER, '1');
    };
    if (target.kind === 'version') {
      const announced = await announce(reads, request, target.site);
      markStale();
      const info = context.appInfoOf(request);
      recordLaunch(target.site, info?.ok ? info.record : undefined, announced.version);
      if (announced.body === undefined) {
        if (announced.missing !== undefined) {
          return reply
            .code(404)
            .type('text/plain; charset=utf-8')
            .send(`site "${target.site}" announces version "${announced.missing}", which is not published\n`);
        }
        return reply.code(404).type('text/plain; charset=utf-8').send(`unknown site "${target.site}"\n`);
      }
      // the announcement changes under the same address
      reply.header('Cache-Control', 'no-store');
      // a shell built with --progress shows the download's bytes out of the record's; the others
      // read the version alone. The size comes from the stat the check made already.
      // A version file that announces nothing readable goes out as it is.
      const size =
        announced.version === null ? undefined : await reads.recordSize(target.site, announced.version.trim());
      const body =
        size === undefined ? announced.body : JSON.stringify({ ...JSON.parse(String(announced.body)), size });
      return reply.type('application/json; charset=utf-8').send(body);
    }
    const asked = {
      acceptEncoding: request.headers['accept-encoding'],
      ifNoneMatch: request.headers['if-none-match'],
    };
    // a patch only beside the record it leads to, which is the answer without one
    const patched =
      target.from !== undefined ? await reads.patch(target.site, target.version, target.from, asked) : undefined;
    const answer = patched ?? (await reads.bundle(target.site, target.version, asked));
    markStale();
    if (answer === undefined) {
      return reply
        .code(404)
        .type('text/plain; charset=utf-8')
        .send(`unknown version "${target.version}" of site "${target.site}"\n`);
    }
    if (answer.note !== undefined) context.setNote(request, answer.note);
    // publish may write a version's record again: a cache keeps it but asks each time whether
    // it still holds, which costs a 304 and no body when it does
    reply.header('Cache-Control', 'no-cache');
    reply.header('ETag', answer.etag);
    const vary = reply.getHeader('vary');
    reply.header('Vary', vary === undefined ? 'Accept-Encoding' : `${vary}, Accept-Encoding`);
    if (answer.status === 304) return reply.code(304).send();
    if (answer.encoding !== undefined) reply.header('Content-Encoding', answer.encoding);
    return reply.type(patched ? PATCH_TYPE : 'application/json; charset=utf-8').send(answer.body);
  }
}
