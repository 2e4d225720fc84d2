import type { Db } from '../db/database.ts';
import type { Settings } from '../settings.ts';
import { seedBaseData } from '../db/baseData.ts';
import { seedDemo } from './index.ts';
import type { PictureStore } from '../services/pictures.ts';
import { bulkAddListings } from '../db/search/bulkLoad.ts';

/**
 * Everything a fresh database is filled with on first start, deterministically: the base data of
 * the city, then the demo data set, its pictures drawn into `pictures`. Each step checks for itself
 * whether it has run. The demo listings go in as a bulk load: their search indexes are built once
 * after them.
 */
export async function seed(db: Db, settings: Settings, pictures: PictureStore): Promise<void> {
  seedBaseData(db);
  // The statistics of the demo data need a sample, not a full read: the search names its indexes.
  db.pragma('analysis_limit = 1000');
  await seedDemo(db, pictures, settings.seedListings, (fill) => bulkAddListings(db, fill));
}
