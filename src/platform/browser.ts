import type { Delivery, Platform } from './index.ts';
import { randomId } from './random.ts';

/** The one place that reads the real browser: builds the Platform from the page's window. */
export function browserPlatform(win: Window & typeof globalThis): Platform {
  return {
    doc: win.document as unknown as Platform['doc'],
    kv: win.localStorage,
    globals: win as unknown as Record<string, any>,
    clock: { setTimeout: win.setTimeout.bind(win), now: Date.now },
    console: win.console as unknown as Platform['console'],
    userAgent: win.navigator?.userAgent ?? '',
  };
}

/** Durable log delivery's share of the browser; built only into builds that deliver that way. */
export function browserDelivery(win: Window & typeof globalThis): Delivery {
  const doc = win.document;
  return {
    post: (url, headers, body, keepalive) =>
      win.fetch(url, { method: 'POST', headers: headers as [string, string][], body, keepalive }).then(
        (answer) => ({ status: answer.status, retryAfter: answer.headers.get('Retry-After') }),
        () => ({ status: 0, retryAfter: null }),
      ),
    batchId: () => randomId(win.crypto),
    onVisibility(listener) {
      // a phone sends a backgrounded app's page only the first of these before it may kill it
      doc.addEventListener('visibilitychange', () => listener(doc.visibilityState === 'hidden'));
      win.addEventListener('pagehide', () => listener(true));
    },
    idb: win.indexedDB,
    wait: (fn, ms) => win.setTimeout(fn, ms),
  };
}
