import { pruneCache, stored, storedList, withComplete } from './cache.ts';
import { UPDATE_WAIT } from './features.ts';
import type { Loader } from './state.ts';
import type { KeyValueStore } from '../platform/kv.ts';
import { t } from '../text/text.ts';
import { BAD_KEY, GOOD_KEY, PENDING_KEY } from '../text/names.ts';

const badVersions = (kv: KeyValueStore): unknown[] => storedList(kv, BAD_KEY);

// the reports name the site, then the version
const named = (site: string, version: string) => site + ' ' + version;

/**
 * The version to start instead of a failed one: the last good version, from the cache. Absent
 * when `version` may start; null when the page already runs another version and nothing is due.
 * The first start after the rollback finds the failed launch still pending and reports it, once.
 */
export function rollbackFor(loader: Loader, site: string, version: string): string | null | undefined {
  const { kv, state } = loader;
  const good = kv.getItem(GOOD_KEY);
  if (!badVersions(kv).includes(version) || good === null || good === version) return undefined;
  if (UPDATE_WAIT && state.late) return null;
  if (stored(kv, PENDING_KEY)?.version === version) {
    kv.removeItem(PENDING_KEY);
    loader.raiseError(t('rolledBackTitle'), named(site, version) + t('rolledBackMiddle') + good);
  }
  return good;
}

/**
 * Marks the launch of `version` as pending and gives it `readyTimeout` ms to call the page-global
 * `appReady()`. A launch that does not is reported; on its second try, with a last good version
 * complete in the cache, the version is marked bad and the page starts again.
 */
export function watchLaunch(loader: Loader, site: string, version: string): void {
  const { kv, state, platform } = loader;
  const { globals, clock } = platform;
  const pending = stored(kv, PENDING_KEY);
  // a page that died before it was ready left its mark: that launch counts as a try too
  const tries = (pending?.version === version ? pending.tries | 0 : 0) + 1;
  kv.setItem(PENDING_KEY, JSON.stringify({ version, tries }));
  let waiting = true;
  globals.appReady = () => {
    if (!waiting) return;
    waiting = false;
    kv.setItem(GOOD_KEY, version);
    kv.removeItem(PENDING_KEY);
    pruneCache(loader, site);
  };
  clock.setTimeout(() => {
    if (!waiting) return;
    waiting = false;
    loader.raiseError(t('launchFailedTitle'), named(site, version) + ': ' + state.readyTimeout + t('notReady'));
    const good = kv.getItem(GOOD_KEY);
    if (tries < 2 || good === null || good === version) return;
    // without a cache, or with the good version gone from it, there is nothing to roll back to
    withComplete(loader, site, good, () => {
      kv.setItem(BAD_KEY, JSON.stringify([...badVersions(kv), version]));
      // the report goes out 100 ms after it is made: give it time to leave before the page goes
      clock.setTimeout(() => globals.location.reload(), 1000);
    });
  }, state.readyTimeout!);
}
