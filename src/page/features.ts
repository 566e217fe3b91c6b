// Optional parts of the page operations; all on here, and chosen per build (builder/features.ts).

/** a linked script may be inserted with a Subresource Integrity digest, which the browser checks */
export const LINKED_INTEGRITY = true;

/** `--site`: errors show in the page's panel; a build without a built-in site hands them to the fallback app */
export const BUILTIN_SITE = true;

/** `--progress`: the loading screen's progress bar of a bundle download */
export const PROGRESS = true;
