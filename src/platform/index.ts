import type { Clock } from './clock.ts';
import type { DevConsole } from './console.ts';
import type { Delivery } from './delivery.ts';
import type { KeyValueStore } from './kv.ts';
import type { PageDoc } from './page.ts';

export type { Clock, Delivery, DevConsole, KeyValueStore, PageDoc };
export type { PostAnswer } from './delivery.ts';
export type { Digester } from './digest.ts';
export type { HttpRequest } from './http.ts';
export type { IndexedDbFactory } from './idb.ts';

/**
 * The page-global scope: where the indexed object store, the request types, the device
 * and build slots (`dv`, `bi`), the failure hooks and the configure hook are found.
 */
export type PageGlobals = Record<string, any>;

/** Everything the loader and the diagnostics take from their surroundings. */
export interface Platform {
  /** absent when the script runs without a page */
  doc: PageDoc | undefined;
  kv: KeyValueStore;
  globals: PageGlobals;
  clock: Clock;
  console: DevConsole | undefined;
  userAgent: string;
  /** present only in builds with durable log delivery */
  delivery?: Delivery;
}
