/** Verification codes, the record of codes sent (for flow control) and the development outbox. */
import { perConnection, type Db } from './database.ts';

export interface CodeRow {
  code_hash: string;
  expires_at: number;
  attempts: number;
  last_wrong_at: number;
  used: number;
}

export interface OutboxRow {
  id: number;
  phone: string;
  code_hash: string;
  sent_at: number;
}

const statements = perConnection((db: Db) => ({
  lastToPhone: db
    .prepare<[string], number | null>('SELECT MAX(sent_at) FROM sms_sends WHERE phone = ?')
    .pluck(),
  countToPhone: db
    .prepare<[string, number], number>('SELECT COUNT(*) FROM sms_sends WHERE phone = ? AND sent_at > ?')
    .pluck(),
  countFromClient: db
    .prepare<[string, number], number>('SELECT COUNT(*) FROM sms_sends WHERE client = ? AND sent_at > ?')
    .pluck(),
  logSend: db.prepare<[string, string, number]>(
    'INSERT INTO sms_sends (phone, client, sent_at) VALUES (?, ?, ?)',
  ),
  forgetSends: db.prepare<[number]>('DELETE FROM sms_sends WHERE sent_at <= ?'),
  // Wrong tries carry over while the last one is recent; a used code starts the count afresh.
  putCode: db.prepare<{ phone: string; hash: string; now: number; expires: number; since: number }>(
    `INSERT INTO sms_codes (phone, code_hash, sent_at, expires_at, attempts, last_wrong_at, used)
     VALUES (:phone, :hash, :now, :expires, 0, 0, 0)
     ON CONFLICT (phone) DO UPDATE SET code_hash = :hash, sent_at = :now, expires_at = :expires,
       attempts = CASE WHEN last_wrong_at > :since THEN attempts ELSE 0 END, used = 0`,
  ),
  getCode: db.prepare<[string], CodeRow>(
    'SELECT code_hash, expires_at, attempts, last_wrong_at, used FROM sms_codes WHERE phone = ?',
  ),
  countWrong: db.prepare<[number, string]>(
    'UPDATE sms_codes SET attempts = attempts + 1, last_wrong_at = ? WHERE phone = ?',
  ),
  useCode: db.prepare<[string]>(
    'UPDATE sms_codes SET used = 1, attempts = 0, last_wrong_at = 0 WHERE phone = ?',
  ),
  outboxInsert: db.prepare<[string, string, number]>(
    'INSERT INTO sms_outbox (phone, code_hash, sent_at) VALUES (?, ?, ?)',
  ),
  outboxTrim: db.prepare<[number]>(
    'DELETE FROM sms_outbox WHERE id <= (SELECT id FROM sms_outbox ORDER BY id DESC LIMIT 1 OFFSET ?)',
  ),
  outboxRead: db.prepare<[number], OutboxRow>(
    'SELECT id, phone, code_hash, sent_at FROM sms_outbox ORDER BY id DESC LIMIT ?',
  ),
}));

/** Time of the last code sent to a phone, or null. */
export function lastCodeSentTo(db: Db, phone: string): number | null {
  return statements(db).lastToPhone.get(phone) ?? null;
}

export function codesSentTo(db: Db, phone: string, since: number): number {
  return statements(db).countToPhone.get(phone, since) ?? 0;
}

export function codesAskedBy(db: Db, client: string, since: number): number {
  return statements(db).countFromClient.get(client, since) ?? 0;
}

/** Records a code sent and forgets sends older than `forgetBefore`. */
export function recordSend(db: Db, phone: string, client: string, now: number, forgetBefore: number): void {
  const s = statements(db);
  s.forgetSends.run(forgetBefore);
  s.logSend.run(phone, client, now);
}

/** Makes a code the phone's current one; wrong tries after `triesSince` carry over. */
export function putCode(
  db: Db,
  phone: string,
  hash: string,
  now: number,
  expires: number,
  triesSince: number,
): void {
  statements(db).putCode.run({ phone, hash, now, expires, since: triesSince });
}

export function currentCode(db: Db, phone: string): CodeRow | undefined {
  return statements(db).getCode.get(phone);
}

export function countWrongCode(db: Db, phone: string, now: number): void {
  statements(db).countWrong.run(now, phone);
}

export function useCode(db: Db, phone: string): void {
  statements(db).useCode.run(phone);
}

/** Adds a message to the outbox and keeps only the latest `keep`; gives its id. */
export function addToOutbox(db: Db, phone: string, hash: string, sentAt: number, keep: number): number {
  const s = statements(db);
  const id = Number(s.outboxInsert.run(phone, hash, sentAt).lastInsertRowid);
  s.outboxTrim.run(keep);
  return id;
}

export function outboxRows(db: Db, limit: number): OutboxRow[] {
  return statements(db).outboxRead.all(limit);
}
