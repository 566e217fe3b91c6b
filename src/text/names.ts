// Names that the page, the stored data and the log endpoint know as they stand. Unlike the
// fixed texts of strings.ts, which ship encoded, these ship in plain form.

/** the insertion kind of scripts */
export const SCRIPT_KIND = 'js';
/** the display of a hidden element */
export const HIDDEN = 'none';
/** the bundle cache's one object store, and its key path */
export const STORE = 'mrvTable';
export const KEY_PATH = 'id';
/** the key-value key of the load-error text handed to the fallback app */
export const MESSAGE_KEY = 'message';
/** the header that carries the request id of a log post */
export const REQUEST_ID_HEADER = 'Vantrel-RequestId';
/** telemetry: the key-value key of the install id, also its app-info field */
export const INSTALL_ID = 'installId';
/** telemetry: the app-info field of the installed version */
export const SITE_VERSION_FIELD = 'siteVersion';
/** the header that carries a log batch's id, the same through every retry */
export const BATCH_ID_HEADER = 'Vantrel-BatchId';
/** the database of log batches kept across a page's end, and its one store */
export const LOG_DB = 'maroviaLogs';
export const LOG_DB_STORE = 'batches';
/** the title of the one report of log entries dropped to keep within the bound */
export const DROPPED_TITLE = 'Log entries dropped';
/** key-value keys of the launch settings, fixed for the tools that read a device's state */
export const NEXT_KEY = 'nextVersion';
export const PENDING_KEY = 'pendingLaunch';
export const GOOD_KEY = 'lastGoodVersion';
export const BAD_KEY = 'badVersions';
/**
 * With the site id after it, that site's cached versions in the order they were stored, oldest
 * first: one list per site, since a record id ("site_version") does not say where the site ends.
 */
export const ORDER_KEY = 'cacheOrder.';
/** signed bundles: the record's signature and its linked script's integrity, fields the tools write */
export const SIG_FIELD = 'sig';
export const INTEGRITY_FIELD = 'linkedIntegrity';
/**
 * The first word of a patch reply's body: the delta format, Fossil's, over UTF-8 bytes. The
 * SHA-256 of the text the patch produces follows it in hex, then a newline and the delta.
 */
export const PATCH_FORMAT = 'fossil-delta';

/**
 * The names inserted scripts go by in stack traces, after the standard comment that gives them:
 * <site>/<version>/main.js
 */
export const SOURCE_NAME = '\n//# sourceURL=';
export const VARS_FILE = '/vars.js';
export const MAIN_FILE = '/main.js';

/**
 * channels: the key-value key of the channel a site app chose, also its app-info field. A name
 * is 1 to 32 of a-z, 0-9, dot, underscore and dash, so it reads the same in a file, a flag and a header.
 */
export const CHANNEL = 'channel';
export const CHANNEL_NAME = /^[a-z0-9._-]{1,32}$/;
