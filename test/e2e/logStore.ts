// Reads what a reference server's log intake stored, through the store's own reader, so the
// browser scenarios check the store a developer reads, not only what the intake was handed.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { expect } from 'vitest';
import { openStore, type StoredEntry } from '../../server/store/index.ts';
import { storeOf } from './fleet.ts';

/** Every stored entry of the server whose data folder is `data` (or of the fleet it stands for), oldest first; none before the first post. */
export async function readLogs(data: string): Promise<StoredEntry[]> {
  // a fleet's servers keep their logs in the store they share
  const shared = storeOf(data);
  const file = join(data, 'logs.sqlite');
  if (shared === undefined && !existsSync(file)) return [];
  const store = await openStore(shared ?? `sqlite:${file}`, { mustExist: true });
  try {
    return await store.readEntries({});
  } finally {
    await store.close();
  }
}

/** Waits until the store holds at least `count` entries and returns all of them. */
export async function waitForLogs(data: string, count: number, timeout = 10_000): Promise<StoredEntry[]> {
  await expect
    .poll(async () => (await readLogs(data)).length, { timeout, message: `${count} stored log entries` })
    .toBeGreaterThanOrEqual(count);
  return readLogs(data);
}

/** The entry's message read back as JSON, with its member order kept. */
export const parsed = (entry: StoredEntry): Record<string, unknown> =>
  JSON.parse(entry.message) as Record<string, unknown>;
