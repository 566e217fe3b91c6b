import type { HttpRequest, KeyValueStore, Platform } from '../platform/index.ts';
import type { PageOps } from '../page/pageOps.ts';
import { normalise } from './address.ts';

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
  /** with telemetry: the version this page installs, which log records are stamped with */
  runningVersion?: string;
  siteId: string | undefined;
  siteName: string | undefined;
  versionChanged: boolean;
  bundleDb: IDBDatabase | undefined;
  /** base64 SPKI keys joined by commas (not encoded); present only in a build with pinned keys */
  readonly bundleKeys?: string;
  /** the pinned keys, imported at the first check */
  keyring?: Promise<CryptoKey[]>;
}

/** What a reporting logger offers the loader. */
export interface ReportingLogger {
  fatalException(logObject: unknown, failure: unknown): unknown;
}
export type LoggerLookup = (name: string) => ReportingLogger;

/** The loader's operations and what they share; each module works on this one object. */
export interface Loader {
  readonly state: LoaderState;
  readonly platform: Platform;
  readonly kv: KeyValueStore;
  readonly page: PageOps;
  readonly indexedDb: IDBFactory | undefined;
  raiseError(title: string, detail: unknown, failure?: unknown): void;
  newRequest(): HttpRequest;
  loadJSFiles(): void;
  startSite(): void;
  installBundle(site: string, version: string, fallbackVersion?: string): void;
  sLe(site: string | undefined, detail?: string): void;
  addAppInfo(request: HttpRequest): void;
}

/** A build carries a built-in site when its stored form is present and not empty once normalised. */
export function hasBuiltinSite(state: LoaderState): boolean {
  return state.builtinSite !== undefined && normalise(state.builtinSite) !== '';
}
