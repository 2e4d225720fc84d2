/**
 * The choice lists of the listing forms: orientations, decorations, furnishings, trades, shop
 * kinds and office kinds. Each entry's `value` is the id the forms send back; the lists are offered
 * in id order.
 */
import type { Query } from './store.ts';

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

/** Each list's entries in id order. */
const LIST_SQL: Record<ClassList, string> = {
  toward: 'SELECT id, label FROM orientations ORDER BY id',
  decorate: 'SELECT id, label FROM decorations ORDER BY id',
  allocation: "SELECT id, name AS label FROM features WHERE kind = 'allocation' ORDER BY id",
  business: "SELECT id, name AS label FROM features WHERE kind = 'business' ORDER BY id",
  shops_type: 'SELECT id, label FROM shop_types ORDER BY id',
  buildings_type: 'SELECT id, label FROM building_types ORDER BY id',
};

const LISTS = Object.keys(LIST_SQL) as ClassList[];

export async function readClassification(q: Query): Promise<Classification> {
  const out = {} as Classification;
  for (const list of LISTS)
    out[list] = (await q.all<Row>(LIST_SQL[list])).map((r) => ({ value: String(r.id), text: r.label }));
  return out;
}
