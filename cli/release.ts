import { randomBytes } from 'node:crypto';
import { mkdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { shownPath, UserError, unknownSiteError } from './errors.ts';
import { flagsOrUsage } from './flags.ts';
import {
  compareDotted,
  isDotted,
  parseReleases,
  releasesFile,
  ruleProblem,
  INSTALL_ID_FORM,
  INSTALL_ID_HINT,
  MAX_INSTALL_IDS,
  type ReleaseRule,
} from '../server/releases.ts';
import { CHANNEL_NAME } from '../src/text/names.ts';
import { segmentProblem } from '../server/segments.ts';
import { announcedVersionOf, bundleFile, versionFile } from '../server/sites.ts';
import { listSites } from '../server/stats.ts';
import type { SiteSource } from '../server/siteSource.ts';
import {
  type AdminTarget,
  adminRequest,
  refusal,
  shownStore,
  sitePath,
  type StoreTarget,
  TARGET_OPTIONS,
  TARGET_USAGE,
  targetOf,
  withStore,
} from './remote.ts';

const USAGE = `usage: marovia release --site S --version V [rule flags]    put V's rule at the top
       marovia release --site S --list                         print the rules
       marovia release --site S --remove V                     drop V's rule
  --percent P            share of install ids that get V, 0 to 100 (default 100)
  --min-app-version X    only app builds at or above X (dotted numbers: 2.4.0)
  --max-app-version Y    only app builds at or below Y
  --platform NAME        only this platform: Android, iOS or browser, any case (repeatable)
  --channel NAME         only devices on this channel, such as beta (repeatable)
  --install-id ID        only this installation, a test device (repeatable, at most 100)
  --halt-below P         stop announcing V to new devices once fewer than P % of its launches
                         since this release are failure-free
  --halt-after N         launches since this release before the halt counts (default 50)
  --data DIR             data folder the server reads (default data/)
${TARGET_USAGE}
A rollback is a release of an older version: marovia release --site S --version 1.0.0`;

export interface ReleaseOptions {
  site: string;
  data?: string;
  version: string;
  percent?: number;
  minAppVersion?: string;
  maxAppVersion?: string;
  platforms?: string[];
  channels?: string[];
  installIds?: string[];
  halt?: { minFailureFree: number; minLaunches: number };
  /** when the rule is written; default now */
  now?: number;
}

/** Launches a halt waits for when --halt-after is not given. */
export const DEFAULT_HALT_AFTER = 50;

function siteFiles(site: string, data = 'data') {
  const problem = segmentProblem(site);
  if (problem !== undefined) throw new UserError(`site "${site}" ${problem}; give the site id as published`);
  const dir = path.resolve(data);
  return { dir, releases: releasesFile(dir, site)!, version: versionFile(dir, site)! };
}

/** The site's rules as the file holds them; none when there is no file. A broken file is refused. */
export async function readRules(site: string, data?: string): Promise<ReleaseRule[]> {
  const { releases } = siteFiles(site, data);
  let text: string;
  try {
    text = await readFile(releases, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw new UserError(`cannot read ${releases}: ${(err as NodeJS.ErrnoException).code}`);
  }
  try {
    return parseReleases(text);
  } catch (err) {
    throw new UserError(`${releases} is unusable: ${(err as Error).message}; mend it by hand or delete it`);
  }
}

async function writeRules(site: string, data: string | undefined, rules: ReleaseRule[]): Promise<void> {
  const { releases } = siteFiles(site, data);
  const temp = `${releases}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`;
  try {
    await mkdir(path.dirname(releases), { recursive: true });
    await writeFile(temp, JSON.stringify({ releases: rules }, null, 2) + '\n');
    // a server reading at the same moment sees the old file or the new one, never half of one
    await rename(temp, releases);
  } catch (err) {
    await rm(temp, { force: true });
    throw new UserError(`cannot write ${releases}: ${(err as NodeJS.ErrnoException).code ?? (err as Error).message}`);
  }
}

/** V's rule as the options give it, checked as the server reads it; the same wherever it is written. */
export function ruleOf(opts: ReleaseOptions): ReleaseRule {
  const rule: ReleaseRule = { version: opts.version };
  if (opts.percent !== undefined) rule.percent = opts.percent;
  if (opts.minAppVersion !== undefined) rule.minAppVersion = opts.minAppVersion;
  if (opts.maxAppVersion !== undefined) rule.maxAppVersion = opts.maxAppVersion;
  if (opts.platforms !== undefined && opts.platforms.length > 0) rule.platforms = opts.platforms;
  if (opts.channels !== undefined && opts.channels.length > 0) rule.channels = [...new Set(opts.channels)];
  if (opts.installIds !== undefined && opts.installIds.length > 0) rule.installIds = [...new Set(opts.installIds)];
  if (opts.halt !== undefined) {
    rule.halt = opts.halt;
    // the halt counts the launches from here on; writing the rule again starts afresh and lifts a halt
    rule.since = new Date(opts.now ?? Date.now()).toISOString();
  }
  const problem = ruleProblem(rule);
  if (problem !== undefined) throw new UserError(`the rule ${problem}`);
  return rule;
}

/** Puts V's rule at the top, replacing an earlier rule for V; returns the new rules. */
export async function release(opts: ReleaseOptions): Promise<ReleaseRule[]> {
  const rule = ruleOf(opts);
  const { dir } = siteFiles(opts.site, opts.data);
  const bundle = bundleFile(dir, opts.site, opts.version);
  const published =
    bundle !== undefined &&
    (await stat(bundle).then(
      (s) => s.isFile(),
      () => false,
    ));
  if (!published) {
    throw new UserError(
      `site "${opts.site}" has no published version "${opts.version}"; publish it first with npx marovia publish --no-current`,
    );
  }
  const rules = [rule, ...(await readRules(opts.site, opts.data)).filter((r) => r.version !== opts.version)];
  await writeRules(opts.site, opts.data, rules);
  return rules;
}

export async function removeRelease(site: string, version: string, data?: string): Promise<ReleaseRule[]> {
  const rules = await readRules(site, data);
  const left = rules.filter((r) => r.version !== version);
  if (left.length === rules.length) {
    throw new UserError(`site "${site}" has no rule for version "${version}"; see them with --list`);
  }
  await writeRules(site, data, left);
  return left;
}

/**
 * What the version file gives the devices no rule matches, for the last line of a listing.
 * `text` is the file as the server sends it, undefined where there is none.
 */
async function versionFileLine(
  text: string | undefined,
  published: (version: string) => Promise<boolean>,
): Promise<string> {
  if (text === undefined) return '  otherwise: the version file (none: devices get 404)';
  const current = announcedVersionOf(text);
  // the server sends it as it is, with 200, and the shell finds no version in it
  if (current === null)
    return '  otherwise: the version file (unusable: it names no version, so devices get "bad reply"; publish a version to write it anew)';
  return (await published(current))
    ? `  otherwise: the version file, ${current}`
    : `  otherwise: the version file, ${current} (not published: devices get 404)`;
}

export function describeRule(rule: ReleaseRule): string {
  const parts = [`${rule.percent ?? 100} %`];
  if (rule.minAppVersion !== undefined || rule.maxAppVersion !== undefined)
    parts.push(`app ${rule.minAppVersion ?? '*'} to ${rule.maxAppVersion ?? '*'}`);
  if (rule.platforms !== undefined) parts.push(`on ${rule.platforms.join(', ')}`);
  if (rule.channels !== undefined) parts.push(`channel ${rule.channels.join(', ')}`);
  if (rule.installIds !== undefined) {
    // up to 100 of them: a few named, the rest counted, so a rule stays one line
    const ids = rule.installIds;
    const named = ids.length > 3 ? `${ids.slice(0, 3).join(', ')} and ${ids.length - 3} more` : ids.join(', ');
    parts.push(`install id${ids.length === 1 ? '' : 's'} ${named}`);
  }
  if (rule.halt !== undefined)
    parts.push(`halts below ${+(rule.halt.minFailureFree * 100).toFixed(4)} % after ${rule.halt.minLaunches} launches`);
  const halted =
    rule.halted === undefined
      ? ''
      : `  (halted ${rule.halted.at}: ${(rule.halted.failureFree * 100).toFixed(1)} % of ${rule.halted.launches} launches failure-free; only devices on it keep it, release it again to resume)`;
  return `${rule.version}  ${parts.join(', ')}${halted}`;
}

async function isPublished(site: string, version: string, data?: string): Promise<boolean> {
  // the shell trims the version before it asks for its bundle
  const bundle = bundleFile(siteFiles(site, data).dir, site, version.trim());
  return (
    bundle !== undefined &&
    stat(bundle).then(
      (s) => s.isFile(),
      () => false,
    )
  );
}

export async function describeRules(site: string, rules: ReleaseRule[], data?: string): Promise<string> {
  const text = await readFile(siteFiles(site, data).version, 'utf8').catch(() => undefined);
  const lines = [`release rules of site "${site}", first match wins:`];
  for (const [i, r] of rules.entries()) {
    // the server skips such a rule, so it must not read as one that is in force
    const skipped = !(await isPublished(site, r.version, data));
    lines.push(`  ${i + 1}. ${describeRule(r)}${skipped ? '  (not published: the server skips this rule)' : ''}`);
  }
  if (rules.length === 0) lines.push('  (none)');
  lines.push(await versionFileLine(text, (v) => isPublished(site, v, data)));
  return lines.join('\n');
}

function percentFlag(value: string | undefined): number | undefined {
  if (value === undefined) return undefined;
  const n = /^\d+(\.\d+)?$/.test(value.trim()) ? Number(value) : NaN;
  if (!(n >= 0 && n <= 100)) throw new UserError(`--percent "${value}" is not a number from 0 to 100`);
  return n;
}

/**
 * The platform names the device plugin reports, as it spells them: its README documents these
 * three. Electron reports the operating system's own name instead, which no list can hold.
 */
export const PLATFORMS = ['Android', 'iOS', 'browser'] as const;

/** A platform name in its reported spelling; a rule for any other name would match no device. */
function platformFlag(value: string): string {
  if (value === '') throw new UserError('--platform is empty; give a name such as Android or iOS');
  const known = PLATFORMS.find((p) => p.toLowerCase() === value.toLowerCase());
  if (known === undefined)
    throw new UserError(
      `--platform "${value}" is not a platform the device plugin reports; give one of ${PLATFORMS.join(', ')} (any case)`,
    );
  return known;
}

function channelFlag(value: string): string {
  if (!CHANNEL_NAME.test(value))
    throw new UserError(
      `--channel ${JSON.stringify(value)} is not a channel name; give 1 to 32 of a-z, 0-9, dot, underscore and dash, such as beta`,
    );
  return value;
}

function installIdsFlag(values: string[] | undefined): string[] | undefined {
  if (values === undefined) return undefined;
  const ids = [...new Set(values.map((v) => v.trim()))];
  if (ids.includes(''))
    throw new UserError('--install-id is empty; give the id a device reports (marovia logs shows it)');
  const bad = ids.find((id) => !INSTALL_ID_FORM.test(id));
  if (bad !== undefined)
    throw new UserError(
      `--install-id ${JSON.stringify(bad)} is not an install id; give the one a device reports, ${INSTALL_ID_HINT} (marovia logs shows it)`,
    );
  if (ids.length > MAX_INSTALL_IDS)
    throw new UserError(`--install-id is given ${ids.length} times; a rule pins at most ${MAX_INSTALL_IDS} devices`);
  return ids;
}

function haltFlags(below: string | undefined, after: string | undefined): ReleaseOptions['halt'] {
  if (below === undefined) {
    if (after !== undefined) throw new UserError('--halt-after goes with --halt-below P');
    return undefined;
  }
  const p = /^\d+(\.\d+)?$/.test(below.trim()) ? Number(below) : NaN;
  if (!(p > 0 && p <= 100)) throw new UserError(`--halt-below "${below}" is not a percentage above 0 and up to 100`);
  const n = after === undefined ? DEFAULT_HALT_AFTER : /^\d+$/.test(after.trim()) ? Number(after) : NaN;
  if (!(Number.isSafeInteger(n) && n >= 1))
    throw new UserError(`--halt-after "${after}" is not a whole number of launches, 1 or more`);
  // as a share, rounded so 98 reads back as 0.98 and not 0.9800000000000001
  return { minFailureFree: Math.round(p * 1e4) / 1e6, minLaunches: n };
}

function appVersionFlag(flag: string, value: string | undefined): string | undefined {
  if (value !== undefined && !isDotted(value.trim()))
    throw new UserError(`--${flag} "${value}" is not a dotted number like 2.4.0`);
  return value?.trim();
}

export async function main(argv: string[], write: (text: string) => void = (t) => process.stdout.write(t)) {
  const v = flagsOrUsage('release', argv, USAGE, write, {
    site: { type: 'string' },
    version: { type: 'string' },
    percent: { type: 'string' },
    'min-app-version': { type: 'string' },
    'max-app-version': { type: 'string' },
    platform: { type: 'string', multiple: true },
    channel: { type: 'string', multiple: true },
    'install-id': { type: 'string', multiple: true },
    'halt-below': { type: 'string' },
    'halt-after': { type: 'string' },
    data: { type: 'string' },
    list: { type: 'boolean' },
    remove: { type: 'string' },
    ...TARGET_OPTIONS,
  });
  if (v === undefined) return;
  const target = targetOf(v);
  if (v.site === undefined) throw new UserError('--site is missing (see: npx marovia release --help)');
  const actions = [v.version !== undefined, v.list === true, v.remove !== undefined].filter(Boolean).length;
  if (actions !== 1) throw new UserError('give exactly one of --version V, --list or --remove V');
  if (v.version === undefined) {
    const stray = [
      'percent',
      'min-app-version',
      'max-app-version',
      'platform',
      'channel',
      'install-id',
      'halt-below',
      'halt-after',
    ].find((f) => v[f as 'percent'] !== undefined);
    if (stray !== undefined)
      throw new UserError(`--${stray} goes with --version V; --list and --remove take no rule flags`);
  }
  // the rule flags are read once, the same for a data folder, a server and a store
  const ruleOptions = (): ReleaseOptions => {
    const min = appVersionFlag('min-app-version', v['min-app-version']);
    const max = appVersionFlag('max-app-version', v['max-app-version']);
    if (min !== undefined && max !== undefined && compareDotted(min, max) > 0)
      throw new UserError(`--min-app-version ${min} is above --max-app-version ${max}`);
    return {
      site: v.site!,
      data: v.data,
      version: v.version!,
      percent: percentFlag(v.percent),
      minAppVersion: min,
      maxAppVersion: max,
      platforms: v.platform?.map((p) => platformFlag(p.trim())),
      channels: v.channel?.map((c) => channelFlag(c.trim())),
      installIds: installIdsFlag(v['install-id']),
      halt: haltFlags(v['halt-below'], v['halt-after']),
    };
  };
  let rules: ReleaseRule[];
  if (target !== undefined) {
    const act = async (placed: PlacedRules) => {
      const done = v.list
        ? await placed.list()
        : v.remove !== undefined
          ? await placed.remove(v.remove)
          : await placed.release(ruleOptions());
      return placed.describe(done);
    };
    const site = v.site;
    write(
      (await ('store' in target
        ? withStore(target, (sites) => act(new PlacedRules(storeRules(sites, target, site), site)))
        : act(new PlacedRules(remoteRules(target, site), site)))) + '\n',
    );
    return;
  }
  if (v.list) {
    // a mistyped site would list no rules and the version file as missing, as if all were well
    const { dir } = siteFiles(v.site, v.data);
    const sites = await listSites(dir);
    if (!sites.includes(v.site)) throw unknownSiteError(v.site, sites, shownPath(path.join(dir, 'sites')));
    rules = await readRules(v.site, v.data);
  } else if (v.remove !== undefined) rules = await removeRelease(v.site, v.remove, v.data);
  else rules = await release(ruleOptions());
  write((await describeRules(v.site, rules, v.data)) + '\n');
}

/** Where a site's rules are read and written other than a data folder: a running server, or a store. */
interface RulesPlace {
  /** how the place reads in a sentence: "on https://host:8443", "in postgres://…" */
  where: string;
  /** the publish command that would publish there, for a hint */
  publishHint: string;
  releasesText(): Promise<string | undefined>;
  putReleases(text: string): Promise<void>;
  published(version: string): Promise<boolean>;
  /** the announced version file, undefined when the site announces none */
  announced(): Promise<string | Buffer | undefined>;
}

/** A site's rules on a running server, through its admin API. */
function remoteRules(target: AdminTarget, site: string): RulesPlace {
  const get = async (what: string, ...rest: string[]): Promise<Buffer | undefined> => {
    const reply = await adminRequest(target, 'GET', sitePath(site, ...rest));
    if (reply.status === 200) return reply.body;
    if (reply.status === 404 && reply.body.toString('utf8').startsWith('site ')) return undefined;
    throw refusal(target, reply, what);
  };
  return {
    where: `on ${target.origin}`,
    publishHint: `npx marovia publish --to ${target.origin} --no-current`,
    releasesText: async () => (await get(`read the rules of site "${site}"`, 'releases'))?.toString('utf8'),
    putReleases: async (text) => {
      const reply = await adminRequest(target, 'PUT', sitePath(site, 'releases'), Buffer.from(text));
      if (reply.status !== 200) throw refusal(target, reply, `store the rules of site "${site}"`);
    },
    published: async (version) => (await get(`read site "${site}"`, 'versions', version.trim())) !== undefined,
    announced: () => get(`read site "${site}"`, 'current'),
  };
}

/** A site's rules in the sites of a PostgreSQL store, which every instance on it reads. */
function storeRules(sites: SiteSource, target: StoreTarget, site: string): RulesPlace {
  const shown = shownStore(target);
  return {
    where: `in ${shown}`,
    publishHint: `npx marovia publish --store ${shown} --no-current`,
    releasesText: () => sites.releasesText(site),
    putReleases: (text) => sites.putReleases(site, text),
    published: (version) => sites.hasBundle(site, version.trim()),
    announced: async () => (await sites.announced(site))?.body,
  };
}

/** A site's release rules in a place other than a data folder: listed, released, removed, described. */
class PlacedRules {
  constructor(
    private readonly place: RulesPlace,
    private readonly site: string,
  ) {
    const problem = segmentProblem(site);
    if (problem !== undefined) throw new UserError(`site "${site}" ${problem}; give the site id as published`);
  }

  private async rules(): Promise<ReleaseRule[]> {
    const text = await this.place.releasesText();
    if (text === undefined) return [];
    try {
      return parseReleases(text);
    } catch (err) {
      throw new UserError(
        `the release rules of site "${this.site}" ${this.place.where} are unusable: ${(err as Error).message}; release a version to write them anew`,
      );
    }
  }

  private async put(rules: ReleaseRule[]): Promise<ReleaseRule[]> {
    await this.place.putReleases(JSON.stringify({ releases: rules }, null, 2) + '\n');
    return rules;
  }

  async list(): Promise<ReleaseRule[]> {
    const rules = await this.rules();
    // a version file the shell cannot use still says the site is there
    if (rules.length === 0 && (await this.place.announced()) === undefined)
      throw new UserError(
        `site "${this.site}" has no rules and no announced version ${this.place.where}; check --site`,
      );
    return rules;
  }

  async remove(version: string): Promise<ReleaseRule[]> {
    const rules = await this.rules();
    const left = rules.filter((r) => r.version !== version);
    if (left.length === rules.length)
      throw new UserError(`site "${this.site}" has no rule for version "${version}"; see them with --list`);
    return this.put(left);
  }

  async release(opts: ReleaseOptions): Promise<ReleaseRule[]> {
    const rule = ruleOf(opts);
    if (!(await this.place.published(opts.version)))
      throw new UserError(
        `site "${this.site}" has no published version "${opts.version}" ${this.place.where}; publish it first with ${this.place.publishHint}`,
      );
    return this.put([rule, ...(await this.rules()).filter((r) => r.version !== opts.version)]);
  }

  async describe(rules: ReleaseRule[]): Promise<string> {
    const announced = await this.place.announced();
    const lines = [`release rules of site "${this.site}" ${this.place.where}, first match wins:`];
    for (const [i, r] of rules.entries()) {
      const skipped = !(await this.place.published(r.version));
      lines.push(`  ${i + 1}. ${describeRule(r)}${skipped ? '  (not published: the server skips this rule)' : ''}`);
    }
    if (rules.length === 0) lines.push('  (none)');
    lines.push(
      await versionFileLine(announced === undefined ? undefined : String(announced), (v) => this.place.published(v)),
    );
    return lines.join('\n');
  }
}
