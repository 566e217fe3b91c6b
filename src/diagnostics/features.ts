// Optional parts of the logging library. All on when the sources run under test; a build swaps
// this module for literal values (build/features.ts), so a build without a setting drops its code.

/** `--telemetry`: records take a `SiteVersion` stamp beside `SiteId` */
export const TELEMETRY = true;

/** batch ids, retries, and batches kept in IndexedDB across a page's end (`--log-delivery durable`) */
export const DURABLE_DELIVERY = true;
