/**
 * A landlord's own listings: his list, the market state, the listing as his editor loads it, the
 * changes his editor saves and the photos it keeps, removes and adds.
 */
import type { Query, Value } from './store.ts';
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

const EDITOR_SQL = `SELECT l.id, l.owner_id, l.rent_type, l.roommates_type, l.room, l.hall, l.toilet, l.acreage,
       l.floor, l.maxfloor, l.rent, l.toward_id, coalesce(o.label, '') AS towardname, l.decoration_id,
       coalesce(d.label, '') AS decoratename, l.title, l.community, l.rental_type, l.address,
       l.traffic, l.shopping, l.repast, l.contact_name, l.contact_phone, l.water, l.electricity,
       l.fuelgas, l.shops_type_id, l.buildings_type_id, l.release_type
  FROM listings AS l
  LEFT JOIN orientations AS o ON o.id = l.toward_id
  LEFT JOIN decorations AS d ON d.id = l.decoration_id
 WHERE l.id = ?`;

const PHOTOS_SQL =
  'SELECT id, position, picture FROM listing_pictures WHERE listing_id = ? ORDER BY position';

/** The owner's listings, newest first, through the index of owners (SQLite is told which it is). */
const ownedSql = (indexed: string) => `SELECT ${LISTING_SUMMARY_COLUMNS}, l.market_state
   FROM listings AS l ${indexed} ${LISTING_PLACE_JOINS}
  WHERE l.owner_id = ? ORDER BY l.id DESC LIMIT ?`;
const OWNED_SQL = { sqlite: ownedSql('INDEXED BY listings_owner'), postgres: ownedSql('') };

export function ownerListings(q: Query, ownerId: number, limit: number): Promise<OwnerListingRow[]> {
  return q.all<OwnerListingRow>(OWNED_SQL[q.engine], [ownerId, limit]);
}

export interface ListingOwnership {
  owner_id: number | null;
  rent_type: number;
  market_state: number;
}

export function listingOwnership(q: Query, id: number): Promise<ListingOwnership | undefined> {
  return q.get<ListingOwnership>('SELECT owner_id, rent_type, market_state FROM listings WHERE id = ?', [id]);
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

export function editorListing(q: Query, id: number): Promise<EditorListing | undefined> {
  return q.get<EditorListing>(EDITOR_SQL, [id]);
}

export function listingPhotos(q: Query, id: number): Promise<ListingPhoto[]> {
  return q.all<ListingPhoto>(PHOTOS_SQL, [id]);
}

export function listingFeatureIds(
  q: Query,
  id: number,
  kind: 'allocation' | 'business',
): Promise<{ id: number; name: string }[]> {
  return q.all<{ id: number; name: string }>(
    `SELECT f.id, f.name FROM listing_features AS lf JOIN features AS f ON f.id = lf.feature_id
      WHERE lf.listing_id = ? AND f.kind = ? ORDER BY f.id`,
    [id, kind],
  );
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

/** Writes the given columns of one listing. Column names come from EDITABLE_COLUMNS only. */
export async function updateListing(
  q: Query,
  id: number,
  changes: ListingChanges,
  now: number,
): Promise<void> {
  const names = EDITABLE_COLUMNS.filter((c) => changes[c] !== undefined);
  const sets = [...names.map((c) => `${c} = ?`), 'updated_at = ?'];
  await q.run(`UPDATE listings SET ${sets.join(', ')} WHERE id = ?`, [
    ...names.map((c) => changes[c] as Value),
    now,
    id,
  ]);
}

/**
 * Removes the listing's photos with the given ids (ids of other listings' photos are passed over)
 * and adds the new store keys behind the photos kept. Runs in the caller's write.
 */
export async function changePhotos(q: Query, id: number, remove: number[], add: string[]): Promise<void> {
  for (const photo of remove)
    await q.run('DELETE FROM listing_pictures WHERE id = ? AND listing_id = ?', [photo, id]);
  const last = await q.get<{ position: number }>(
    'SELECT position FROM listing_pictures WHERE listing_id = ? ORDER BY position DESC LIMIT 1',
    [id],
  );
  let next = last ? last.position + 1 : 0;
  for (const key of add)
    await q.run('INSERT INTO listing_pictures (listing_id, position, picture) VALUES (?, ?, ?)', [
      id,
      next++,
      key,
    ]);
}

/** Whether any listing shows the picture stored under this key. */
export async function pictureInUse(q: Query, key: string): Promise<boolean> {
  return (
    (await q.get('SELECT 1 AS one FROM listing_pictures WHERE picture = ? LIMIT 1', [key])) !== undefined
  );
}
