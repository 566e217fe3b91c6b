// The log store: one interface, an SQLite file by default, PostgreSQL for many instances.
export {
  maskSpec,
  type OpenOptions,
  openStore,
  parseStoreSpec,
  redactorFor,
  shownStore,
  storeFromEnv,
} from './open.ts';
export * from './types.ts';
