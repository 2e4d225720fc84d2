/** The operator's console sessions and the delays of its failed logins. */
import type { Query } from './store.ts';
import type { Counted, Page } from '../paging.ts';

/**
 * A session as the live lookup answers it, without its token hash. Times are in the unit of the
 * caller's `now`.
 */
export interface OperatorSession {
  id: number;
  address: string;
  expires_at: number;
}

/** Starts a session; answers its id. */
export async function insertOperatorSession(
  q: Query,
  tokenHash: string,
  address: string,
  now: number,
  ttlMs: number,
): Promise<number> {
  // The expiry is fixed here and no query below moves it: a start at 1000 with a `ttlMs` of 500
  // gives 1500, so the session is live at 1499 and gone at 1500.
  const row = await q.get<{ id: number }>(
    'INSERT INTO operator_sessions (token_hash, address, created_at, expires_at) VALUES (?, ?, ?, ?) RETURNING id',
    [tokenHash, address, now, now + ttlMs],
  );
  // An insert with RETURNING either yields its row or throws, so the row is there.
  return row!.id;
}

/** The live session of a token hash, or undefined when it is unknown, ended or expired. */
export function liveOperatorSession(
  q: Query,
  tokenHash: string,
  now: number,
): Promise<OperatorSession | undefined> {
  // Ended sessions keep their row, so the lookup has to test `ended_at` as well as the expiry.
  return q.get<OperatorSession>(
    `SELECT id, address, expires_at FROM operator_sessions
      WHERE token_hash = ? AND ended_at IS NULL AND expires_at > ?`,
    [tokenHash, now],
  );
}

/**
 * The test on `ended_at` keeps the first end time: ending a session again, or an unknown one,
 * changes nothing and raises no error.
 */
export async function endOperatorSession(q: Query, sessionId: number, now: number): Promise<void> {
  await q.run('UPDATE operator_sessions SET ended_at = ? WHERE id = ? AND ended_at IS NULL', [
    now,
    sessionId,
  ]);
}

/** A key's failed console logins in a row, and the time before which its next attempt waits. */
export interface LoginDelay {
  failures: number;
  next_at: number;
  last_at: number;
}

/**
 * Undefined means that the key has no row: it never failed, or its failures were cleared.
 */
export function loginDelay(q: Query, key: string): Promise<LoginDelay | undefined> {
  return q.get<LoginDelay>('SELECT failures, next_at, last_at FROM operator_login_delays WHERE key = ?', [
    key,
  ]);
}

/**
 * Overwrites all three values and adds nothing up: the caller reads `loginDelay`, works out the
 * next count and wait, and stores them. The read and the put belong in one write, or two failures
 * at the same moment could count as one.
 */
export async function putLoginDelay(q: Query, key: string, d: LoginDelay): Promise<void> {
  await q.run(
    `INSERT INTO operator_login_delays (key, failures, next_at, last_at) VALUES (?, ?, ?, ?)
     ON CONFLICT (key) DO UPDATE SET failures = excluded.failures, next_at = excluded.next_at,
       last_at = excluded.last_at`,
    [key, d.failures, d.next_at, d.last_at],
  );
}

/** Forgets a key's failures (a login that succeeded). */
export async function clearLoginDelay(q: Query, key: string): Promise<void> {
  // The whole row goes, so the next failure finds no earlier count or wait to build on.
  await q.run('DELETE FROM operator_login_delays WHERE key = ?', [key]);
}

// The console's read-only views and its few changes outside the check-out.

export interface ConsoleListingRow {
  id: number;
  title: string;
  rent_type: number;
  market_state: number;
  state: number;
  rent: number;
  area: string;
  road: string;
  owner_id: number | null;
  /**
   * Null when the listing has no owner, since the users are left-joined.
   */
  owner_phone: string | null;
  created_at: number;
}

export interface ConsoleOrderRow {
  id: number;
  order_sn: string;
  state: number;
  listing_id: number;
  /**
   * Read from the listing when the query runs, whereas the names, phones and amounts are the
   * order's own columns.
   */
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
  created_at: number;
  expires_at: number;
  paid_at: number | null;
  updated_at: number;
}

/**
 * Only the column list: each query must add its own FROM with `orders AS o` and `listings AS l`.
 * The names have to match `ConsoleOrderRow`, as the type given to `get` or `all` is not checked
 * against the SQL.
 */
const ORDER_COLUMNS = `o.id, o.order_sn, o.state, o.listing_id, l.title, o.tenant_name, o.tenant_phone,
  o.landlord_name, o.landlord_phone, o.rent_cents, o.total_cents, o.livetime, o.outtime, o.dwelltime,
  o.created_at, o.expires_at, o.paid_at, o.updated_at`;

/**
 * Unlike `ORDER_COLUMNS` this carries its FROM and joins, so callers append only WHERE or ORDER
 * BY. The left join on users keeps listings without an owner, which the plain count of listings
 * includes too.
 */
const LISTING_COLUMNS = `l.id, l.title, l.rent_type, l.market_state, l.state, l.rent, a.name AS area,
  s.name AS road, l.owner_id, u.login_phone AS owner_phone, l.created_at
  FROM listings AS l JOIN areas AS a ON a.id = l.area_id JOIN streets AS s ON s.id = l.street_id
  LEFT JOIN users AS u ON u.id = l.owner_id`;

/** A page of rows with the count of all of them: `count` answers it as `n`. */
async function counted<T>(
  q: Query,
  count: string,
  rows: string,
  params: number[],
  page: Page,
): Promise<Counted<T>> {
  // Both statements take the same `params`, and the rows then take limit and offset, so `rows`
  // must end in LIMIT ? OFFSET ?. For unpaid orders at 5000 with limit 20 and offset 40, the count
  // binds [5000] and the rows bind [5000, 20, 40]. A filter added to one statement must be added
  // to the other, or the total no longer fits the pages.
  const total = await q.get<{ n: number }>(count, params);
  return { total: total?.n ?? 0, rows: await q.all<T>(rows, [...params, page.limit, page.offset]) };
}

export function consoleListings(q: Query, page: Page): Promise<Counted<ConsoleListingRow>> {
  return counted(
    q,
    'SELECT COUNT(*) AS n FROM listings',
    `SELECT ${LISTING_COLUMNS} ORDER BY l.id DESC LIMIT ? OFFSET ?`,
    [],
    page,
  );
}

export function consoleListing(q: Query, id: number): Promise<ConsoleListingRow | undefined> {
  return q.get<ConsoleListingRow>(`SELECT ${LISTING_COLUMNS} WHERE l.id = ?`, [id]);
}

/** Takes a listing off the market; false when it is unknown or off already. */
export async function takeListingOffMarket(q: Query, id: number, now: number): Promise<boolean> {
  // The expected state is tested inside the update, so no read is needed first, and of two calls
  // for one listing only the first answers true. A repeat leaves `updated_at` alone.
  const { changes } = await q.run(
    'UPDATE listings SET market_state = 2, updated_at = ? WHERE id = ? AND market_state = 1',
    [now, id],
  );
  return changes > 0;
}

export function consoleOrders(q: Query, page: Page): Promise<Counted<ConsoleOrderRow>> {
  return counted(
    q,
    'SELECT COUNT(*) AS n FROM orders',
    `SELECT ${ORDER_COLUMNS} FROM orders AS o JOIN listings AS l ON l.id = o.listing_id
      ORDER BY o.id DESC LIMIT ? OFFSET ?`,
    [],
    page,
  );
}

export function consoleOrder(q: Query, id: number): Promise<ConsoleOrderRow | undefined> {
  return q.get<ConsoleOrderRow>(
    `SELECT ${ORDER_COLUMNS} FROM orders AS o JOIN listings AS l ON l.id = o.listing_id WHERE o.id = ?`,
    [id],
  );
}

/** Orders awaiting payment whose time has not run out, newest first. */
export function unpaidOrders(q: Query, now: number, page: Page): Promise<Counted<ConsoleOrderRow>> {
  // This filters by time without expiring anything, so it needs no write. The strict comparison
  // complements the `<=` of `expireOrders`: an order still in state 1 because its payment was
  // offered drops out here once its time has come.
  return counted(
    q,
    'SELECT COUNT(*) AS n FROM orders WHERE state = 1 AND expires_at > ?',
    `SELECT ${ORDER_COLUMNS} FROM orders AS o JOIN listings AS l ON l.id = o.listing_id
      WHERE o.state = 1 AND o.expires_at > ? ORDER BY o.id DESC LIMIT ? OFFSET ?`,
    [now],
    page,
  );
}

export interface IntentionQueueRow {
  id: number;
  name: string;
  phone: string;
  summary: string;
  move_in: string;
  created_at: number;
}

export interface ConsolePaymentRow {
  id: number;
  kind: number;
  order_id: number;
  amount_cents: number;
  months: number;
  state: number;
  out_trade_no: string;
  trade_no: string | null;
  created_at: number;
  paid_at: number | null;
}

/**
 * The names carry no table alias, so a join with another table that has an `id` or `state` would
 * make them ambiguous.
 */
const PAYMENT_COLUMNS =
  'id, kind, order_id, amount_cents, months, state, out_trade_no, trade_no, created_at, paid_at';

/** Open rental intentions, newest first, each summed up in one line. */
export function openIntentions(q: Query, page: Page): Promise<Counted<IntentionQueueRow>> {
  // In SQL, joining text with NULL gives NULL, so one missing area, street or price range would
  // blank the whole summary without its `coalesce`. Two rooms, one hall, one toilet, floors 5 to
  // 18 and none of those three chosen read 2室1厅1卫 · 不限-不限 · 不限 · the decoration's label · 5-18层.
  // The surroundings follow only when they are not empty, so no separator is left dangling.
  return counted(
    q,
    'SELECT COUNT(*) AS n FROM intentions WHERE handled_at IS NULL',
    `SELECT i.id, i.name, i.phone, i.move_in, i.created_at,
            i.room || '室' || i.hall || '厅' || i.toilet || '卫 · ' || coalesce(a.name, '不限') || '-' ||
            coalesce(s.name, '不限') || ' · ' || coalesce(p.label, '不限') || ' · ' || d.label || ' · ' ||
            i.floor || '-' || i.maxfloor || '层' || CASE WHEN i.surround <> '' THEN ' · ' || i.surround ELSE '' END
              AS summary
       FROM intentions AS i
       JOIN decorations AS d ON d.id = i.decoration_id
       LEFT JOIN price_ranges AS p ON p.id = i.price_range_id
       LEFT JOIN areas AS a ON a.id = i.area_id
       LEFT JOIN streets AS s ON s.id = i.street_id
      WHERE i.handled_at IS NULL ORDER BY i.id DESC LIMIT ? OFFSET ?`,
    [],
    page,
  );
}

export function consolePayments(q: Query, page: Page): Promise<Counted<ConsolePaymentRow>> {
  return counted(
    q,
    'SELECT COUNT(*) AS n FROM payments',
    `SELECT ${PAYMENT_COLUMNS} FROM payments ORDER BY id DESC LIMIT ? OFFSET ?`,
    [],
    page,
  );
}

/** The payments made for one order, oldest first. */
export function paymentsOfOrder(q: Query, orderId: number): Promise<ConsolePaymentRow[]> {
  // Not paged, and ascending where the console's lists descend; an order without payments gives an
  // empty array.
  return q.all<ConsolePaymentRow>(`SELECT ${PAYMENT_COLUMNS} FROM payments WHERE order_id = ? ORDER BY id`, [
    orderId,
  ]);
}
