import type { IndexedDbFactory } from './idb.ts';

/** What the answer to a log post tells its sender; status 0 when no answer came. */
export interface PostAnswer {
  status: number;
  /** the answer's `Retry-After`, when it has one */
  retryAfter: string | null;
}

/** What durable log delivery takes from the page: posts that can outlive it, ids, and its visibility. */
export interface Delivery {
  /** a POST of `body`; with `keepalive` it goes on while the page goes away */
  post(url: string, headers: string[][], body: string, keepalive: boolean): Promise<PostAnswer>;
  /** 16 random bytes in base64url */
  batchId(): string;
  /** calls back with true when the page is hidden or goes away, and with false when it shows again */
  onVisibility(listener: (hidden: boolean) => void): void;
  idb: IndexedDbFactory | undefined;
  /** a one-shot timer for the retries */
  wait(fn: () => void, ms: number): unknown;
}
