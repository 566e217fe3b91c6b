import type { Platform } from '../platform/index.ts';
import { locateIndexedDb } from '../platform/idb.ts';
import { createPageOps, type PageOps } from '../page/pageOps.ts';
import { addAppInfo } from './appInfo.ts';
import { bundleStore } from './cache.ts';
import {
  BUILTIN_SITE_NAME,
  BUNDLE_SIGNATURE,
  INSECURE_SERVER,
  LEGACY_BROWSERS,
  PATCHES,
  SETTINGS_VARY,
  TELEMETRY,
  UPDATE_WAIT,
} from './features.ts';
import { installBundle } from './installBundle.ts';
import { sLe } from './loadError.ts';
import { keyring } from './signature.ts';
import type { BuildSettings } from './settings.ts';
import { hasBuiltinSite, type Loader, type LoaderState, type LoggerLookup } from './state.ts';
import { t } from '../text/text.ts';
import { de } from '../text/textCodec.ts';
import { waitForUpdate } from './updateWait.ts';
import { sendVersionRequest, versionCheck, type EarlyCheck } from './versionCheck.ts';
import { httpsBase } from './address.ts';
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
  };
  const { globals, clock } = platform;

  // the site and the installed version a start resolves to, as the settings and the store have them now
  const siteNow = (): string | undefined =>
    hasBuiltinSite(state) ? de(state.builtinSite!) : (platform.kv.getItem(t('siteKey')) ?? undefined);
  // a version an earlier page stored in the background is installed now, from the cache
  const nextNow = () =>
    UPDATE_WAIT && (!SETTINGS_VARY || state.updateWait !== undefined) ? platform.kv.getItem(NEXT_KEY) : null;
  const installedNow = () => nextNow() ?? platform.kv.getItem(t('versionKey')) ?? undefined;
  // the warm start's open and version request as the script loaded them, until the start takes them up
  let opening: Promise<void> | undefined;
  let sent: EarlyCheck | undefined;

  /**
   * Opens the cache database. On a warm start the promise settles once the open has (and the
   * installed record is being read); a first start runs `startSite` once it has.
   */
  function openCache(warm: boolean): Promise<void> {
    state.preRead = undefined;
    return new Promise<void>((settle) => {
      const opened = () => {
        if (!warm) return loader.startSite();
        try {
          // the installed record as the store names it now; the read runs while the version
          // request is in flight, and serves a start that asks for that very record
          const key = siteNow() + '_' + installedNow();
          const early: [string, IDBRequest, Event?] = [key, bundleStore(loader).get(key)];
          early[1].addEventListener('error', (event) => (early[2] = event));
          state.preRead = early;
        } catch {
          // the installation's own read meets the same failure and reports it
        }
        settle();
      };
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
    });
  }

  const loader: Loader = {
    state,
    platform,
    kv: platform.kv,
    page,
    indexedDb: LEGACY_BROWSERS ? locateIndexedDb(globals) : globals.indexedDB || undefined,

    raiseError(title, detail, failure, warn) {
      clock.setTimeout(() => {
        try {
          const logger = logRoot()!(t('reportingLogger'));
          const entry = { msg: title, errorMsg: detail };
          // only a patch that gave no record is reported as a warning: the full download follows
          if (PATCHES && warn) logger.warn!(entry);
          else logger.fatalException(entry, failure);
        } catch {
          // a report that cannot be delivered is dropped: reporting must never break loading
        }
      }, 100);
    },

    newRequest() {
      return !LEGACY_BROWSERS || globals.XMLHttpRequest
        ? new globals.XMLHttpRequest()
        : new globals.ActiveXObject(t('legacyRequest'));
    },

    prepare() {
      // A warm start (a version is installed) opens the database and, where no bridge will add
      // its device facts to the header, sends its version request as the loader script loads,
      // not at the page's load event some milliseconds later; the start takes them up then.
      if (loader.kv.getItem(t('versionKey')) === null) return;
      opening = openCache(true);
      const site = siteNow();
      // a built-in site is always there, and a build's https server base always is one
      if (
        !globals.cordova &&
        (hasBuiltinSite(state) || site !== undefined) &&
        (!INSECURE_SERVER || httpsBase(state.serverBase))
      ) {
        const at = clock.now();
        sent = [site!, installedNow(), sendVersionRequest(loader, site!, at), at];
      }
    },

    loadJSFiles() {
      // A warm start sends its version request while the database opens, and reads the installed
      // record while the request is in flight; whatever needs the database waits for the open
      // to settle. A first start keeps the plain order.
      // the keys are imported while the version request is out, not after a record arrives
      const subtle = BUNDLE_SIGNATURE && (!SETTINGS_VARY || state.bundleKeys !== undefined) && globals.crypto?.subtle;
      if (subtle) keyring(loader, subtle);
      const warm = loader.kv.getItem(t('versionKey')) !== null;
      const early = opening;
      opening = undefined;
      state.dbReady = warm && (early ?? openCache(true));
      // a start that finds no version installed any more starts once the early open has settled
      if (!warm) early ? early.then(() => loader.startSite()) : openCache(false);
      else loader.startSite();
    },

    startSite() {
      const { kv } = loader;
      // the request sent as the script loaded is offered to this start alone
      const offered = sent;
      sent = undefined;
      state.siteId = siteNow();
      state.siteName =
        hasBuiltinSite(state) && BUILTIN_SITE_NAME && (!SETTINGS_VARY || state.builtinSiteName !== undefined)
          ? de(state.builtinSiteName!)
          : state.siteId;
      const next = nextNow();
      const installed = installedNow();
      if (UPDATE_WAIT) (state.next = next), (state.decided = state.late = false);
      kv.setItem(MESSAGE_KEY, '');
      // a built-in site is always there, so a build with one leaves the fallback app out
      if (!hasBuiltinSite(state) && state.siteId === undefined) {
        page.setStatus(t('noSiteStatus'));
        page.insertLinked(t('fallbackScript'), SCRIPT_KIND);
        page.insertLinked(t('fallbackStyle'), t('styleKind'));
        return;
      }
      // The request sent as the script loaded serves if it asked for this site (a built-in one
      // it always did) and, where the header names the installed version, for that version; the
      // check, and the update wait with it, then began when it went out.
      const early =
        offered &&
        (hasBuiltinSite(state) || offered[0] === state.siteId) &&
        (!(TELEMETRY && (!SETTINGS_VARY || state.telemetry)) || offered[1] === installed)
          ? offered
          : undefined;
      const now = early ? early[3] : clock.now();
      // the site name is the site id when the build names none, so it is set here
      versionCheck(loader, state.siteId!, state.siteName!, installed, now, early?.[2]);
      if (UPDATE_WAIT) waitForUpdate(loader, state.siteId!, installed, now);
    },

    installBundle: (site, version, fallbackVersion, cached) =>
      installBundle(loader, site, version, fallbackVersion, cached),
    sLe: (site, detail) => sLe(loader, site, detail),
    addAppInfo: (request, site) => addAppInfo(loader, request, site),
  };

  if (!loader.indexedDb) loader.raiseError(t('noIdbTitle'), t('noIdbDetail'));
  return loader;
}
