import type { Db } from './database.ts';
import type { Settings } from '../settings.ts';
import { seedBaseData } from './baseData.ts';

/**
 * Everything a fresh database is filled with on first start, deterministically: the base data of
 * the city, then the demo data set. Each step checks for itself whether it has run.
 */
export async function seed(db: Db, _settings: Settings): Promise<void> {
  seedBaseData(db);
}
