/**
 * The reminder scheduler: one round a minute, in one process of the server at a time (the same
 * lease on named work that the other sweeps take). A round plans the reminders of dates as their
 * day comes near (rent due in three days and on the day, an unpaid order twelve hours before it
 * expires), then, outside the quiet hours (21:00 to 08:00 in 厦门), sends the due ones: each is
 * claimed first and sent at most once, and checked again just before it goes, since a tenant may
 * have paid, cancelled or switched reminders off since it was planned.
 */
import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import type { Deps } from '../context.ts';
import type { Query } from '../db/store.ts';
import { cityDate, cityDateTime, cityInstant } from '../../common/cityTime.ts';
import { yuanText } from '../../common/money.ts';
import { runUnderLease } from '../services/leasedJob.ts';
import { SmsDeliveryFailed } from '../services/smsProvider.ts';
import {
  claimDueReminders,
  ordersExpiringBetween,
  planReminders,
  reminderDropped,
  reminderFacts,
  reminderRetry,
  reminderSent,
  tenanciesPaidUpBetween,
  type DateReminder,
  type ReminderFacts,
} from '../db/reminders.ts';
import { param, reminderText, type ReminderKind, type ReminderMessage } from './messages.ts';

export const ROUND_MS = 60_000;
/** Reminders wait from 21:00 until 08:00 in 厦门. */
export const QUIET_FROM_HOUR = 21;
export const QUIET_UNTIL_HOUR = 8;
/** The time of day a reminder of a date is due. */
export const DATE_REMINDER_TIME = '09:00';
/** How long before an unpaid order expires its tenant is reminded. */
export const BEFORE_EXPIRY_MS = 12 * 3600_000;
/** Days before the paid-up date of the first rent reminder. */
export const DAYS_BEFORE_RENT = 3;
/**
 * A reminder the provider refused (its flow control, mostly) is tried again this much later,
 * doubling with each refusal, at most this many times.
 */
export const RETRY_AFTER_MS = 60_000;
export const MAX_TRIES = 5;
/** How long a claim holds a reminder: longer than any send (the provider's SDK gives up after 15 s). */
const CLAIM_MS = 2 * 60_000;
const BATCH = 20;
const DAY_MS = 24 * 3600_000;

const addDays = (date: string, days: number) => cityDate(cityInstant(date)! + days * DAY_MS);

/** Whether an instant lies in 厦门's quiet hours. */
export function isQuiet(ms: number): boolean {
  const hour = Number(cityDateTime(ms).slice(11, 13));
  return hour >= QUIET_FROM_HOUR || hour < QUIET_UNTIL_HOUR;
}

/** The reminders of dates due soon, for the orders as they stand now. */
async function dateReminders(q: Query, now: number): Promise<DateReminder[]> {
  const today = cityDate(now);
  const out: DateReminder[] = [];
  for (const t of await tenanciesPaidUpBetween(q, today, addDays(today, DAYS_BEFORE_RENT))) {
    const ref = `order:${t.id}:${t.dwelltime}`;
    if (today < t.dwelltime)
      out.push({
        kind: 'rentDueSoon',
        ref,
        orderId: t.id,
        date: t.dwelltime,
        dueAt: cityInstant(addDays(t.dwelltime, -DAYS_BEFORE_RENT), DATE_REMINDER_TIME)!,
      });
    out.push({
      kind: 'rentDueToday',
      ref,
      orderId: t.id,
      date: t.dwelltime,
      dueAt: cityInstant(t.dwelltime, DATE_REMINDER_TIME)!,
    });
  }
  for (const o of await ordersExpiringBetween(q, now, now + BEFORE_EXPIRY_MS + 2 * ROUND_MS))
    out.push({
      kind: 'orderExpiring',
      ref: `order:${o.id}`,
      orderId: o.id,
      date: null,
      dueAt: o.expires_at - BEFORE_EXPIRY_MS,
    });
  return out;
}

type Outcome = { send: Omit<ReminderMessage, 'template'> } | { drop: string };

/** What a due reminder says now, or why it is no longer to be sent. */
export function reminderOutcome(f: ReminderFacts, now: number): Outcome {
  if (!f.phone) return { drop: 'nobody to send it to' };
  if (f.reminders_off) return { drop: 'reminders switched off' };
  const title = param(f.title ?? '');
  const today = cityDate(now);
  const message = (kind: ReminderKind, params: Record<string, string>): Outcome => ({
    send: { kind, params, text: reminderText(kind, params) },
  });
  switch (f.kind) {
    case 'rentDueSoon':
    case 'rentDueToday': {
      if (f.order_state !== 2 || f.dwelltime !== f.about_date)
        return { drop: 'rent paid on, or the tenancy ended' };
      const onTime = f.kind === 'rentDueSoon' ? today < f.about_date! : today === f.about_date;
      if (!onTime) return { drop: 'its day has passed' };
      return message(f.kind, { title, date: f.about_date! });
    }
    case 'orderExpiring':
      if (f.order_state !== 1 || f.expires_at === null || f.expires_at <= now)
        return { drop: 'paid, cancelled or expired' };
      return message(f.kind, { title, time: cityDateTime(f.expires_at) });
    case 'viewingBooked':
      if (f.cancelled_at !== null) return { drop: 'the viewing was cancelled' };
      return message(f.kind, { name: param(f.contact_name ?? ''), time: f.seetime ?? '', title });
    case 'orderPaid':
      // What the payment took: the order's total and the deposit it collected beside it.
      return message(f.kind, {
        title,
        amount: yuanText((f.total_cents ?? 0) + (f.deposit_cents ?? 0)),
        deposit: yuanText(f.deposit_cents ?? 0),
      });
    case 'checkoutApproved':
      return message(f.kind, { title, date: f.checkout_date ?? '' });
    case 'checkoutRefused':
      return message(f.kind, { reason: param(f.event_note ?? '') });
    case 'refundPaid':
      return message(f.kind, { title, amount: yuanText(f.refund_cents ?? 0) });
  }
}

/** One round: plans, and outside the quiet hours sends what is due. Answers how many went out. */
export async function remindersRound(
  deps: Pick<Deps, 'store' | 'clock' | 'services' | 'settings'>,
  log: Pick<FastifyBaseLogger, 'warn'>,
): Promise<number> {
  const { store, clock } = deps;
  const planned = await store.read((q) => dateReminders(q, clock.now()));
  if (planned.length) await store.write((tx) => planReminders(tx, planned));
  let sent = 0;
  for (;;) {
    const now = clock.now();
    if (isQuiet(now)) return sent;
    const ids = await store.write((tx) => claimDueReminders(tx, now, now + CLAIM_MS, BATCH));
    if (ids.length === 0) return sent;
    for (const id of ids) {
      const facts = await store.read((q) => reminderFacts(q, id));
      const outcome = facts ? reminderOutcome(facts, clock.now()) : { drop: 'gone' };
      if ('drop' in outcome) {
        await store.write((tx) => reminderDropped(tx, id, outcome.drop));
        continue;
      }
      const phone = facts!.phone!;
      const template = deps.settings.sms.reminderTemplates?.[outcome.send.kind] ?? '';
      try {
        await deps.services.sms.sendMessage(phone, { ...outcome.send, template });
      } catch (err) {
        log.warn({ err, reminder: id }, 'reminder not sent');
        // A refusal means it did not go out: it may be tried again. Anything else is never tried
        // again, since a request the provider may have taken could reach the phone twice.
        const tries = facts!.tries;
        if (err instanceof SmsDeliveryFailed && err.refused && tries + 1 < MAX_TRIES) {
          const retryAt = clock.now() + RETRY_AFTER_MS * 2 ** tries;
          await store.write((tx) => reminderRetry(tx, id, retryAt, `refused: ${err.reason}`));
        } else await store.write((tx) => reminderDropped(tx, id, `not sent: ${String(err)}`));
        continue;
      }
      const text = outcome.send.text;
      const at = clock.now();
      await store.write((tx) => reminderSent(tx, id, phone, text, at));
      sent++;
    }
  }
}

/** Runs the rounds every minute, in the process that holds the reminders' lease. */
export function reminderScheduler(app: FastifyInstance, deps: Deps): void {
  runUnderLease(app, deps, {
    name: 'reminders',
    everyMs: ROUND_MS,
    run: async () => void (await remindersRound(deps, app.log)),
  });
}
