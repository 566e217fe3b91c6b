import type { HttpRequest, KeyValueStore, Platform } from '../platform/index.ts';
import type { PageOps } from '../page/pageOps.ts';
import { normalise } from './address.ts';
import { BUILTIN_SITE, SETTINGS_VARY } from './features.ts';

/** The loader state shared by the whole loader; one per page. */
export interface LoaderState {
  /** encoded */
  readonly builtinSite?: string;
  /** encoded */
  readonly builtinSiteName?: string;
  /** encoded */
  readonly serverBase: string;
  /** the build's `--telemetry` */
  readonly telemetry?: true;
  /** encoded; the build's `--channel` */
  readonly channel?: string;
  /** the build's `--patches` */
  readonly patches?: true;
  /** the build's `--progress` */
  readonly progress?: true;
  /** `--progress`: the version announcement, whose `size` is the byte length of its record's text */
  announced?: { version: string; size?: number };
  siteId: string | undefined;
  siteName: string | undefined;
  versionChanged: boolean;
  /** absent until the cache database is open */
  bundleDb?: IDBDatabase;
  /** base64 SPKI keys joined by commas (not encoded); present only in a build with pinned keys */
  readonly bundleKeys?: string;
  /** the pinned keys, imported at the first check */
  keyring?: Promise<CryptoKey[]>;
  readonly requestTimeout?: number;
  readonly updateWait?: number;
  readonly readyTimeout?: number;
  readonly keepVersions?: number;
  /** on a warm start, until the cache database's open has settled */
  dbReady?: Promise<void> | false;
  /**
   * on a warm start, the read of the installed version's record, made while the version request
   * is in flight: the key it reads, the read, and its failure notification once it came
   */
  preRead?: [key: string, read: IDBRequest, failed?: Event];
  /** the version stored in the background by an earlier page, which this start installs */
  next?: string | null;
  /** this page's outcome is decided: a version inserted or a load error shown */
  decided?: boolean;
  /** the installed version started when the wait ran out: what arrives later only goes to the cache */
  late?: boolean;
  /** the version this page inserted, which log records are stamped with */
  running?: string;
}

/** What a reporting logger offers the loader. */
export interface ReportingLogger {
  fatalException(logObject: unknown, failure: unknown): unknown;
  warn?(logObject: unknown): unknown;
}
export type LoggerLookup = (name: string) => ReportingLogger;

/** The loader's operations and what they share; each module works on this one object. */
export interface Loader {
  readonly state: LoaderState;
  readonly platform: Platform;
  readonly kv: KeyValueStore;
  readonly page: PageOps;
  readonly indexedDb: IDBFactory | undefined;
  /** `warn`: reported as a warning, not a fatal entry */
  raiseError(title: string, detail: unknown, failure?: unknown, warn?: unknown): void;
  newRequest(): HttpRequest;
  /** as the loader script loads: the warm start's early steps */
  prepare(): void;
  loadJSFiles(): void;
  startSite(): void;
  /** `cached`: the cache is asked first, even for a changed version */
  installBundle(site: string, version: string, fallbackVersion?: string, cached?: true): void;
  sLe(site: string | undefined, detail?: string): void;
  /** `site`: the site to name, where the start has not chosen it yet */
  addAppInfo(request: HttpRequest, site?: string): void;
}

/**
 * A build carries a built-in site when its stored form is present and not empty once normalised.
 * The build itself asks this of its settings (with `BUILTIN_SITE` on, as here), so in a build
 * `BUILTIN_SITE` answers alone.
 */
export function hasBuiltinSite(state: Pick<LoaderState, 'builtinSite'>): boolean {
  return BUILTIN_SITE && (!SETTINGS_VARY || (state.builtinSite !== undefined && normalise(state.builtinSite) !== ''));
}
