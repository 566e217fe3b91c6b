import type { Loader } from './state.ts';
import type { KeyValueStore } from '../platform/kv.ts';
import { BUNDLE_SIGNATURE, KEEP_VERSIONS, SETTINGS_VARY } from './features.ts';
import { verifyRecord } from './signature.ts';
import { GOOD_KEY, NEXT_KEY, ORDER_KEY, STORE } from '../text/names.ts';
import { isSet, t } from '../text/text.ts';

export type BundleRecord = Record<string, unknown>;

/** Only a record with its style text, variables script and main script may be installed from the cache. */
export function isComplete(record: BundleRecord): boolean {
  return isSet(record.appCSS) && isSet(record.varJS) && isSet(record[t('mainKey')]);
}

/** The store of bundle records, in a transaction of its own (read-only unless `mode` says otherwise). */
export const bundleStore = (loader: Loader, mode?: IDBTransactionMode): IDBObjectStore =>
  loader.state.bundleDb!.transaction(STORE, mode).objectStore(STORE);

/** A read of the record `key`. The early read of the installed record serves when it read that key. */
export const readRecord = (loader: Loader, key: string): IDBRequest => {
  const early = loader.state.preRead;
  return early && early[0] === key ? early[1] : bundleStore(loader).get(key);
};

/** Runs `fn` once the cache database's open has settled: at once, or in the step after that on a warm start. */
export function whenDb(loader: Loader, fn: () => void): void {
  const opening = loader.state.dbReady;
  if (opening) opening.then(fn);
  else fn();
}

/**
 * Checks a cached record against the pinned keys; one that fails counts as missing and is
 * reported. The check is made once per record read: the installation and the bounded wait may
 * both hold the early read of the installed record, which gets one check and one report.
 */
export function checkCached(loader: Loader, site: string, version: string, record: BundleRecord): Promise<boolean> {
  return ((record as { checked?: Promise<boolean> }).checked ??= verifyRecord(loader, site, version, record).then(
    (why) => !why || (reportRefused(loader, t('sigCachedTitle'), site, version, why), false),
  ));
}

/**
 * Hands the record `key` to `fn` once the database's open has settled, or undefined where there
 * is none or it cannot be read. A listener of its own: the installation may listen to the same
 * early read.
 */
export function readThen(loader: Loader, key: string, fn: (record?: BundleRecord) => void) {
  whenDb(loader, () => {
    let read: IDBRequest;
    // a read that failed has no result
    const done = () => fn(read.result);
    try {
      read = readRecord(loader, key);
      if (read.readyState === 'done') done();
      else read.addEventListener('success', done), read.addEventListener('error', done);
    } catch {
      // without a database or its store there is no such record
      fn();
    }
  });
}

/**
 * Hands a complete cached record of `site` and `version` to `fn` once the database is usable,
 * and, where the build pins keys, once it passes its check; anything else ends quietly, but for
 * the report of a failed check.
 */
export function withComplete(loader: Loader, site: string, version: string, fn: (record: BundleRecord) => void) {
  const { state } = loader;
  readThen(loader, site + '_' + version, (record) => {
    if (!record || !isComplete(record)) return;
    if (BUNDLE_SIGNATURE && (!SETTINGS_VARY || state.bundleKeys !== undefined))
      checkCached(loader, site, version, record).then((ok) => ok && fn(record));
    else fn(record);
  });
}

/**
 * Reports a refused record (`why`: the check that refused it, or that it is no record) as a fatal
 * entry naming site and version, and returns the load-error detail, which names the version.
 */
export function reportRefused(loader: Loader, title: string, site: string, version: string, why: string): string {
  const detail = t('bundleErrorPrefix') + version + ': ' + why;
  loader.raiseError(title, site + ', ' + detail);
  return detail;
}

/** What JSON makes of `text`; undefined, which every reader takes as absent, where it is not JSON. */
export function parse(text: string | null): any {
  try {
    return JSON.parse(text!);
  } catch {
    // undefined
  }
}

// What another page or an older build left may be anything: unreadable counts as absent.
export const stored = (kv: KeyValueStore, key: string): any => parse(kv.getItem(key));

/** A stored list; anything else there counts as empty. */
export function storedList(kv: KeyValueStore, key: string): string[] {
  const list = stored(kv, key);
  return Array.isArray(list) ? list : [];
}

/** Notes a version of the site as stored last, for the bounded cache's order. */
export function noteStored(loader: Loader, site: string, version: string): void {
  if (!(KEEP_VERSIONS && (!SETTINGS_VARY || loader.state.keepVersions))) return;
  const key = ORDER_KEY + site;
  loader.kv.setItem(key, JSON.stringify([...storedList(loader.kv, key).filter((v) => v !== version), version]));
}

/**
 * Keeps at most `keepVersions` records of the site, deleting the oldest stored first; the
 * running version, the last good one and the one stored for the next start always stay. Only
 * records stored while the bound was on are counted: their versions are listed in store order.
 */
export function pruneCache(loader: Loader, site: string): void {
  const { state, kv } = loader;
  if (!(KEEP_VERSIONS && (!SETTINGS_VARY || state.keepVersions))) return;
  whenDb(loader, () => {
    try {
      const kept = [state.running, kv.getItem(GOOD_KEY), kv.getItem(NEXT_KEY)];
      const key = ORDER_KEY + site;
      const order = storedList(kv, key);
      const gone = order.filter((v) => !kept.includes(v)).slice(0, Math.max(0, order.length - state.keepVersions!));
      const store = bundleStore(loader, 'readwrite');
      for (const v of gone) store.delete(site + '_' + v);
      kv.setItem(key, JSON.stringify(order.filter((v) => !gone.includes(v))));
    } catch {
      // a cache that cannot be pruned now is pruned after a later launch
    }
  });
}
