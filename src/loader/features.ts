// Optional parts of the loader. All on when the sources run under test; a build swaps this
// module for literal values (build/features.ts), so a build without a setting drops its code.

/** `--telemetry`: install id and installed version in the app-info header; rollbacks from the cache */
export const TELEMETRY = true;
