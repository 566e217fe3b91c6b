// PLACEHOLDER: replaced by the logging library. Keeps the contract the loader script relies on.
import type { Platform } from '../platform/index.ts';
import type { BuildSettings } from '../loader/settings.ts';

/** The page-global name of the logging root. */
export const LOG_ROOT_NAME = 'MaroviaLog';

export interface LoggingEnv {
  platform: Platform;
  /** encoded `logEndpoint` and `requestId` are read from here */
  settings: Pick<BuildSettings, 'logEndpoint' | 'requestId'>;
  /** the value a log call stamps into `SiteId` */
  siteStamp(): unknown;
  /** the status line, set by the global failure hooks */
  setStatus(text: string): void;
}

export type LoggingRoot = (name?: string) => { fatalException(o: unknown, f: unknown): unknown };

export function setupLogging(_env: LoggingEnv): LoggingRoot {
  return () => ({ fatalException: () => undefined });
}
