import { createHmac, randomBytes } from 'node:crypto';
import type { Db } from '../db/database.ts';

/** Login tokens are 32 random bytes; the database keeps only a keyed hash of each. */
export function hashSecret(key: string, value: string): string {
  return createHmac('sha256', key).update(value).digest('hex');
}

export interface TokenStore {
  /** Starts a new session for the user and returns its token, shown to the client once. */
  issue(userId: number): string;
  /** The user behind a token, or null when it is unknown, expired or empty. */
  userId(token: string | undefined): number | null;
  /** Ends one session. */
  revoke(token: string): void;
}

export function tokenStore(
  db: Db,
  hashKey: string,
  ttlSeconds: number,
  now: () => number = Date.now,
): TokenStore {
  const insert = db.prepare(
    'INSERT INTO sessions (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)',
  );
  const lookup = db.prepare('SELECT user_id, expires_at FROM sessions WHERE token_hash = ?');
  const remove = db.prepare('DELETE FROM sessions WHERE token_hash = ?');
  const purge = db.prepare('DELETE FROM sessions WHERE user_id = ? AND expires_at <= ?');
  return {
    issue(userId) {
      const token = randomBytes(32).toString('base64url');
      const t = now();
      purge.run(userId, t);
      insert.run(hashSecret(hashKey, token), userId, t, t + ttlSeconds * 1000);
      return token;
    },
    userId(token) {
      // 32 bytes in base64url are 43 characters; anything else cannot be ours.
      if (!token || token.length !== 43) return null;
      const row = lookup.get(hashSecret(hashKey, token)) as
        { user_id: number; expires_at: number } | undefined;
      if (!row || row.expires_at <= now()) return null;
      return row.user_id;
    },
    revoke(token) {
      remove.run(hashSecret(hashKey, token));
    },
  };
}
