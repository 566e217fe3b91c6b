// The loader's optional parts. All on here, so the unit tests run their code; a build swaps this
// module for one that keeps only what its settings ask for (build/features.ts).

/** bundle records are verified against the pinned public keys before they are stored or inserted */
export const BUNDLE_SIGNATURE = true;

/** `--telemetry`: install id and installed version in the app-info header; rollbacks from the cache */
export const TELEMETRY = true;
