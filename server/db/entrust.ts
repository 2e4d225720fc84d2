/**
 * Entrust requests: properties landlords hand to the operator, kept for the operator to follow up,
 * and the console's queue of those not yet handled.
 */
import type { Query } from './store.ts';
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

export async function insertEntrust(q: Query, e: NewEntrust): Promise<number> {
  const row = await q.get<{ id: number }>(
    `INSERT INTO entrust_requests (user_id, name, phone, address, entrust_time, created_at)
     VALUES (?, ?, ?, ?, ?, ?) RETURNING id`,
    [e.userId, e.name, e.phone, e.address, e.entrustTime, e.createdAt],
  );
  return row!.id;
}

export async function countEntrustsSince(q: Query, userId: number, since: number): Promise<number> {
  const row = await q.get<{ n: number }>(
    'SELECT count(*) AS n FROM entrust_requests WHERE user_id = ? AND created_at >= ?',
    [userId, since],
  );
  return row?.n ?? 0;
}

/** The requests the operator has not handled yet, newest first, with their count. */
export async function openEntrusts(q: Query, page: Page): Promise<Counted<EntrustRow>> {
  const count = await q.get<{ n: number }>(
    'SELECT count(*) AS n FROM entrust_requests WHERE handled_at IS NULL',
  );
  const rows = await q.all<EntrustRow>(
    'SELECT * FROM entrust_requests WHERE handled_at IS NULL ORDER BY id DESC LIMIT ? OFFSET ?',
    [page.limit, page.offset],
  );
  return { total: count?.n ?? 0, rows };
}

export function entrustById(q: Query, id: number): Promise<EntrustRow | undefined> {
  return q.get<EntrustRow>('SELECT * FROM entrust_requests WHERE id = ?', [id]);
}

/** Marks an entrust request handled; false when it is unknown or was handled already. */
export async function handleEntrust(q: Query, id: number, now: number): Promise<boolean> {
  const { changes } = await q.run(
    'UPDATE entrust_requests SET handled_at = ? WHERE id = ? AND handled_at IS NULL',
    [now, id],
  );
  return changes > 0;
}
