/**
 * Bulk loads of listings on PostgreSQL (the demo data, a copied installation, the benchmarks'
 * fills): the triggers that write each listing's search row and text, and each picture's cover,
 * set aside while the listings go in, and the indexes of the listings and their texts dropped;
 * the rows and texts of the new listings are written afterwards in one statement each and the
 * indexes built again, as on SQLite (../bulkLoad.ts). The text indexes take each new entry at
 * once (fastupdate off, so that a search never reads a list of pending entries): filled row by
 * row they cost three times the rest of a load.
 */
import type { Pg, PgClient } from '../../postgres/pool.ts';

/**
 * The triggers set aside, by table: the fill gives each listing its price range and cover itself.
 * The generations move once per statement and stay.
 */
const DEFERRED: Record<string, string[]> = {
  listings: [
    'listing_rows_insert',
    'listing_rows_update',
    'listing_text_insert',
    'listing_text_update',
    'listings_price_range',
  ],
  listing_pictures: ['listing_pictures_cover'],
};

/** The indexes set aside: those of the tables a load fills that back no constraint. */
const INDEXES = `SELECT i.relname AS name, pg_get_indexdef(x.indexrelid) AS definition
  FROM pg_index AS x JOIN pg_class AS i ON i.oid = x.indexrelid
 WHERE x.indrelid IN ('listings'::regclass, 'listing_texts'::regclass, 'listing_pictures'::regclass)
   AND NOT EXISTS (SELECT 1 FROM pg_constraint AS c WHERE c.conindid = x.indexrelid)`;

/**
 * The foreign keys of the tables a load fills, set aside and added again afterwards: checked then
 * in one pass per key instead of at every row, which costs as much as the rows themselves.
 */
const FOREIGN_KEYS = `SELECT c.conrelid::regclass::text AS "table", c.conname AS name, pg_get_constraintdef(c.oid) AS definition
  FROM pg_constraint AS c
 WHERE c.contype = 'f' AND c.conrelid IN ('listings'::regclass, 'listing_pictures'::regclass, 'listing_features'::regclass)`;

/**
 * Runs `fill`, which only adds listings with their pictures and features (each listing with its
 * price range and its cover, its first picture), on a connection of its own, in one transaction with what follows:
 * the search rows and texts of the listings above the highest id before it. A failure leaves the
 * database as it was. While it runs, other writers of listings wait (setting triggers aside locks
 * the tables), and so do writers of the tables the listings name (the users among them): setting a
 * foreign key aside locks both of its tables. A load belongs before serving (the first start).
 */
export async function bulkAddListings<T>(db: Pg, fill: (client: PgClient) => Promise<T>): Promise<T> {
  const client = await db.connect();
  let broken: unknown;
  try {
    await client.query('BEGIN');
    try {
      const from = (await client.query<{ top: number }>('SELECT coalesce(max(id), 0) AS top FROM listings'))
        .rows[0]!.top;
      const triggers = (enable: boolean) =>
        Object.entries(DEFERRED).flatMap(([table, names]) =>
          names.map((name) => `ALTER TABLE ${table} ${enable ? 'ENABLE' : 'DISABLE'} TRIGGER ${name}`),
        );
      const indexes = (await client.query<{ name: string; definition: string }>(INDEXES)).rows;
      const keys = (await client.query<{ table: string; name: string; definition: string }>(FOREIGN_KEYS))
        .rows;
      await client.query(triggers(false).join(';\n'));
      for (const { name } of indexes) await client.query(`DROP INDEX "${name}"`);
      for (const k of keys) await client.query(`ALTER TABLE ${k.table} DROP CONSTRAINT "${k.name}"`);
      const result = await fill(client);
      await client.query(
        `INSERT INTO listing_rows (id, head, tail) SELECT id, head, tail FROM listing_row_text WHERE id > $1
         ON CONFLICT (id) DO UPDATE SET head = excluded.head, tail = excluded.tail`,
        [from],
      );
      await client.query(
        `INSERT INTO listing_texts (id, body, grams) SELECT id, body, search_grams(body) FROM listing_search_text WHERE id > $1
         ON CONFLICT (id) DO UPDATE SET body = excluded.body, grams = excluded.grams`,
        [from],
      );
      for (const { definition } of indexes) await client.query(definition);
      for (const k of keys)
        await client.query(`ALTER TABLE ${k.table} ADD CONSTRAINT "${k.name}" ${k.definition}`);
      await client.query(triggers(true).join(';\n'));
      await client.query('COMMIT');
      return result;
    } catch (e) {
      await client.query('ROLLBACK');
      throw e;
    }
  } catch (e) {
    broken = e;
    throw e;
  } finally {
    client.release(broken instanceof Error ? broken : undefined);
  }
}

/**
 * After a bulk load: the statistics of the tables it filled, and their visibility maps, without
 * which the planner takes every page of an index-only scan for a visit to the table and reads the
 * whole table instead (a deep page: 5 ms in place of 0.4 at 15,000 listings). Outside any
 * transaction; autovacuum would come to the same after a while.
 */
export async function analyzeListings(db: Pg): Promise<void> {
  await db.query(
    'VACUUM (ANALYZE) listings, listing_texts, listing_rows, listing_pictures, listing_features',
  );
}
