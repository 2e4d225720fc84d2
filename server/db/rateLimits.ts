/** The shared counts of the per-client request limits (services of rateLimits.ts). */
import type { Query } from './store.ts';

/**
 * Counts one request of a key in its window (a new window when the last one has ended); answers
 * the requests counted in the window and when it ends. Windows that have ended are removed as it goes.
 */
export async function countRequest(
  q: Query,
  key: string,
  now: number,
  window: number,
): Promise<{ count: number; expires_at: number }> {
  await q.run('DELETE FROM rate_limits WHERE expires_at <= ?', [now]);
  const row = await q.get<{ count: number; expires_at: number }>(
    `INSERT INTO rate_limits (key, count, expires_at) VALUES (?, 1, ?)
     ON CONFLICT (key) DO UPDATE SET
       count = CASE WHEN rate_limits.expires_at <= ? THEN 1 ELSE rate_limits.count + 1 END,
       expires_at = CASE WHEN rate_limits.expires_at <= ? THEN excluded.expires_at ELSE rate_limits.expires_at END
     RETURNING count, expires_at`,
    [key, now + window, now, now],
  );
  return row!;
}
