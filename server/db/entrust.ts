/** Entrust requests: properties landlords hand to the operator, kept for the operator to follow up. */
import type { Db } from './database.ts';
import { perConnection } from './database.ts';

export interface NewEntrust {
  userId: number;
  name: string;
  phone: string;
  address: string;
  /** The proposed appointment, 厦门 time, YYYY-MM-DD HH:mm. */
  entrustTime: string;
  createdAt: number;
}

export interface EntrustRow {
  id: number;
  user_id: number;
  name: string;
  phone: string;
  address: string;
  entrust_time: string;
  created_at: number;
  handled_at: number | null;
}

const stmts = perConnection((db: Db) => ({
  insert: db.prepare<[number, string, string, string, string, number]>(
    `INSERT INTO entrust_requests (user_id, name, phone, address, entrust_time, created_at)
     VALUES (?, ?, ?, ?, ?, ?)`,
  ),
  since: db
    .prepare<[number, number], number>(
      'SELECT count(*) FROM entrust_requests WHERE user_id = ? AND created_at >= ?',
    )
    .pluck(),
  open: db.prepare<[number], EntrustRow>(
    'SELECT * FROM entrust_requests WHERE handled_at IS NULL ORDER BY id LIMIT ?',
  ),
}));

export function insertEntrust(db: Db, e: NewEntrust): number {
  return Number(
    stmts(db).insert.run(e.userId, e.name, e.phone, e.address, e.entrustTime, e.createdAt).lastInsertRowid,
  );
}

export function countEntrustsSince(db: Db, userId: number, since: number): number {
  return stmts(db).since.get(userId, since) ?? 0;
}

/** The requests the operator has not handled yet, oldest first. */
export function openEntrusts(db: Db, limit = 100): EntrustRow[] {
  return stmts(db).open.all(limit);
}
