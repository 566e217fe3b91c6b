// Vitest global set-up: one install of PostgreSQL for every test file that starts a cluster.
import { ensurePostgres } from './postgres.ts';

export default function setup(): void {
  ensurePostgres();
}
