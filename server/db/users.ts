/**
 * Users: the record replies give the user himself (what the app stores as its login record, one
 * shape for logins, the password reset and profile saves, never the password hash, salt or cost),
 * registration, password changes and profile fields.
 */
import type { Query } from './store.ts';

export type UserRecord = {
  token: string;
  uid: number;
  name: string;
  headurl: string;
  /** 1 男, 2 女, 3 保密, 0 not set. */
  sex: number;
  birthday: string;
  phone: string;
  company: string;
};

export interface LoginRow {
  id: number;
  pass_hash: string | null;
  pass_salt: string | null;
  pass_params: string | null;
}

/** A password hash as stored: the derived key, its salt and the cost it was made with. */
export interface StoredPassword {
  hash: string;
  salt: string;
  params: string;
}

/** The profile fields a user may change, by column. */
export type ProfileColumn = 'name' | 'sex' | 'birthday' | 'phone' | 'company';

type RecordRow = Omit<UserRecord, 'token' | 'uid'> & { id: number };

/** A stored picture path becomes a full address where clients fetch pictures (`origin`: PICTURE_URL, or the address the client reached). */
function fullAddress(url: string, origin: string): string {
  return url.startsWith('/') ? origin + url : url;
}

/** The record of a user for a reply, with the token he logs in with; null for an unknown id. */
export async function userRecord(
  q: Query,
  userId: number,
  token: string,
  origin: string,
): Promise<UserRecord | null> {
  const row = await q.get<RecordRow>(
    'SELECT id, name, headurl, sex, birthday, phone, company FROM users WHERE id = ?',
    [userId],
  );
  if (!row) return null;
  return {
    token,
    uid: row.id,
    name: row.name,
    headurl: fullAddress(row.headurl, origin),
    sex: row.sex,
    birthday: row.birthday,
    phone: row.phone,
    company: row.company,
  };
}

/** A user's name and phone, or undefined for an unknown id. */
export function personOf(q: Query, userId: number): Promise<{ name: string; phone: string } | undefined> {
  return q.get('SELECT name, phone FROM users WHERE id = ?', [userId]);
}

/** The login identity of a phone: its id and password hash, or undefined when not registered. */
export function userByLoginPhone(q: Query, phone: string): Promise<LoginRow | undefined> {
  return q.get<LoginRow>('SELECT id, pass_hash, pass_salt, pass_params FROM users WHERE login_phone = ?', [
    phone,
  ]);
}

/** Registers a user; gives his id. The profile's contact phone starts as the login phone. */
export async function insertUser(
  q: Query,
  u: { loginPhone: string; name: string; password: StoredPassword | null; createdAt: string },
): Promise<number> {
  const p = u.password;
  const row = await q.get<{ id: number }>(
    `INSERT INTO users (login_phone, name, phone, pass_hash, pass_salt, pass_params, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?) RETURNING id`,
    [u.loginPhone, u.name, u.loginPhone, p?.hash ?? null, p?.salt ?? null, p?.params ?? null, u.createdAt],
  );
  return row!.id;
}

export async function setPassword(q: Query, userId: number, p: StoredPassword): Promise<void> {
  await q.run('UPDATE users SET pass_hash = ?, pass_salt = ?, pass_params = ? WHERE id = ?', [
    p.hash,
    p.salt,
    p.params,
    userId,
  ]);
}

/** One statement per column: the column name comes from this list, never from a request. */
const SET_FIELD: Record<ProfileColumn, string> = {
  name: 'UPDATE users SET name = ? WHERE id = ?',
  sex: 'UPDATE users SET sex = ? WHERE id = ?',
  birthday: 'UPDATE users SET birthday = ? WHERE id = ?',
  phone: 'UPDATE users SET phone = ? WHERE id = ?',
  company: 'UPDATE users SET company = ? WHERE id = ?',
};

export async function setProfileField(
  q: Query,
  userId: number,
  column: ProfileColumn,
  value: string | number,
): Promise<void> {
  await q.run(SET_FIELD[column], [value, userId]);
}

/** Sets the profile photo's path and gives the one it replaces ('' when there was none). */
export async function replaceHeadurl(q: Query, userId: number, path: string): Promise<string> {
  const old = await q.get<{ headurl: string }>('SELECT headurl FROM users WHERE id = ?', [userId]);
  await q.run('UPDATE users SET headurl = ? WHERE id = ?', [path, userId]);
  return old?.headurl ?? '';
}
