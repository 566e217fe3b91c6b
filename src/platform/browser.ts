import type { Platform } from './index.ts';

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
