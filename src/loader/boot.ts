import type { Platform } from '../platform/index.ts';
import { locateIndexedDb } from '../platform/idb.ts';
import { createPageOps, type PageOps } from '../page/pageOps.ts';
import { addAppInfo } from './appInfo.ts';
import { bundleStore } from './cache.ts';
import { BUNDLE_SIGNATURE, UPDATE_WAIT } from './features.ts';
import { installBundle } from './installBundle.ts';
import { sLe } from './loadError.ts';
import { keyring } from './signature.ts';
import type { BuildSettings } from './settings.ts';
import { hasBuiltinSite, type Loader, type LoaderState, type LoggerLookup } from './state.ts';
import { t } from '../text/text.ts';
import { de } from '../text/textCodec.ts';
import { waitForUpdate } from './updateWait.ts';
import { versionCheck } from './versionCheck.ts';
import { KEY_PATH, MESSAGE_KEY, NEXT_KEY, SCRIPT_KIND, STORE } from '../text/names.ts';

/**
 * Sets the loader up as its script loads: state, key-value store, the indexed object store's
 * entry point. `logRoot` gives the logging root once it exists; reports wait 100 ms for it.
 */
export function createLoader(
  platform: Platform,
  settings: BuildSettings,
  logRoot: () => LoggerLookup | undefined,
  page: PageOps = createPageOps(platform.doc!),
): Loader {
  const state: LoaderState = {
    ...settings,
    siteId: '',
    siteName: '',
    versionChanged: false,
    bundleDb: undefined,
  };
  const { globals, clock } = platform;

  const loader: Loader = {
    state,
    platform,
    kv: platform.kv,
    page,
    indexedDb: locateIndexedDb(globals),

    raiseError(title, detail, failure) {
      clock.setTimeout(() => {
        try {
          logRoot()!(t('reportingLogger')).fatalException({ msg: title, errorMsg: detail }, failure);
        } catch {
          // a report that cannot be delivered is dropped: reporting must never break loading
        }
      }, 100);
    },

    newRequest() {
      return globals.XMLHttpRequest ? new globals.XMLHttpRequest() : new globals.ActiveXObject(t('legacyRequest'));
    },

    loadJSFiles() {
      // the keys are imported while the version request is out, not after a record arrives
      const subtle = BUNDLE_SIGNATURE && state.bundleKeys !== undefined && globals.crypto?.subtle;
      if (subtle) keyring(loader, subtle);
      // A warm start (a version is installed) sends its version request while the database
      // opens, and reads the installed record while the request is in flight; whatever needs
      // the database waits for the open to settle. A first start keeps the plain order.
      const warm = loader.kv.getItem(t('versionKey')) !== null;
      if (UPDATE_WAIT) state.preRead = undefined;
      let opened = loader.startSite;
      state.dbReady =
        warm &&
        new Promise<void>((settle) => {
          opened =
            // With a bounded wait, reading the cache is the critical path: the installed record
            // is read at once, while the version request is in flight. (Left out of a build
            // without the wait, whose size budget has no room for it and whose start waits for
            // the answer anyway; there the read takes a few ms after the answer.)
            UPDATE_WAIT && state.updateWait !== undefined
              ? () => {
                  try {
                    state.preRead = bundleStore(loader).get(state.installed!);
                  } catch {
                    // the installation's own read meets the same failure and reports it
                  }
                  settle();
                }
              : (settle as () => void);
        });
      try {
        const open = loader.indexedDb!.open(t('dbName'), 1);
        open.onupgradeneeded = () => {
          try {
            state.bundleDb = open.result;
            open.result.createObjectStore(STORE, { keyPath: KEY_PATH });
          } catch (failure) {
            loader.raiseError(t('createStoreTitle'), failure, failure);
            platform.console?.[t('consoleChannel')]?.(failure);
          }
        };
        open.onsuccess = () => {
          state.bundleDb = open.result;
          opened();
        };
        open.onerror = (event) => {
          loader.raiseError(t('openFailedTitle'), event);
          opened();
        };
      } catch (failure) {
        loader.raiseError(t('openAtOnce'), failure, failure);
        opened();
      }
      if (warm) loader.startSite();
    },

    startSite() {
      const { kv } = loader;
      if (hasBuiltinSite(state)) {
        state.siteId = de(state.builtinSite!);
        state.siteName = state.builtinSiteName !== undefined ? de(state.builtinSiteName) : state.siteId;
      } else {
        state.siteId = kv.getItem(t('siteKey')) ?? undefined;
        state.siteName = state.siteId;
      }
      // a version an earlier page stored in the background is installed now, from the cache
      const next = UPDATE_WAIT && state.updateWait !== undefined ? kv.getItem(NEXT_KEY) : null;
      const installed = next ?? kv.getItem(t('versionKey')) ?? undefined;
      if (UPDATE_WAIT) (state.next = next), (state.decided = state.late = false);
      // the key of the record the warm start reads early
      if (UPDATE_WAIT) state.installed = state.siteId + '_' + installed;
      kv.setItem(MESSAGE_KEY, '');
      const now = clock.now();
      if (state.siteId === undefined) {
        page.setStatus(t('noSiteStatus'));
        page.insertLinked(t('fallbackScript'), SCRIPT_KIND);
        page.insertLinked(t('fallbackStyle'), t('styleKind'));
        return;
      }
      // the site name is the site id when the build names none, so it is set here
      versionCheck(loader, state.siteId, state.siteName!, installed, now);
      if (UPDATE_WAIT) waitForUpdate(loader, state.siteId, installed);
    },

    installBundle: (site, version, fallbackVersion) => installBundle(loader, site, version, fallbackVersion),
    sLe: (site, detail) => sLe(loader, site, detail),
    addAppInfo: (request) => addAppInfo(loader, request),
  };

  if (!loader.indexedDb) loader.raiseError(t('noIdbTitle'), t('noIdbDetail'));
  return loader;
}
