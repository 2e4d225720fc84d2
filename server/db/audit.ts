/** The audit log of the operator's actions. */
import { perConnection, type Db } from './database.ts';
import type { Query } from './store.ts';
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

const INSERT = `INSERT INTO audit_log (at, session_id, address, action, target, before, after)
     VALUES (?, ?, ?, ?, ?, ?, ?)`;

const json = (v: unknown): string | null => (v === undefined || v === null ? null : JSON.stringify(v));

const values = (at: number, e: AuditEntry) =>
  [at, e.sessionId, e.address, e.action, e.target, json(e.before), json(e.after)] as const;

/** Writes one entry in the caller's write, so that it stands or falls with the change. */
export async function writeAudit(q: Query, at: number, e: AuditEntry): Promise<void> {
  await q.run(INSERT, values(at, e));
}

const statements = perConnection((db: Db) => ({ insert: db.prepare(INSERT) }));

/**
 * `writeAudit` inside a synchronous transaction of `db`, for the changes not yet made through the
 * store (the check-out with the landlord's answer, the refunds of stray payments): it
 * goes once they are.
 */
export function writeAuditSync(db: Db, at: number, e: AuditEntry): void {
  statements(db).insert.run(...values(at, e));
}

/** The newest entries first. */
export async function auditPage(q: Query, page: Page): Promise<Counted<AuditRow>> {
  const count = await q.get<{ n: number }>('SELECT COUNT(*) AS n FROM audit_log');
  const rows = await q.all<AuditRow>('SELECT * FROM audit_log ORDER BY id DESC LIMIT ? OFFSET ?', [
    page.limit,
    page.offset,
  ]);
  return { total: count?.n ?? 0, rows };
}
