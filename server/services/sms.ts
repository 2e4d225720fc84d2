/**
 * SMS verification codes: sending with flow control, and checking what the user typed. Codes are
 * 6 digits from a secure source, kept only as a keyed hash, valid 5 minutes, used once, for the phone
 * they were sent to. A new code replaces the old one, but not its wrong entries: 5 wrong entries
 * within an hour end the phone's codes until that hour has passed.
 *
 * Delivery goes through a sender chosen by settings: the development outbox by default (each
 * message goes to the server log and to the page at /dev/sms, which plays the phone's inbox), or a
 * cloud SMS provider.
 */
import { randomInt } from 'node:crypto';
import type { Query, Store } from '../db/store.ts';
import { hashSecret } from '../auth/tokens.ts';
import {
  codesAskedBy,
  codesSentTo,
  countWrongCode,
  currentCode,
  lastCodeSentTo,
  putCode,
  recordSend,
  useCode,
} from '../db/sms.ts';
import type { ReminderMessage } from '../reminders/messages.ts';

export interface SmsLimits {
  /** A phone may have a new code only this long after the last one, in ms. */
  resendAfterMs: number;
  /** Codes one phone may get in a rolling hour. */
  perPhonePerHour: number;
  /** Codes one phone may get in a rolling day. */
  perPhonePerDay: number;
  /**
   * Codes one client address may ask for in a rolling hour, over all phones. A loopback peer is not
   * counted: it is this machine or a reverse proxy in front of the server, whose address says nothing
   * about which client asks, and counting it would throttle every user at once.
   */
  perClientPerHour: number;
  /** How long a code stays valid, in ms. */
  lifetimeMs: number;
  /** Wrong entries that end a phone's codes. */
  maxAttempts: number;
  /** How long wrong entries are remembered after the last one, across new codes, in ms. */
  attemptWindowMs: number;
}

export const SMS_LIMITS: SmsLimits = {
  resendAfterMs: 60_000,
  perPhonePerHour: 5,
  perPhonePerDay: 10,
  perClientPerHour: 30,
  lifetimeMs: 5 * 60_000,
  maxAttempts: 5,
  attemptWindowMs: 3600_000,
};

const DAY_MS = 24 * 3600_000;
const HOUR_MS = 3600_000;
/** How many messages the development outbox keeps. */
export const OUTBOX_SIZE = 100;

/** Hands a code to a phone. A provider's sender calls its API; a failure is thrown. */
export interface SmsSender {
  deliver(phone: string, code: string, sentAt: number, codeHash: string): void | Promise<void>;
  /** Hands a reminder to a phone; a failure (the provider refused it) is thrown. */
  deliverMessage?(phone: string, message: ReminderMessage): void | Promise<void>;
  /** The messages kept for the outbox page, newest first; only the development outbox has them. */
  outbox?(): Promise<OutboxEntry[]>;
}

export interface OutboxEntry {
  phone: string;
  /** The code; null while it has not yet reached this worker process from the one that sent it. */
  code: string | null;
  /** ISO 8601 time of sending. */
  sent_at: string;
}

export type SendResult = { sent: true } | { sent: false; reason: 'limited' | 'failed' };

/** What an entered code turned out to be. */
export type CodeCheck = 'ok' | 'wrong' | 'expired' | 'exhausted';

export interface SmsService {
  /** Sends a new code to the phone, unless the phone or the client has asked too often. */
  sendCode(phone: string, client: string): Promise<SendResult>;
  /**
   * Checks an entered code without using it up; a wrong one counts against the phone. Run inside the
   * caller's write together with `consume`, so that a code is used exactly once.
   */
  check(tx: Query, phone: string, code: string): Promise<CodeCheck>;
  /** Uses up the phone's current code. */
  consume(tx: Query, phone: string): Promise<void>;
  /** The latest messages of the development outbox, newest first; null with a real provider. */
  outbox: (() => Promise<OutboxEntry[]>) | null;
  /** Sends a reminder: no flow control of its own, since the reminders decide what is sent when. */
  sendMessage(phone: string, message: ReminderMessage): Promise<void>;
}

export function smsService(
  store: Store,
  hashKey: string,
  opts: {
    sender: SmsSender;
    outbox?: boolean;
    limits?: Partial<SmsLimits>;
    now?: () => number;
    /** Where a failed delivery is reported. */
    onError?: (err: unknown) => void;
  },
): SmsService {
  const limits = { ...SMS_LIMITS, ...opts.limits };
  const now = opts.now ?? Date.now;
  const sender = opts.sender;
  const withOutbox = opts.outbox !== false && sender.outbox !== undefined;
  const onError =
    opts.onError ??
    ((err: unknown) => console.error(JSON.stringify({ msg: 'SMS failed', err: String(err) })));
  const codeHash = (phone: string, code: string) => hashSecret(hashKey, `sms:${phone}:${code}`);

  /** Records a new code for the phone within the limits, in one write; null when limited. */
  const issue = async (tx: Query, phone: string, client: string, t: number): Promise<string | null> => {
    const last = await lastCodeSentTo(tx, phone);
    const current = await currentCode(tx, phone);
    if (
      (last !== null && t - last < limits.resendAfterMs) ||
      (await codesSentTo(tx, phone, t - HOUR_MS)) >= limits.perPhonePerHour ||
      (await codesSentTo(tx, phone, t - DAY_MS)) >= limits.perPhonePerDay ||
      (!isLoopback(client) && (await codesAskedBy(tx, client, t - HOUR_MS)) >= limits.perClientPerHour) ||
      // A phone out of tries would get a code it cannot use.
      (current !== undefined &&
        current.attempts >= limits.maxAttempts &&
        current.last_wrong_at > t - limits.attemptWindowMs)
    )
      return null;
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    await recordSend(tx, phone, client, t, t - DAY_MS);
    await putCode(tx, phone, codeHash(phone, code), t, t + limits.lifetimeMs, t - limits.attemptWindowMs);
    return code;
  };

  return {
    async sendCode(phone, client) {
      const t = now();
      const code = await store.write((tx) => issue(tx, phone, client, t));
      if (code === null) return { sent: false, reason: 'limited' };
      try {
        await sender.deliver(phone, code, t, codeHash(phone, code));
      } catch (err) {
        onError(err);
        return { sent: false, reason: 'failed' };
      }
      return { sent: true };
    },
    async check(tx, phone, code) {
      const t = now();
      const row = await currentCode(tx, phone);
      if (!row || row.used || row.expires_at <= t) return 'expired';
      if (row.attempts >= limits.maxAttempts) return 'exhausted';
      if (/^\d{6}$/.test(code) && codeHash(phone, code) === row.code_hash) return 'ok';
      await countWrongCode(tx, phone, t);
      return row.attempts + 1 >= limits.maxAttempts ? 'exhausted' : 'wrong';
    },
    consume: (tx, phone) => useCode(tx, phone),
    sendMessage: async (phone, message) => {
      if (!sender.deliverMessage) throw new Error('this SMS sender sends no reminders');
      await sender.deliverMessage(phone, message);
    },
    outbox: withOutbox ? async () => (await sender.outbox?.()) ?? [] : null,
  };
}

export function isLoopback(address: string): boolean {
  return address === '::1' || address.startsWith('127.') || address.startsWith('::ffff:127.');
}

/** The message a refused or failed code entry gives the user. */
export function codeProblem(result: Exclude<CodeCheck, 'ok'>): string {
  switch (result) {
    case 'wrong':
      return '验证码错误';
    case 'exhausted':
      return '验证码错误次数过多，请重新获取';
    case 'expired':
      return '验证码已失效，请重新获取';
  }
}
