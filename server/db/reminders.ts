/**
 * Reminders by SMS: planning those of dates, claiming the due ones, what a reminder says and to
 * whom, and how each ended; the users' switch. Each reminder is one row, sent at most once.
 */
import { perConnection, type Db } from './database.ts';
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

const statements = perConnection((db: Db) => ({
  plan: db.prepare<{ kind: string; ref: string; order: number; date: string | null; due: number }>(
    `INSERT OR IGNORE INTO reminders (kind, ref, order_id, about_date, due_at)
     VALUES (@kind, @ref, @order, @date, @due)`,
  ),
  paidUpBetween: db.prepare<[string, string], { id: number; dwelltime: string }>(
    'SELECT id, dwelltime FROM orders WHERE state = 2 AND dwelltime BETWEEN ? AND ?',
  ),
  expiringBefore: db.prepare<[number, number], { id: number; expires_at: number }>(
    'SELECT id, expires_at FROM orders WHERE state = 1 AND expires_at > ? AND expires_at <= ?',
  ),
  lost: db.prepare<[number]>(
    `UPDATE reminders SET state = 5, note = 'the process sending it stopped'
      WHERE state = 2 AND claimed_until <= ?`,
  ),
  claim: db.prepare<[number, number, number], { id: number }>(
    `UPDATE reminders SET state = 2, claimed_until = ?
      WHERE id IN (SELECT id FROM reminders WHERE state = 1 AND due_at <= ? ORDER BY due_at, id LIMIT ?)
      RETURNING id`,
  ),
  facts: db.prepare<[number], ReminderFacts>(
    `SELECT r.id, r.kind, r.tries, r.about_date, o.state AS order_state, o.dwelltime, o.expires_at, o.total_cents,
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
  ),
  sent: db.prepare<[string, string, number, number]>(
    'UPDATE reminders SET state = 3, phone = ?, text = ?, sent_at = ? WHERE id = ? AND state = 2',
  ),
  dropped: db.prepare<[string, number]>(
    'UPDATE reminders SET state = 4, note = ? WHERE id = ? AND state = 2',
  ),
  retry: db.prepare<[number, string, number]>(
    'UPDATE reminders SET state = 1, due_at = ?, tries = tries + 1, note = ? WHERE id = ? AND state = 2',
  ),
  outbox: db.prepare<[number], SentReminder>(
    'SELECT id, kind, phone, text, sent_at FROM reminders WHERE state = 3 ORDER BY sent_at DESC, id DESC LIMIT ?',
  ),
  setOff: db.prepare<[number, number]>('UPDATE users SET reminders_off = ? WHERE id = ?'),
  isOff: db.prepare<[number], number>('SELECT reminders_off FROM users WHERE id = ?').pluck(),
}));

export interface DateReminder {
  kind: ReminderKind;
  ref: string;
  orderId: number;
  date: string | null;
  dueAt: number;
}

/** Tenancies whose rent is paid up to a date between two (YYYY-MM-DD, both counted). */
export function tenanciesPaidUpBetween(
  db: Db,
  from: string,
  to: string,
): { id: number; dwelltime: string }[] {
  return statements(db).paidUpBetween.all(from, to);
}

/** Orders awaiting payment that expire after `from` and by `to`. */
export function ordersExpiringBetween(
  db: Db,
  from: number,
  to: number,
): { id: number; expires_at: number }[] {
  return statements(db).expiringBefore.all(from, to);
}

/** Plans reminders of dates; one already planned for the same thing is left as it is. */
export function planReminders(db: Db, reminders: DateReminder[]): void {
  if (reminders.length === 0) return;
  const s = statements(db);
  db.transaction(() => {
    for (const r of reminders)
      s.plan.run({ kind: r.kind, ref: r.ref, order: r.orderId, date: r.date, due: r.dueAt });
  }).immediate();
}

/**
 * Claims up to `limit` due reminders until `until`. Those a process claimed and never finished
 * (it stopped while sending) are given up first: they may have gone out, so they are never sent
 * again.
 */
export function claimDueReminders(db: Db, now: number, until: number, limit: number): number[] {
  const s = statements(db);
  return db
    .transaction(() => {
      s.lost.run(now);
      return s.claim.all(until, now, limit).map((r) => r.id);
    })
    .immediate();
}

export function reminderFacts(db: Db, id: number): ReminderFacts | undefined {
  return statements(db).facts.get(id);
}

export function reminderSent(db: Db, id: number, phone: string, text: string, at: number): void {
  db.transaction(() => statements(db).sent.run(phone, text, at, id)).immediate();
}

export function reminderDropped(db: Db, id: number, why: string): void {
  db.transaction(() => statements(db).dropped.run(why.slice(0, 200), id)).immediate();
}

/** A reminder the provider refused (it did not go out): it waits until `dueAt` to be tried again. */
export function reminderRetry(db: Db, id: number, dueAt: number, why: string): void {
  db.transaction(() => statements(db).retry.run(dueAt, why.slice(0, 200), id)).immediate();
}

/** The reminders that went out, newest first. */
export function sentReminders(db: Db, limit: number): SentReminder[] {
  return statements(db).outbox.all(limit);
}

export function setRemindersOff(db: Db, userId: number, off: boolean): void {
  statements(db).setOff.run(off ? 1 : 0, userId);
}

export function remindersOff(db: Db, userId: number): boolean {
  return statements(db).isOff.get(userId) === 1;
}
