import type { Db } from './database.ts';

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

const statements = new WeakMap<Db, ReturnType<typeof prepare>>();

function prepare(db: Db) {
  return {
    insert: db.prepare(
      `INSERT INTO listings (${columns.join(', ')}) VALUES (${columns.map((c) => '@' + c).join(', ')})`,
    ),
    picture: db.prepare('INSERT INTO listing_pictures (listing_id, position, picture) VALUES (?, ?, ?)'),
    dropPictures: db.prepare('DELETE FROM listing_pictures WHERE listing_id = ?'),
    feature: db.prepare('INSERT OR IGNORE INTO listing_features (listing_id, feature_id) VALUES (?, ?)'),
    dropFeatures: db.prepare('DELETE FROM listing_features WHERE listing_id = ?'),
    firstStreet: db.prepare('SELECT id, area_id FROM streets ORDER BY id LIMIT 1'),
  };
}

function stmts(db: Db) {
  let s = statements.get(db);
  if (!s) statements.set(db, (s = prepare(db)));
  return s;
}

/**
 * Stores a new listing and returns its id. Fields left out get the values of an ordinary whole
 * flat on the market, in the first street of the base data, so that tests name only what matters.
 * Runs in the caller's transaction when there is one.
 */
export function insertListing(db: Db, input: ListingInput = {}): number {
  const s = stmts(db);
  const { pictures = [], features = [], ...given } = input;
  let areaId = given.area_id;
  let streetId = given.street_id;
  if (areaId === undefined || streetId === undefined) {
    const first = s.firstStreet.get() as { id: number; area_id: number } | undefined;
    if (!first) throw new Error('insertListing needs the base data (areas and streets) first');
    streetId ??= first.id;
    areaId ??= first.area_id;
  }
  const now = given.created_at ?? Date.now();
  const row: NewListing = {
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
    ...given,
    area_id: areaId,
    street_id: streetId,
    created_at: now,
    updated_at: given.updated_at ?? now,
  };
  const id = Number(s.insert.run(row).lastInsertRowid);
  pictures.forEach((key, i) => s.picture.run(id, i, key));
  for (const f of features) s.feature.run(id, f);
  return id;
}

/** Replaces a listing's pictures with the given store keys, in order; the cover follows. */
export function setListingPictures(db: Db, listingId: number, pictures: string[]): void {
  const s = stmts(db);
  db.transaction(() => {
    s.dropPictures.run(listingId);
    pictures.forEach((key, i) => s.picture.run(listingId, i, key));
  })();
}

/** Replaces a listing's features (ids of `features`). */
export function setListingFeatures(db: Db, listingId: number, features: number[]): void {
  const s = stmts(db);
  db.transaction(() => {
    s.dropFeatures.run(listingId);
    for (const f of features) s.feature.run(listingId, f);
  })();
}
