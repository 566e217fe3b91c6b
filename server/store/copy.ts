// Moving a store's rows into another store, e.g. an SQLite file into PostgreSQL. Rows keep
// their ids, and a row already in the target is left alone, so a copy that stopped halfway is
// finished by running it again.
import { COPY_TABLES } from './common.ts';
import { type CopyableStore, type CopyTable, StoreOpenError } from './types.ts';

export interface CopyProgress {
  table: CopyTable;
  done: number;
  total: number;
}

const TABLES: CopyTable[] = ['logs', 'log_batches', 'launches'];

function sameRow(a: Record<string, unknown>, b: Record<string, unknown> | undefined, columns: readonly string[]) {
  return b !== undefined && columns.every((c) => (a[c] ?? null) === (b[c] ?? null));
}

/**
 * A target that holds rows of its own (a server already wrote to it) would get ids that mean
 * other entries; refused unless its newest row is the source's row of the same id.
 */
async function checkTarget(from: CopyableStore, to: CopyableStore): Promise<void> {
  for (const table of ['logs', 'launches'] as const) {
    const { columns } = COPY_TABLES[table];
    const [last] = await to.query(`SELECT ${columns.join(', ')} FROM ${table} ORDER BY id DESC LIMIT 1`);
    if (last === undefined) continue;
    const [source] = await from.query(`SELECT ${columns.join(', ')} FROM ${table} WHERE id = ?`, [last.id]);
    if (!sameRow(last, source, columns)) {
      throw new StoreOpenError(
        `--to ${to.shown} already holds ${table} that did not come from --from ${from.shown}; give --to an empty store, or the one an earlier run of this copy filled`,
      );
    }
  }
}

export async function copyStore(
  from: CopyableStore,
  to: CopyableStore,
  opts: { batch?: number; progress?: (p: CopyProgress) => void } = {},
): Promise<Record<CopyTable | 'kept', number>> {
  if (from.shown === to.shown) throw new StoreOpenError(`--from and --to name the same store ${from.shown}`);
  const batch = opts.batch ?? 2000;
  await checkTarget(from, to);
  // each table counts the rows written now; `kept`: rows the target held already (an earlier run
  // of this copy), left as they were
  const copied = { logs: 0, log_batches: 0, launches: 0, kept: 0 };
  const read = { logs: 0, log_batches: 0, launches: 0 };
  for (const table of TABLES) {
    const { key } = COPY_TABLES[table];
    const [{ n: total }] = await from.query<{ n: number }>(`SELECT COUNT(*) AS n FROM ${table}`);
    let after: number | string | null = null;
    opts.progress?.({ table, done: 0, total });
    for (;;) {
      const rows = await from.readRows(table, after, batch);
      if (rows.length === 0) break;
      const written = await to.writeRows(table, rows);
      copied.kept += rows.length - written;
      copied[table] += written;
      after = rows[rows.length - 1][key] as number | string;
      read[table] += rows.length;
      opts.progress?.({ table, done: read[table], total: Math.max(total, read[table]) });
    }
  }
  await to.afterCopy();
  return copied;
}
