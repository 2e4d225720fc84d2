/** What the console's routes share: the JSON replies, paging, path ids and the asking operator. */
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Deps } from '../context.ts';
import { cityDateTime } from '../../common/cityTime.ts';
import { writeAudit } from '../db/audit.ts';
import { PaymentKind } from '../db/payments.ts';
import type { Query } from '../db/store.ts';
import type { Counted, Page } from '../paging.ts';
import type { Operator } from './session.ts';
import type { Outcome } from './checkout.ts';

/** Rows per page of every list. */
export const PAGE_SIZE = 50;

declare module 'fastify' {
  interface FastifyRequest {
    operator: Operator | null;
  }
}

type Body = Record<string, unknown>;

export const bodyOf = (request: FastifyRequest): Body =>
  request.body && typeof request.body === 'object' ? (request.body as Body) : {};

export const textOf = (v: unknown): string => (typeof v === 'string' ? v : '');

/** The `page` query key (from 1) as rows to read. */
export function page(request: FastifyRequest): { limit: number; offset: number; page: number } {
  const raw = Number((request.query as Record<string, string> | undefined)?.page ?? 1);
  const n = Number.isInteger(raw) && raw >= 1 && raw <= 100_000 ? raw : 1;
  return { limit: PAGE_SIZE, offset: (n - 1) * PAGE_SIZE, page: n };
}

/** The `:id` of the path, or null when it is no id. */
export function idParam(request: FastifyRequest): number | null {
  const raw = (request.params as Record<string, string>).id ?? '';
  return /^\d{1,12}$/.test(raw) ? Number(raw) : null;
}

export const send = (reply: FastifyReply, status: number, body: unknown) =>
  reply.status(status).type('application/json; charset=utf-8').header('Cache-Control', 'no-store').send(body);

/** A row with its creation time as 厦门's date and time, as the lists show it. */
/** What a payment paid, as the console's lists name it. */
export const paymentKindText = (r: { kind: number; months: number }): string =>
  r.kind === PaymentKind.leaseOrder ? '订单支付' : `房租 ${r.months} 个月`;

export const withCreated = <T extends { created_at: number }>(r: T) => ({
  ...r,
  created: cityDateTime(r.created_at),
});

/**
 * Answers one page of a list: the count of all its rows, the page number and the page's rows, each
 * as `view` shows it.
 */
export async function sendPage<T>(
  request: FastifyRequest,
  reply: FastifyReply,
  read: (p: Page) => Counted<T> | Promise<Counted<T>>,
  view: (row: T) => unknown,
) {
  const p = page(request);
  const { total, rows } = await read(p);
  return send(reply, 200, { total, page: p.page, rows: rows.map((r) => view(r)) });
}

export function answer(reply: FastifyReply, outcome: Outcome) {
  return outcome.ok
    ? send(reply, 200, { ok: true, state: outcome.state })
    : send(reply, outcome.status, { error: outcome.error });
}

/** The operator of an authenticated route (the session hook has let only those through). */
export function me(request: FastifyRequest): Operator {
  if (!request.operator) throw new Error('no operator on an authenticated route');
  return request.operator;
}

/** Writes an operator's action to the audit log, in the write `tx` of the change it records. */
export function audit(
  tx: Query,
  deps: Deps,
  op: Operator,
  action: string,
  target: string,
  before: unknown,
  after: unknown,
): Promise<void> {
  return writeAudit(tx, deps.clock.now(), {
    sessionId: op.sessionId,
    address: op.address,
    action,
    target,
    before,
    after,
  });
}
