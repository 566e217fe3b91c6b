// The indexed object store is used through the standard IDBFactory interface, so the
// browser's own and fake-indexeddb under test are interchangeable.

export type IndexedDbFactory = IDBFactory;

const VENDOR_NAMES: ReadonlyArray<readonly [string, readonly string[]]> = [
  ['indexedDB', ['mozIndexedDB', 'webkitIndexedDB', 'msIndexedDB']],
  ['IDBTransaction', ['webkitIDBTransaction', 'msIDBTransaction']],
  ['IDBKeyRange', ['webkitIDBKeyRange', 'msIDBKeyRange']],
];

/**
 * Fills the standard global names of the indexed object store from the first vendor-specific
 * alternative that exists, and returns the entry point (absent when there is none).
 */
export function locateIndexedDb(globals: Record<string, unknown>): IndexedDbFactory | undefined {
  for (const [name, alternatives] of VENDOR_NAMES) {
    if (globals[name]) continue;
    const found = alternatives.find((alt) => globals[alt]);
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
