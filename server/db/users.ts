/**
 * The user's own record as replies give it to him: what the app stores as its login record. One
 * shape for every reply that carries it (logins, password reset, profile saves). Never the password
 * hash, salt or cost.
 */
import type { Db } from './database.ts';

export interface UserRecord {
  token: string;
  uid: number;
  name: string;
  headurl: string;
  /** 1 男, 2 女, 3 保密, 0 not set. */
  sex: number;
  birthday: string;
  phone: string;
  company: string;
}

export interface LoginRow {
  id: number;
  pass_hash: string | null;
  pass_salt: string | null;
  pass_params: string | null;
}

/** A stored picture path becomes a full address at the origin the client reached. */
function fullAddress(url: string, origin: string): string {
  return url.startsWith('/') ? origin + url : url;
}

/** The record of a user for a reply, with the token he logs in with; null for an unknown id. */
export function userRecord(db: Db, userId: number, token: string, origin: string): UserRecord | null {
  const row = db
    .prepare('SELECT id, name, headurl, sex, birthday, phone, company FROM users WHERE id = ?')
    .get(userId) as (Omit<UserRecord, 'token' | 'uid'> & { id: number }) | undefined;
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
  return db
    .prepare('SELECT id, pass_hash, pass_salt, pass_params FROM users WHERE login_phone = ?')
    .get(phone) as LoginRow | undefined;
}
