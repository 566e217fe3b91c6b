import type { FastifyInstance } from 'fastify';
import { HaltWatch } from '../halts.ts';
import { deviceOf, ReleaseRules, ruleMatches } from '../releases.ts';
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
import type { LaunchRecord } from '../store/index.ts';
import { Representations } from '../transfer.ts';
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
  // rollouts that halt themselves, checked beside the version route, never on its way
  const halts =
    opts.launches === false
      ? undefined
      : new HaltWatch({ data, store: openStore, log: write, everyMs: opts.haltCheckMs });
  halts?.start();
  app.addHook('onClose', async () => halts?.stop());
  const bundles = new BundleIndex(data, opts.bundleCheckMs);
  const sent = new Representations(opts.readFile);
  const text = (v: unknown) => (typeof v === 'string' ? v : null);

  // what is said once when a named version turns out to have no bundle, until it has one again
  const saidMissing = new Set<string>();
  /**
   * Whether `version` has a bundle; when not, a note for the request and, once, a line of its
   * own: a device told of a version without a bundle is stranded on the way to it.
   */
  async function published(site: string, version: string, namedBy: string, notes: string[]): Promise<boolean> {
    const key = `${site}\0${version}\0${namedBy}`;
    // the shell trims the version before it asks for its bundle
    if (await bundles.has(site, version.trim())) {
      if (saidMissing.size > 0) saidMissing.delete(key);
      return true;
    }
    const rule = namedBy !== 'version';
    notes.push(rule ? `skipped ${namedBy} of unpublished version ${version}` : `unpublished version ${version}`);
    if (!saidMissing.has(key)) {
      saidMissing.add(key);
      write(
        `sites/${site}/${rule ? `releases.json: ${namedBy}` : 'version'} names version "${version}", which has no bundle (sites/${site}/bundles/${version}.json); ${rule ? 'the server skips that rule' : 'the server answers 404 where no rule matches'} until it is published`,
      );
    }
    return false;
  }

  /**
   * The announcement for a version check: the first matching release rule, else the version
   * file; never a version whose bundle is missing.
   */
  async function announce(
    request: object,
    site: string,
    file: string,
  ): Promise<{ body: Buffer | string | undefined; version: string | null; missing?: string }> {
    const info = context.appInfoOf(request);
    const record = info?.ok ? info.record : undefined;
    const state = await rules.rulesOf(site);
    const notes: string[] = [];
    const noted = <T>(result: T): T => {
      if (notes.length > 0) context.setNote(request, notes.join('; '));
      return result;
    };
    if (state.kind === 'rules') {
      halts?.notice(site, state.rules);
      const device = deviceOf(record);
      for (const [i, rule] of state.rules.entries()) {
        if (!ruleMatches(site, rule, device) || !(await published(site, rule.version, `rule ${i + 1}`, notes)))
          continue;
        return noted({ body: JSON.stringify({ version: rule.version }), version: rule.version });
      }
    } else if (state.kind === 'bad') {
      notes.push(`sites/${site}/releases.json is unusable: ${state.problem}; announced the version file instead`);
    }
    const body = await readSiteFile(file, opts.readFile);
    // a version file the shell cannot read either is recorded as announcing nothing
    const version = announcedVersionOf(body);
    if (version !== null && !(await published(site, version, 'version', notes)))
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
    if (target.kind === 'version') {
      const announced = await announce(request, target.site, file);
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
      const size = announced.version === null ? undefined : await bundles.sizeOf(target.site, announced.version.trim());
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
      patchPath !== undefined && (await sent.exists(file)) ? await sent.reply(patchPath, asked) : undefined;
    const answer = patched ?? (await sent.reply(file, asked));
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
  });
}
