// The loader's optional parts, each kept only in a build whose setting turns it on. All on here,
// so the unit tests run their code, where an absent setting must still behave as a build without
// the part; a build swaps this module for one that keeps only what its settings ask for
// (builder/features.ts).

/** bundle records are verified against the pinned public keys before they are stored or inserted */
export const BUNDLE_SIGNATURE = true;

/** `--site`: the build names its site, so no device chooses one and the fallback app never starts */
export const BUILTIN_SITE = true;
/** `--site-name` beside `--site`: the status and error texts show that name, not the site id */
export const BUILTIN_SITE_NAME = true;

/** `--allow-insecure-server` with a server that is not https, to which the loader sends nothing */
export const INSECURE_SERVER = true;

/** `--telemetry`: install id and installed version in the app-info header; rollbacks from the cache */
export const TELEMETRY = true;

/**
 * `--channel` or `--telemetry`: the device's channel in the app-info header and `setChannel()`;
 * a general build with telemetry still lets a site app move its device to a channel
 */
export const CHANNELS = true;

/** the version and bundle requests' own time-out */
export const REQUEST_TIMEOUT = true;
/** a bounded wait for the version check and download before the installed version starts */
export const UPDATE_WAIT = true;
/** launch health: `appReady()`, failed launches and rollback */
export const READY_TIMEOUT = true;
/** at most so many cached records per site */
export const KEEP_VERSIONS = true;
/** `--patches`: an update from the installed version may arrive as a patch, applied and checked here */
export const PATCHES = true;
/** `--progress`: a bundle download that takes a while shows a progress bar */
export const PROGRESS = true;

/**
 * Under test one set of sources runs with many settings, so a part also asks whether its setting
 * is on. A build keeps a part only when its setting is on, and no setting changes while a page
 * runs: there the part's constant alone answers, and the minifier drops the question.
 */
export const SETTINGS_VARY = true;

/**
 * Under test the platform may lack what every browser that runs this script's syntax (ES2020)
 * has: the standard XMLHttpRequest with CORS, and the indexed object store under its standard
 * name. A build leaves out the legacy alternatives.
 */
export const LEGACY_BROWSERS = true;
