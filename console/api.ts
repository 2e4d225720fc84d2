/** The console's own actions under /console/api/: JSON in and out, the session in its cookie. */

export class ApiError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

const PREFIX = '/console/api';

async function request<T>(method: 'GET' | 'POST', path: string, body?: unknown): Promise<T> {
  let res: Response;
  try {
    res = await fetch(`${PREFIX}${path}`, {
      method,
      credentials: 'same-origin',
      headers: method === 'POST' ? { 'Content-Type': 'application/json' } : {},
      ...(method === 'POST' ? { body: JSON.stringify(body ?? {}) } : {}),
    });
  } catch {
    throw new ApiError(0, '网络不给力，请稍后重试');
  }
  let data: unknown = null;
  try {
    data = await res.json();
  } catch {
    // a reply that is not JSON is told as the status alone
  }
  if (!res.ok) {
    // The console's routes say `error`; the request limits answer the server's envelope, with `desc`.
    const reply = data as { error?: unknown; desc?: unknown } | null;
    const error = reply?.error ?? reply?.desc;
    throw new ApiError(res.status, typeof error === 'string' ? error : `服务器错误（${res.status}）`);
  }
  return data as T;
}

export const get = <T>(path: string) => request<T>('GET', path);
export const post = <T>(path: string, body?: unknown) => request<T>('POST', path, body);

export interface Paged<R> {
  total: number;
  page: number;
  rows: R[];
}

export interface Counts {
  checkouts: number;
  refunds: number;
  entrusts: number;
  unpaid: number;
  intentions?: number;
  strays?: number;
}

/** A payment the gateway took for an order that could no longer take it, waiting to be refunded. */
export interface StrayRow {
  id: number;
  order_id: number;
  order_sn: string;
  order_state_text: string;
  title: string;
  /** The tenant, masked. */
  tenant: string;
  kind_text: string;
  amount_cents: number;
  reason: string;
  trade_no: string;
  paid: string;
  refund_failure: string | null;
}

export interface QueueRow {
  order_id: number;
  order_sn: string;
  state: number;
  state_text: string;
  listing_id: number;
  title: string;
  tenant_name: string;
  tenant_phone: string;
  rent_cents: number;
  dwelltime: string | null;
  updated: string;
  earliest: string | null;
  latest: string | null;
  reason: string | null;
  checkout_date: string | null;
  days_over: number | null;
  deduction_cents: number | null;
  refund_cents: number | null;
  refund_failure: string | null;
  /** The landlord's answer to the open check-out application: 0 undamaged, 1 damaged, null none yet. */
  landlord_damaged: number | null;
  landlord_note: string | null;
  landlord_photos: string[];
  landlord_answered: string | null;
}

export interface EntrustRow {
  id: number;
  name: string;
  phone: string;
  address: string;
  entrust_time: string;
  created: string;
}

export interface ListingRow {
  id: number;
  title: string;
  rent_type: number;
  market_state: number;
  state: number;
  rent: number;
  area: string;
  road: string;
  owner_phone: string | null;
  created: string;
}

export interface OrderRow {
  id: number;
  order_sn: string;
  state: number;
  state_text: string;
  listing_id: number;
  title: string;
  tenant_name: string;
  tenant_phone: string;
  landlord_name: string;
  landlord_phone: string;
  rent_cents: number;
  total_cents: number;
  livetime: string;
  outtime: string;
  dwelltime: string | null;
  created?: string;
  expires?: string;
}

export interface PaymentRow {
  id: number;
  kind_text: string;
  order_id: number | null;
  amount_cents: number;
  state_text: string;
  out_trade_no: string;
  trade_no: string | null;
  created: string;
  paid: string;
}

export interface OrderDetail {
  order: OrderRow;
  /** The lease document once it is made: the hash of its file, its size in bytes, when it was made. */
  lease: { sha256: string; size: number; made: string } | null;
  checkout: Record<string, unknown> | null;
  payments: PaymentRow[];
  history: { at: string; text: string }[];
}

export interface AuditRow {
  id: number;
  when: string;
  session_id: number | null;
  /** Who acted where no operator's session did: a user of the app, masked. */
  actor: string | null;
  address: string;
  action: string;
  target: string;
  before: string | null;
  after: string | null;
}
