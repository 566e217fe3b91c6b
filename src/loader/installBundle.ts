import { DONE } from '../platform/http.ts';
import { bundleAddress, httpsBase, isAllowedLinkedAddress } from './address.ts';
import { isComplete, noteStored, pruneCache, whenDb, type BundleRecord } from './cache.ts';
import { KEEP_VERSIONS, READY_TIMEOUT, UPDATE_WAIT } from './features.ts';
import { rollbackFor, watchLaunch } from './health.ts';
import { sendGet } from './request.ts';
import type { Loader } from './state.ts';
import { t } from '../text/text.ts';
import { NEXT_KEY, SCRIPT_KIND, STORE } from '../text/names.ts';

export { isComplete, type BundleRecord };

/** Puts a bundle's pieces into the page in the order the site app relies on, then hides the indicator. */
export function insertBundle(loader: Loader, record: BundleRecord, site: string, version: string): void {
  const { page } = loader;
  const js = SCRIPT_KIND;
  const linked = record[t('linkedKey')];
  if (UPDATE_WAIT) loader.state.decided = true;
  if (UPDATE_WAIT || KEEP_VERSIONS) loader.state.running = version;
  if (isAllowedLinkedAddress(linked)) page.insertLinked(linked, js);
  page.insertInline(record.appCSS as string, t('styleKind'));
  page.insertInline(record.varJS as string, js);
  if (READY_TIMEOUT && loader.state.readyTimeout) watchLaunch(loader, site, version);
  // with launch health on, the bound applies once the launch is good
  else if (KEEP_VERSIONS) pruneCache(loader, site);
  page.insertInline(record[t('mainKey')] as string, js);
  page.hideIndicator();
}

/**
 * Inserts a complete cached record. A version other than the recorded one (kept for this start
 * by an earlier page, or rolled back to) becomes the recorded one.
 */
export function insertCached(loader: Loader, record: BundleRecord, site: string, version: string, rolled?: boolean) {
  insertBundle(loader, record, site, version);
  if ((UPDATE_WAIT && version === loader.state.next) || rolled) {
    loader.kv.setItem(t('versionKey'), version);
    // a version kept for the next start is used up once a version is recorded as installed
    if (UPDATE_WAIT && loader.state.next != null) loader.kv.removeItem(NEXT_KEY);
  }
}

/**
 * Installs one version of the site app: from the cache when it may and the record is
 * complete, otherwise from the server, falling back once to `fallbackVersion` on a 404.
 */
export function installBundle(loader: Loader, site: string, version: string, fallbackVersion?: string): void {
  const { state, page, kv } = loader;
  // a version whose launches failed gives way to the last good one, from the cache
  const good = READY_TIMEOUT && state.readyTimeout ? rollbackFor(loader, site, version) : undefined;
  if (good === null) return;
  if (good !== undefined) (version = good), (fallbackVersion = undefined);
  const isUpdate = version !== undefined && fallbackVersion !== undefined && version !== fallbackVersion;
  const key = site + '_' + version;
  const request = loader.newRequest();

  request.onabort = () => loader.sLe(site, t('bundleFailedDetail'));
  request.onreadystatechange = () => {
    if (request.readyState !== DONE) return;
    const status = request.status;
    const late = UPDATE_WAIT && state.late;
    if (status === 200 || status === 304) {
      // Every record from the server arrives here, for this start or in the background, and is stored.
      const record: BundleRecord = JSON.parse(request.responseText);
      record.id = key;
      whenDb(loader, () => {
        try {
          const write = state.bundleDb!.transaction(STORE, 'readwrite').objectStore(STORE).put(record);
          write.onerror = (event) => loader.raiseError(t('writeFailedTitle'), event);
          // after the write: an unreadable order list must not keep the record out of the cache
          noteStored(loader, key);
        } catch (failure) {
          loader.raiseError(t('writeAtOnceTitle'), failure);
        }
      });
      // the page runs another version already: this one waits in the cache for the next start
      if (late) {
        if (version !== state.running) kv.setItem(NEXT_KEY, version);
        return;
      }
      insertBundle(loader, record, site, version);
      kv.setItem(t('versionKey'), version);
      if (UPDATE_WAIT && state.next != null) kv.removeItem(NEXT_KEY);
    } else if (late) {
      // a failure in the background changes nothing for the running page
    } else if (status === 404) {
      if (isUpdate) loader.installBundle(site, fallbackVersion!);
      else loader.sLe(site, t('bundleErrorPrefix') + version + t('bundleNotFoundSuffix'));
    } else {
      loader.sLe(site, t('bundleErrorPrefix') + version + t('bundleStatusMiddle') + status + t('bundleStatusSuffix'));
    }
  };

  page.setStatus(
    t('installPrefix') + state.siteName + (isUpdate ? t('installUpdateMiddle') : t('installMiddle')) + version,
  );

  const base = httpsBase(state.serverBase);
  const address = base && bundleAddress(base, site, version);
  const send = (appInfoDetail: string) => sendGet(loader, request, address, appInfoDetail);

  // a changed version goes to the server at once; only a read from the cache waits for the database to open
  if (state.versionChanged && good === undefined) {
    send(t('appInfoFailed'));
    return;
  }
  whenDb(loader, () => {
    if (!state.bundleDb) {
      send(t('appInfoFailed'));
      return;
    }
    // A database left without its store (a failed first upgrade still reaches version 1, so no
    // later open repairs it) would otherwise stop every launch on this device for good: report
    // it, like a failed read, and take the bundle from the server.
    let read: IDBRequest;
    try {
      // a warm start read the installed version's record while the version request was in flight
      read =
        (UPDATE_WAIT && key === state.installed && state.preRead) ||
        state.bundleDb.transaction(STORE, 'readonly').objectStore(STORE).get(key);
    } catch (failure) {
      loader.raiseError(t('cacheReadFailedTitle'), failure, failure);
      send(t('appInfoFailed'));
      return;
    }
    read.onerror = (event) => {
      loader.raiseError(t('cacheReadFailedTitle'), event);
      // A broken cache must not strand the user on the loading screen: go to the server.
      send(t('appInfoFailed'));
    };
    read.onsuccess = () => {
      const record = read.result as BundleRecord | undefined;
      if (record === undefined || record === null) {
        loader.raiseError(t('missingRecordTitle'), t('missingRecordPrefix') + key + t('missingRecordSuffix'));
        send(t('appInfoFailed'));
      } else if (isComplete(record)) {
        if (!(UPDATE_WAIT || READY_TIMEOUT)) insertBundle(loader, record, site, version);
        else if (!state.late) insertCached(loader, record, site, version, good !== undefined);
      } else {
        loader.raiseError(t('incompleteRecord'), t('incompleteRecord'));
        send(t('appInfoFailedRefetch'));
      }
    };
    // the early read may have ended before anyone listened: its notification is handed on now
    if (UPDATE_WAIT && read.readyState === 'done')
      read.error ? read.onerror(read.error as never) : read.onsuccess(read as never);
  });
}
