// Optional parts of the logging library. All on when the sources run under test; a build swaps
// this module for literal values (builder/features.ts), so a build without a setting drops its code.

/** `--telemetry`: records take a `SiteVersion` stamp beside `SiteId` */
export const TELEMETRY = true;

/** batch ids, retries, and batches kept in IndexedDB across a page's end (`--log-delivery durable`) */
export const DURABLE_DELIVERY = true;

/**
 * Under test the library also runs with no page (no document): the console gets the entries,
 * each line stamped with its time. The shipped script always runs in a page, so a build leaves
 * this out.
 */
export const PAGELESS = true;

/**
 * Under test the platform may lack what every browser that runs this script's syntax (ES2020)
 * has: the standard XMLHttpRequest with CORS, and the indexed object store under its standard
 * name. A build leaves out the legacy alternatives.
 */
export const LEGACY_BROWSERS = true;
