import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import type { Db } from './database.ts';
import type { Query } from './store.ts';

interface XiamenData {
  districts: { code: string; name: string; streets: string[] }[];
  /** Real places; `source` says where each came from, with its street address after "address: " where known. */
  places: { name: string; district: string; lat: number; lng: number; coord: string; source: string }[];
}

export const xiamen: XiamenData = JSON.parse(
  readFileSync(new URL('./data/xiamen.json', import.meta.url), 'utf8'),
) as XiamenData;

/** Monthly rent ranges of the search, in yuan; null is open-ended. */
export const priceRanges: { label: string; min: number; max: number | null }[] = [
  { label: '1000元以下', min: 0, max: 1000 },
  { label: '1000-1500元', min: 1000, max: 1500 },
  { label: '1500-2000元', min: 1500, max: 2000 },
  { label: '2000-3000元', min: 2000, max: 3000 },
  { label: '3000-4500元', min: 3000, max: 4500 },
  { label: '4500-6000元', min: 4500, max: 6000 },
  { label: '6000-10000元', min: 6000, max: 10000 },
  { label: '10000元以上', min: 10000, max: null },
];

export const decorations = ['毛坯', '简装', '中等装修', '精装', '豪华装修'];

/** Fills the base-data tables once; later starts leave what an operator may have changed. */
export function seedBaseData(db: Db): void {
  const has = db.prepare('SELECT 1 FROM areas LIMIT 1').get();
  if (has) return;
  db.transaction(() => {
    const area = db.prepare('INSERT INTO areas (code, name) VALUES (?, ?)');
    const street = db.prepare('INSERT INTO streets (area_id, name) VALUES (?, ?)');
    for (const d of xiamen.districts) {
      const areaId = area.run(d.code, d.name).lastInsertRowid;
      for (const s of d.streets) street.run(areaId, s);
    }
    const price = db.prepare('INSERT INTO price_ranges (label, min_rent, max_rent) VALUES (?, ?, ?)');
    for (const p of priceRanges) price.run(p.label, p.min, p.max);
    const deco = db.prepare('INSERT INTO decorations (label) VALUES (?)');
    for (const label of decorations) deco.run(label);
  }).immediate();
}

export type Choice = {
  value: string;
  text: string;
  children?: Choice[];
};

export type BaseDataReply = {
  price_range: Choice[];
  decorate: Choice[];
  city: Choice[];
};

const ANY: Choice = { value: '0', text: '不限' };

/** The lists the search pickers offer, each headed by "不限". */
export async function readBaseData(q: Query): Promise<BaseDataReply> {
  return (await snapshot(q)).data;
}

async function readTables(q: Query): Promise<BaseDataReply> {
  const prices = await q.all<{ id: number; label: string }>('SELECT id, label FROM price_ranges ORDER BY id');
  const decos = await q.all<{ id: number; label: string }>('SELECT id, label FROM decorations ORDER BY id');
  const areas = await q.all<{ id: number; name: string }>('SELECT id, name FROM areas ORDER BY id');
  const streets = await q.all<{ id: number; area_id: number; name: string }>(
    'SELECT id, area_id, name FROM streets ORDER BY id',
  );
  const toChoice = (r: { id: number; label: string }): Choice => ({ value: String(r.id), text: r.label });
  return {
    price_range: [ANY, ...prices.map(toChoice)],
    decorate: [ANY, ...decos.map(toChoice)],
    city: [
      { ...ANY, children: [ANY] },
      ...areas.map((a) => ({
        value: String(a.id),
        text: a.name,
        children: [
          ANY,
          ...streets.filter((s) => s.area_id === a.id).map((s) => ({ value: String(s.id), text: s.name })),
        ],
      })),
    ],
  };
}

interface Snapshot {
  generation: number;
  /** When the generation was last read (performance.now()). */
  checkedAt: number;
  data: BaseDataReply;
  version: string;
}

/** The snapshot of each database, by the store's reads that reach it. */
const snapshots = new WeakMap<Query, Snapshot>();

/**
 * How long the base data is taken as it was last seen before its generation is read again: a
 * change reaches the replies within this time, and no request waits on the database for it.
 */
export const BASE_DATA_RECHECK_MS = 100;

/**
 * The base data and its version as of the data's generation, which triggers move on with every
 * change (migration 091): the tables are read and hashed again only after a change, by this
 * process or any other, and the generation itself at most every BASE_DATA_RECHECK_MS.
 */
async function snapshot(q: Query): Promise<Snapshot> {
  const now = performance.now();
  let s = snapshots.get(q);
  if (s && now - s.checkedAt < BASE_DATA_RECHECK_MS) return s;
  const row = await q.get<{ generation: number }>('SELECT generation FROM base_data_generation WHERE id = 1');
  const generation = row?.generation ?? 0;
  if (s?.generation === generation) {
    s.checkedAt = now;
    return s;
  }
  const data = await readTables(q);
  const version = createHash('sha256').update(JSON.stringify(data)).digest('hex').slice(0, 12);
  snapshots.set(q, (s = { generation, data, version, checkedAt: now }));
  return s;
}

/**
 * The version of the base data is a digest of its content, so any change an operator makes to the
 * tables is announced to the phones without a separate step.
 */
export async function baseDataVersion(q: Query): Promise<string> {
  return (await snapshot(q)).version;
}
