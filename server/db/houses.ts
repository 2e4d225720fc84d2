/**
 * A landlord's own listings: his list, the market state, the listing as his editor loads it, the
 * changes his editor saves and the photos it keeps, removes and adds.
 */
import { keyedStatements, perConnection, type Db } from './database.ts';
import type { Query } from './store.ts';
import { LISTING_PLACE_JOINS, LISTING_SUMMARY_COLUMNS, type ListingSummaryRow } from './listingSummary.ts';
import type { NewListing } from './listings.ts';

export interface OwnerListingRow extends ListingSummaryRow {
  market_state: number;
}

/** The listing as an editor loads it: its columns with the labels of its choices. */
export interface EditorListing {
  id: number;
  owner_id: number | null;
  rent_type: number;
  roommates_type: number | null;
  room: number;
  hall: number;
  toilet: number;
  acreage: number;
  floor: number | null;
  maxfloor: number | null;
  rent: number;
  toward_id: number | null;
  towardname: string;
  decoration_id: number | null;
  decoratename: string;
  title: string;
  community: string;
  rental_type: number;
  address: string;
  traffic: string;
  shopping: string;
  repast: string;
  contact_name: string;
  contact_phone: string;
  water: string;
  electricity: string;
  fuelgas: string;
  shops_type_id: number | null;
  buildings_type_id: number | null;
  release_type: number;
}

export interface ListingPhoto {
  id: number;
  position: number;
  picture: string;
}

const stmts = perConnection((db: Db) => ({
  owner: db.prepare<[number], { owner_id: number | null; rent_type: number; market_state: number }>(
    'SELECT owner_id, rent_type, market_state FROM listings WHERE id = ?',
  ),
  editor: db.prepare<[number], EditorListing>(
    `SELECT l.id, l.owner_id, l.rent_type, l.roommates_type, l.room, l.hall, l.toilet, l.acreage, l.floor,
            l.maxfloor, l.rent, l.toward_id, coalesce(o.label, '') AS towardname, l.decoration_id,
            coalesce(d.label, '') AS decoratename, l.title, l.community, l.rental_type, l.address,
            l.traffic, l.shopping, l.repast, l.contact_name, l.contact_phone, l.water, l.electricity,
            l.fuelgas, l.shops_type_id, l.buildings_type_id, l.release_type
       FROM listings AS l
       LEFT JOIN orientations AS o ON o.id = l.toward_id
       LEFT JOIN decorations AS d ON d.id = l.decoration_id
      WHERE l.id = ?`,
  ),
  photos: db.prepare<[number], ListingPhoto>(
    'SELECT id, position, picture FROM listing_pictures WHERE listing_id = ? ORDER BY position',
  ),
  dropPhoto: db.prepare<[number, number]>('DELETE FROM listing_pictures WHERE id = ? AND listing_id = ?'),
  pictureInUse: db.prepare<[string], 1>('SELECT 1 FROM listing_pictures WHERE picture = ? LIMIT 1').pluck(),
  addPhoto: db.prepare<[number, number, string]>(
    'INSERT INTO listing_pictures (listing_id, position, picture) VALUES (?, ?, ?)',
  ),
  features: db.prepare<[number, string], { id: number; name: string }>(
    `SELECT f.id, f.name FROM listing_features AS lf JOIN features AS f ON f.id = lf.feature_id
      WHERE lf.listing_id = ? AND f.kind = ? ORDER BY f.id`,
  ),
}));

/** The owner's listings, newest first, through the index of owners (SQLite is told which it is). */
const ownedSql = (indexed: string) => `SELECT ${LISTING_SUMMARY_COLUMNS}, l.market_state
   FROM listings AS l ${indexed} ${LISTING_PLACE_JOINS}
  WHERE l.owner_id = ? ORDER BY l.id DESC LIMIT ?`;
const OWNED_SQL = { sqlite: ownedSql('INDEXED BY listings_owner'), postgres: ownedSql('') };

export function ownerListings(q: Query, ownerId: number, limit: number): Promise<OwnerListingRow[]> {
  return q.all<OwnerListingRow>(OWNED_SQL[q.engine], [ownerId, limit]);
}

export function listingOwnership(
  db: Db,
  id: number,
): { owner_id: number | null; rent_type: number; market_state: number } | undefined {
  return stmts(db).owner.get(id);
}

/**
 * Puts a listing on the market (1) or takes it off (2), with `ownerId` only when he owns it;
 * false when it was not changed (no such listing, or another's).
 */
export async function setMarketState(
  q: Query,
  id: number,
  state: 1 | 2,
  now: number,
  ownerId?: number,
): Promise<boolean> {
  const set = 'UPDATE listings SET market_state = ?, updated_at = ? WHERE id = ?';
  const { changes } =
    ownerId === undefined
      ? await q.run(set, [state, now, id])
      : await q.run(`${set} AND owner_id = ?`, [state, now, id, ownerId]);
  return changes > 0;
}

export function editorListing(db: Db, id: number): EditorListing | undefined {
  return stmts(db).editor.get(id);
}

export function listingPhotos(db: Db, id: number): ListingPhoto[] {
  return stmts(db).photos.all(id);
}

export function listingFeatureIds(
  db: Db,
  id: number,
  kind: 'allocation' | 'business',
): { id: number; name: string }[] {
  return stmts(db).features.all(id, kind);
}

/** The columns an editor may change; no other column is ever written by a save. */
export const EDITABLE_COLUMNS = [
  'roommates_type',
  'room',
  'hall',
  'toilet',
  'decoration_id',
  'community',
  'title',
  'acreage',
  'rent',
  'rental_type',
  'contact_name',
  'contact_phone',
  'traffic',
  'shopping',
  'repast',
  'water',
  'electricity',
  'fuelgas',
  'shops_type_id',
  'buildings_type_id',
] as const satisfies readonly (keyof NewListing)[];

export type EditableColumn = (typeof EDITABLE_COLUMNS)[number];
export type ListingChanges = Partial<Pick<NewListing, EditableColumn>>;

const updates = keyedStatements();

/** Writes the given columns of one listing. Column names come from EDITABLE_COLUMNS only. */
export function updateListing(db: Db, id: number, changes: ListingChanges, now: number): void {
  const names = EDITABLE_COLUMNS.filter((c) => changes[c] !== undefined);
  const key = names.join(',');
  const stmt = updates(db, key, () => {
    const sets = [...names.map((c) => `${c} = @${c}`), 'updated_at = @updated_at'];
    return db.prepare(`UPDATE listings SET ${sets.join(', ')} WHERE id = @id`);
  });
  const params: Record<string, unknown> = { id, updated_at: now };
  for (const c of names) params[c] = changes[c];
  stmt.run(params);
}

/**
 * Removes the listing's photos with the given ids (ids of other listings' photos are passed over)
 * and adds the new store keys behind the photos kept. Runs in the caller's transaction.
 */
export function changePhotos(db: Db, id: number, remove: number[], add: string[]): void {
  const s = stmts(db);
  for (const photo of remove) s.dropPhoto.run(photo, id);
  const kept = s.photos.all(id);
  let next = kept.length ? kept[kept.length - 1]!.position + 1 : 0;
  for (const key of add) s.addPhoto.run(id, next++, key);
}

/** Whether any listing shows the picture stored under this key. */
export function pictureInUse(db: Db, key: string): boolean {
  return stmts(db).pictureInUse.get(key) !== undefined;
}
