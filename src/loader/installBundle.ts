import { DONE } from '../platform/http.ts';
import { bundleAddress, encodeSegment, httpsBase, isAllowedLinkedAddress } from './address.ts';
import {
  bundleStore,
  checkCached,
  isComplete,
  noteStored,
  parse,
  pruneCache,
  readRecord,
  readThen,
  reportRefused,
  whenDb,
  type BundleRecord,
} from './cache.ts';
import {
  BUNDLE_SIGNATURE,
  INSECURE_SERVER,
  KEEP_VERSIONS,
  PATCHES,
  PROGRESS,
  READY_TIMEOUT,
  REQUEST_TIMEOUT,
  SETTINGS_VARY,
  TELEMETRY,
  UPDATE_WAIT,
} from './features.ts';
import { rollbackFor, watchLaunch } from './health.ts';
import { applyPatch } from './patch.ts';
import { sendGet } from './request.ts';
import { verifyRecord } from './signature.ts';
import type { Loader } from './state.ts';
import { t } from '../text/text.ts';
import { INTEGRITY_FIELD, MAIN_FILE, NEXT_KEY, SCRIPT_KIND, SOURCE_NAME, VARS_FILE } from '../text/names.ts';

export { isComplete, type BundleRecord };

// once the wait started the installed version, a stored version other than the running one waits for the next start
// null, a text, a number and a list are no record; an object is, whatever fields it holds
const notRecord = (record: unknown) => !(record instanceof Object) || Array.isArray(record);

const keepForNext = ({ state, kv }: Loader, version: string) =>
  void (version !== state.running && kv.setItem(NEXT_KEY, version));

/**
 * Puts a complete bundle's pieces into the page in the order the site app relies on, then hides
 * the indicator; the record is checked already where the build pins keys. A version other than
 * the recorded one (just downloaded, kept for this start by an earlier page, rolled back to, or
 * announced again by release control) becomes the recorded one.
 */
export function insertBundle(
  loader: Loader,
  record: BundleRecord,
  version: string,
  recorded: boolean | undefined,
  site: string,
) {
  const { page, state, kv } = loader;
  // the wait may have started the installed version already while this record was read or checked:
  // another version (a rollback release control announced) is then kept for the next start
  if (UPDATE_WAIT && state.late) return keepForNext(loader, version);
  const js = SCRIPT_KIND;
  const linked = record[t('linkedKey')];
  // named, so that a stack trace in a report reads <site>/<version>/main.js:122:11; encoded as
  // in the addresses, so that neither can end the comment's line
  const name = SOURCE_NAME + encodeSegment(site) + '/' + encodeSegment(version);
  if (UPDATE_WAIT) state.decided = true;
  // every build: each log batch names the version it comes from
  state.running = version;
  // a signed record's integrity covers the linked script's content, which the browser then checks
  if (isAllowedLinkedAddress(linked))
    page.insertLinked(
      linked,
      js,
      ...(BUNDLE_SIGNATURE && (!SETTINGS_VARY || state.bundleKeys !== undefined)
        ? [record[INTEGRITY_FIELD] as string]
        : []),
    );
  page.insertInline(record.appCSS as string, t('styleKind'));
  page.insertInline(record.varJS + name + VARS_FILE, js);
  if (READY_TIMEOUT && (!SETTINGS_VARY || state.readyTimeout)) watchLaunch(loader, site, version);
  // with launch health on, the bound applies once the launch is good
  else if (KEEP_VERSIONS) pruneCache(loader, site);
  page.insertInline(record[t('mainKey')] + name + MAIN_FILE, js);
  page.hideIndicator();
  if ((UPDATE_WAIT && version === state.next) || recorded) {
    kv.setItem(t('versionKey'), version);
    // a version kept for the next start is used up once a version is recorded as installed
    if (UPDATE_WAIT && state.next != null) kv.removeItem(NEXT_KEY);
  }
}

/**
 * Installs one version of the site app: from the cache when it may and the record is
 * complete, otherwise from the server, falling back once to `fallbackVersion` on a 404. A
 * reply that is no usable record falls back the same way, but to the cached record first:
 * `cached` asks the cache before the server.
 */
export function installBundle(
  loader: Loader,
  site: string,
  version: string,
  fallbackVersion?: string,
  cached?: true,
): void {
  const { state, page } = loader;
  // a version whose launches failed gives way to the last good one, from the cache
  let good = READY_TIMEOUT && (!SETTINGS_VARY || state.readyTimeout) ? rollbackFor(loader, site, version) : undefined;
  if (good === null) return;
  if (good !== undefined) (version = good), (fallbackVersion = undefined);
  // a version the cache is asked for first is taken like a rollback's
  else good = cached && version;
  // With release control a changed announcement may be a rollback to a version this device
  // still holds: the cache is asked first, and a miss is the plain download of a new version.
  const releases = TELEMETRY && (!SETTINGS_VARY || state.telemetry) && good === undefined;
  // the version check hands on a text version only
  const isUpdate = fallbackVersion !== undefined && version !== fallbackVersion;
  const key = site + '_' + version;
  const first = loader.newRequest();
  // With pinned keys every record, from the server or the cache, is verified before it is
  // stored or inserted; without them a build has none of this code.
  const signed = BUNDLE_SIGNATURE && (!SETTINGS_VARY || state.bundleKeys !== undefined);
  // The fallback of a 404 or a refused record: the installed version, for a refused one from
  // the cache first, since this server has just sent a bad record. In the background, where the
  // wait started the installed version from the cache, that finds it running and changes nothing.
  const back = (detail: string, fromCache?: true) =>
    isUpdate ? loader.installBundle(site, fallbackVersion!, undefined, fromCache) : loader.sLe(site, detail);
  // nothing of a refused record is stored or inserted
  const refuse = (why: string) => back(reportRefused(loader, t('sigRefusedTitle'), site, version, why), true);

  // Stores a usable record and, unless the page runs another version already, inserts it.
  const accept = (record: BundleRecord) => {
    const late = UPDATE_WAIT && state.late;
    record.id = key;
    whenDb(loader, () => {
      try {
        const write = bundleStore(loader, 'readwrite').put(record);
        write.onerror = (event) => loader.raiseError(t('writeFailedTitle'), event);
        // a version is named for the next start only once its record is there to start from
        if (late) write.onsuccess = () => keepForNext(loader, version);
        // after the write: an unreadable order list must not keep the record out of the cache
        noteStored(loader, site, version);
      } catch (failure) {
        loader.raiseError(t('writeAtOnceTitle'), failure);
      }
    });
    // the page runs another version already: this one waits in the cache for the next start
    if (!late) insertBundle(loader, record, version, true, site);
  };

  // A record is used once it is an object and, where the build pins keys, its signature holds;
  // `fail` says why not: a refused full record, or a patch that gave no usable one.
  const take = (record: BundleRecord, fail: (why: string) => void) =>
    notRecord(record)
      ? fail(t('badReply'))
      : signed
        ? verifyRecord(loader, site, version, record).then((why) => (why ? fail(why) : accept(record)))
        : accept(record);

  page.setStatus(
    t('installPrefix') + state.siteName + (isUpdate ? t('installUpdateMiddle') : t('installMiddle')) + version,
  );

  const { clock } = loader.platform;
  let started = 0;
  const base = httpsBase(state.serverBase);
  // a build's https server base is never empty
  const address = (!INSECURE_SERVER || base) && bundleAddress(base!, site, version);

  /**
   * Downloads the record; `from` is the text of the installed version's cached record, from
   * which the server may send a patch instead. A patch that gives no usable record is reported
   * once, and the full record follows in one request more, within what is left of the same
   * time-out; nothing of it is stored.
   */
  const get = (from?: string, request = first) => {
    const patchFailed = (why: string) => {
      loader.raiseError(
        t('patchFailedTitle'),
        site + ', ' + fallbackVersion + t('patchFailedMiddle') + version + ': ' + why,
        0,
        1,
      );
      get(undefined, loader.newRequest());
    };
    request.onabort = () => loader.sLe(site, t('bundleFailedDetail'));
    request.onreadystatechange = () => {
      if (request.readyState !== DONE) return;
      const status = request.status;
      const late = UPDATE_WAIT && state.late;
      if (status === 200 || status === 304) {
        // Every record from the server arrives here, for this start or in the background. A reply
        // that is no JSON object (a truncated record, null, a text) is refused; a signed build
        // checks the record first. Asked for a patch, a reply that is no record is taken for one;
        // a host that ignores the query sends the full record.
        const text = request.responseText;
        const record: BundleRecord = parse(text);
        if (PATCHES && from !== undefined && notRecord(record))
          applyPatch(from, text, loader.platform.globals.crypto?.subtle).then(
            (patched) => take(parse(patched), patchFailed),
            patchFailed,
          );
        else take(record, refuse);
      } else if (late) {
        // a failure in the background changes nothing for the running page
      } else if (status === 404) {
        back(t('bundleErrorPrefix') + version + t('bundleNotFoundSuffix'));
      } else {
        loader.sLe(site, t('bundleErrorPrefix') + version + t('bundleStatusMiddle') + status);
      }
    };
    if (PROGRESS && (!SETTINGS_VARY || state.progress)) {
      // a patch has no announced size: its bar shows the download going on
      const announced = state.announced;
      const size =
        from === undefined && announced?.version === version && +announced.size! > 0 ? +announced.size! : undefined;
      let loaded = 0;
      let shown: unknown;
      request.onprogress = (event) => {
        loaded = event.loaded;
        if (shown) page.progress(loaded, size);
      };
      // a download that ends within 300 ms shows no bar, nor one in the background
      clock.setTimeout(() => {
        if (request.readyState !== DONE && !(UPDATE_WAIT && state.late)) page.progress(loaded, size), (shown = 1);
      }, 300);
    }
    sendGet(
      loader,
      request,
      PATCHES && from !== undefined && address ? address + t('fromQuery') + encodeSegment(fallbackVersion!) : address,
    );
    // the full record after a patch has what is left of the first request's time
    if (REQUEST_TIMEOUT && state.requestTimeout) {
      if (request === first) started = clock.now();
      else request.timeout = Math.max(1, state.requestTimeout - (clock.now() - started));
    }
  };

  // Where an update's installed version has a complete record in the cache, the server is
  // asked for a patch from it; its text as the cache gives it is the patch's base.
  const send = () =>
    // a page that cannot check a patch's digest asks for none
    PATCHES && (!SETTINGS_VARY || state.patches) && isUpdate && loader.platform.globals.crypto?.subtle
      ? readThen(loader, site + '_' + fallbackVersion, (record) =>
          // a signed build's check leaves its promise on a record read from the cache, which is no part of it
          get(record && isComplete(record) ? JSON.stringify({ ...record, checked: undefined }) : undefined),
        )
      : get();

  // a changed version goes to the server at once (unless release control asks the cache first);
  // only a read from the cache waits for the database to open
  if (state.versionChanged && !releases && good === undefined) {
    send();
    return;
  }
  whenDb(loader, () => {
    if (!state.bundleDb) {
      send();
      return;
    }
    // A database left without its store (a failed first upgrade still reaches version 1, so no
    // later open repairs it) would otherwise stop every launch on this device for good: report
    // it, like a failed read, and take the bundle from the server.
    let read: IDBRequest;
    try {
      // a warm start read the installed version's record while the version request was in flight
      read = readRecord(loader, key);
    } catch (failure) {
      loader.raiseError(t('cacheReadFailedTitle'), failure, failure);
      send();
      return;
    }
    read.onerror = (event) => {
      loader.raiseError(t('cacheReadFailedTitle'), event);
      // A broken cache must not strand the user on the loading screen: go to the server.
      send();
    };
    read.onsuccess = () => {
      const record = read.result as BundleRecord | undefined;
      if (record === undefined || record === null) {
        if (!(releases && state.versionChanged))
          loader.raiseError(t('missingRecordTitle'), t('missingRecordPrefix') + key + t('missingRecordSuffix'));
        send();
      } else if (isComplete(record)) {
        const rolled = good !== undefined || releases;
        // a cached record that fails its check is treated like a missing one
        if (signed)
          checkCached(loader, site, version, record).then((ok) =>
            ok ? insertBundle(loader, record, version, rolled, site) : send(),
          );
        else insertBundle(loader, record, version, rolled, site);
      } else {
        loader.raiseError(t('incompleteRecord'), t('incompleteRecord'));
        send();
      }
    };
    // the early read may have ended before anyone listened: its notification is handed on now
    if (read.readyState === 'done')
      read.error ? read.onerror(state.preRead?.[2] ?? (read.error as never)) : read.onsuccess(read as never);
  });
}
