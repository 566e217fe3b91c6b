import type { Platform } from '../platform/index.ts';

/** What the logging library takes from the loader script that sets it up. */
export interface LoggingEnv {
  platform: Platform;
  /** encoded `logEndpoint` and `requestId`, decoded where they are used */
  settings: { logEndpoint: string; requestId: string };
  /** the value a log call stamps into `SiteId` */
  siteStamp(): unknown;
  /** with telemetry: the value a log call stamps into `SiteVersion` */
  versionStamp?(): unknown;
  /** the site, plain, that every batch carries as `s` */
  batchSite?(): string | undefined;
  /** the version the page runs, that every batch carries as `v` once there is one */
  batchVersion?(): string | undefined;
  /** the status line, set by the global failure hooks */
  setStatus(text: string): void;
  /** set up by the logging library itself in builds with durable delivery */
  courier?: Courier;
}

/** A pattern option: a text compiled without flags, or a compiled pattern recompiled with its own. */
export type Pattern = string | RegExp;

/** The options held on the logging root itself and read by every logger and appender. */
export interface RootOptions {
  enabled?: unknown;
  maxMessages?: number;
  fallbackUrl?: string;
  clientAddress?: string;
  requestId?: string;
  rootBeforeSend?: unknown;
  serialize?: unknown;
}

/** The filter options a logger or an appender may hold. */
export interface FilterHolder {
  agentPattern?: Pattern | null;
  ipRegex?: Pattern | null;
  blockPattern?: Pattern | null;
}

/** What every appender offers a logger. */
export interface AppenderLike {
  log(
    levelName: string,
    msg: string | undefined,
    meta: object,
    done: () => void,
    level: number,
    text: string,
    loggerName: string,
  ): unknown;
}

/** Shared by every part of one logging root; nothing of it lives at module level. */
export interface Ctx {
  root: RootOptions;
  env: LoggingEnv;
}

/** An appender whose unfilled batch the courier sends when the page goes away. */
export interface Holder {
  flushBatch(): void;
}

export interface Courier {
  add(url: string, headers: string[][], body: string, entries: number): void;
  holders: Holder[];
}
