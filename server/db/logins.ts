/** Counts of failed password logins, each within a window that starts at its first failure. */
import type { Query } from './store.ts';

/** Failures of a scope within the window that is still open at `now`. */
export async function loginFailures(q: Query, scope: string, now: number, windowMs: number): Promise<number> {
  const row = await q.get<{ failures: number; window_start: number }>(
    'SELECT failures, window_start FROM login_failures WHERE scope = ?',
    [scope],
  );
  if (!row || now - row.window_start > windowMs) return 0;
  return row.failures;
}

/** Counts one failure for each scope; windows long past are dropped. */
export async function countLoginFailure(
  q: Query,
  scopes: string[],
  now: number,
  windowMs: number,
): Promise<void> {
  for (const scope of scopes)
    await q.run(
      `INSERT INTO login_failures (scope, failures, window_start) VALUES (?, 1, ?)
       ON CONFLICT (scope) DO UPDATE SET
         failures = CASE WHEN excluded.window_start - login_failures.window_start > ?
                    THEN 1 ELSE login_failures.failures + 1 END,
         window_start = CASE WHEN excluded.window_start - login_failures.window_start > ?
                        THEN excluded.window_start ELSE login_failures.window_start END`,
      [scope, now, windowMs, windowMs],
    );
  await q.run('DELETE FROM login_failures WHERE window_start < ?', [now - 2 * windowMs]);
}

export async function clearLoginFailures(q: Query, scope: string): Promise<void> {
  await q.run('DELETE FROM login_failures WHERE scope = ?', [scope]);
}
