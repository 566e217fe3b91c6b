import { NOTIFIED, RECORD, THROWN, type Loader, type ReadOutcome } from './state.ts';
import { KEEP_VERSIONS } from './features.ts';
import { GOOD_KEY, NEXT_KEY, ORDER_KEY, STORE } from '../text/names.ts';
import { isSet, t } from '../text/text.ts';

export type BundleRecord = Record<string, unknown>;

/** Only a record with its style text, variables script and main script may be installed from the cache. */
export function isComplete(record: BundleRecord): boolean {
  return isSet(record.appCSS) && isSet(record.varJS) && isSet(record[t('mainKey')]);
}

/**
 * Runs `fn` once the cache database is usable: at once, or on a warm start whose open has not
 * settled yet, once the early read (which waits for the open) has its outcome.
 */
export function whenDb(loader: Loader, fn: () => void): void {
  const early = loader.state.preRead;
  if (early) early(fn);
  else fn();
}

/** An outcome that arrives once, handed to each taker then or at once when it is there already. */
export function outcome(): [ReadOutcome, (kind: number, value: unknown) => void] {
  let got: [number, unknown] | undefined;
  const takers: Array<(kind: number, value: unknown) => void> = [];
  return [
    (taker) => (got ? taker(...got) : takers.push(taker)),
    (kind, value) => {
      got = [kind, value];
      for (const taker of takers) taker(kind, value);
    },
  ];
}

/** Reads one record; a read started early reports nothing by itself: its taker reports as a read of its own would. */
export function readInto(db: IDBDatabase | undefined, key: string, arrive: (kind: number, value: unknown) => void) {
  try {
    const read = db!.transaction(STORE, 'readonly').objectStore(STORE).get(key);
    read.onsuccess = () => arrive(RECORD, read.result);
    read.onerror = (event) => arrive(NOTIFIED, event);
  } catch (failure) {
    arrive(THROWN, failure);
  }
}

/** Reads `key` and hands over the outcome: the early read's when it read that record, else a read of its own. */
export function readCached(loader: Loader, key: string, taker: (kind: number, value: unknown) => void): void {
  const { state } = loader;
  if (state.preRead && state.installed === key) state.preRead(taker);
  else readInto(state.bundleDb, key, taker);
}

/** Notes a record id as stored last, for the bounded cache's order. */
export function noteStored(loader: Loader, key: string): void {
  if (!(KEEP_VERSIONS && loader.state.keepVersions)) return;
  const order: string[] = JSON.parse(loader.kv.getItem(ORDER_KEY) || '[]').filter((k: string) => k !== key);
  order.push(key);
  loader.kv.setItem(ORDER_KEY, JSON.stringify(order));
}

/**
 * Keeps at most `keepVersions` records of the site, deleting the oldest stored first; the
 * running version, the last good one and the one stored for the next start always stay.
 */
export function pruneCache(loader: Loader, site: string): void {
  const { state, kv } = loader;
  if (!(KEEP_VERSIONS && state.keepVersions)) return;
  whenDb(loader, () => {
    try {
      const prefix = site + '_';
      const kept = [state.running, kv.getItem(GOOD_KEY), kv.getItem(NEXT_KEY)].map((v) => prefix + v);
      const order: string[] = JSON.parse(kv.getItem(ORDER_KEY) || '[]');
      const store = state.bundleDb!.transaction(STORE, 'readwrite').objectStore(STORE);
      const keys = store.getAllKeys();
      keys.onsuccess = () => {
        // a record stored before the bound was on counts as older than any listed one
        const mine = (keys.result as string[])
          .filter((k) => k.startsWith(prefix))
          .sort((a, b) => order.indexOf(a) - order.indexOf(b));
        const gone = mine.filter((k) => !kept.includes(k)).slice(0, Math.max(0, mine.length - state.keepVersions!));
        for (const k of gone) store.delete(k);
        kv.setItem(ORDER_KEY, JSON.stringify(order.filter((k) => !gone.includes(k))));
      };
    } catch {
      // a cache that cannot be pruned now is pruned after a later launch
    }
  });
}
