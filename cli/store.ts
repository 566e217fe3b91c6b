import { existsSync } from 'node:fs';
import path from 'node:path';
import { UserError } from './errors.ts';
import { intFlag, parseFlags, wantsHelp } from './flags.ts';
import {
  type CopyableStore,
  openStore,
  parseStoreSpec,
  SchemaNewerError,
  StoreOpenError,
  StoreUnavailableError,
  storeFromEnv,
} from '../server/store/index.ts';
import { copyStore, type CopyProgress } from '../server/store/copy.ts';
import { copySites, type SiteCopyProgress } from '../server/siteCopy.ts';
import { FolderSiteSource } from '../server/siteFolder.ts';
import { openSiteSource } from '../server/siteOpen.ts';
import type { SiteSource } from '../server/siteSource.ts';

const USAGE = `usage: marovia store copy --from S --to S [flags]
  --from S      the store to read: sqlite:PATH or postgres://user:pass@host:port/db,
                or folder:DIR for the sites of a data folder (versions, records, patches, rules)
  --to S        the store to fill; it must be empty, or hold an earlier run of this copy
  --batch N     rows per statement (default 2000)
Rows keep their ids and a row already copied is skipped, so running it again finishes a copy
that stopped. Stop the servers that write to --from first, so no entry comes in behind the copy.
Sites go between folder:DIR and postgres://… either way; a version already there is kept.
Moving a server to PostgreSQL takes both: --from sqlite:data/logs.sqlite, then --from folder:data.`;

const FOLDER = 'folder:';

/**
 * `--store` or `MAROVIA_STORE`, checked now so a typing error is one line before anything
 * starts; `name` is the flag that gave it, for `store copy`'s `--from` and `--to`.
 */
export function storeFlag(flag: string | undefined, name = 'store'): string | undefined {
  // an empty environment twin means unset; an empty flag was typed, and is a mistake
  if (flag !== undefined && flag.trim() === '')
    throw new UserError(
      `--${name} is empty; give sqlite:PATH or postgres://user:pass@host:port/db${name === 'store' ? ', or leave it out' : ''}`,
    );
  const spec = name === 'store' ? storeFromEnv(flag) : flag?.trim();
  try {
    parseStoreSpec(spec);
  } catch (err) {
    // the store's own checks speak of --store
    throw new UserError((err as Error).message.replace(/^--store\b/, `--${name}`));
  }
  return spec;
}

/** What to check when a store named on the command line or in the environment cannot be opened. */
export const STORE_HINT = 'check that the database is up and that --store or MAROVIA_STORE names it';

/**
 * Opens a store for a command; its failures are one line, the password masked, with `hint`
 * (what to check) unless the store's own message says what to do.
 */
export async function openForCommand(
  spec: string | undefined,
  opts: { data?: string; mustExist?: boolean } = {},
  hint = STORE_HINT,
) {
  try {
    return await openStore(spec, opts);
  } catch (err) {
    if (err instanceof SchemaNewerError) throw new UserError(err.message);
    if (err instanceof StoreOpenError || err instanceof StoreUnavailableError)
      throw new UserError(`${err.message}; ${hint}`);
    throw err;
  }
}

/** Opens `--from` or `--to`; every failure names the flag. */
async function opened(flag: 'from' | 'to', spec: string, opts: { mustExist?: boolean }): Promise<CopyableStore> {
  try {
    return await openForCommand(spec, opts, `check --${flag}`);
  } catch (err) {
    if (err instanceof UserError && !err.message.includes(`--${flag}`))
      throw new UserError(`--${flag}: ${err.message}`);
    throw err;
  }
}

export interface StoreIO {
  write(text: string): void;
  now?: () => number;
}

export async function main(argv: string[], io: StoreIO = { write: (s) => process.stderr.write(s) }): Promise<void> {
  const [sub, ...rest] = argv;
  if (sub === undefined || wantsHelp(argv)) {
    // the usage is what was asked for, so standard output; progress and the summary go beside it
    process.stdout.write(USAGE + '\n');
    return;
  }
  if (sub !== 'copy') throw new UserError(`unknown store command "${sub}"; the one there is: marovia store copy`);
  const v = parseFlags('store', rest, { from: { type: 'string' }, to: { type: 'string' }, batch: { type: 'string' } });
  const missing = (['from', 'to'] as const).filter((f) => v[f] === undefined);
  if (missing.length > 0) {
    const what = missing.map((f) => `--${f}`).join(' and ');
    throw new UserError(
      `marovia store copy needs ${what}: the store to read and the store to fill (see: npx marovia store --help)`,
    );
  }
  const batch = intFlag('batch', v.batch, 2000, 1, 5000, 'rows');
  if (v.from!.startsWith(FOLDER) || v.to!.startsWith(FOLDER)) return copySitesCommand(v.from!, v.to!, io);
  const copied = (flag: 'from' | 'to') => {
    try {
      return storeFlag(v[flag], flag) as string;
    } catch (err) {
      // a bare path is most likely a data folder meant for its sites
      if (err instanceof UserError && / is neither /.test(err.message))
        throw new UserError(`${err.message}, nor folder:DIR for the sites of a data folder`);
      throw err;
    }
  };
  const fromSpec = copied('from');
  const toSpec = copied('to');
  const from = await opened('from', fromSpec, { mustExist: true });
  let to: CopyableStore | undefined;
  try {
    to = await opened('to', toSpec, {});
    const now = io.now ?? Date.now;
    let shownAt = Number.NEGATIVE_INFINITY;
    const show = (p: CopyProgress) => {
      const t = now();
      // a line a second at most, and always the last of each table
      if (p.done !== p.total && t - shownAt < 1000) return;
      shownAt = t;
      io.write(`${p.table}: ${p.done} of ${p.total}\n`);
    };
    const copied = await copyStore(from, to, { batch, progress: show }).catch((err: unknown) => {
      if (err instanceof StoreOpenError || err instanceof StoreUnavailableError) throw new UserError(err.message);
      throw err;
    });
    const rows = `${copied.logs} log entries, ${copied.log_batches} batch ids and ${copied.launches} launches`;
    if (copied.logs + copied.log_batches + copied.launches === 0 && copied.kept > 0)
      io.write(`nothing left to copy: ${to.shown} holds every row of ${from.shown} already (${copied.kept} rows)\n`);
    else
      io.write(
        `copied ${rows} from ${from.shown} to ${to.shown}` +
          (copied.kept > 0 ? `; ${copied.kept} rows were there already and were kept\n` : '\n'),
      );
  } finally {
    await to?.close();
    await from.close();
  }
}

/** `folder:DIR`, checked: the sites of a data folder; one to read from must hold some. */
function folderFlag(flag: 'from' | 'to', spec: string): string {
  const dir = spec.slice(FOLDER.length).trim();
  if (dir === '') throw new UserError(`--${flag} "${spec}" names no folder; give one like folder:data`);
  if (flag === 'from' && !existsSync(path.join(dir, 'sites')))
    throw new UserError(`--from ${spec}: ${path.resolve(dir)} holds no sites folder; check --from`);
  return dir;
}

async function openSites(flag: 'from' | 'to', spec: string): Promise<SiteSource> {
  if (spec.startsWith(FOLDER)) return new FolderSiteSource(folderFlag(flag, spec));
  const store = storeFlag(spec, flag);
  if (store === undefined || parseStoreSpec(store).kind !== 'postgres')
    throw new UserError(
      `--${flag} ${spec}: sites go between a folder:DIR and a postgres://… store; beside an SQLite store they stay in the data folder`,
    );
  try {
    return await openSiteSource(store, { connectTimeoutMs: 5000 });
  } catch (err) {
    if (err instanceof StoreOpenError || err instanceof StoreUnavailableError)
      throw new UserError(`--${flag}: ${err.message}; check --${flag}`);
    throw err;
  }
}

/** `store copy` of the sites, between a data folder and PostgreSQL. */
async function copySitesCommand(fromSpec: string, toSpec: string, io: StoreIO): Promise<void> {
  if (fromSpec.startsWith(FOLDER) === toSpec.startsWith(FOLDER))
    throw new UserError('both --from and --to name a folder; one of them must be a postgres://… store');
  const from = await openSites('from', fromSpec);
  let to: SiteSource | undefined;
  try {
    to = await openSites('to', toSpec);
    const now = io.now ?? Date.now;
    let shownAt = Number.NEGATIVE_INFINITY;
    const show = (p: SiteCopyProgress) => {
      const t = now();
      if (p.done !== p.total && p.done !== 0 && t - shownAt < 1000) return;
      shownAt = t;
      io.write(`site ${p.site}: ${p.done} of ${p.total} versions\n`);
    };
    const counts = await copySites(from, to, { progress: show }).catch((err: unknown) => {
      if (err instanceof StoreOpenError || err instanceof StoreUnavailableError) throw new UserError(err.message);
      throw err;
    });
    for (const line of counts.skipped) io.write(`${line}\n`);
    const n = (count: number, one: string, many = `${one}s`) => `${count} ${count === 1 ? one : many}`;
    const kept =
      counts.kept > 0
        ? `; ${n(counts.kept, 'version')} ${counts.kept === 1 ? 'was' : 'were'} there already and kept`
        : '';
    io.write(
      counts.versions === 0 && counts.kept > 0
        ? `nothing left to copy: ${to.shown} holds every version of ${from.shown} already (${counts.kept}); release rules and announcements written again\n`
        : `copied ${n(counts.sites, 'site')} (${n(counts.versions, 'version')} with ${n(counts.patches, 'patch', 'patches')}, their release rules and announcements) from ${from.shown} to ${to.shown}${kept}\n`,
    );
  } finally {
    await to?.close();
    await from.close();
  }
}
