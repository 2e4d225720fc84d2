/** Real-name credit authorisations: one per user, the identity number kept masked and as a keyed hash. */
import type { Query } from './store.ts';

export interface Authorisation {
  real_name: string;
  id_masked: string;
  score: number;
  authorised_at: number;
}

export function creditAuthorisation(q: Query, userId: number): Promise<Authorisation | undefined> {
  return q.get<Authorisation>(
    'SELECT real_name, id_masked, score, authorised_at FROM credit_authorisations WHERE user_id = ?',
    [userId],
  );
}

/** Records an authorisation; one already on record stands. Gives the one on record afterwards. */
export async function recordAuthorisation(
  q: Query,
  userId: number,
  a: Authorisation & { id_hash: string },
): Promise<Authorisation | undefined> {
  await q.run(
    `INSERT INTO credit_authorisations (user_id, real_name, id_masked, id_hash, score, authorised_at)
     VALUES (?, ?, ?, ?, ?, ?) ON CONFLICT (user_id) DO NOTHING`,
    [userId, a.real_name, a.id_masked, a.id_hash, a.score, a.authorised_at],
  );
  return creditAuthorisation(q, userId);
}
