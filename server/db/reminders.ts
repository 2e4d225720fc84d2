/**
 * Reminders by SMS: planning those of dates, claiming the due ones, what a reminder says and to
 * whom, and how each ended; the users' switch. Each reminder is one row, sent at most once.
 */
import type { Query } from './store.ts';
import type { ReminderKind } from '../reminders/messages.ts';

export const ReminderState = { waiting: 1, sending: 2, sent: 3, dropped: 4, unknown: 5 } as const;

/** What a due reminder speaks of, and to whom it goes. */
export interface ReminderFacts {
  id: number;
  kind: ReminderKind;
  /** How often the provider refused it so far. */
  tries: number;
  about_date: string | null;
  order_state: number | null;
  dwelltime: string | null;
  expires_at: number | null;
  total_cents: number | null;
  deposit_cents: number | null;
  title: string | null;
  contact_name: string | null;
  seetime: string | null;
  cancelled_at: number | null;
  checkout_date: string | null;
  refund_cents: number | null;
  event_note: string | null;
  /** The recipient's login phone and switch; null when there is nobody to send to. */
  phone: string | null;
  reminders_off: number | null;
}

/** A reminder that went out, as the development outbox shows it. */
export interface SentReminder {
  id: number;
  kind: ReminderKind;
  phone: string;
  text: string;
  sent_at: number;
}

export interface DateReminder {
  kind: ReminderKind;
  ref: string;
  orderId: number;
  date: string | null;
  dueAt: number;
}

/** Tenancies whose rent is paid up to a date between two (YYYY-MM-DD, both counted). */
export function tenanciesPaidUpBetween(
  q: Query,
  from: string,
  to: string,
): Promise<{ id: number; dwelltime: string }[]> {
  return q.all('SELECT id, dwelltime FROM orders WHERE state = 2 AND dwelltime BETWEEN ? AND ?', [from, to]);
}

/** Orders awaiting payment that expire after `from` and by `to`. */
export function ordersExpiringBetween(
  q: Query,
  from: number,
  to: number,
): Promise<{ id: number; expires_at: number }[]> {
  return q.all('SELECT id, expires_at FROM orders WHERE state = 1 AND expires_at > ? AND expires_at <= ?', [
    from,
    to,
  ]);
}

/** Plans reminders of dates; one already planned for the same thing is left as it is. */
export async function planReminders(q: Query, reminders: DateReminder[]): Promise<void> {
  for (const r of reminders)
    await q.run(
      `INSERT INTO reminders (kind, ref, order_id, about_date, due_at) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (kind, ref) DO NOTHING`,
      [r.kind, r.ref, r.orderId, r.date, r.dueAt],
    );
}

/**
 * Claims up to `limit` due reminders until `until`. Those a process claimed and never finished
 * (it stopped while sending) are given up first: they may have gone out, so they are never sent
 * again.
 */
export async function claimDueReminders(
  q: Query,
  now: number,
  until: number,
  limit: number,
): Promise<number[]> {
  await q.run(
    `UPDATE reminders SET state = 5, note = 'the process sending it stopped'
      WHERE state = 2 AND claimed_until <= ?`,
    [now],
  );
  const rows = await q.all<{ id: number }>(
    `UPDATE reminders SET state = 2, claimed_until = ?
      WHERE id IN (SELECT id FROM reminders WHERE state = 1 AND due_at <= ? ORDER BY due_at, id LIMIT ?)
      RETURNING id`,
    [until, now, limit],
  );
  return rows.map((r) => r.id).sort((a, b) => a - b);
}

export function reminderFacts(q: Query, id: number): Promise<ReminderFacts | undefined> {
  return q.get(
    `SELECT r.id, r.kind, r.tries, r.about_date, o.state AS order_state, o.dwelltime, o.expires_at, o.total_cents, o.deposit_cents,
            coalesce(lo.title, la.title) AS title, ap.contact_name, ap.seetime, ap.cancelled_at,
            c.checkout_date, c.refund_cents, e.note AS event_note, u.login_phone AS phone, u.reminders_off
       FROM reminders AS r
       LEFT JOIN orders AS o ON o.id = r.order_id
       LEFT JOIN listings AS lo ON lo.id = o.listing_id
       LEFT JOIN appointments AS ap ON ap.id = r.appointment_id
       LEFT JOIN listings AS la ON la.id = ap.listing_id
       LEFT JOIN checkouts AS c ON c.order_id = r.order_id
       LEFT JOIN order_events AS e ON e.id = r.event_id
       LEFT JOIN users AS u ON u.id = CASE
            WHEN r.kind = 'viewingBooked' THEN la.owner_id
            WHEN r.kind = 'orderPaid' THEN o.landlord_id
            ELSE o.tenant_id END
      WHERE r.id = ?`,
    [id],
  );
}

export async function reminderSent(
  q: Query,
  id: number,
  phone: string,
  text: string,
  at: number,
): Promise<void> {
  await q.run('UPDATE reminders SET state = 3, phone = ?, text = ?, sent_at = ? WHERE id = ? AND state = 2', [
    phone,
    text,
    at,
    id,
  ]);
}

export async function reminderDropped(q: Query, id: number, why: string): Promise<void> {
  await q.run('UPDATE reminders SET state = 4, note = ? WHERE id = ? AND state = 2', [why.slice(0, 200), id]);
}

/** A reminder the provider refused (it did not go out): it waits until `dueAt` to be tried again. */
export async function reminderRetry(q: Query, id: number, dueAt: number, why: string): Promise<void> {
  await q.run(
    'UPDATE reminders SET state = 1, due_at = ?, tries = tries + 1, note = ? WHERE id = ? AND state = 2',
    [dueAt, why.slice(0, 200), id],
  );
}

/** The reminders that went out, newest first. */
export function sentReminders(q: Query, limit: number): Promise<SentReminder[]> {
  return q.all(
    'SELECT id, kind, phone, text, sent_at FROM reminders WHERE state = 3 ORDER BY sent_at DESC, id DESC LIMIT ?',
    [limit],
  );
}

export async function setRemindersOff(q: Query, userId: number, off: boolean): Promise<void> {
  await q.run('UPDATE users SET reminders_off = ? WHERE id = ?', [off ? 1 : 0, userId]);
}

export async function remindersOff(q: Query, userId: number): Promise<boolean> {
  const row = await q.get<{ reminders_off: number }>('SELECT reminders_off FROM users WHERE id = ?', [
    userId,
  ]);
  return row?.reminders_off === 1;
}
