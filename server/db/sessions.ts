/** The app's login sessions, each kept as a keyed hash of its token (auth/tokens.ts). */
import type { Query } from './store.ts';

/** Starts a session, dropping the user's sessions that have run out. */
export async function insertSession(
  q: Query,
  s: { tokenHash: string; userId: number; now: number; expiresAt: number },
): Promise<void> {
  await q.run('DELETE FROM sessions WHERE user_id = ? AND expires_at <= ?', [s.userId, s.now]);
  await q.run('INSERT INTO sessions (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)', [
    s.tokenHash,
    s.userId,
    s.now,
    s.expiresAt,
  ]);
}

/** The user of a token's session that has not run out at `now`, or null. */
export async function sessionUser(q: Query, tokenHash: string, now: number): Promise<number | null> {
  const row = await q.get<{ user_id: number }>(
    'SELECT user_id FROM sessions WHERE token_hash = ? AND expires_at > ?',
    [tokenHash, now],
  );
  return row?.user_id ?? null;
}

export async function deleteSession(q: Query, tokenHash: string): Promise<void> {
  await q.run('DELETE FROM sessions WHERE token_hash = ?', [tokenHash]);
}

export async function deleteUserSessions(q: Query, userId: number): Promise<void> {
  await q.run('DELETE FROM sessions WHERE user_id = ?', [userId]);
}
