/**
 * The choice lists of the listing forms: orientations, decorations, furnishings, trades, shop
 * kinds and office kinds. Each entry's `value` is the id the forms send back; the lists are offered
 * in id order.
 */
import type { Db } from './database.ts';
import { perConnection } from './database.ts';

export type ClassEntry = {
  value: string;
  text: string;
};

export type Classification = {
  toward: ClassEntry[];
  decorate: ClassEntry[];
  allocation: ClassEntry[];
  business: ClassEntry[];
  shops_type: ClassEntry[];
  buildings_type: ClassEntry[];
};

export type ClassList = keyof Classification;

interface Row {
  id: number;
  label: string;
}

const stmts = perConnection((db: Db) => ({
  toward: db.prepare<[], Row>('SELECT id, label FROM orientations ORDER BY id'),
  decorate: db.prepare<[], Row>('SELECT id, label FROM decorations ORDER BY id'),
  allocation: db.prepare<[], Row>(
    "SELECT id, name AS label FROM features WHERE kind = 'allocation' ORDER BY id",
  ),
  business: db.prepare<[], Row>("SELECT id, name AS label FROM features WHERE kind = 'business' ORDER BY id"),
  shops_type: db.prepare<[], Row>('SELECT id, label FROM shop_types ORDER BY id'),
  buildings_type: db.prepare<[], Row>('SELECT id, label FROM building_types ORDER BY id'),
}));

const LISTS: ClassList[] = ['toward', 'decorate', 'allocation', 'business', 'shops_type', 'buildings_type'];

export function readClassification(db: Db): Classification {
  const s = stmts(db);
  const out = {} as Classification;
  for (const list of LISTS) out[list] = s[list].all().map((r) => ({ value: String(r.id), text: r.label }));
  return out;
}

/** The ids of one list, for checking what a form sends. */
export function classificationIds(db: Db, list: ClassList): Map<number, string> {
  return new Map(
    stmts(db)
      [list].all()
      .map((r) => [r.id, r.label]),
  );
}
