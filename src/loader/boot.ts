import type { Platform } from '../platform/index.ts';
import { locateIndexedDb } from '../platform/idb.ts';
import { createPageOps, type PageOps } from '../page/pageOps.ts';
import { addAppInfo } from './appInfo.ts';
import { installBundle } from './installBundle.ts';
import { sLe } from './loadError.ts';
import type { BuildSettings } from './settings.ts';
import { hasBuiltinSite, type Loader, type LoaderState, type LoggerLookup } from './state.ts';
import { t } from '../text/text.ts';
import { de } from '../text/textCodec.ts';
import { versionCheck } from './versionCheck.ts';
import { KEY_PATH, MESSAGE_KEY, SCRIPT_KIND, STORE } from '../text/names.ts';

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
          loader.startSite();
        };
        open.onerror = (event) => {
          loader.raiseError(t('openFailedTitle'), event);
          loader.startSite();
        };
      } catch (failure) {
        loader.raiseError(t('openAtOnce'), failure, failure);
        loader.startSite();
      }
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
      const installed = kv.getItem(t('versionKey')) ?? undefined;
      kv.setItem(MESSAGE_KEY, '');
      const now = clock.now();
      if (state.siteId === undefined) {
        page.setStatus(t('noSiteStatus'));
        page.insertLinked(t('fallbackScript'), SCRIPT_KIND);
        page.insertLinked(t('fallbackStyle'), t('styleKind'));
        return;
      }
      versionCheck(loader, state.siteId, state.siteName ?? '', installed, now);
    },

    installBundle: (site, version, fallbackVersion) => installBundle(loader, site, version, fallbackVersion),
    sLe: (site, detail) => sLe(loader, site, detail),
    addAppInfo: (request) => addAppInfo(loader, request),
  };

  if (!loader.indexedDb) loader.raiseError(t('noIdbTitle'), t('noIdbDetail'));
  return loader;
}
