import { randomBytes } from 'node:crypto';
import { readFile, rename, rm, writeFile } from 'node:fs/promises';
import { FATAL } from '../src/diagnostics/levels.ts';
import { en } from '../src/text/textCodec.ts';
import { parseReleases, releasesFile, type ReleaseRule } from './releases.ts';
import type { QueryStore } from './stats.ts';
import { FAILURE_VERSION } from './store/common.ts';

/** A rule's halt is checked at most this often. */
export const HALT_CHECK_MS = 10_000;

/**
 * A version's launches and fatal entries since a rule was written, counted as the dashboard
 * counts them: a launch runs what it was told, or its installed version when it was told none,
 * and a rollback report counts against the version that failed.
 */
export const HALT_QUERIES = {
  launches:
    'SELECT COUNT(*) AS n FROM launches WHERE site = ? AND at >= ? AND COALESCE(announced_version, installed_version) = ?',
  fatal: `SELECT COUNT(*) AS n FROM logs WHERE site IN (?, ?) AND level >= ? AND received >= ? AND ${FAILURE_VERSION} = ?`,
} as const;

export interface HaltFigures {
  launches: number;
  /** share of launches without a fatal entry; null without launches */
  failureFree: number | null;
}

/** The figures a halt is decided on, for one site's version from `since` (ms) on. */
export async function haltFigures(
  store: QueryStore,
  site: string,
  version: string,
  since: number,
): Promise<HaltFigures> {
  const [[l], [f]] = await Promise.all([
    store.query(HALT_QUERIES.launches, [site, since, version]),
    store.query(HALT_QUERIES.fatal, [site, en(site), FATAL, since, version]),
  ]);
  const launches = Number(l?.n ?? 0);
  const fatal = Number(f?.n ?? 0);
  return { launches, failureFree: launches > 0 ? Math.max(0, 1 - fatal / launches) : null };
}

/** Whether a rule with a halt has seen enough launches, and too many of them failed. */
export function shouldHalt(rule: ReleaseRule, figures: HaltFigures): boolean {
  return (
    rule.halt !== undefined &&
    figures.launches >= rule.halt.minLaunches &&
    figures.failureFree !== null &&
    figures.failureFree < rule.halt.minFailureFree
  );
}

const live = (rule: ReleaseRule) => rule.halt !== undefined && rule.halted === undefined;
const sinceOf = (rule: ReleaseRule) => (rule.since === undefined ? 0 : Date.parse(rule.since));
const keyOf = (site: string, rule: ReleaseRule) => `${site}\0${rule.version}\0${rule.since ?? ''}`;
const percentText = (share: number) => `${(share * 100).toFixed(1)} %`;

/** Where a site's release rules are read and a halt is marked, when not in the data folder. */
export interface ReleasesPlace {
  /** the releases text as stored, or undefined when the site has none */
  read(site: string): Promise<string | undefined>;
  write(site: string, text: string): Promise<void>;
  /** how a log line names them */
  where(site: string): string;
}

export interface HaltWatchOptions {
  data: string;
  /** the rules of a shared store; absent: each site's releases file in the data folder */
  releases?: ReleasesPlace;
  store: () => Promise<QueryStore> | undefined;
  log: (line: string) => void;
  /** per rule, default 10 s */
  everyMs?: number;
  now?: () => number;
}

/**
 * Stops staged rollouts whose version fails too often. The version route only tells it which
 * sites it served rules with a live halt (a set insert); a timer of its own reads the store and
 * marks a rule halted in the site's releases file, which the route then reads as it reads any
 * change of the file. So no version check ever waits for a query.
 */
export class HaltWatch {
  private readonly sites = new Set<string>();
  private readonly checked = new Map<string, number>();
  /** sites whose last check failed: said once until a check works again */
  private readonly failing = new Set<string>();
  private readonly withHalt = new WeakMap<readonly ReleaseRule[], boolean>();
  private timer: NodeJS.Timeout | undefined;
  private running: Promise<void> | undefined;
  private readonly everyMs: number;
  private readonly now: () => number;

  constructor(private readonly opts: HaltWatchOptions) {
    this.everyMs = opts.everyMs ?? HALT_CHECK_MS;
    this.now = opts.now ?? Date.now;
  }

  /** Called by the version route with the rules it served; cheap on every check. */
  notice(site: string, rules: readonly ReleaseRule[]): void {
    let has = this.withHalt.get(rules);
    if (has === undefined) {
      has = rules.some(live);
      this.withHalt.set(rules, has);
    }
    if (has) this.sites.add(site);
  }

  start(): void {
    // ticks more often than a rule is checked, so a rule is checked soon after its time comes
    this.timer = setInterval(() => void this.check(), Math.max(50, Math.min(1000, this.everyMs / 4)));
    this.timer.unref();
  }

  async stop(): Promise<void> {
    clearInterval(this.timer);
    await this.running;
  }

  /** One round over the noticed sites; a round still running is not started twice. */
  check(): Promise<void> {
    this.running ??= this.round().finally(() => {
      this.running = undefined;
    });
    return this.running;
  }

  private async round(): Promise<void> {
    const sites = [...this.sites];
    this.sites.clear();
    for (const site of sites) {
      try {
        if (await this.checkSite(site)) this.sites.add(site);
        this.failing.delete(site);
      } catch (err) {
        this.sites.add(site);
        if (this.failing.has(site)) continue;
        this.failing.add(site);
        this.opts.log(
          `cannot check the halts of site "${site}": ${(err as Error).message}; its rollouts go on unchecked until the store answers`,
        );
      }
    }
  }

  /** Checks the site's live halts that are due; true while some remain to watch. */
  private async checkSite(site: string): Promise<boolean> {
    const rules = await this.readRules(site);
    if (rules === undefined) return false;
    let watching = false;
    for (const rule of rules.filter(live)) {
      watching = true;
      const key = keyOf(site, rule);
      const now = this.now();
      if (now - (this.checked.get(key) ?? -Infinity) < this.everyMs) continue;
      this.checked.set(key, now);
      const store = await this.opts.store();
      if (store === undefined) return false;
      const figures = await haltFigures(store, site, rule.version, sinceOf(rule));
      if (shouldHalt(rule, figures)) await this.halt(site, rule, figures);
    }
    return watching;
  }

  private async readRules(site: string): Promise<ReleaseRule[] | undefined> {
    const shared = this.opts.releases;
    if (shared !== undefined) {
      // a store that does not answer is said once by the round; unusable rules have no halts
      const text = await shared.read(site);
      if (text === undefined) return undefined;
      try {
        return parseReleases(text);
      } catch {
        return undefined;
      }
    }
    const file = releasesFile(this.opts.data, site);
    if (file === undefined) return undefined;
    try {
      return parseReleases(await readFile(file, 'utf8'));
    } catch {
      // a missing or unusable file has no halts; the version route says why it is unusable
      return undefined;
    }
  }

  /**
   * Marks the rule halted in the file, read afresh so a rule written meanwhile is not undone. A
   * `marovia release` can still land between that read and the rename, so the file is read once
   * more just before it: if it changed, its new rules are marked instead, once; if it changed
   * again, the halt waits for the rule's next check, which decides on the file as it is then.
   */
  private async halt(site: string, rule: ReleaseRule, figures: HaltFigures): Promise<void> {
    /** Marks the live rule this check was about, if the rules still hold it. */
    const mark = (rules: ReleaseRule[]): boolean => {
      const target = rules.find((r) => live(r) && r.version === rule.version && r.since === rule.since);
      if (target === undefined) return false;
      target.halted = {
        at: new Date(this.now()).toISOString(),
        failureFree: figures.failureFree!,
        launches: figures.launches,
      };
      return true;
    };
    const shared = this.opts.releases;
    if (shared !== undefined) {
      const rules = await this.readRules(site);
      if (rules === undefined || !mark(rules)) return;
      // one write, which every instance hears of; another instance's mark of the same rule is alike
      await shared.write(site, JSON.stringify({ releases: rules }, null, 2) + '\n');
      this.opts.log(
        `${shared.where(site)}: halted the rollout of version ${rule.version}: ${percentText(figures.failureFree!)} of ${figures.launches} launches failure-free, below ${percentText(rule.halt!.minFailureFree)}; devices not on it get the next rule until marovia release writes the rule again`,
      );
      return;
    }
    const file = releasesFile(this.opts.data, site)!;
    const read = () => readFile(file, 'utf8').catch(() => undefined);
    let text = await read();
    for (let attempt = 0; attempt < 2 && text !== undefined; attempt++) {
      let rules: ReleaseRule[];
      try {
        rules = parseReleases(text);
      } catch {
        return;
      }
      // written again meanwhile: a fresh rule counts its launches afresh
      if (!mark(rules)) return;
      const temp = `${file}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`;
      try {
        await writeFile(temp, JSON.stringify({ releases: rules }, null, 2) + '\n');
        const now = await read();
        if (now !== text) {
          await rm(temp, { force: true });
          text = now;
          continue;
        }
        // a reader sees the old file or the new one, never half of one
        await rename(temp, file);
      } catch (err) {
        await rm(temp, { force: true });
        throw err;
      }
      this.opts.log(
        `sites/${site}/releases.json: halted the rollout of version ${rule.version}: ${percentText(figures.failureFree!)} of ${figures.launches} launches failure-free, below ${percentText(rule.halt!.minFailureFree)}; devices not on it get the next rule until marovia release writes the rule again`,
      );
      return;
    }
  }
}
