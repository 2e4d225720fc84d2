import type { Db } from '../database.ts';
import type { PictureStore } from '../../services/pictures.ts';
import { drawPool } from './pictures.ts';
import { generateListings } from './listings.ts';

/**
 * Fills an empty market with the demo data set, once: the pictures are drawn into the store and
 * the listings generated (through `bulk`, which may set the search indexes aside meanwhile). A
 * database that has any listing is left as it is.
 */
export async function seedDemo(
  db: Db,
  store: PictureStore,
  count: number,
  bulk: (fill: () => void) => void = (fill) => fill(),
): Promise<number> {
  if (count <= 0) return 0;
  if (db.prepare('SELECT 1 FROM listings LIMIT 1').get()) return 0;
  const pool = await drawPool(store);
  bulk(() => generateListings(db, count, pool));
  db.exec('ANALYZE');
  return count;
}
