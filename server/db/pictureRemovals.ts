/**
 * Removals of pictures from the store, recorded so that a save and a removal of the same picture
 * (keys are content digests: two listings may show one) never leave a listing without its file,
 * although the store's writes are no part of the database's transactions (migration 170).
 */
import type { Query } from './store.ts';
import { pictureInUse } from './houses.ts';

/**
 * In a write: of `keys`, those no listing shows, their removals recorded as begun at `now`. The
 * caller removes their files after the write.
 */
export async function beginPictureRemovals(q: Query, keys: Iterable<string>, now: number): Promise<string[]> {
  const unused: string[] = [];
  for (const key of new Set(keys)) {
    if (await pictureInUse(q, key)) continue;
    await q.run(
      `INSERT INTO picture_removals (picture, begun_at) VALUES (?, ?)
         ON CONFLICT (picture) DO UPDATE SET begun_at = excluded.begun_at`,
      [key, now],
    );
    unused.push(key);
  }
  return unused;
}

/** In the write that takes pictures up: those among `keys` whose removal has begun. */
export async function picturesBeingRemoved(q: Query, keys: Iterable<string>): Promise<string[]> {
  const begun: string[] = [];
  for (const key of new Set(keys))
    if (await q.get('SELECT 1 AS one FROM picture_removals WHERE picture = ?', [key])) begun.push(key);
  return begun;
}

/** Forgets the removals begun before `before`: no save still in flight can have stored those pictures. */
export async function forgetPictureRemovals(q: Query, before: number): Promise<void> {
  await q.run('DELETE FROM picture_removals WHERE begun_at < ?', [before]);
}
