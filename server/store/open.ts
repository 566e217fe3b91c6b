import path from 'node:path';
import { PostgresStore } from './postgres.ts';
import { SqliteStore } from './sqlite.ts';
import { type CopyableStore, StoreOpenError } from './types.ts';

export type StoreSpec = { kind: 'sqlite'; file: string } | { kind: 'postgres'; url: string };

export interface OpenOptions {
  /** the server's data folder, which holds the default store `logs.sqlite` (default `data`) */
  data?: string;
  /** a reader's open: an SQLite file that is not there is refused, not made */
  mustExist?: boolean;
  /** PostgreSQL: connections per process (default 10) */
  poolSize?: number;
  /** PostgreSQL: longest wait for a connection, ms (default 5000) */
  connectTimeoutMs?: number;
  /** PostgreSQL: longest a statement may run, ms (default 10000) */
  statementTimeoutMs?: number;
}

const POSTGRES = /^postgres(?:ql)?:\/\//i;

/** `--store` as given, else its environment twin `MAROVIA_STORE`; undefined means the default file. */
export function storeFromEnv(flag: string | undefined, env: NodeJS.ProcessEnv = process.env): string | undefined {
  const spec = flag ?? env.MAROVIA_STORE;
  return spec === undefined || spec.trim() === '' ? undefined : spec.trim();
}

export function parseStoreSpec(spec: string | undefined, data = 'data'): StoreSpec {
  if (spec === undefined) return { kind: 'sqlite', file: path.resolve(data, 'logs.sqlite') };
  if (spec.startsWith('sqlite:')) {
    const file = spec.slice('sqlite:'.length);
    if (file === '') throw new StoreOpenError('--store "sqlite:" names no file; give one like sqlite:data/logs.sqlite');
    return { kind: 'sqlite', file: path.resolve(file) };
  }
  if (POSTGRES.test(spec)) {
    try {
      new URL(spec);
    } catch {
      throw new StoreOpenError(
        `--store "${maskSpec(spec)}" is not a valid address; give one like postgres://user:pass@host:5432/db (percent-encode special characters)`,
      );
    }
    return { kind: 'postgres', url: spec };
  }
  throw new StoreOpenError(`--store "${maskSpec(spec)}" is neither sqlite:PATH nor postgres://user:pass@host:port/db`);
}

/** Where the user part of an address ends: the last `@` before the path, query or end. */
function userinfoEnd(spec: string, from: number): number {
  const q = spec.indexOf('?', from);
  const upTo = q === -1 ? spec.length : q;
  return spec.lastIndexOf('@', upTo - 1) >= from ? spec.lastIndexOf('@', upTo - 1) : -1;
}

/** The store address as it may be shown: a password never is. */
export function maskSpec(spec: string): string {
  const scheme = spec.indexOf('://');
  if (scheme === -1) return spec;
  const at = userinfoEnd(spec, scheme + 3);
  if (at === -1) return spec;
  const colon = spec.indexOf(':', scheme + 3);
  if (colon === -1 || colon > at) return spec;
  return `${spec.slice(0, colon + 1)}***${spec.slice(at)}`;
}

/** A function that takes the password of `spec` (as typed and decoded) out of any text. */
export function redactorFor(spec: string): (text: string) => string {
  const scheme = spec.indexOf('://');
  const at = scheme === -1 ? -1 : userinfoEnd(spec, scheme + 3);
  const colon = at === -1 ? -1 : spec.indexOf(':', scheme + 3);
  if (colon === -1 || colon > at) return (text) => text;
  const raw = spec.slice(colon + 1, at);
  let decoded = raw;
  try {
    decoded = decodeURIComponent(raw);
  } catch {
    // shown masked as typed
  }
  const secrets = [...new Set([raw, decoded])].filter((s) => s !== '').sort((a, b) => b.length - a.length);
  return (text) => secrets.reduce((t, s) => t.split(s).join('***'), text);
}

/** How a person sees the store: the file, or the address with its password masked. */
export function shownStore(spec: string | undefined, data = 'data'): string {
  const parsed = parseStoreSpec(spec, data);
  return parsed.kind === 'sqlite' ? parsed.file : maskSpec(parsed.url);
}

/**
 * Opens the store named by `spec` (`sqlite:PATH`, `postgres://…`, or undefined for
 * `<data>/logs.sqlite`) and brings its schema up to date.
 */
export async function openStore(spec: string | undefined, opts: OpenOptions = {}): Promise<CopyableStore> {
  const parsed = parseStoreSpec(spec, opts.data);
  if (parsed.kind === 'sqlite') return new SqliteStore(parsed.file, { mustExist: opts.mustExist });
  return PostgresStore.open(parsed.url, maskSpec(parsed.url), redactorFor(parsed.url), opts);
}
