/** The audit log of the operator's actions. */
import { perConnection, type Db } from './database.ts';
import type { Counted, Page } from '../paging.ts';

export interface AuditEntry {
  sessionId: number | null;
  address: string;
  action: string;
  target: string;
  before: unknown;
  after: unknown;
}

export interface AuditRow {
  id: number;
  at: number;
  session_id: number | null;
  address: string;
  action: string;
  target: string;
  before: string | null;
  after: string | null;
}

const statements = perConnection((db: Db) => ({
  insert: db.prepare<[number, number | null, string, string, string, string | null, string | null]>(
    `INSERT INTO audit_log (at, session_id, address, action, target, before, after)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  ),
  page: db.prepare<[number, number], AuditRow>('SELECT * FROM audit_log ORDER BY id DESC LIMIT ? OFFSET ?'),
  count: db.prepare<[], number>('SELECT count(*) FROM audit_log').pluck(),
}));

const json = (v: unknown): string | null => (v === undefined || v === null ? null : JSON.stringify(v));

/** Writes one entry; inside the caller's transaction when one is open, so it stands or falls with the change. */
export function writeAudit(db: Db, at: number, e: AuditEntry): void {
  statements(db).insert.run(at, e.sessionId, e.address, e.action, e.target, json(e.before), json(e.after));
}

/** The newest entries first. */
export function auditPage(db: Db, page: Page): Counted<AuditRow> {
  const s = statements(db);
  return { total: s.count.get() ?? 0, rows: s.page.all(page.limit, page.offset) };
}
