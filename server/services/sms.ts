/**
 * SMS verification codes: sending with flow control, and checking what the user typed. Codes are
 * 6 digits from a secure source, kept only as a keyed hash, valid 5 minutes, used once, for the phone
 * they were sent to; a new code replaces the old one and 5 wrong entries end a code.
 *
 * Delivery goes through a sender. Until a real provider is configured the sender is the development
 * outbox: each message is written to the server log and kept for the page at /dev/sms, which plays
 * the phone's inbox.
 */
import { randomInt } from 'node:crypto';
import type { Db } from '../db/database.ts';
import { hashSecret } from '../auth/tokens.ts';
import type { Settings } from '../settings.ts';

export interface SmsLimits {
  /** A phone may have a new code only this long after the last one, in ms. */
  resendAfterMs: number;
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
  /** Wrong entries that end a code. */
  maxAttempts: number;
}

export const SMS_LIMITS: SmsLimits = {
  resendAfterMs: 60_000,
  perPhonePerDay: 10,
  perClientPerHour: 30,
  lifetimeMs: 5 * 60_000,
  maxAttempts: 5,
};

const DAY_MS = 24 * 3600_000;
const HOUR_MS = 3600_000;
/** How many messages the development outbox keeps. */
const OUTBOX_SIZE = 100;

/** Hands a text to a phone. A real provider's sender would call its API here. */
export interface SmsSender {
  deliver(phone: string, code: string, sentAt: number): void;
}

export interface OutboxEntry {
  phone: string;
  code: string;
  /** ISO 8601 time of sending. */
  sent_at: string;
}

export type SendResult = { sent: true } | { sent: false; reason: 'limited' };

/** What an entered code turned out to be. */
export type CodeCheck = 'ok' | 'wrong' | 'expired' | 'exhausted';

export interface SmsService {
  /** Sends a new code to the phone, unless the phone or the client has asked too often. */
  sendCode(phone: string, client: string): SendResult;
  /**
   * Checks an entered code without using it up; a wrong one counts against the code. Run inside the
   * caller's transaction together with `consume`, so that a code is used exactly once.
   */
  check(phone: string, code: string): CodeCheck;
  /** Uses up the phone's current code. */
  consume(phone: string): void;
  /** The latest messages of the development outbox, newest first; null with a real provider. */
  outbox(): OutboxEntry[] | null;
}

/** The development sender: the server log and the outbox table. */
export function outboxSender(db: Db, log: (line: string) => void = defaultLog): SmsSender {
  const insert = db.prepare('INSERT INTO sms_outbox (phone, code, sent_at) VALUES (?, ?, ?)');
  const trim = db.prepare(
    'DELETE FROM sms_outbox WHERE id <= (SELECT id FROM sms_outbox ORDER BY id DESC LIMIT 1 OFFSET ?)',
  );
  return {
    deliver(phone, code, sentAt) {
      insert.run(phone, code, sentAt);
      trim.run(OUTBOX_SIZE);
      // The outbox stands in for the phone: showing the code is its whole purpose.
      log(`SMS outbox: ${phone} 验证码 ${code}（5分钟内有效）`);
    },
  };
}

function defaultLog(line: string): void {
  console.log(JSON.stringify({ msg: line }));
}

export function smsService(
  db: Db,
  hashKey: string,
  opts: { sender?: SmsSender; outbox?: boolean; limits?: Partial<SmsLimits>; now?: () => number } = {},
): SmsService {
  const limits = { ...SMS_LIMITS, ...opts.limits };
  const now = opts.now ?? Date.now;
  const withOutbox = opts.outbox ?? !opts.sender;
  const sender = opts.sender ?? outboxSender(db);
  const codeHash = (phone: string, code: string) => hashSecret(hashKey, `sms:${phone}:${code}`);

  const lastToPhone = db.prepare('SELECT MAX(sent_at) FROM sms_sends WHERE phone = ?').pluck();
  const countToPhone = db.prepare('SELECT COUNT(*) FROM sms_sends WHERE phone = ? AND sent_at > ?').pluck();
  const countFromClient = db
    .prepare('SELECT COUNT(*) FROM sms_sends WHERE client = ? AND sent_at > ?')
    .pluck();
  const logSend = db.prepare('INSERT INTO sms_sends (phone, client, sent_at) VALUES (?, ?, ?)');
  const forget = db.prepare('DELETE FROM sms_sends WHERE sent_at <= ?');
  const putCode = db.prepare(
    `INSERT INTO sms_codes (phone, code_hash, sent_at, expires_at, attempts, used) VALUES (?, ?, ?, ?, 0, 0)
     ON CONFLICT (phone) DO UPDATE SET code_hash = excluded.code_hash, sent_at = excluded.sent_at,
       expires_at = excluded.expires_at, attempts = 0, used = 0`,
  );
  const getCode = db.prepare('SELECT code_hash, expires_at, attempts, used FROM sms_codes WHERE phone = ?');
  const countAttempt = db.prepare('UPDATE sms_codes SET attempts = attempts + 1 WHERE phone = ?');
  const useCode = db.prepare('UPDATE sms_codes SET used = 1 WHERE phone = ?');
  const readOutbox = db.prepare('SELECT phone, code, sent_at FROM sms_outbox ORDER BY id DESC LIMIT ?');

  const send = db.transaction((phone: string, client: string): SendResult => {
    const t = now();
    const last = lastToPhone.get(phone) as number | null;
    if (
      (last !== null && t - last < limits.resendAfterMs) ||
      (countToPhone.get(phone, t - DAY_MS) as number) >= limits.perPhonePerDay ||
      (!isLoopback(client) && (countFromClient.get(client, t - HOUR_MS) as number) >= limits.perClientPerHour)
    )
      return { sent: false, reason: 'limited' };
    forget.run(t - DAY_MS);
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    logSend.run(phone, client, t);
    putCode.run(phone, codeHash(phone, code), t, t + limits.lifetimeMs);
    sender.deliver(phone, code, t);
    return { sent: true };
  });

  return {
    sendCode: (phone, client) => send(phone, client),
    check(phone, code) {
      const row = getCode.get(phone) as
        { code_hash: string; expires_at: number; attempts: number; used: number } | undefined;
      if (!row || row.used || row.expires_at <= now()) return 'expired';
      if (row.attempts >= limits.maxAttempts) return 'exhausted';
      if (/^\d{6}$/.test(code) && codeHash(phone, code) === row.code_hash) return 'ok';
      countAttempt.run(phone);
      return row.attempts + 1 >= limits.maxAttempts ? 'exhausted' : 'wrong';
    },
    consume: (phone) => void useCode.run(phone),
    outbox: () =>
      withOutbox
        ? (readOutbox.all(OUTBOX_SIZE) as { phone: string; code: string; sent_at: number }[]).map((r) => ({
            phone: r.phone,
            code: r.code,
            sent_at: new Date(r.sent_at).toISOString(),
          }))
        : null,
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

/** The SMS service an installation's settings ask for. */
export function smsFromSettings(db: Db, settings: Settings): SmsService {
  if (settings.smsProvider !== 'outbox')
    throw new Error(`SMS_PROVIDER "${settings.smsProvider}" is not supported by this build; use "outbox"`);
  const log = settings.logLevel === 'silent' ? () => undefined : defaultLog;
  return smsService(db, settings.secrets.hashKey, { sender: outboxSender(db, log), outbox: true });
}
