// The loader's optional parts, each kept only in a build whose setting turns it on. All on
// under test, where an absent setting must still behave as a build without the part.

/** the version and bundle requests' own time-out */
export const REQUEST_TIMEOUT = true;
/** a bounded wait for the version check and download before the installed version starts */
export const UPDATE_WAIT = true;
/** launch health: `appReady()`, failed launches and rollback */
export const READY_TIMEOUT = true;
/** at most so many cached records per site */
export const KEEP_VERSIONS = true;
