import { keyedStatements, perConnection, type Db } from './database.ts';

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
    // The price range and the cover are set here rather than left to the triggers, which would
    // write the row again.
    insert: db.prepare(LISTING_ROWS[0] + LISTING_ROWS[1]),
    picture: db.prepare('INSERT INTO listing_pictures (listing_id, position, picture) VALUES (?, ?, ?)'),
    dropPictures: db.prepare('DELETE FROM listing_pictures WHERE listing_id = ?'),
    feature: db.prepare('INSERT OR IGNORE INTO listing_features (listing_id, feature_id) VALUES (?, ?)'),
    dropFeatures: db.prepare('DELETE FROM listing_features WHERE listing_id = ?'),
    firstStreet: db.prepare('SELECT id, area_id FROM streets ORDER BY id LIMIT 1'),
    // A listing's pictures and features in one statement each, by their number.
    listingRows: new Map<number, ReturnType<Db['prepare']>>(),
    pictureRows: new Map<number, ReturnType<Db['prepare']>>(),
    featureRows: new Map<number, ReturnType<Db['prepare']>>(),
  };
}

const LISTING_ROWS = [
  `INSERT INTO listings (${columns.join(', ')}, price_range_id, cover) VALUES `,
  `(${columns.map(() => '?').join(', ')}, (SELECT id FROM price_ranges
     WHERE ? >= min_rent AND (max_rent IS NULL OR ? < max_rent) ORDER BY id LIMIT 1), ?)`,
] as const;
const PICTURE_ROWS = [
  'INSERT INTO listing_pictures (listing_id, position, picture) VALUES ',
  '(?, ?, ?)',
] as const;
const FEATURE_ROWS = [
  'INSERT OR IGNORE INTO listing_features (listing_id, feature_id) VALUES ',
  '(?, ?)',
] as const;

/** The statement that inserts `count` rows at once, prepared once per number of rows. */
function manyRows(
  db: Db,
  cache: Map<number, ReturnType<Db['prepare']>>,
  count: number,
  [head, row]: readonly [string, string],
): ReturnType<Db['prepare']> {
  let stmt = cache.get(count);
  if (!stmt) cache.set(count, (stmt = db.prepare(head + Array(count).fill(row).join(', '))));
  return stmt;
}

const stmts = perConnection(prepare);

/**
 * Appends a new listing's values in the insert's order: its columns, the rent twice for its price
 * range, then its cover (its first picture). Each field is read once from the input: copying an
 * object of forty fields costs more than the insert itself in a bulk load.
 */
function listingValues(s: ReturnType<typeof prepare>, input: ListingInput, out: unknown[]): void {
  let areaId = input.area_id;
  let streetId = input.street_id;
  if (areaId === undefined || streetId === undefined) {
    const first = s.firstStreet.get() as { id: number; area_id: number } | undefined;
    if (!first) throw new Error('insertListing needs the base data (areas and streets) first');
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
  statement: readonly [string, string],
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
  for (let from = 0; from < inputs.length; from += BATCH_ROWS) {
    const batch = inputs.slice(from, from + BATCH_ROWS);
    const values: unknown[] = [];
    for (const input of batch) listingValues(s, input, values);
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

/**
 * Stores a new listing and returns its id. Fields left out get the values of an ordinary whole
 * flat on the market, in the first street of the base data, so that tests name only what matters.
 * Runs in the caller's transaction when there is one.
 */
export function insertListing(db: Db, input: ListingInput = {}): number {
  const s = stmts(db);
  const { pictures = [], features = [] } = input;
  const row: unknown[] = [];
  listingValues(s, input, row);
  const id = Number(s.insert.run(row).lastInsertRowid);
  if (pictures.length) {
    const values: (number | string)[] = [];
    pictures.forEach((key, i) => values.push(id, i, key));
    manyRows(db, s.pictureRows, pictures.length, PICTURE_ROWS).run(values);
  }
  if (features.length) {
    const values: number[] = [];
    for (const f of features) values.push(id, f);
    manyRows(db, s.featureRows, features.length, FEATURE_ROWS).run(values);
  }
  return id;
}

/** Replaces a listing's pictures with the given store keys, in order; the cover follows. */
export function setListingPictures(db: Db, listingId: number, pictures: string[]): void {
  const s = stmts(db);
  db.transaction(() => {
    s.dropPictures.run(listingId);
    pictures.forEach((key, i) => s.picture.run(listingId, i, key));
  }).immediate();
}

/** Replaces a listing's features (ids of `features`). */
export function setListingFeatures(db: Db, listingId: number, features: number[]): void {
  const s = stmts(db);
  db.transaction(() => {
    s.dropFeatures.run(listingId);
    for (const f of features) s.feature.run(listingId, f);
  }).immediate();
}

export const RENT_TYPE_TEXT: Record<number, string> = { 1: '整租', 2: '合租', 3: '商铺', 4: '写字楼' };
export const RENTAL_TYPE_TEXT: Record<number, string> = { 1: '押一付一', 2: '押一付三' };

/** A search, every filter optional. Rooms: an exact number, or `moreThan` for "more than five". */
export interface SearchFilter {
  rentType?: number;
  areaId?: number;
  streetId?: number;
  /** The price range (an id of `price_ranges`) the monthly rent falls in. */
  priceRangeId?: number;
  decorationId?: number;
  releaseType?: number;
  rooms?: { exactly: number } | { moreThan: number };
  /** Text looked for in the title, the estate name, the address and the names of area and street. */
  seek?: string;
}

/** One search result row, as the list replies carry it. */
export interface SearchRow {
  hid: number;
  rent_num: number;
  url: string;
  title: string;
  state: number;
  rent_type: string;
  room: number;
  hall: number;
  acreage: number;
  area: string;
  road: string;
  rent: number;
}

const searchStatements = keyedStatements();

/** Which filters a search gives, as a key of the statements prepared for that combination. */
export function filterKey(f: SearchFilter): string {
  return [
    f.rentType !== undefined,
    f.areaId !== undefined,
    f.streetId !== undefined,
    f.priceRangeId !== undefined,
    f.decorationId !== undefined,
    f.releaseType !== undefined,
    f.rooms ? ('exactly' in f.rooms ? 'eq' : 'gt') : '',
  ].join();
}

/**
 * The conditions of a search on `listings AS l`, without its free text. JavaScript numbers are
 * bound as REAL; compared with the INTEGER keys of the index they slow every step of the scan, so
 * each number is cast back where it is used.
 */
export function filterWhere(f: SearchFilter): string {
  const where = ['l.market_state = 1'];
  if (f.rentType !== undefined) where.push('l.rent_type = CAST(@rentType AS INTEGER)');
  if (f.areaId !== undefined) where.push('l.area_id = CAST(@areaId AS INTEGER)');
  if (f.streetId !== undefined) where.push('l.street_id = CAST(@streetId AS INTEGER)');
  if (f.priceRangeId !== undefined) where.push('l.price_range_id = CAST(@priceRangeId AS INTEGER)');
  if (f.decorationId !== undefined) where.push('l.decoration_id = CAST(@decorationId AS INTEGER)');
  if (f.releaseType !== undefined) where.push('l.release_type = CAST(@releaseType AS INTEGER)');
  if (f.rooms)
    where.push(
      'exactly' in f.rooms ? 'l.room = CAST(@rooms AS INTEGER)' : 'l.room > CAST(@rooms AS INTEGER)',
    );
  return where.join(' AND ');
}

/** The parameters of `filterWhere`. */
export function filterParams(f: SearchFilter): Record<string, number> {
  const params: Record<string, number> = {};
  if (f.rentType !== undefined) params.rentType = f.rentType;
  if (f.areaId !== undefined) params.areaId = f.areaId;
  if (f.streetId !== undefined) params.streetId = f.streetId;
  if (f.priceRangeId !== undefined) params.priceRangeId = f.priceRangeId;
  if (f.decorationId !== undefined) params.decorationId = f.decorationId;
  if (f.releaseType !== undefined) params.releaseType = f.releaseType;
  if (f.rooms) params.rooms = 'exactly' in f.rooms ? f.rooms.exactly : f.rooms.moreThan;
  return params;
}

/**
 * The index of the search family that serves a combination of filters: it begins with the equality
 * filters it serves and goes on in id order. Street before area (a street lies in one area); the
 * price range joins either when given. The family without the rent type has no combined
 * place-and-price indexes: the app always sends a rent type.
 *
 * A decoration within a rent type and perhaps an area reads its own index: the decorations few
 * listings of a rent type have (or none) are the searches that would otherwise read the rent
 * type's or the area's whole range to fill a page, and an area is a large part of the city. With
 * a street or a price range the search keeps their index: a street is a few hundred listings, and
 * a price range as narrow as a few dozen would be looked for through a whole decoration.
 */
export function searchIndex(f: SearchFilter): string {
  const scope = f.rentType !== undefined ? 'type' : '';
  if (scope && f.decorationId !== undefined && f.streetId === undefined && f.priceRangeId === undefined)
    return 'listings_search_type_decoration';
  const by = f.streetId !== undefined ? 'street' : f.areaId !== undefined ? 'area' : '';
  const price = f.priceRangeId !== undefined && (scope || !by) ? 'price' : '';
  return 'listings_search_' + ([scope, by, price].filter(Boolean).join('_') || 'all');
}

/**
 * The page of the rows joined as `r` (listing_rows), in the order they are joined, as the JSON
 * array's UTF-8 bytes, each row's picture address beginning with @pictures.
 */
export const PAGE_OF_ROWS =
  "CAST('[' || coalesce(group_concat(r.head || @pictures || r.tail, ','), '') || ']' AS BLOB)";

/**
 * The statement for one combination of filters. Each index of the search family begins with the
 * equality filters it serves and goes on in id order, so the page is read in index order and the
 * scan stops after the page; the index carries every other filtered or shown column. The index
 * is named so that the choice never depends on statistics.
 *
 * The page comes back as one JSON text, as the bytes SQLite built: handing 30 rows of a dozen
 * values each to JavaScript costs several times what finding them does, and a text would be
 * decoded here only to be encoded again for the reply.
 */
function searchStatement(db: Db, f: SearchFilter, fromId: boolean) {
  // The rows are written ahead in listing_rows; a page joins the ids found to their texts. The ids
  // are the outer loop (CROSS JOIN keeps them there), so the texts are joined in their order:
  // sorting them again inside the aggregate would cost a sixth of the query.
  return searchStatements(db, filterKey(f) + (fromId ? '|from' : ''), () =>
    db
      .prepare(
        `SELECT ${PAGE_OF_ROWS}
         FROM (SELECT l.id
                 FROM listings AS l INDEXED BY ${searchIndex(f)}
                WHERE ${filterWhere(f)}${fromId ? ' AND l.id <= CAST(@fromId AS INTEGER)' : ''}
                ORDER BY l.id DESC
                LIMIT CAST(@limit AS INTEGER) OFFSET CAST(@offset AS INTEGER)) AS p
         CROSS JOIN listing_rows AS r ON r.id = p.id`,
      )
      .pluck(),
  );
}

/** Where the rows' picture addresses begin: the picture store's address for the asking client. */
export interface PictureAddress {
  prefix: string;
}

/**
 * One page of the listings on the market that match the filters, newest first, as the JSON text
 * of the rows in UTF-8 (`[]` when there are none), ready to be sent. The free text is not looked
 * at here: a search with one goes through `seekListingsJson` (search.ts).
 */
export function searchListingsJson(
  db: Db,
  f: SearchFilter,
  page: number,
  num: number,
  pictures: PictureAddress,
): Buffer {
  const offset = (page - 1) * num;
  const params: Record<string, number | string> = {
    ...filterParams(f),
    limit: num,
    offset,
    pictures: pictures.prefix,
  };
  if (offset < DEEP_OFFSET) return searchStatement(db, f, false).get(params) as Buffer;

  // A deep page starts from the nearest page start remembered for the same search, if any.
  const marks = pageStarts(db, filterKey(f) + JSON.stringify(filterParams(f)));
  let from: [number, number] | undefined;
  for (const mark of marks) if (mark[0] <= offset && (!from || mark[0] > from[0])) from = mark;
  let json: Buffer;
  if (from) {
    params.fromId = from[1];
    params.offset = offset - from[0];
    json = searchStatement(db, f, true).get(params) as Buffer;
  } else {
    json = searchStatement(db, f, false).get(params) as Buffer;
  }
  const first = /^\[\{"hid":(\d+),/.exec(json.toString('latin1', 0, 32));
  if (first) marks.set(offset, Number(first[1]));
  return json;
}

/** From this many rows down, a page's start is remembered. */
const DEEP_OFFSET = 1500;
/** Page starts remembered per search; beyond it the oldest go. */
const MAX_STARTS = 2000;

const starts = new WeakMap<Db, { generation: number; byQuery: Map<string, Map<number, number>> }>();
const generationStatement = perConnection((db: Db) =>
  db.prepare<[], number>('SELECT generation FROM listing_search_generation WHERE id = 1').pluck(),
);

/**
 * The remembered starts (offset → id of the page's first row) of one search, as of the current
 * generation of the listings (migration 092): any listing added, removed or refiled forgets them.
 */
function pageStarts(db: Db, query: string): Map<number, number> {
  const generation = generationStatement(db).get() ?? 0;
  let memo = starts.get(db);
  if (memo?.generation !== generation) starts.set(db, (memo = { generation, byQuery: new Map() }));
  let marks = memo.byQuery.get(query);
  if (!marks) {
    if (memo.byQuery.size >= MAX_STARTS) memo.byQuery.clear();
    memo.byQuery.set(query, (marks = new Map()));
  }
  if (marks.size >= MAX_STARTS) marks.clear();
  return marks;
}

/** A listing with its choice columns as display texts, for the details screens. */
/** The parts of the details reply of a listing, each the JSON text SQLite built, in UTF-8. */
export interface ListingDetailsJson {
  /** The listing as the reply's `house` object. */
  house: Buffer;
  /** Its pictures as `[{url}]`, in order. */
  file: Buffer;
  /** The features its kind shows as `[{icon, name}]`: a flat's furnishings, a shop's trades, none for an office. */
  allocation: Buffer;
}

/** `CASE <column> WHEN <key> THEN '<text>' … ELSE '' END` over one of the label maps of this file. */
function labelCase(column: string, labels: Record<number, string>): string {
  const whens = Object.entries(labels).map(([k, v]) => `WHEN ${Number(k)} THEN '${v.replace(/'/g, "''")}'`);
  return `CASE ${column} ${whens.join(' ')} ELSE '' END`;
}

/** A REAL column as JSON writes it: a whole number without a fraction, as JavaScript would. */
const jsonNumber = (column: string) =>
  `CASE WHEN ${column} = CAST(${column} AS INTEGER) THEN CAST(${column} AS INTEGER) ELSE ${column} END`;

const detailStatements = perConnection((db: Db) => ({
  // The whole reply built as JSON where the data is: handing forty fields to JavaScript to be
  // written out again costs more than finding them. A listing without pictures shows the picture
  // store's placeholder, as its search row does.
  details: db.prepare<{ id: number; pictures: string }, ListingDetailsJson>(
    `SELECT CAST(json_object(
              'hid', l.id, 'rent_num', l.rent_type, 'rent_type', ${labelCase('l.rent_type', RENT_TYPE_TEXT)},
              'state', l.state, 'title', l.title, 'community', l.community, 'address', l.address,
              'area', a.name, 'road', s.name,
              'longitude', ${jsonNumber('l.longitude')}, 'latitude', ${jsonNumber('l.latitude')},
              'url', @pictures || CASE l.cover WHEN '' THEN 'placeholder' ELSE l.cover END,
              'rent', ${jsonNumber('l.rent')}, 'rental_type', ${labelCase('l.rental_type', RENTAL_TYPE_TEXT)},
              'acreage', ${jsonNumber('l.acreage')}, 'contact_name', l.contact_name,
              'contact_phone', l.contact_phone, 'traffic', l.traffic, 'shopping', l.shopping,
              'repast', l.repast, 'room', l.room, 'hall', l.hall, 'toilet', l.toilet,
              'decorate', coalesce(d.label, ''), 'floor', coalesce(l.floor, ''),
              'maxfloor', coalesce(l.maxfloor, ''), 'toward', coalesce(o.label, ''),
              'water', l.water, 'electricity', l.electricity, 'fuelgas', l.fuelgas,
              'shops_type', coalesce(st.label, ''), 'buildings_type', coalesce(bt.label, ''),
              'Release_type', l.release_type, 'state_type', l.market_state) AS BLOB) AS house,
            CAST((SELECT json_group_array(json_object('url', @pictures || picture)) FROM
               (SELECT picture FROM listing_pictures WHERE listing_id = l.id ORDER BY position)) AS BLOB) AS file,
            CAST((SELECT json_group_array(json_object('icon', icon, 'name', name)) FROM
               (SELECT f.icon, f.name FROM listing_features AS lf JOIN features AS f ON f.id = lf.feature_id
                 WHERE lf.listing_id = l.id
                   AND f.kind = CASE WHEN l.rent_type IN (1, 2) THEN 'allocation'
                                     WHEN l.rent_type = 3 THEN 'business' END
                 ORDER BY f.id)) AS BLOB) AS allocation
       FROM listings AS l
       JOIN areas AS a ON a.id = l.area_id
       JOIN streets AS s ON s.id = l.street_id
       LEFT JOIN decorations AS d ON d.id = l.decoration_id
       LEFT JOIN orientations AS o ON o.id = l.toward_id
       LEFT JOIN shop_types AS st ON st.id = l.shops_type_id
       LEFT JOIN building_types AS bt ON bt.id = l.buildings_type_id
      WHERE l.id = @id`,
  ),
  isFavourite: db.prepare<[number, number], 1>(
    'SELECT 1 FROM favourites WHERE user_id = ? AND listing_id = ?',
  ),
  addFavourite: db.prepare<[number, number, number]>(
    'INSERT OR IGNORE INTO favourites (user_id, listing_id, created_at) VALUES (?, ?, ?)',
  ),
  dropFavourite: db.prepare<[number, number]>('DELETE FROM favourites WHERE user_id = ? AND listing_id = ?'),
  exists: db.prepare<[number], 1>('SELECT 1 FROM listings WHERE id = ?'),
}));

/** The details reply of a listing, its picture addresses beginning with `pictures.prefix`. */
export function listingDetailsJson(
  db: Db,
  id: number,
  pictures: PictureAddress,
): ListingDetailsJson | undefined {
  return detailStatements(db).details.get({ id, pictures: pictures.prefix });
}

export function isFavourite(db: Db, userId: number, listingId: number): boolean {
  return !!detailStatements(db).isFavourite.get(userId, listingId);
}

/** Adds or removes a favourite; doing either twice leaves the same state as once. */
export function setFavourite(db: Db, userId: number, listingId: number, on: boolean, now = Date.now()): void {
  const s = detailStatements(db);
  if (on) s.addFavourite.run(userId, listingId, now);
  else s.dropFavourite.run(userId, listingId);
}

export function listingExists(db: Db, id: number): boolean {
  return !!detailStatements(db).exists.get(id);
}
