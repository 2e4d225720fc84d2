import { hasListings, streetsWithAreas } from '../db/demo.ts';
import type { Store } from '../db/store.ts';
import type { PictureStore } from '../services/pictures.ts';
import { drawPool } from './pictures.ts';
import type { DemoMarket } from './listings.ts';

/**
 * Fills an empty market with the demo data set, once: the pictures are drawn into the store and
 * the listings handed to `load`, the engine's bulk load. A database that has any listing is left
 * as it is. Answers how many listings went in.
 */
export async function seedDemo(
  store: Store,
  pictures: PictureStore,
  count: number,
  load: (market: DemoMarket) => Promise<void>,
): Promise<number> {
  if (count <= 0) return 0;
  if (await store.read(hasListings)) return 0;
  const pool = await drawPool(pictures);
  await load({ count, pool, streets: await store.read(streetsWithAreas) });
  return count;
}
