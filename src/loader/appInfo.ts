import type { HttpRequest } from '../platform/http.ts';
import { randomId } from '../platform/random.ts';
import type { Loader, LoggerLookup } from './state.ts';
import type { TextKey } from '../text/strings.ts';
import { t } from '../text/text.ts';
import { de, en } from '../text/textCodec.ts';
import { CHANNELS, SETTINGS_VARY, TELEMETRY } from './features.ts';
import { CHANNEL, CHANNEL_NAME, INSTALL_ID, SITE_VERSION_FIELD } from '../text/names.ts';

type Source = Record<string, unknown>;

// A property that is missing leaves its field out; one that exists without a value is sent as null.
// A slot that an inserted app filled with a bare text or number has none of the properties, which
// must leave the fields out rather than make `in` throw and drop the whole header. Most fields
// are named as the property they copy.
function copy(record: Source, field: TextKey, source: unknown, property = t(field)): void {
  const object = Object(source) as Source;
  if (property in object) record[t(field)] = object[property] === undefined ? null : object[property];
}

/** The app-info record: the site, then what `dv` and `bi` hold, read afresh at every call. */
export function appInfoRecord(siteId: unknown, dv: unknown, bi: unknown): Source {
  const record: Source = {};
  record[t('siteKey')] = siteId;
  if (dv !== undefined && dv !== null) {
    copy(record, 'fPlatform', dv);
    copy(record, 'fModel', dv);
    copy(record, 'fOsVersion', dv, 'version');
  }
  if (bi !== undefined && bi !== null) {
    copy(record, 'fPackage', bi);
    copy(record, 'fAppName', bi, 'displayName');
    copy(record, 'fAppVersion', bi, 'version');
  }
  return record;
}

/** Puts the app-info header on an opened request. */
export function addAppInfo(loader: Loader, request: HttpRequest, site = loader.state.siteId): void {
  const { globals } = loader.platform;
  const record = appInfoRecord(site, globals.dv, globals.bi);
  if (TELEMETRY && (!SETTINGS_VARY || loader.state.telemetry)) {
    const installed = loader.kv.getItem(t('versionKey'));
    if (installed !== null) record[SITE_VERSION_FIELD] = installed;
    record[INSTALL_ID] = installId(loader);
  }
  if (CHANNELS) {
    const channel = channelOf(loader);
    if (channel !== undefined) record[CHANNEL] = channel;
  }
  request.setRequestHeader(t('appInfoHeader'), en(JSON.stringify(record)));
}

// under test one set of sources runs with every setting: a build without `--channel` and
// `--telemetry` carries no channel code, so there the device has none
const channelsOn = ({ state }: Loader) => !SETTINGS_VARY || state.channel !== undefined || !!state.telemetry;

/** The device's channel: the one a site app chose, else the build's, else none. */
export function channelOf(loader: Loader): string | undefined {
  if (!channelsOn(loader)) return undefined;
  const stored = loader.kv.getItem(CHANNEL);
  // a stored name that is not one (written by hand) leaves the build's in force
  if (stored !== null && CHANNEL_NAME.test(stored)) return stored;
  return loader.state.channel === undefined ? undefined : de(loader.state.channel);
}

/**
 * The page global `setChannel(name)`: keeps a valid name for the next version check on, and
 * `null` returns the device to its build's channel. A name that is not one is refused with a
 * warn entry, and the stored channel stays as it was.
 */
export function setChannel(loader: Loader, name: unknown, logRoot: () => LoggerLookup | undefined): boolean {
  if (!channelsOn(loader)) return false;
  if (name !== null && !(typeof name === 'string' && CHANNEL_NAME.test(name))) {
    logRoot()?.(t('reportingLogger')).warn?.({ msg: t('channelRefused'), errorMsg: String(name) });
    return false;
  }
  try {
    if (name === null) loader.kv.removeItem(CHANNEL);
    else loader.kv.setItem(CHANNEL, name);
    return true;
  } catch {
    // a full or refused store keeps the channel it had
    return false;
  }
}

/**
 * The install id: 16 random bytes in base64url without padding, made once and kept in the
 * key-value store. A store that refuses the write still gets an id for this request.
 */
export function installId({ kv, platform }: Loader): string {
  let id = kv.getItem(INSTALL_ID);
  if (!id) {
    id = randomId(platform.globals.crypto);
    try {
      kv.setItem(INSTALL_ID, id);
    } catch {
      // a full or refused store: this launch goes with an id of its own
    }
  }
  return id;
}

/** The version log records are stamped with: the one this page inserted, before that the one installed last. */
export const versionStamp = ({ state, kv }: Loader): string | undefined =>
  state.running ?? kv.getItem(t('versionKey')) ?? undefined;
