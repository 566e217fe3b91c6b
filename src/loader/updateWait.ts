import { withComplete } from './cache.ts';
import { READY_TIMEOUT, SETTINGS_VARY, UPDATE_WAIT } from './features.ts';
import { rollbackFor } from './health.ts';
import { insertBundle } from './installBundle.ts';
import type { Loader } from './state.ts';

/**
 * Bounds a start's wait for the version check and a download: when `updateWait` ms have passed
 * since the check went out (`since`) and nothing is inserted or shown yet, the installed version
 * starts from the cache, if its record is complete. From then on the check and the download only
 * fill the cache.
 */
export function waitForUpdate(loader: Loader, site: string, installed: string | undefined, since: number): void {
  const { state } = loader;
  if (!(UPDATE_WAIT && (!SETTINGS_VARY || state.updateWait !== undefined) && installed !== undefined)) return;
  const start = () => {
    if (state.decided) return;
    const good =
      READY_TIMEOUT && (!SETTINGS_VARY || state.readyTimeout) ? rollbackFor(loader, site, installed) : undefined;
    const version = good ?? installed;
    withComplete(loader, site, version, (record) => {
      if (state.decided) return;
      insertBundle(loader, record, version, good != null, site);
      state.late = true;
    });
  };
  // a wait that is over already (one of 0 too) starts the installed version at once, not a step later
  const { clock } = loader.platform;
  const left = state.updateWait! - (clock.now() - since);
  if (left > 0) clock.setTimeout(start, left);
  else start();
}
