import type { BackendStore, DatabaseLocation, OpenStoreOptions } from './store';

/**
 * Opens (creating or migrating the schema when needed) the store at `location`. Beside the two
 * stores rather than in the contract they implement, so neither store and the contract import
 * each other; each store is loaded only when asked for (the PostgreSQL client stays unloaded
 * on SQLite).
 */
export async function openBackendStore(location: DatabaseLocation, options: OpenStoreOptions = {}): Promise<BackendStore> {
  if (location.kind === 'sqlite') {
    const { SqliteBackendStore } = await import('./store-sqlite');
    return SqliteBackendStore.open(location.path, options);
  }
  const { PostgresBackendStore } = await import('./store-postgres');
  return PostgresBackendStore.open(location.url, options);
}
