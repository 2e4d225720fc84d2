/** The data of a serving process, on the engine the settings name. */
import { join } from 'node:path';
import type { Settings } from '../settings.ts';
import { DB_NAME, openDb } from './database.ts';
import { sqliteStore } from './sqliteStore.ts';
import { openPg } from './postgres/pool.ts';
import { pgStore } from './postgres/store.ts';
import type { Store } from './store.ts';

export interface OpenStore {
  store: Store;
  close(): Promise<void>;
}

/**
 * PostgreSQL at DATABASE_URL, through a pool of this process's own; else SQLite in DATA_DIR: the
 * process's writing connection and a second one for the store's reads (db/sqliteStore.ts), each
 * with the page cache and mapping of the settings.
 */
export function openStore(settings: Settings): OpenStore {
  if (settings.databaseUrl) {
    const pool = openPg(settings.databaseUrl);
    return { store: pgStore(pool), close: () => pool.end() };
  }
  const file = join(settings.dataDir, DB_NAME);
  const memory = { cacheMb: settings.dbCacheMb, mmapMb: settings.dbMmapMb };
  const db = openDb(file, memory);
  const reader = openDb(file, memory);
  return {
    store: sqliteStore(db, reader),
    async close() {
      reader.close();
      db.close();
    },
  };
}
