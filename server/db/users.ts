/**
 * Users: the record replies give the user himself (what the app stores as its login record, one
 * shape for logins, the password reset and profile saves, never the password hash, salt or cost),
 * registration, password changes and profile fields.
 */
import { perConnection, type Db } from './database.ts';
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

const statements = perConnection((db: Db) => ({
  record: db.prepare<[number], RecordRow>(
    'SELECT id, name, headurl, sex, birthday, phone, company FROM users WHERE id = ?',
  ),
  byLoginPhone: db.prepare<[string], LoginRow>(
    'SELECT id, pass_hash, pass_salt, pass_params FROM users WHERE login_phone = ?',
  ),
  insert: db.prepare<[string, string, string, string | null, string | null, string | null, string]>(
    `INSERT INTO users (login_phone, name, phone, pass_hash, pass_salt, pass_params, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  ),
  setPassword: db.prepare<[string, string, string, number]>(
    'UPDATE users SET pass_hash = ?, pass_salt = ?, pass_params = ? WHERE id = ?',
  ),
  // One statement per column: the column name comes from this list, never from a request.
  setField: {
    name: db.prepare<[string | number, number]>('UPDATE users SET name = ? WHERE id = ?'),
    sex: db.prepare<[string | number, number]>('UPDATE users SET sex = ? WHERE id = ?'),
    birthday: db.prepare<[string | number, number]>('UPDATE users SET birthday = ? WHERE id = ?'),
    phone: db.prepare<[string | number, number]>('UPDATE users SET phone = ? WHERE id = ?'),
    company: db.prepare<[string | number, number]>('UPDATE users SET company = ? WHERE id = ?'),
  } satisfies Record<ProfileColumn, unknown>,
}));

/** A stored picture path becomes a full address where clients fetch pictures (`origin`: PICTURE_URL, or the address the client reached). */
function fullAddress(url: string, origin: string): string {
  return url.startsWith('/') ? origin + url : url;
}

/** The record of a user for a reply, with the token he logs in with; null for an unknown id. */
export function userRecord(db: Db, userId: number, token: string, origin: string): UserRecord | null {
  const row = statements(db).record.get(userId);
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

/** The login identity of a phone: its id and password hash, or undefined when not registered. */
export function userByLoginPhone(db: Db, phone: string): LoginRow | undefined {
  return statements(db).byLoginPhone.get(phone);
}

/** Registers a user; gives his id. The profile's contact phone starts as the login phone. */
export function insertUser(
  db: Db,
  u: { loginPhone: string; name: string; password: StoredPassword | null; createdAt: string },
): number {
  const p = u.password;
  const info = statements(db).insert.run(
    u.loginPhone,
    u.name,
    u.loginPhone,
    p?.hash ?? null,
    p?.salt ?? null,
    p?.params ?? null,
    u.createdAt,
  );
  return Number(info.lastInsertRowid);
}

export function setPassword(db: Db, userId: number, p: StoredPassword): void {
  statements(db).setPassword.run(p.hash, p.salt, p.params, userId);
}

export function setProfileField(db: Db, userId: number, column: ProfileColumn, value: string | number): void {
  statements(db).setField[column].run(value, userId);
}

/** Sets the profile photo's path and gives the one it replaces ('' when there was none). */
export async function replaceHeadurl(q: Query, userId: number, path: string): Promise<string> {
  const old = await q.get<{ headurl: string }>('SELECT headurl FROM users WHERE id = ?', [userId]);
  await q.run('UPDATE users SET headurl = ? WHERE id = ?', [path, userId]);
  return old?.headurl ?? '';
}
