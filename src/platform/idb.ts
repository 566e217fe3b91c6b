// The indexed object store is used through the standard IDBFactory interface, so the
// browser's own and fake-indexeddb under test are interchangeable.

export type IndexedDbFactory = IDBFactory;

const NAMES = ['indexedDB', 'IDBTransaction', 'IDBKeyRange'];
const VENDORS = ['moz', 'webkit', 'ms'];

/**
 * Fills the standard global names of the indexed object store from the first vendor-specific
 * alternative that exists, and returns the entry point (absent when there is none).
 */
export function locateIndexedDb(globals: Record<string, unknown>): IndexedDbFactory | undefined {
  for (const name of NAMES) {
    if (globals[name]) continue;
    // mozIndexedDB, webkitIDBTransaction, msIDBKeyRange and the like
    const found = VENDORS.map((v) => v + name[0].toUpperCase() + name.slice(1)).find((alt) => globals[alt]);
    if (found) {
      try {
        globals[name] = globals[found];
      } catch {
        // a read-only global keeps its own value
      }
    }
  }
  return (globals.indexedDB as IndexedDbFactory | undefined) || undefined;
}
