/**
 * Removals of pictures from the store, recorded so that a save and a removal of the same picture
 * (keys are content digests: two listings may show one) never leave a listing without its file,
 * although the store's writes are no part of the database's transactions (migration 170).
 */
import { perConnection, type Db } from './database.ts';
import { pictureInUse } from './houses.ts';

const stmts = perConnection((db: Db) => ({
  begin: db.prepare<[string, number]>(
    `INSERT INTO picture_removals (picture, begun_at) VALUES (?, ?)
       ON CONFLICT (picture) DO UPDATE SET begun_at = excluded.begun_at`,
  ),
  begun: db.prepare<[string], 1>('SELECT 1 FROM picture_removals WHERE picture = ?').pluck(),
  forget: db.prepare<[number]>('DELETE FROM picture_removals WHERE begun_at < ?'),
}));

/**
 * In a write transaction: of `keys`, those no listing shows, their removals recorded as begun at
 * `now`. The caller removes their files after the transaction.
 */
export function beginPictureRemovals(db: Db, keys: Iterable<string>, now: number): string[] {
  const s = stmts(db);
  const unused: string[] = [];
  for (const key of new Set(keys)) {
    if (pictureInUse(db, key)) continue;
    s.begin.run(key, now);
    unused.push(key);
  }
  return unused;
}

/** In the write transaction that takes pictures up: those among `keys` whose removal has begun. */
export function picturesBeingRemoved(db: Db, keys: Iterable<string>): string[] {
  const s = stmts(db);
  return [...new Set(keys)].filter((key) => s.begun.get(key) !== undefined);
}

/** Forgets the removals begun before `before`: no save still in flight can have stored those pictures. */
export function forgetPictureRemovals(db: Db, before: number): void {
  stmts(db).forget.run(before);
}
