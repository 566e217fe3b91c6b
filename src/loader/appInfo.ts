import type { HttpRequest } from '../platform/http.ts';
import type { Loader } from './state.ts';
import type { TextKey } from './strings.ts';
import { t } from './text.ts';
import { en } from './textCodec.ts';

type Source = Record<string, unknown>;

// A property that is missing leaves its field out; one that exists without a value is sent as null.
function copy(record: Source, field: TextKey, source: Source, property: string): void {
  if (property in source) record[t(field)] = source[property] === undefined ? null : source[property];
}

/** The app-info record: the site, then what `dv` and `bi` hold, read afresh at every call. */
export function appInfoRecord(siteId: unknown, dv: unknown, bi: unknown): Source {
  const record: Source = {};
  record[t('fSite')] = siteId;
  if (dv !== undefined && dv !== null) {
    const d = dv as Source;
    copy(record, 'fPlatform', d, t('dvFirst'));
    copy(record, 'fModel', d, t('dvSecond'));
    copy(record, 'fOsVersion', d, 'version');
  }
  if (bi !== undefined && bi !== null) {
    const b = bi as Source;
    copy(record, 'fPackage', b, t('biFirst'));
    copy(record, 'fAppName', b, 'displayName');
    copy(record, 'fAppVersion', b, 'version');
  }
  return record;
}

/** Puts the app-info header on an opened request. */
export function addAppInfo(loader: Loader, request: HttpRequest): void {
  const { globals } = loader.platform;
  const record = appInfoRecord(loader.state.siteId, globals.dv, globals.bi);
  request.setRequestHeader(t('appInfoHeader'), en(JSON.stringify(record)));
}
