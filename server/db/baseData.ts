import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import type { Query } from './store.ts';
import {
  readClassification,
  type ClassEntry,
  type ClassList,
  type Classification,
} from './classification.ts';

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

/**
 * Fills the base-data tables once, in the caller's write; later starts leave what an operator may
 * have changed.
 */
export async function seedBaseData(tx: Query): Promise<void> {
  if (await tx.get('SELECT 1 AS one FROM areas LIMIT 1')) return;
  for (const d of xiamen.districts) {
    const area = await tx.get<{ id: number }>('INSERT INTO areas (code, name) VALUES (?, ?) RETURNING id', [
      d.code,
      d.name,
    ]);
    for (const s of d.streets)
      await tx.run('INSERT INTO streets (area_id, name) VALUES (?, ?)', [area!.id, s]);
  }
  for (const p of priceRanges)
    await tx.run('INSERT INTO price_ranges (label, min_rent, max_rent) VALUES (?, ?, ?)', [
      p.label,
      p.min,
      p.max,
    ]);
  for (const label of decorations) await tx.run('INSERT INTO decorations (label) VALUES (?)', [label]);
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

/** The base data as read from its tables. */
interface Tables {
  prices: { id: number; label: string }[];
  decos: { id: number; label: string }[];
  areas: { id: number; name: string }[];
  streets: { id: number; area_id: number; name: string }[];
  classification: Classification;
}

async function readTables(q: Query): Promise<Tables> {
  return {
    prices: await q.all('SELECT id, label FROM price_ranges ORDER BY id'),
    decos: await q.all('SELECT id, label FROM decorations ORDER BY id'),
    areas: await q.all('SELECT id, name FROM areas ORDER BY id'),
    streets: await q.all('SELECT id, area_id, name FROM streets ORDER BY id'),
    classification: await readClassification(q),
  };
}

function replyOf({ prices, decos, areas, streets }: Tables): BaseDataReply {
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

/** What the forms' choices are checked against: the base data's lists, looked up without a query. */
export interface BaseLists {
  /** The choice lists of the listing forms, as the forms are offered them. */
  classification: Classification;
  /** The ids of each choice list. */
  classIds: Record<ClassList, ReadonlySet<number>>;
  priceRanges: ReadonlySet<number>;
  /** The areas in id order. */
  areas: readonly { id: number; name: string }[];
  /** The area of each street, by the street's id. */
  streetArea: ReadonlyMap<number, number>;
  /** The street's id by its area's name and its own. */
  streetNamed(area: string, street: string): number | undefined;
}

function listsOf(t: Tables): BaseLists {
  const classIds = {} as Record<ClassList, ReadonlySet<number>>;
  for (const [list, entries] of Object.entries(t.classification) as [ClassList, ClassEntry[]][])
    classIds[list] = new Set(entries.map((e) => Number(e.value)));
  const areaName = new Map(t.areas.map((a) => [a.id, a.name]));
  const named = new Map(t.streets.map((s) => [`${areaName.get(s.area_id)}\n${s.name}`, s.id]));
  return {
    classification: t.classification,
    classIds,
    priceRanges: new Set(t.prices.map((p) => p.id)),
    areas: t.areas,
    streetArea: new Map(t.streets.map((s) => [s.id, s.area_id])),
    streetNamed: (area, street) => named.get(`${area}\n${street}`),
  };
}

interface Snapshot {
  generation: number;
  /** When the generation was last read (performance.now()). */
  checkedAt: number;
  data: BaseDataReply;
  version: string;
  lists: BaseLists;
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
 * change (migrations 091 and 185): the tables are read and hashed again only after a change, by this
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
  const tables = await readTables(q);
  const data = replyOf(tables);
  const version = createHash('sha256').update(JSON.stringify(data)).digest('hex').slice(0, 12);
  snapshots.set(q, (s = { generation, data, version, lists: listsOf(tables), checkedAt: now }));
  return s;
}

/**
 * The version of the base data is a digest of its content, so any change an operator makes to the
 * tables is announced to the phones without a separate step. With it, until when (performance.now())
 * it stands without the generation being read again.
 */
export async function baseDataVersion(q: Query): Promise<{ version: string; until: number }> {
  const s = await snapshot(q);
  return { version: s.version, until: s.checkedAt + BASE_DATA_RECHECK_MS };
}

/** The lists the forms' choices are checked against, as of the data's generation (see `snapshot`). */
export async function baseLists(q: Query): Promise<BaseLists> {
  return (await snapshot(q)).lists;
}
