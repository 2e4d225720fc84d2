import { perConnection, type Db } from './database.ts';
import type { Query, Value } from './store.ts';

/** A listing as stored, by column name. */
export interface ListingRow {
  id: number;
  owner_id: number | null;
  market_state: number;
  state: number;
  rent_type: number;
  roommates_type: number | null;
  title: string;
  community: string;
  area_id: number;
  street_id: number;
  city: string;
  address: string;
  longitude: number | null;
  latitude: number | null;
  rent: number;
  rental_type: number;
  room: number;
  hall: number;
  toilet: number;
  acreage: number;
  floor: number | null;
  maxfloor: number | null;
  toward_id: number | null;
  decoration_id: number | null;
  shops_type_id: number | null;
  buildings_type_id: number | null;
  residential_type: string;
  water: string;
  electricity: string;
  fuelgas: string;
  traffic: string;
  shopping: string;
  repast: string;
  contact_name: string;
  contact_phone: string;
  release_type: number;
  created_at: number;
  updated_at: number;
}

export type NewListing = Omit<ListingRow, 'id' | 'created_at' | 'updated_at'> & {
  created_at?: number;
  updated_at?: number;
};

/** Everything a listing may be created with: the columns, its pictures (store keys) and features. */
export type ListingInput = Partial<NewListing> & { pictures?: string[]; features?: number[] };

const columns: (keyof NewListing)[] = [
  'owner_id',
  'market_state',
  'state',
  'rent_type',
  'roommates_type',
  'title',
  'community',
  'area_id',
  'street_id',
  'city',
  'address',
  'longitude',
  'latitude',
  'rent',
  'rental_type',
  'room',
  'hall',
  'toilet',
  'acreage',
  'floor',
  'maxfloor',
  'toward_id',
  'decoration_id',
  'shops_type_id',
  'buildings_type_id',
  'residential_type',
  'water',
  'electricity',
  'fuelgas',
  'traffic',
  'shopping',
  'repast',
  'contact_name',
  'contact_phone',
  'release_type',
  'created_at',
  'updated_at',
];

/** What a new listing holds where nothing is given: an ordinary whole flat on the market. */
const LISTING_DEFAULTS: Partial<NewListing> = {
  owner_id: null,
  market_state: 1,
  state: 1,
  rent_type: 1,
  roommates_type: null,
  title: '精装两房 拎包入住',
  community: '',
  city: '194',
  address: '',
  longitude: null,
  latitude: null,
  rent: 3000,
  rental_type: 1,
  room: 2,
  hall: 1,
  toilet: 1,
  acreage: 80,
  floor: 5,
  maxfloor: 18,
  toward_id: null,
  decoration_id: null,
  shops_type_id: null,
  buildings_type_id: null,
  residential_type: '',
  water: '',
  electricity: '',
  fuelgas: '',
  traffic: '',
  shopping: '',
  repast: '',
  contact_name: '',
  contact_phone: '',
  release_type: 1,
};
const AREA_AT = columns.indexOf('area_id');
const STREET_AT = columns.indexOf('street_id');
const CREATED_AT = columns.indexOf('created_at');
const UPDATED_AT = columns.indexOf('updated_at');
const RENT_AT = columns.indexOf('rent');

function prepare(db: Db) {
  return {
    firstStreet: db.prepare<[], Street>(FIRST_STREET),
    // A listing's pictures and features in one statement each, by their number.
    listingRows: new Map<number, ReturnType<Db['prepare']>>(),
    pictureRows: new Map<number, ReturnType<Db['prepare']>>(),
    featureRows: new Map<number, ReturnType<Db['prepare']>>(),
  };
}

interface Street {
  id: number;
  area_id: number;
}

/** Where a listing lies that names no place: the first street of the base data. */
const FIRST_STREET = 'SELECT id, area_id FROM streets ORDER BY id LIMIT 1';

const LISTING_ROWS = [
  `INSERT INTO listings (${columns.join(', ')}, price_range_id, cover) VALUES `,
  `(${columns.map(() => '?').join(', ')}, (SELECT id FROM price_ranges
     WHERE CAST(? AS DOUBLE PRECISION) >= min_rent AND (max_rent IS NULL OR CAST(? AS DOUBLE PRECISION) < max_rent)
     ORDER BY id LIMIT 1), ?)`,
  '',
] as const;
const PICTURE_ROWS = [
  'INSERT INTO listing_pictures (listing_id, position, picture) VALUES ',
  '(?, ?, ?)',
  '',
] as const;
// A feature named twice is kept once.
const FEATURE_ROWS = [
  'INSERT INTO listing_features (listing_id, feature_id) VALUES ',
  '(?, ?)',
  ' ON CONFLICT DO NOTHING',
] as const;

/** A statement's head, its row `count` times and its tail. */
type ManyRows = readonly [head: string, row: string, tail: string];

/** The statement that inserts `count` rows at once. */
const rowsSql = ([head, row, tail]: ManyRows, count: number) =>
  head + Array(count).fill(row).join(', ') + tail;

/** The statement that inserts `count` rows at once, prepared once per number of rows. */
function manyRows(
  db: Db,
  cache: Map<number, ReturnType<Db['prepare']>>,
  count: number,
  statement: ManyRows,
): ReturnType<Db['prepare']> {
  let stmt = cache.get(count);
  if (!stmt) cache.set(count, (stmt = db.prepare(rowsSql(statement, count))));
  return stmt;
}

const stmts = perConnection(prepare);

/**
 * Appends a new listing's values in the insert's order: its columns, the rent twice for its price
 * range, then its cover (its first picture). Each field is read once from the input: copying an
 * object of forty fields costs more than the insert itself in a bulk load.
 */
function listingValues(input: ListingInput, out: unknown[], firstStreet: () => Street | undefined): void {
  let areaId = input.area_id;
  let streetId = input.street_id;
  if (areaId === undefined || streetId === undefined) {
    const first = firstStreet();
    if (!first) throw new Error('a listing needs the base data (areas and streets) first');
    streetId ??= first.id;
    areaId ??= first.area_id;
  }
  const now = input.created_at ?? Date.now();
  const at = out.length;
  for (let i = 0; i < columns.length; i++) {
    const column = columns[i]!;
    const given = input[column];
    out.push(given !== undefined ? given : LISTING_DEFAULTS[column]);
  }
  out[at + AREA_AT] = areaId;
  out[at + STREET_AT] = streetId;
  out[at + CREATED_AT] = now;
  out[at + UPDATED_AT] = input.updated_at ?? now;
  out.push(out[at + RENT_AT], out[at + RENT_AT], input.pictures?.[0] ?? '');
}

/** The most rows one statement of `insertListings` writes. */
const BATCH_ROWS = 64;

/** Runs a multi-row insert over `values` (rows of `width` values), BATCH_ROWS rows at a time. */
function insertRows(
  db: Db,
  cache: Map<number, ReturnType<Db['prepare']>>,
  statement: ManyRows,
  values: unknown[],
  width: number,
): void {
  for (let at = 0; at < values.length; at += BATCH_ROWS * width) {
    const part = values.slice(at, at + BATCH_ROWS * width);
    manyRows(db, cache, part.length / width, statement).run(part);
  }
}

/**
 * Stores new listings in their order, as `insertListing` would one by one, several to a
 * statement: a bulk load's way. Runs in the caller's transaction when there is one.
 */
export function insertListings(db: Db, inputs: readonly ListingInput[]): void {
  const s = stmts(db);
  const firstStreet = () => s.firstStreet.get();
  for (let from = 0; from < inputs.length; from += BATCH_ROWS) {
    const batch = inputs.slice(from, from + BATCH_ROWS);
    const values: unknown[] = [];
    for (const input of batch) listingValues(input, values, firstStreet);
    const last = Number(manyRows(db, s.listingRows, batch.length, LISTING_ROWS).run(values).lastInsertRowid);
    // One statement gives its rows consecutive ids, the last of them `last`.
    const pictures: unknown[] = [];
    const features: unknown[] = [];
    batch.forEach((input, k) => {
      const id = last - batch.length + 1 + k;
      input.pictures?.forEach((key, i) => pictures.push(id, i, key));
      for (const f of input.features ?? []) features.push(id, f);
    });
    insertRows(db, s.pictureRows, PICTURE_ROWS, pictures, 3);
    insertRows(db, s.featureRows, FEATURE_ROWS, features, 2);
  }
}

/** A listing's features, each once. */
async function addFeatures(q: Query, listingId: number, features: readonly number[]): Promise<void> {
  if (!features.length) return;
  await q.run(
    rowsSql(FEATURE_ROWS, features.length),
    features.flatMap((f) => [listingId, f]),
  );
}

/** A listing's pictures in order from position 0. */
async function addPictures(q: Query, listingId: number, pictures: readonly string[]): Promise<void> {
  if (!pictures.length) return;
  await q.run(
    rowsSql(PICTURE_ROWS, pictures.length),
    pictures.flatMap((key, i) => [listingId, i, key]),
  );
}

/**
 * Stores a new listing and returns its id. Fields left out get the values of an ordinary whole
 * flat on the market, in the first street of the base data, so that tests name only what matters.
 */
export async function insertListing(q: Query, input: ListingInput = {}): Promise<number> {
  const first =
    input.area_id === undefined || input.street_id === undefined
      ? await q.get<Street>(FIRST_STREET)
      : undefined;
  const row: Value[] = [];
  listingValues(input, row, () => first);
  const { id } = (await q.get<{ id: number }>(`${rowsSql(LISTING_ROWS, 1)} RETURNING id`, row))!;
  await addPictures(q, id, input.pictures ?? []);
  await addFeatures(q, id, input.features ?? []);
  return id;
}

/** Replaces a listing's pictures with the given store keys, in order; the cover follows. */
export async function setListingPictures(q: Query, listingId: number, pictures: string[]): Promise<void> {
  await q.run('DELETE FROM listing_pictures WHERE listing_id = ?', [listingId]);
  await addPictures(q, listingId, pictures);
}

/** Replaces a listing's features (ids of `features`). */
export async function setListingFeatures(q: Query, listingId: number, features: number[]): Promise<void> {
  await q.run('DELETE FROM listing_features WHERE listing_id = ?', [listingId]);
  await addFeatures(q, listingId, features);
}

export const RENT_TYPE_TEXT: Record<number, string> = { 1: '整租', 2: '合租', 3: '商铺', 4: '写字楼' };

/** The columns of a new listing and their defaults, for loads that write listings another way (COPY). */
export { columns as LISTING_COLUMNS, LISTING_DEFAULTS };
