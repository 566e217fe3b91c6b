import { DONE } from '../platform/http.ts';
import { bundleAddress, httpsBase, isAllowedLinkedAddress } from './address.ts';
import type { Loader } from './state.ts';
import { isSet, t } from '../text/text.ts';
import { SCRIPT_KIND, STORE } from '../text/names.ts';
import { BUNDLE_SIGNATURE, TELEMETRY } from './features.ts';
import { reportRefused, verifyRecord } from './signature.ts';

export type BundleRecord = Record<string, unknown>;

/** Only a record with its style text, variables script and main script may be installed from the cache. */
export function isComplete(record: BundleRecord): boolean {
  return isSet(record.appCSS) && isSet(record.varJS) && isSet(record[t('mainKey')]);
}

/** Puts a bundle's pieces into the page in the order the site app relies on, then hides the indicator. */
function insertBundle(loader: Loader, record: BundleRecord): void {
  const { page } = loader;
  const js = SCRIPT_KIND;
  const linked = record[t('linkedKey')];
  // a signed record's integrity covers the linked script's content, which the browser then checks
  if (isAllowedLinkedAddress(linked))
    page.insertLinked(
      linked,
      js,
      ...(BUNDLE_SIGNATURE && loader.state.bundleKeys !== undefined ? [record[t('integrityKey')] as string] : []),
    );
  page.insertInline(record.appCSS as string, t('styleKind'));
  page.insertInline(record.varJS as string, js);
  page.insertInline(record[t('mainKey')] as string, js);
  page.hideIndicator();
}

/**
 * Installs one version of the site app: from the cache when it may and the record is
 * complete, otherwise from the server, falling back once to `fallbackVersion` on a 404.
 */
export function installBundle(loader: Loader, site: string, version: string, fallbackVersion?: string): void {
  const { state, page, kv } = loader;
  // With release control a changed announcement may be a rollback to a version this device
  // still holds: the cache is asked first, and a miss is the plain download of a new version.
  const releases = TELEMETRY && state.telemetry;
  if (releases) state.runningVersion = version;
  const isUpdate = version !== undefined && fallbackVersion !== undefined && version !== fallbackVersion;
  const key = site + '_' + version;
  const request = loader.newRequest();
  // With pinned keys every record, from the server or the cache, is verified before it is
  // stored or inserted; without them a build has none of this code.
  const signed = BUNDLE_SIGNATURE && state.bundleKeys !== undefined;
  let verified: BundleRecord | undefined;
  request.onabort = () => loader.sLe(site, t('bundleFailedDetail'));
  request.onreadystatechange = () => {
    if (request.readyState !== DONE) return;
    const status = request.status;
    if (status === 200 || status === 304) {
      // A signed build parses and checks the record first, then runs this handler again with it.
      const record: BundleRecord = signed && verified ? verified : JSON.parse(request.responseText);
      if (signed && !verified) {
        verifyRecord(loader, site, version, record).then((why) => {
          if (why !== undefined)
            return loader.sLe(site, reportRefused(loader, t('sigRefusedTitle'), site, version, why));
          verified = record;
          request.onreadystatechange!();
        });
        return;
      }
      try {
        record.id = key;
        const write = state.bundleDb!.transaction(STORE, 'readwrite').objectStore(STORE).put(record);
        write.onerror = (event) => loader.raiseError(t('writeFailedTitle'), event);
      } catch (failure) {
        loader.raiseError(t('writeAtOnceTitle'), failure);
      }
      insertBundle(loader, record);
      kv.setItem(t('versionKey'), version);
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
  const address = bundleAddress(base ?? '', site, version);

  const send = (appInfoDetail: string) => {
    if (base === undefined) {
      loader.platform.clock.setTimeout(() => request.onabort?.call(request), 0);
      return;
    }
    request.open(t('method'), address, true);
    try {
      loader.addAppInfo(request);
    } catch (failure) {
      loader.raiseError(t('appInfoFailed'), appInfoDetail, failure);
    }
    request.send();
  };

  if (!state.bundleDb || (state.versionChanged && !releases)) {
    send(t('appInfoFailed'));
    return;
  }

  // A database left without its store (a failed first upgrade still reaches version 1, so no
  // later open repairs it) would otherwise stop every launch on this device for good: report
  // it, like a failed read, and take the bundle from the server.
  let read: IDBRequest;
  try {
    read = state.bundleDb.transaction(STORE, 'readonly').objectStore(STORE).get(key);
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
      if (!(releases && state.versionChanged))
        loader.raiseError(t('missingRecordTitle'), t('missingRecordPrefix') + key + t('missingRecordSuffix'));
      send(t('appInfoFailed'));
    } else if (isComplete(record)) {
      const run = () => {
        insertBundle(loader, record);
        if (releases) kv.setItem(t('versionKey'), version);
      };
      if (signed) {
        // a cached record that fails its check is treated like a missing one
        verifyRecord(loader, site, version, record).then((why) => {
          if (why === undefined) return run();
          reportRefused(loader, t('sigCachedTitle'), site, version, why);
          send(t('appInfoFailed'));
        });
      } else run();
    } else {
      loader.raiseError(t('incompleteRecord'), t('incompleteRecord'));
      send(t('appInfoFailedRefetch'));
    }
  };
}
