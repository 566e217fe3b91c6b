// Moving the sites between a data folder and PostgreSQL, either way. Each version goes over
// whole (its record, its forms and its patches), in publish order; the release rules and the
// announcement go last, so a target never announces what it does not hold yet. A version the
// target holds already, byte for byte, is left alone: a copy that stopped is finished by
// running it again.
import type { SiteSource } from './siteSource.ts';
import { StoreOpenError } from './store/types.ts';

export interface SiteCopyProgress {
  site: string;
  /** versions of the site gone over so far */
  done: number;
  total: number;
}

export interface SiteCopyCounts {
  sites: number;
  versions: number;
  patches: number;
  /** versions the target held already, left as they were */
  kept: number;
  /** what could not go over, each in a line of its own words */
  skipped: string[];
}

export async function copySites(
  from: SiteSource,
  to: SiteSource,
  opts: { progress?: (p: SiteCopyProgress) => void } = {},
): Promise<SiteCopyCounts> {
  if (from.shown === to.shown) throw new StoreOpenError(`--from and --to name the same place ${from.shown}`);
  const counts: SiteCopyCounts = { sites: 0, versions: 0, patches: 0, kept: 0, skipped: [] };
  for (const site of await from.sites()) {
    const versions = await from.versions(site);
    const held = new Set(await to.versions(site));
    opts.progress?.({ site, done: 0, total: versions.length });
    for (const [i, version] of versions.entries()) {
      const record = await from.record(site, version);
      if (record !== undefined) {
        if (held.has(version)) {
          const theirs = await to.record(site, version);
          if (theirs !== undefined && !theirs.plain.equals(record.plain)) {
            throw new StoreOpenError(
              `--to ${to.shown} holds another record of site "${site}" version "${version}" than --from ${from.shown}; give --to an empty place, or the one an earlier run of this copy filled`,
            );
          }
          counts.kept += 1;
        } else {
          const patches = await from.patches(site, version);
          const forms = record.br && record.gzip ? { br: record.br, gzip: record.gzip } : undefined;
          await to.putVersion(site, version, record.plain, { current: false, forms, patches });
          counts.versions += 1;
          counts.patches += patches.length;
        }
      }
      opts.progress?.({ site, done: i + 1, total: versions.length });
    }
    const releases = await from.releasesText(site);
    if (releases !== undefined) await to.putReleases(site, releases, { unchecked: true });
    const announced = await from.announced(site);
    if (announced?.version != null) await to.setCurrent(site, announced.version, { unchecked: true });
    else if (announced !== undefined)
      counts.skipped.push(`site "${site}": its version file names no version, so its announcement was not copied`);
    counts.sites += 1;
  }
  return counts;
}
