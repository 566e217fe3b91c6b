// Which source holds the sites: PostgreSQL with a PostgreSQL store, else the data folder.
import { FolderSiteSource, type FolderOptions } from './siteFolder.ts';
import { PostgresSiteSource, type PostgresSitesOptions } from './sitePostgres.ts';
import type { SiteSource } from './siteSource.ts';
import { maskSpec, parseStoreSpec, redactorFor } from './store/index.ts';

export interface SiteSourceOptions extends FolderOptions, PostgresSitesOptions {
  /** the data folder, which holds the sites unless the store is PostgreSQL (default `data`) */
  data?: string;
}

/**
 * The sites beside the store named by `spec`: on `postgres://…` in the database itself; on
 * `sqlite:PATH` or none in `<data>/sites`, exactly as before there was a choice.
 */
export async function openSiteSource(spec: string | undefined, opts: SiteSourceOptions = {}): Promise<SiteSource> {
  const parsed = parseStoreSpec(spec, opts.data);
  if (parsed.kind === 'sqlite') return new FolderSiteSource(opts.data ?? 'data', opts);
  return PostgresSiteSource.open(parsed.url, maskSpec(parsed.url), redactorFor(parsed.url), opts);
}
