/** The queries of the demo data's seeding: its owners' accounts, and what it looks at first. */
import { perConnection, type Db } from './database.ts';
import type { Query } from './store.ts';

export interface DemoAccount {
  id: number;
  name: string;
  phone: string;
}

/** A street of the base data with its area, as the demo listings are placed. */
export interface DemoStreet {
  area_id: number;
  street_id: number;
  district: string;
  street: string;
}

const stmts = perConnection((db: Db) => ({
  find: db.prepare<[string], DemoAccount>('SELECT id, name, phone FROM users WHERE login_phone = ?'),
  insert: db.prepare<[string, string, string, string]>(
    'INSERT INTO users (login_phone, name, phone, created_at) VALUES (?, ?, ?, ?)',
  ),
}));

/** When the demo accounts were made, on every installation alike. */
export const DEMO_ACCOUNTS_SINCE = '2026-01-01T00:00:00.000Z';

/**
 * The account of a demo owner by his login phone, made (without a password) when it is missing:
 * SQLite's bulk load of the demo listings, inside its transaction.
 */
export function demoAccount(db: Db, a: { phone: string; name: string }): DemoAccount {
  const s = stmts(db);
  const found = s.find.get(a.phone);
  if (found) return found;
  s.insert.run(a.phone, a.name, a.phone, DEMO_ACCOUNTS_SINCE);
  return s.find.get(a.phone)!;
}

/** Whether any of these login phones has an account (false before the accounts exist at all). */
export async function holdsAnyAccount(q: Query, phones: readonly string[]): Promise<boolean> {
  const users =
    q.engine === 'sqlite'
      ? "SELECT 1 AS one FROM sqlite_master WHERE type = 'table' AND name = 'users'"
      : "SELECT 1 AS one WHERE to_regclass('users') IS NOT NULL";
  if (!(await q.get(users))) return false;
  return !!(await q.get(
    `SELECT 1 AS one FROM users WHERE login_phone IN (${phones.map(() => '?').join(', ')}) LIMIT 1`,
    phones,
  ));
}

export async function hasListings(q: Query): Promise<boolean> {
  return !!(await q.get('SELECT 1 AS one FROM listings LIMIT 1'));
}

/** Every street with its area, by id. */
export function streetsWithAreas(q: Query): Promise<DemoStreet[]> {
  return q.all<DemoStreet>(
    `SELECT s.area_id, s.id AS street_id, a.name AS district, s.name AS street
       FROM streets AS s JOIN areas AS a ON a.id = s.area_id ORDER BY s.id`,
  );
}

/** Gathers the statistics SQLite's query planner reads, after a load. */
export function analyze(db: Db): void {
  db.exec('ANALYZE');
}
