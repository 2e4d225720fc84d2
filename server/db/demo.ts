/** The queries of the demo data's seeding: its owners' accounts, and what it looks at first. */
import { perConnection, type Db } from './database.ts';

export interface DemoAccount {
  id: number;
  name: string;
  phone: string;
}

const stmts = perConnection((db: Db) => ({
  find: db.prepare<[string], DemoAccount>('SELECT id, name, phone FROM users WHERE login_phone = ?'),
  insert: db.prepare<[string, string, string, string]>(
    'INSERT INTO users (login_phone, name, phone, created_at) VALUES (?, ?, ?, ?)',
  ),
  anyListing: db.prepare<[], 1>('SELECT 1 FROM listings LIMIT 1'),
  streets: db.prepare<[], { area_id: number; street_id: number; district: string; street: string }>(
    `SELECT s.area_id, s.id AS street_id, a.name AS district, s.name AS street
       FROM streets AS s JOIN areas AS a ON a.id = s.area_id ORDER BY s.id`,
  ),
}));

/** The account of a demo owner by his login phone, made (without a password) when it is missing. */
export function demoAccount(db: Db, a: { phone: string; name: string }): DemoAccount {
  const s = stmts(db);
  const found = s.find.get(a.phone);
  if (found) return found;
  s.insert.run(a.phone, a.name, a.phone, '2026-01-01T00:00:00.000Z');
  return s.find.get(a.phone)!;
}

/** Whether any of these login phones has an account (false before the accounts exist at all). */
export function holdsAnyAccount(db: Db, phones: readonly string[]): boolean {
  if (!db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'users'").get()) return false;
  return !!db
    .prepare(`SELECT 1 FROM users WHERE login_phone IN (${phones.map(() => '?').join(', ')}) LIMIT 1`)
    .get(...phones);
}

export function hasListings(db: Db): boolean {
  return !!stmts(db).anyListing.get();
}

/** Every street with its area, by id. */
export function streetsWithAreas(db: Db) {
  return stmts(db).streets.all();
}

/** Gathers the statistics the query planner reads, after a load. */
export function analyze(db: Db): void {
  db.exec('ANALYZE');
}
