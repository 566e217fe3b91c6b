import { createHash } from 'node:crypto';
import { readFile, stat } from 'node:fs/promises';
import { CHANNEL_NAME } from '../src/text/names.ts';
import { segmentProblem, within } from './segments.ts';

/** One release rule of `sites/<site>/releases.json`, as the file holds it. */
export interface ReleaseRule {
  version: string;
  percent?: number;
  minAppVersion?: string;
  maxAppVersion?: string;
  platforms?: string[];
  /** matches only devices on one of these channels */
  channels?: string[];
  /** matches only these installations (test devices) */
  installIds?: string[];
  /** stop announcing the version to new devices once its launches fail too often */
  halt?: Halt;
  /** when `marovia release` wrote the rule (ISO time): a halt counts launches from then on */
  since?: string;
  /** set by the server when the halt fired; the rule then reaches only devices already on it */
  halted?: Halted;
}

export interface Halt {
  /** a share from 0 to 1: below it the rule halts */
  minFailureFree: number;
  /** launches since the rule was written before the rate counts */
  minLaunches: number;
}

export interface Halted {
  /** ISO time */
  at: string;
  failureFree: number;
  launches: number;
}

/** What a version check tells the rules about the device. */
export interface Device {
  installId?: string;
  platform?: string;
  appVersion?: string;
  channel?: string;
  /** the version the device runs now */
  siteVersion?: string;
}

/** A rule may pin at most so many installations. */
export const MAX_INSTALL_IDS = 100;

/** An install id as the shell makes it: 16 random bytes in base64url without padding. */
export const INSTALL_ID_FORM = /^[A-Za-z0-9_-]{22}$/;
export const INSTALL_ID_HINT = '22 of A-Z, a-z, 0-9, _ and -';

export const RELEASES_FILE = 'releases.json';

export function releasesFile(dataDir: string, site: string): string | undefined {
  return within(dataDir, 'sites', site, RELEASES_FILE);
}

const DOTTED = /^\d+(\.\d+)*$/;
const RULE_KEYS = new Set([
  'version',
  'percent',
  'minAppVersion',
  'maxAppVersion',
  'platforms',
  'channels',
  'installIds',
  'halt',
  'since',
  'halted',
]);
const HALT_KEYS = new Set(['minFailureFree', 'minLaunches']);

const isObject = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v);
const isTime = (v: unknown) => typeof v === 'string' && !Number.isNaN(Date.parse(v));

/** Why the halt-related fields of a rule cannot be used, or undefined when they can. */
function haltProblem(r: Record<string, unknown>): string | undefined {
  if (r.halt !== undefined) {
    const h = r.halt;
    if (!isObject(h)) return '"halt" is not an object like {"minFailureFree": 0.98, "minLaunches": 50}';
    const unknown = Object.keys(h).find((k) => !HALT_KEYS.has(k));
    if (unknown !== undefined) return `"halt" has an unknown field "${unknown}"`;
    if (typeof h.minFailureFree !== 'number' || !(h.minFailureFree >= 0 && h.minFailureFree <= 1))
      return '"halt.minFailureFree" is not a share from 0 to 1';
    if (typeof h.minLaunches !== 'number' || !Number.isSafeInteger(h.minLaunches) || h.minLaunches < 1)
      return '"halt.minLaunches" is not a whole number from 1 up';
  }
  if (r.since !== undefined && !isTime(r.since)) return '"since" is not a time like 2026-01-31T12:00:00.000Z';
  if (r.halted !== undefined) {
    const h = r.halted;
    if (!isObject(h) || !isTime(h.at) || typeof h.failureFree !== 'number' || typeof h.launches !== 'number')
      return '"halted" is not an object with "at", "failureFree" and "launches"';
  }
  return undefined;
}

/** Compares dotted numbers part by part, so 1.10 > 1.9 and 1.0 = 1.0.0. */
export function compareDotted(a: string, b: string): number {
  const x = a.split('.').map(Number);
  const y = b.split('.').map(Number);
  for (let i = 0; i < Math.max(x.length, y.length); i++) {
    const d = (x[i] ?? 0) - (y[i] ?? 0);
    if (d !== 0) return d < 0 ? -1 : 1;
  }
  return 0;
}

export const isDotted = (v: string) => DOTTED.test(v);

/** Why a rule cannot be used, or undefined when it can. */
export function ruleProblem(rule: unknown): string | undefined {
  if (rule === null || typeof rule !== 'object' || Array.isArray(rule)) return 'is not an object';
  const r = rule as Record<string, unknown>;
  const unknown = Object.keys(r).find((k) => !RULE_KEYS.has(k));
  if (unknown !== undefined) return `has an unknown field "${unknown}"`;
  if (typeof r.version !== 'string' || segmentProblem(r.version) !== undefined) return 'has no usable "version" text';
  if (r.percent !== undefined && (typeof r.percent !== 'number' || !(r.percent >= 0 && r.percent <= 100)))
    return '"percent" is not a number from 0 to 100';
  for (const bound of ['minAppVersion', 'maxAppVersion'] as const) {
    if (r[bound] !== undefined && (typeof r[bound] !== 'string' || !isDotted(r[bound])))
      return `"${bound}" is not a dotted number like 2.4.0`;
  }
  if (
    r.platforms !== undefined &&
    (!Array.isArray(r.platforms) || r.platforms.length === 0 || !r.platforms.every((p) => typeof p === 'string'))
  )
    return '"platforms" is not a list of names';
  if (
    r.channels !== undefined &&
    (!Array.isArray(r.channels) ||
      r.channels.length === 0 ||
      !r.channels.every((c) => typeof c === 'string' && CHANNEL_NAME.test(c)))
  )
    return '"channels" is not a list of channel names (1 to 32 of a-z, 0-9, dot, underscore, dash)';
  if (r.installIds !== undefined) {
    const ids = r.installIds;
    if (!Array.isArray(ids) || ids.length === 0 || !ids.every((id) => typeof id === 'string'))
      return '"installIds" is not a list of install ids';
    if (ids.length > MAX_INSTALL_IDS) return `"installIds" holds ${ids.length} ids, more than ${MAX_INSTALL_IDS}`;
    // an id no shell makes would pin no device, and the rule would look in force
    const bad = ids.find((id) => !INSTALL_ID_FORM.test(id));
    if (bad !== undefined)
      return `"installIds" holds ${JSON.stringify(bad)}, which is not an install id (${INSTALL_ID_HINT})`;
  }
  const halt = haltProblem(r);
  if (halt !== undefined) return halt;
  if (
    r.minAppVersion !== undefined &&
    r.maxAppVersion !== undefined &&
    compareDotted(r.minAppVersion as string, r.maxAppVersion as string) > 0
  )
    return '"minAppVersion" is above "maxAppVersion"';
  return undefined;
}

/** Reads the text of a releases file into its rules, or throws an error that says what is wrong. */
export function parseReleases(text: string): ReleaseRule[] {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (err) {
    throw new Error(`not JSON (${(err as Error).message})`);
  }
  const releases = (parsed as { releases?: unknown } | null)?.releases;
  if (parsed === null || typeof parsed !== 'object' || !Array.isArray(releases))
    throw new Error('not an object with a "releases" list');
  releases.forEach((rule, i) => {
    const problem = ruleProblem(rule);
    if (problem !== undefined) throw new Error(`rule ${i + 1} ${problem}`);
  });
  return releases as ReleaseRule[];
}

/** A device's bucket for one version: the first 4 bytes of SHA-256 of `site:version:installId`, mod 100. */
export function bucket(site: string, version: string, installId: string): number {
  return createHash('sha256').update(`${site}:${version}:${installId}`).digest().readUInt32BE(0) % 100;
}

// a rule's pinned ids as a set, made once per rule as read: a check costs one look-up
const pinned = new WeakMap<ReleaseRule, Set<string>>();
function pinnedIds(rule: ReleaseRule & { installIds: string[] }): Set<string> {
  let ids = pinned.get(rule);
  if (ids === undefined) {
    ids = new Set(rule.installIds);
    pinned.set(rule, ids);
  }
  return ids;
}

export function ruleMatches(site: string, rule: ReleaseRule, device: Device): boolean {
  // a halted rollout reaches no one new; devices on the version keep it, the rest fall through
  if (rule.halted !== undefined && device.siteVersion !== rule.version) return false;
  if (rule.channels !== undefined && (device.channel === undefined || !rule.channels.includes(device.channel)))
    return false;
  if (
    rule.installIds !== undefined &&
    (device.installId === undefined || !pinnedIds(rule as ReleaseRule & { installIds: string[] }).has(device.installId))
  )
    return false;
  const percent = rule.percent ?? 100;
  if (percent < 100) {
    if (device.installId === undefined || bucket(site, rule.version, device.installId) >= percent) return false;
  }
  if (rule.minAppVersion !== undefined || rule.maxAppVersion !== undefined) {
    const app = device.appVersion;
    if (app === undefined || !isDotted(app)) return false;
    if (rule.minAppVersion !== undefined && compareDotted(app, rule.minAppVersion) < 0) return false;
    if (rule.maxAppVersion !== undefined && compareDotted(app, rule.maxAppVersion) > 0) return false;
  }
  if (rule.platforms !== undefined) {
    const platform = device.platform?.toLowerCase();
    if (platform === undefined || !rule.platforms.some((p) => p.toLowerCase() === platform)) return false;
  }
  return true;
}

/** The first rule from the top that matches the device, or undefined. */
export function chooseRule(site: string, rules: readonly ReleaseRule[], device: Device): ReleaseRule | undefined {
  return rules.find((rule) => ruleMatches(site, rule, device));
}

/** The device facts of a decoded app-info record; anything that is not a text counts as missing. */
export function deviceOf(record: Record<string, unknown> | undefined): Device {
  const text = (v: unknown) => (typeof v === 'string' && v !== '' ? v : undefined);
  return {
    installId: text(record?.installId),
    platform: text(record?.platform),
    appVersion: text(record?.appVersion),
    // no rule names anything but a channel name, so nothing else is worth keeping or storing
    channel: typeof record?.channel === 'string' && CHANNEL_NAME.test(record.channel) ? record.channel : undefined,
    siteVersion: text(record?.siteVersion),
  };
}

export type RulesState = { kind: 'none' } | { kind: 'rules'; rules: ReleaseRule[] } | { kind: 'bad'; problem: string };

interface Cached {
  key: string;
  state: RulesState;
}

/**
 * The rules of each site, read again only when the file changes (its size, time or inode,
 * which an atomic rename always changes), so a check costs one stat, not a read and a parse.
 */
export class ReleaseRules {
  private readonly cache = new Map<string, Cached>();

  constructor(private readonly dataDir: string) {}

  async rulesOf(site: string): Promise<RulesState> {
    const file = releasesFile(this.dataDir, site);
    if (file === undefined) return { kind: 'none' };
    let key: string;
    try {
      const s = await stat(file);
      key = `${s.ino}:${s.size}:${s.mtimeMs}`;
    } catch {
      this.cache.delete(site);
      return { kind: 'none' };
    }
    const cached = this.cache.get(site);
    if (cached?.key === key) return cached.state;
    let state: RulesState;
    try {
      state = { kind: 'rules', rules: parseReleases(await readFile(file, 'utf8')) };
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code;
      if (code === 'ENOENT') return { kind: 'none' };
      state = { kind: 'bad', problem: code ? `cannot be read (${code})` : (err as Error).message };
    }
    this.cache.set(site, { key, state });
    return state;
  }
}
