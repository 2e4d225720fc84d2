/** The audit log of the operator's actions. */
import type { Query } from './store.ts';
import type { Counted, Page } from '../paging.ts';

export interface AuditEntry {
  sessionId: number | null;
  /** Who acted where no operator's session did: a user of the app, masked. */
  actor?: string | null;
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
  actor: string | null;
  address: string;
  action: string;
  target: string;
  before: string | null;
  after: string | null;
}

const json = (v: unknown): string | null => (v === undefined || v === null ? null : JSON.stringify(v));

/** Writes one entry in the caller's write, so that it stands or falls with the change. */
export async function writeAudit(q: Query, at: number, e: AuditEntry): Promise<void> {
  await q.run(
    `INSERT INTO audit_log (at, session_id, actor, address, action, target, before, after)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    [at, e.sessionId, e.actor ?? null, e.address, e.action, e.target, json(e.before), json(e.after)],
  );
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
