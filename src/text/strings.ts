// Every fixed text of the loader script, readable here. The shipped script carries only
// their encoded forms: the build replaces `table.ts` with a literal table made from these.

// Texts that only a build with a pinned bundle key uses; the other builds leave them out of the
// table (builder/bundle.ts), so they cost those builds nothing.
const SIGNATURE_TEXTS = {
  sigMismatch: 'signature does not match',
  sigMissing: 'bundle is not signed',
  sigUnavailable: 'cannot check signatures here',
  sigCachedTitle: 'Cached bundle refused',
} as const;

// Texts of launch health (`--ready-timeout`), left out of the other builds' table in the same way.
const LAUNCH_HEALTH_TEXTS = {
  launchFailedTitle: 'Launch failed',
  rolledBackTitle: 'Rolled back',
  notReady: ' ms without appReady()',
  rolledBackMiddle: ' replaced by ',
} as const;

// Why a patch gave no record (`--patches`), left out of the other builds' table in the same way.
const PATCH_TEXTS = {
  patchNotPatch: 'reply is not a patch',
  patchNoApply: 'patch does not apply',
  patchDigest: 'digest differs',
  patchNoDigest: 'cannot check digests here',
  patchFailedTitle: 'Patch failed',
  patchFailedMiddle: ' to ',
  fromQuery: '?from=',
} as const;

// The download's progress bar (`--progress`), left out of the other builds' table in the same way.
const PROGRESS_TEXTS = {
  barId: 'appLoadingBar',
} as const;

// The channel's one text (`--channel`, `--telemetry`), left out of the other builds' table in the same way.
const CHANNEL_TEXTS = {
  channelRefused: 'Channel refused',
} as const;

export const TEXTS = {
  // page elements and insertion
  statusId: 'loadingMsg',
  indicatorId: 'appLoadingInd',
  errorPanelId: 'appLoadError',
  errorMsgId: 'appLoadingErrorMsg',
  styleKind: 'css',
  scriptType: 'text/javascript',
  styleRel: 'stylesheet',
  // the type of inline and linked style sheets alike
  cssType: 'text/css',
  shown: 'block',
  // two different properties, both plain text: a site name from the device never becomes markup
  statusProp: 'textContent',
  errorProp: 'innerText',

  // cache database and key-value keys
  dbName: 'marovia',
  siteKey: 'siteId',
  versionKey: 'version',
  legacyRequest: 'Microsoft.XMLHTTP',

  // start-up
  noSiteStatus: 'Choose a site',
  fallbackScript: 'fallback.js',
  fallbackStyle: 'fallback.css',
  fallbackStyleOwn: 'fallback.css',
  reportingLogger: 'marovia.loader',
  noIdbTitle: 'No IndexedDB',
  noIdbDetail: 'no app cache',
  openAtOnce: 'Cache open refused',
  openFailedTitle: 'Cache open failed',
  createStoreTitle: 'Cache creation failed',
  consoleChannel: 'error',

  // version check
  method: 'GET',
  sitesPiece: '/sites/',
  versionPiece: '/version?t=',
  checkingPrefix: 'Checking ',
  checkingSuffix: '\u2026',
  checkFailedDetail: 'no answer from the server',
  checkNotFoundDetail: 'unknown to the server',
  appInfoFailed: 'App-info header failed',
  // a version answer or a bundle record the shell cannot use (the server sends either with 200)
  badReply: 'bad reply, status 200',
  // the reason reported for a version answer that is JSON but names no version
  noTextVersion: 'no text version',

  // bundle installation
  mainKey: 'appJS',
  linkedKey: 'linkedJS',
  bundlesPiece: '/bundles/',
  bundleSuffix: '.json',
  installPrefix: 'Loading ',
  installUpdateMiddle: ': update to ',
  installMiddle: ': version ',
  bundleFailedDetail: 'download failed',
  bundleErrorPrefix: 'version ',
  bundleNotFoundSuffix: ' is not on the server',
  bundleStatusMiddle: ' failed with status ',
  cacheReadFailedTitle: 'Cache read failed',
  incompleteRecord: 'Cached app incomplete',
  missingRecordTitle: 'App not cached',
  missingRecordPrefix: 'no record "',
  missingRecordSuffix: '"',
  writeFailedTitle: 'Cache write failed',
  writeAtOnceTitle: 'Cache write refused',
  // a record the shell will not use: one the signature check refuses, or a reply that is no record
  sigRefusedTitle: 'Bundle refused',

  // load-error text
  lePrefix: 'Could not load ',
  leEnding: '.',

  // app-info header; the site field is named like the site key, and the device and build fields
  // like the properties they copy, so each name is held once
  appInfoHeader: 'X-Marovia-App-Info',
  fPlatform: 'platform',
  fModel: 'model',
  fOsVersion: 'osVersion',
  fPackage: 'packageName',
  fAppName: 'appName',
  fAppVersion: 'appVersion',

  // diagnostics
  traceName: 'trace',
  fatalName: 'fatal',
  absentMsg: 'undefined',
  unknownText: 'unknown',
  logExceptionName: 'LogException',
  stackKey: 'stack',
  innerKey: 'inner',
  contentTypeHeader: 'Content-Type',
  contentTypeValue: 'text/plain;charset=UTF-8',
  crossOriginProp: 'withCredentials',
  legacyPostMethod: 'POST',
  onErrorTitle: 'Uncaught error',
  onRejectionTitle: 'Unhandled rejection',
  consoleSeparator: ' | ',
  errorStatus: 'Error in loading app!!',

  ...SIGNATURE_TEXTS,
  ...LAUNCH_HEALTH_TEXTS,
  ...PATCH_TEXTS,
  ...CHANNEL_TEXTS,
  ...PROGRESS_TEXTS,
} as const;

export type TextKey = keyof typeof TEXTS;

/** The texts only a build without the feature uses; a build with it ships none of them. */
export const FEATURE_OFF_TEXTS: Record<string, readonly TextKey[]> = {
  BUILTIN_SITE: ['noSiteStatus', 'fallbackScript', 'fallbackStyle', 'fallbackStyleOwn'],
};

/** The texts each build feature (builder/features.ts) brings; a build without the feature ships none of them. */
export const FEATURE_TEXTS: Record<string, readonly TextKey[]> = {
  BUNDLE_SIGNATURE: Object.keys(SIGNATURE_TEXTS) as TextKey[],
  READY_TIMEOUT: Object.keys(LAUNCH_HEALTH_TEXTS) as TextKey[],
  PATCHES: Object.keys(PATCH_TEXTS) as TextKey[],
  CHANNELS: Object.keys(CHANNEL_TEXTS) as TextKey[],
  PROGRESS: Object.keys(PROGRESS_TEXTS) as TextKey[],
  // on under test alone: no build ships the time stamp of console lines
  PAGELESS: ['consoleSeparator'],
  // the same: no build ships the alternatives of browsers older than its syntax
  LEGACY_BROWSERS: ['legacyRequest', 'crossOriginProp', 'legacyPostMethod'],
  // the load-error panel: a build without a built-in site hands its errors to the fallback app
  BUILTIN_SITE: ['errorPanelId', 'errorMsgId', 'shown', 'errorProp'],
};
