// Fakes shared by the diagnostics tests: a manual clock, recording request types, a page-global
// scope and a recording appender. Nothing here is part of the shipped script.
import type { DevConsole, Platform } from '../../src/platform/index.ts';
import { de, en } from '../../src/text/textCodec.ts';
import type { LoggingEnv } from '../../src/diagnostics/context.ts';
import { setupLogging, type LoggingRoot } from '../../src/diagnostics/setup.ts';

/**
 * One record per constructed fake request. The constructor adds it to `posts` and later calls fill
 * in the same object, so a request that was created but not sent still appears, with `sent` false.
 */
export interface Post {
  kind: 'xhr' | 'xdr';
  method?: string;
  url?: string;
  async?: boolean;
  /**
   * Pairs rather than a map, so call order and repeated names stay visible.
   */
  headers: [string, string][];
  body?: string;
  sent: boolean;
}

export interface Fixture {
  env: LoggingEnv;
  globals: Record<string, any>;
  posts: Post[];
  statuses: string[];
  clock: { time: number; now(): number; setTimeout(fn: () => void, ms: number): unknown };
}

export interface FixtureOptions {
  page?: boolean;
  console?: DevConsole;
  userAgent?: string;
  siteStamp?: () => unknown;
  logEndpoint?: string;
  requestId?: string;
  /** requests of this type lack the cross-origin capability */
  legacyXhr?: boolean;
  withXdr?: boolean;
  globals?: Record<string, any>;
}

export function fixture(o: FixtureOptions = {}): Fixture {
  const posts: Post[] = [];
  const statuses: string[] = [];
  const clock = {
    time: 1_700_000_000_000,
    // Reads `time` through `this`, so a test moves the clock by assigning `clock.time`; it must be
    // called as a method, not detached.
    now() {
      return this.time;
    },
    // Drops the callback: nothing scheduled on this clock runs, however far `time` is moved.
    setTimeout: () => undefined,
  };

  // Only records. `readyState` stays 0 and no handler is called, so a request never completes
  // unless the test drives it.
  class FakeXhr {
    post: Post = { kind: 'xhr', headers: [], sent: false };
    readyState = 0;
    status = 0;
    responseText = '';
    onreadystatechange = null;
    onabort = null;
    constructor() {
      posts.push(this.post);
    }
    open(method: string, url: string, async?: boolean) {
      Object.assign(this.post, { method, url, async });
    }
    setRequestHeader(name: string, value: string) {
      this.post.headers.push([name, value]);
    }
    send(body?: string) {
      Object.assign(this.post, { body, sent: true });
    }
  }
  // The own `withCredentials` property is the only difference from `FakeXhr`, which stands for a
  // type without the cross-origin capability.
  class CorsXhr extends FakeXhr {
    withCredentials = false;
  }
  // Has no `setRequestHeader`, and `open` takes no async flag, so its records keep empty `headers`
  // and an undefined `async`.
  class FakeXdr {
    post: Post = { kind: 'xdr', headers: [], sent: false };
    constructor() {
      posts.push(this.post);
    }
    open(method: string, url: string) {
      Object.assign(this.post, { method, url });
    }
    send(body?: string) {
      Object.assign(this.post, { body, sent: true });
    }
  }

  // The caller's globals are spread last and so replace the fakes: `{ XMLHttpRequest: undefined }`
  // leaves the scope without a usable request type.
  const globals: Record<string, any> = {
    XMLHttpRequest: o.legacyXhr ? FakeXhr : CorsXhr,
    ...(o.withXdr ? { XDomainRequest: FakeXdr } : {}),
    ...o.globals,
  };
  const platform: Platform = {
    doc: o.page === false ? undefined : ({} as Platform['doc']),
    kv: {} as Platform['kv'],
    globals,
    clock,
    console: o.console,
    userAgent: o.userAgent ?? 'TestAgent/1.0 (Android 14)',
  };
  const env: LoggingEnv = {
    platform,
    settings: {
      logEndpoint: en(o.logEndpoint ?? 'https://127.0.0.1:8443/log'),
      requestId: en(o.requestId ?? 'req-built-in'),
    },
    siteStamp: o.siteStamp ?? (() => 'site-7'),
    setStatus: (text) => statuses.push(text),
  };
  return { env, globals, posts, statuses, clock };
}

/**
 * Logging is set up before this returns, so options must carry whatever setup reads; the arrays
 * and clock are the ones `env` uses, and later posts show up in them.
 */
export function rootWith(o: FixtureOptions = {}): Fixture & { root: LoggingRoot } {
  const f = fixture(o);
  return { ...f, root: setupLogging(f.env) };
}

/** A log post's body, read back the way the endpoint reads it. */
export const readBody = (body: string | undefined): any => JSON.parse(de(body!));
/**
 * Decodes with Node's own base64 and UTF-8 instead of `de`, so an error shared by `en` and `de`
 * cannot hide.
 */
export const readBodyWithBuffer = (body: string | undefined): any =>
  JSON.parse(Buffer.from(body!, 'base64').toString('utf8'));

export type AppenderCall = [string, string | undefined, any, () => void, number, string, string];

/** Stands in for an appender: records the seven arguments of each call. */
export function recorder(calls: AppenderCall[] = []) {
  // Passing one array to several recorders gives their calls a single common order.
  return {
    calls,
    log(...args: AppenderCall) {
      calls.push(args);
    },
  };
}
