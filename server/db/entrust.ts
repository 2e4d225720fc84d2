/**
 * Entrust requests: properties landlords hand to the operator, kept for the operator to follow up,
 * and the console's queue of those not yet handled.
 */
import type { Db } from './database.ts';
import { perConnection } from './database.ts';
import type { Counted, Page } from '../paging.ts';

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
  open: db.prepare<[number, number], EntrustRow>(
    'SELECT * FROM entrust_requests WHERE handled_at IS NULL ORDER BY id DESC LIMIT ? OFFSET ?',
  ),
  openCount: db.prepare<[], number>('SELECT count(*) FROM entrust_requests WHERE handled_at IS NULL').pluck(),
  byId: db.prepare<[number], EntrustRow>('SELECT * FROM entrust_requests WHERE id = ?'),
  handle: db.prepare<[number, number]>(
    'UPDATE entrust_requests SET handled_at = ? WHERE id = ? AND handled_at IS NULL',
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

/** The requests the operator has not handled yet, newest first, with their count. */
export function openEntrusts(db: Db, page: Page): Counted<EntrustRow> {
  const s = stmts(db);
  return { total: s.openCount.get() ?? 0, rows: s.open.all(page.limit, page.offset) };
}

export function entrustById(db: Db, id: number): EntrustRow | undefined {
  return stmts(db).byId.get(id);
}

/** Marks an entrust request handled; false when it is unknown or was handled already. */
export function handleEntrust(db: Db, id: number, now: number): boolean {
  return stmts(db).handle.run(now, id).changes > 0;
}
