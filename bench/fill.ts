/** Builds the benchmark's database: the base data, the demo pictures and N demo listings. */
import { existsSync, mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { migrate, openDb, type Db } from '../server/db/database.ts';
import { seedBaseData } from '../server/db/baseData.ts';
import { drawPool } from '../server/demo/pictures.ts';
import { generateListings } from '../server/demo/listings.ts';
import { pictureStore } from '../server/services/pictures.ts';
import { folderStorage } from '../server/services/storage.ts';
import { bulkAddListings } from '../server/db/search/bulkLoad.ts';

export async function fill(dataDir: string, listings: number): Promise<Db> {
  if (existsSync(dataDir)) rmSync(dataDir, { recursive: true, force: true });
  mkdirSync(dataDir, { recursive: true });
  const db = openDb(join(dataDir, 'kestrova.db'));
  // Filling is a bulk load: a power loss here only means filling again.
  db.pragma('synchronous = OFF');
  migrate(db);
  seedBaseData(db);
  const pool = await drawPool(pictureStore(folderStorage(dataDir)));
  bulkAddListings(db, () => generateListings(db, listings, pool));
  db.exec('ANALYZE');
  db.pragma('wal_checkpoint(TRUNCATE)');
  db.pragma('synchronous = FULL');
  return db;
}
