/** Counts of failed password logins, each within a window that starts at its first failure. */
import { perConnection, type Db } from './database.ts';

const statements = perConnection((db: Db) => ({
  get: db.prepare<[string], { failures: number; window_start: number }>(
    'SELECT failures, window_start FROM login_failures WHERE scope = ?',
  ),
  count: db.prepare<{ scope: string; now: number; window: number }>(
    `INSERT INTO login_failures (scope, failures, window_start) VALUES (:scope, 1, :now)
     ON CONFLICT (scope) DO UPDATE SET
       failures = CASE WHEN :now - window_start > :window THEN 1 ELSE failures + 1 END,
       window_start = CASE WHEN :now - window_start > :window THEN :now ELSE window_start END`,
  ),
  clear: db.prepare<[string]>('DELETE FROM login_failures WHERE scope = ?'),
  forget: db.prepare<[number]>('DELETE FROM login_failures WHERE window_start < ?'),
}));

/** Failures of a scope within the window that is still open at `now`. */
export function loginFailures(db: Db, scope: string, now: number, windowMs: number): number {
  const row = statements(db).get.get(scope);
  if (!row || now - row.window_start > windowMs) return 0;
  return row.failures;
}

/** Counts one failure for each scope, in one transaction; windows long past are dropped. */
export function countLoginFailure(db: Db, scopes: string[], now: number, windowMs: number): void {
  const s = statements(db);
  db.transaction(() => {
    for (const scope of scopes) s.count.run({ scope, now, window: windowMs });
    s.forget.run(now - 2 * windowMs);
  }).immediate();
}

export function clearLoginFailures(db: Db, scope: string): void {
  statements(db).clear.run(scope);
}
