/** Verification codes, the record of codes sent (for flow control) and the development outbox. */
import type { Query } from './store.ts';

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

/** Time of the last code sent to a phone, or null. */
export async function lastCodeSentTo(q: Query, phone: string): Promise<number | null> {
  const row = await q.get<{ last: number | null }>(
    'SELECT MAX(sent_at) AS last FROM sms_sends WHERE phone = ?',
    [phone],
  );
  return row?.last ?? null;
}

export async function codesSentTo(q: Query, phone: string, since: number): Promise<number> {
  const row = await q.get<{ n: number }>(
    'SELECT COUNT(*) AS n FROM sms_sends WHERE phone = ? AND sent_at > ?',
    [phone, since],
  );
  return row?.n ?? 0;
}

export async function codesAskedBy(q: Query, client: string, since: number): Promise<number> {
  const row = await q.get<{ n: number }>(
    'SELECT COUNT(*) AS n FROM sms_sends WHERE client = ? AND sent_at > ?',
    [client, since],
  );
  return row?.n ?? 0;
}

/** Records a code sent and forgets sends older than `forgetBefore`. */
export async function recordSend(
  q: Query,
  phone: string,
  client: string,
  now: number,
  forgetBefore: number,
): Promise<void> {
  await q.run('DELETE FROM sms_sends WHERE sent_at <= ?', [forgetBefore]);
  await q.run('INSERT INTO sms_sends (phone, client, sent_at) VALUES (?, ?, ?)', [phone, client, now]);
}

/** Makes a code the phone's current one; wrong tries after `triesSince` carry over, a used code's do not. */
export async function putCode(
  q: Query,
  phone: string,
  hash: string,
  now: number,
  expires: number,
  triesSince: number,
): Promise<void> {
  await q.run(
    `INSERT INTO sms_codes (phone, code_hash, sent_at, expires_at, attempts, last_wrong_at, used)
     VALUES (?, ?, ?, ?, 0, 0, 0)
     ON CONFLICT (phone) DO UPDATE SET code_hash = excluded.code_hash, sent_at = excluded.sent_at,
       expires_at = excluded.expires_at,
       attempts = CASE WHEN sms_codes.last_wrong_at > ? THEN sms_codes.attempts ELSE 0 END, used = 0`,
    [phone, hash, now, expires, triesSince],
  );
}

export function currentCode(q: Query, phone: string): Promise<CodeRow | undefined> {
  return q.get<CodeRow>(
    'SELECT code_hash, expires_at, attempts, last_wrong_at, used FROM sms_codes WHERE phone = ?',
    [phone],
  );
}

export async function countWrongCode(q: Query, phone: string, now: number): Promise<void> {
  await q.run('UPDATE sms_codes SET attempts = attempts + 1, last_wrong_at = ? WHERE phone = ?', [
    now,
    phone,
  ]);
}

export async function useCode(q: Query, phone: string): Promise<void> {
  await q.run('UPDATE sms_codes SET used = 1, attempts = 0, last_wrong_at = 0 WHERE phone = ?', [phone]);
}

/** Adds a message to the outbox and keeps only the latest `keep`; gives its id. */
export async function addToOutbox(
  q: Query,
  phone: string,
  hash: string,
  sentAt: number,
  keep: number,
): Promise<number> {
  const row = await q.get<{ id: number }>(
    'INSERT INTO sms_outbox (phone, code_hash, sent_at) VALUES (?, ?, ?) RETURNING id',
    [phone, hash, sentAt],
  );
  await q.run(
    'DELETE FROM sms_outbox WHERE id <= (SELECT id FROM sms_outbox ORDER BY id DESC LIMIT 1 OFFSET ?)',
    [keep],
  );
  return row!.id;
}

export function outboxRows(q: Query, limit: number): Promise<OutboxRow[]> {
  return q.all<OutboxRow>('SELECT id, phone, code_hash, sent_at FROM sms_outbox ORDER BY id DESC LIMIT ?', [
    limit,
  ]);
}
