/*
 * Checks that no two features of kind 'allocation' share an icon: the query lists shared icons
 * with their names, so an empty result passes.
 */
import { describe, expect, it } from 'vitest';
import { memoryDb } from './database.ts';

describe('the furnishings', () => {
  it('each name a symbol of their own', () => {
    const db = memoryDb();
    const shared = db
      .prepare(
        `SELECT icon, group_concat(name) AS names FROM features WHERE kind = 'allocation'
         GROUP BY icon HAVING count(*) > 1`,
      )
      .all();
    expect(shared).toEqual([]);
  });
});
