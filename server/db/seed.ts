import type { Db } from './database.ts';
import type { Settings } from '../settings.ts';
import { seedBaseData } from './baseData.ts';
import { join } from 'node:path';
import { seedDemo } from './demo/index.ts';
import { pictureStore } from '../services/pictures.ts';

/**
 * Everything a fresh database is filled with on first start, deterministically: the base data of
 * the city, then the demo data set. Each step checks for itself whether it has run.
 */
export async function seed(db: Db, settings: Settings): Promise<void> {
  seedBaseData(db);
  await seedDemo(db, pictureStore(join(settings.dataDir, 'pictures')), settings.seedListings);
}
