/** The shared counts of the per-client request limits (services of rateLimits.ts). */
import { perConnection, type Db } from './database.ts';

const statements = perConnection((db: Db) => ({
  purge: db.prepare<[number]>('DELETE FROM rate_limits WHERE expires_at <= ?'),
  count: db.prepare<{ key: string; now: number; window: number }, { count: number; expires_at: number }>(
    `INSERT INTO rate_limits (key, count, expires_at) VALUES (:key, 1, :now + :window)
     ON CONFLICT (key) DO UPDATE SET
       count = CASE WHEN expires_at <= :now THEN 1 ELSE count + 1 END,
       expires_at = CASE WHEN expires_at <= :now THEN :now + :window ELSE expires_at END
     RETURNING count, expires_at`,
  ),
}));

/**
 * Counts one request of a key in its window (a new window when the last one has ended); answers
 * the requests counted in the window and when it ends. Windows that have ended are removed as it goes.
 */
export function countRequest(
  db: Db,
  key: string,
  now: number,
  window: number,
): { count: number; expires_at: number } {
  const s = statements(db);
  return db
    .transaction(() => {
      s.purge.run(now);
      return s.count.get({ key, now, window })!;
    })
    .immediate();
}
