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

const USAGE = `usage: marovia store copy --from S --to S [flags]
  --from S      the store to read: sqlite:PATH or postgres://user:pass@host:port/db
  --to S        the store to fill; it must be empty, or hold an earlier run of this copy
  --batch N     rows per statement (default 2000)
Rows keep their ids and a row already copied is skipped, so running it again finishes a copy
that stopped. Stop the servers that write to --from first, so no entry comes in behind the copy.`;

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
  const fromSpec = storeFlag(v.from, 'from') as string;
  const toSpec = storeFlag(v.to, 'to') as string;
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
