import type { SiteSource } from '../siteSource.ts';
import type { Store } from '../store/index.ts';

/** The app-info header as the server understood it. */
export type AppInfo = { ok: true; record: Record<string, unknown>; raw: string } | { ok: false; raw: string };

/**
 * What `app.ts` shares with every plugin: the data folder, the request log and the store. Each
 * plugin takes it beside its own options, as `context`.
 */
export interface ServerContext {
  /** the data folder, resolved */
  data: string;
  /** writes a line to the server's log, made safe for a terminal */
  write: (line: string) => void;
  /** the store, opened on first use; undefined when the server keeps none */
  openStore: () => Promise<Store> | undefined;
  /**
   * The sites of a shared store (PostgreSQL), opened on first use; absent when they live in the
   * data folder, which each plugin then reads as it always did.
   */
  openSites?: () => Promise<SiteSource>;
  /** the decoded app-info header of a request that sent one */
  appInfoOf: (request: object) => AppInfo | undefined;
  /** what went wrong beside the answer, for the request's log line */
  setNote: (request: object, note: string) => void;
}
