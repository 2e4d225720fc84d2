/** Real-name credit authorisations: one per user, the identity number kept masked and as a keyed hash. */
import { perConnection, type Db } from './database.ts';

export interface Authorisation {
  real_name: string;
  id_masked: string;
  score: number;
  authorised_at: number;
}

const statements = perConnection((db: Db) => ({
  find: db.prepare<[number], Authorisation>(
    'SELECT real_name, id_masked, score, authorised_at FROM credit_authorisations WHERE user_id = ?',
  ),
  insert: db.prepare<[number, string, string, string, number, number]>(
    `INSERT INTO credit_authorisations (user_id, real_name, id_masked, id_hash, score, authorised_at)
     VALUES (?, ?, ?, ?, ?, ?) ON CONFLICT (user_id) DO NOTHING`,
  ),
}));

export function creditAuthorisation(db: Db, userId: number): Authorisation | undefined {
  return statements(db).find.get(userId);
}

/** Records an authorisation; one already on record stands. Gives the one on record afterwards. */
export function recordAuthorisation(
  db: Db,
  userId: number,
  a: Authorisation & { id_hash: string },
): Authorisation | undefined {
  const s = statements(db);
  s.insert.run(userId, a.real_name, a.id_masked, a.id_hash, a.score, a.authorised_at);
  return s.find.get(userId);
}
