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

/** `--store` or `MAROVIA_STORE`, checked now so a typing error is one line before anything starts. */
export function storeFlag(flag: string | undefined): string | undefined {
  // an empty environment twin means unset; an empty flag was typed, and is a mistake
  if (flag !== undefined && flag.trim() === '')
    throw new UserError('--store is empty; give sqlite:PATH or postgres://user:pass@host:port/db, or leave it out');
  const spec = storeFromEnv(flag);
  try {
    parseStoreSpec(spec);
  } catch (err) {
    throw new UserError((err as Error).message);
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
  if (v.from === undefined || v.to === undefined) {
    throw new UserError('marovia store copy needs both --from and --to (see: npx marovia store --help)');
  }
  const batch = intFlag('batch', v.batch, 2000, 1, 5000);
  const fromSpec = storeFlag(v.from) as string;
  const toSpec = storeFlag(v.to) as string;
  const from = await openForCommand(fromSpec, { mustExist: true }, 'check --from');
  let to: CopyableStore | undefined;
  try {
    to = await openForCommand(toSpec, {}, 'check --to');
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
    io.write(
      `copied ${copied.logs} log entries, ${copied.log_batches} batch ids and ${copied.launches} launches from ${from.shown} to ${to.shown}` +
        (copied.kept > 0 ? `; ${copied.kept} rows were there already and were kept\n` : '\n'),
    );
  } finally {
    await to?.close();
    await from.close();
  }
}
