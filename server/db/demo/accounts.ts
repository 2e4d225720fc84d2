/**
 * The demo landlords and agents who own the demo listings. They have no password: they log in by
 * SMS code, which the development outbox shows (README, "Demo landlords").
 */
import type { Db } from '../database.ts';
import { perConnection } from '../database.ts';

export interface DemoOwner {
  id: number;
  name: string;
  phone: string;
}

/** Landlords own the listings a private owner publishes; agents those an agency publishes. */
export const DEMO_LANDLORDS = [
  { phone: '13805920001', name: '陈建华' },
  { phone: '13805920002', name: '林丽娟' },
  { phone: '13805920003', name: '黄志强' },
  { phone: '13805920004', name: '张晓燕' },
] as const;
export const DEMO_AGENTS = [
  { phone: '13805920005', name: '王文斌' },
  { phone: '13805920006', name: '吴美玲' },
] as const;

const stmts = perConnection((db: Db) => ({
  find: db.prepare<[string], { id: number; name: string; phone: string }>(
    'SELECT id, name, phone FROM users WHERE login_phone = ?',
  ),
  insert: db.prepare<[string, string, string, string]>(
    'INSERT INTO users (login_phone, name, phone, created_at) VALUES (?, ?, ?, ?)',
  ),
}));

function ensure(db: Db, a: { phone: string; name: string }): DemoOwner {
  const s = stmts(db);
  const found = s.find.get(a.phone);
  if (found) return found;
  s.insert.run(a.phone, a.name, a.phone, '2026-01-01T00:00:00.000Z');
  return s.find.get(a.phone)!;
}

/** The demo owners, made when they are missing. Runs in the caller's transaction when there is one. */
export function demoOwners(db: Db): { landlords: DemoOwner[]; agents: DemoOwner[] } {
  return {
    landlords: DEMO_LANDLORDS.map((a) => ensure(db, a)),
    agents: DEMO_AGENTS.map((a) => ensure(db, a)),
  };
}

/** Whether the database holds any of the demo owners (false before the accounts exist at all). */
export function holdsDemoOwners(db: Db): boolean {
  if (!db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'users'").get()) return false;
  const phones = [...DEMO_LANDLORDS, ...DEMO_AGENTS].map((a) => a.phone);
  return !!db
    .prepare(`SELECT 1 FROM users WHERE login_phone IN (${phones.map(() => '?').join(', ')}) LIMIT 1`)
    .get(...phones);
}
