import { readCached, isComplete, whenDb, type BundleRecord } from './cache.ts';
import { READY_TIMEOUT, UPDATE_WAIT } from './features.ts';
import { rollbackFor } from './health.ts';
import { insertCached } from './installBundle.ts';
import { RECORD, type Loader } from './state.ts';

/**
 * Bounds a start's wait for the version check and a download: when `updateWait` ms have passed
 * and nothing is inserted or shown yet, the installed version starts from the cache, if its
 * record is complete. From then on the check and the download only fill the cache.
 */
export function waitForUpdate(loader: Loader, site: string, installed: string | undefined): void {
  const { state } = loader;
  if (!(UPDATE_WAIT && state.updateWait !== undefined && installed !== undefined)) return;
  loader.platform.clock.setTimeout(
    () =>
      whenDb(loader, () => {
        if (state.decided || !state.bundleDb) return;
        const good = READY_TIMEOUT && state.readyTimeout ? rollbackFor(loader, site, installed) : undefined;
        const version = good ?? installed;
        readCached(loader, site + '_' + version, (kind, record) => {
          if (state.decided || kind !== RECORD || !record || !isComplete(record as BundleRecord)) return;
          state.late = true;
          insertCached(loader, record as BundleRecord, site, version, good != null);
        });
      }),
    state.updateWait,
  );
}
