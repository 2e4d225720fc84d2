import type { Db } from '../db/database.ts';
import { analyze, hasListings } from '../db/demo.ts';
import type { PictureStore } from '../services/pictures.ts';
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
  if (hasListings(db)) return 0;
  const pool = await drawPool(store);
  bulk(() => generateListings(db, count, pool));
  analyze(db);
  return count;
}
