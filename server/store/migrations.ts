// Numbered migrations kept beside this file: `NNNN_name.sql` for both stores, or
// `NNNN_name.sqlite.sql` and `NNNN_name.postgres.sql` where their SQL differs more than the
// words below, which each store spells its own way.
import { readdirSync, readFileSync } from 'node:fs';
import { SchemaNewerError } from './types.ts';

export type Dialect = 'sqlite' | 'postgres';

export interface Migration {
  version: number;
  name: string;
  sql: string;
}

/** Where each store records the migrations it has applied, one row each. */
export const SCHEMA_TABLE = 'marovia_schema';

const WORDS: Record<Dialect, Record<string, string>> = {
  // AUTOINCREMENT: an id is never given twice, even after the newest entries were deleted
  sqlite: { id: 'INTEGER PRIMARY KEY AUTOINCREMENT', bytes: 'BINARY' },
  postgres: { id: 'BIGSERIAL PRIMARY KEY', bytes: '"C"' },
};

const DIR = new URL('./migrations/', import.meta.url);
const FILE = /^(\d{4})_([a-z0-9_]+?)(?:\.(sqlite|postgres))?\.sql$/;

export function migrationsFor(dialect: Dialect, dir: URL = DIR): Migration[] {
  const found = new Map<number, Migration>();
  for (const file of readdirSync(dir).sort()) {
    const m = FILE.exec(file);
    if (m === null || (m[3] !== undefined && m[3] !== dialect)) continue;
    const version = Number(m[1]);
    if (found.has(version)) throw new Error(`two migrations numbered ${m[1]} for ${dialect} in ${dir.pathname}`);
    const sql = readFileSync(new URL(file, dir), 'utf8').replace(/\{\{(\w+)\}\}/g, (all, word: string) => {
      const spelled = WORDS[dialect][word];
      if (spelled === undefined) throw new Error(`migration ${file} uses the unknown word ${all}`);
      return spelled;
    });
    found.set(version, { version, name: m[2], sql });
  }
  const list = [...found.values()].sort((a, b) => a.version - b.version);
  list.forEach((m, i) => {
    if (m.version !== i + 1) throw new Error(`migration ${i + 1} for ${dialect} is missing in ${dir.pathname}`);
  });
  return list;
}

/** The migrations still to apply to a store at `current`; a store ahead of this code is refused. */
export function pending(all: Migration[], current: number, shown: string): Migration[] {
  const latest = all.length;
  if (current > latest) {
    throw new SchemaNewerError(
      `the store ${shown} has schema version ${current}, newer than this marovia knows (${latest}); run a newer marovia against it`,
    );
  }
  return all.slice(current);
}
