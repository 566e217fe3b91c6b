// Reads what a reference server's log intake stored, straight from its SQLite file, so the
// browser scenarios check the store a developer reads, not only what the intake was handed.
import Database from 'better-sqlite3';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { expect } from 'vitest';

export interface StoredLog {
  id: number;
  requestId: string | null;
  site: string | null;
  level: number;
  logger: string;
  /** the entry's final text, as posted */
  message: string;
  /** when the page's appender accepted the entry */
  time: number;
}

interface Row {
  id: number;
  request_id: string | null;
  site: string | null;
  level: number;
  logger: string;
  message: string;
  time: number;
}

/** Every stored entry of the server whose data folder is `data`, oldest first; none before the first post. */
export function readLogs(data: string): StoredLog[] {
  const file = join(data, 'logs.sqlite');
  if (!existsSync(file)) return [];
  const db = new Database(file, { readonly: true, fileMustExist: true });
  try {
    const rows = db.prepare('SELECT id, request_id, site, level, logger, message, time FROM logs ORDER BY id').all() as Row[];
    return rows.map((r) => ({ id: r.id, requestId: r.request_id, site: r.site, level: r.level, logger: r.logger, message: r.message, time: r.time }));
  } finally {
    db.close();
  }
}

/** Waits until the store holds at least `count` entries and returns all of them. */
export async function waitForLogs(data: string, count: number, timeout = 10_000): Promise<StoredLog[]> {
  await expect.poll(() => readLogs(data).length, { timeout, message: `${count} stored log entries` }).toBeGreaterThanOrEqual(count);
  return readLogs(data);
}

/** The entry's message read back as JSON, with its member order kept. */
export const parsed = (entry: StoredLog): Record<string, unknown> => JSON.parse(entry.message) as Record<string, unknown>;
