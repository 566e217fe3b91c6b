// Optional parts of the logging library, all on when the sources run under test; a build keeps
// only those its settings ask for (build/features.ts).

/** batch ids, retries, and batches kept in IndexedDB across a page's end (`--log-delivery durable`) */
export const DURABLE_DELIVERY = true;
