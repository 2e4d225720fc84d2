/**
 * A listing's details as the details screens show them, its favourite marks, and whether it exists.
 */
import type { Query } from './store.ts';
import { RENT_TYPE_TEXT } from './listings.ts';
import { PAYMENT_TERMS_TEXT } from '../../common/leaseOrder.ts';
import type { PictureAddress } from './search/filters.ts';

/** The parts of the details reply of a listing, each the JSON text the database built, in UTF-8. */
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

/** The kind of features a listing's kind shows: a flat's furnishings, a shop's trades, none for an office. */
const FEATURE_KIND = `CASE WHEN l.rent_type IN (1, 2) THEN 'allocation' WHEN l.rent_type = 3 THEN 'business' END`;

const DETAILS_FROM = `FROM listings AS l
  JOIN areas AS a ON a.id = l.area_id
  JOIN streets AS s ON s.id = l.street_id
  LEFT JOIN decorations AS d ON d.id = l.decoration_id
  LEFT JOIN orientations AS o ON o.id = l.toward_id
  LEFT JOIN shop_types AS st ON st.id = l.shops_type_id
  LEFT JOIN building_types AS bt ON bt.id = l.buildings_type_id
 WHERE l.id = ?`;

/** A REAL column as JSON writes it: a whole number without a fraction, as JavaScript would. */
const jsonNumber = (column: string) =>
  `CASE WHEN ${column} = CAST(${column} AS INTEGER) THEN CAST(${column} AS INTEGER) ELSE ${column} END`;

/**
 * The whole reply built as JSON where the data is: handing forty fields to JavaScript to be
 * written out again costs more than finding them. A listing without pictures shows the picture
 * store's placeholder, as its search row does. Its values: the picture address twice, then the id.
 */
const SQLITE_DETAILS = `SELECT CAST(json_object(
      'hid', l.id, 'rent_num', l.rent_type, 'rent_type', ${labelCase('l.rent_type', RENT_TYPE_TEXT)},
      'state', l.state, 'title', l.title, 'community', l.community, 'address', l.address,
      'area', a.name, 'road', s.name,
      'longitude', ${jsonNumber('l.longitude')}, 'latitude', ${jsonNumber('l.latitude')},
      'url', ? || CASE l.cover WHEN '' THEN 'placeholder' ELSE l.cover END,
      'rent', ${jsonNumber('l.rent')}, 'rental_type', ${labelCase('l.rental_type', PAYMENT_TERMS_TEXT)},
      'acreage', ${jsonNumber('l.acreage')}, 'contact_name', l.contact_name,
      'contact_phone', l.contact_phone, 'traffic', l.traffic, 'shopping', l.shopping,
      'repast', l.repast, 'room', l.room, 'hall', l.hall, 'toilet', l.toilet,
      'decorate', coalesce(d.label, ''), 'floor', coalesce(l.floor, ''),
      'maxfloor', coalesce(l.maxfloor, ''), 'toward', coalesce(o.label, ''),
      'water', l.water, 'electricity', l.electricity, 'fuelgas', l.fuelgas,
      'shops_type', coalesce(st.label, ''), 'buildings_type', coalesce(bt.label, ''),
      'Release_type', l.release_type, 'state_type', l.market_state) AS BLOB) AS house,
    CAST((SELECT json_group_array(json_object('url', ? || picture)) FROM
       (SELECT picture FROM listing_pictures WHERE listing_id = l.id ORDER BY position)) AS BLOB) AS file,
    CAST((SELECT json_group_array(json_object('icon', icon, 'name', name)) FROM
       (SELECT f.icon, f.name FROM listing_features AS lf JOIN features AS f ON f.id = lf.feature_id
         WHERE lf.listing_id = l.id AND f.kind = ${FEATURE_KIND}
         ORDER BY f.id)) AS BLOB) AS allocation
  ${DETAILS_FROM}`;

/**
 * The same reply on PostgreSQL, whose JSON writes whole numbers of DOUBLE PRECISION without a
 * fraction by itself; a number or '' where SQLite's coalesce mixes the two.
 */
const PG_DETAILS = `SELECT json_build_object(
      'hid', l.id, 'rent_num', l.rent_type, 'rent_type', ${labelCase('l.rent_type', RENT_TYPE_TEXT)},
      'state', l.state, 'title', l.title, 'community', l.community, 'address', l.address,
      'area', a.name, 'road', s.name, 'longitude', l.longitude, 'latitude', l.latitude,
      'url', ? || CASE l.cover WHEN '' THEN 'placeholder' ELSE l.cover END,
      'rent', l.rent, 'rental_type', ${labelCase('l.rental_type', PAYMENT_TERMS_TEXT)},
      'acreage', l.acreage, 'contact_name', l.contact_name,
      'contact_phone', l.contact_phone, 'traffic', l.traffic, 'shopping', l.shopping,
      'repast', l.repast, 'room', l.room, 'hall', l.hall, 'toilet', l.toilet,
      'decorate', coalesce(d.label, ''), 'floor', coalesce(to_json(l.floor), to_json(''::text)),
      'maxfloor', coalesce(to_json(l.maxfloor), to_json(''::text)), 'toward', coalesce(o.label, ''),
      'water', l.water, 'electricity', l.electricity, 'fuelgas', l.fuelgas,
      'shops_type', coalesce(st.label, ''), 'buildings_type', coalesce(bt.label, ''),
      'Release_type', l.release_type, 'state_type', l.market_state)::text AS house,
    (SELECT coalesce(json_agg(json_build_object('url', ? || picture) ORDER BY position), '[]')::text
       FROM listing_pictures WHERE listing_id = l.id) AS file,
    (SELECT coalesce(json_agg(json_build_object('icon', f.icon, 'name', f.name) ORDER BY f.id), '[]')::text
       FROM listing_features AS lf JOIN features AS f ON f.id = lf.feature_id
      WHERE lf.listing_id = l.id AND f.kind = ${FEATURE_KIND}) AS allocation
  ${DETAILS_FROM}`;

/** The details reply of a listing, its picture addresses beginning with `pictures.prefix`. */
export async function listingDetailsJson(
  q: Query,
  id: number,
  pictures: PictureAddress,
): Promise<ListingDetailsJson | undefined> {
  const row = await q.get<{ [part in keyof ListingDetailsJson]: Buffer | string }>(
    q.engine === 'postgres' ? PG_DETAILS : SQLITE_DETAILS,
    [pictures.prefix, pictures.prefix, id],
  );
  if (!row) return undefined;
  return { house: bytes(row.house), file: bytes(row.file), allocation: bytes(row.allocation) };
}

const bytes = (json: Buffer | string) => (typeof json === 'string' ? Buffer.from(json) : json);

export async function isFavourite(q: Query, userId: number, listingId: number): Promise<boolean> {
  return !!(await q.get('SELECT 1 AS one FROM favourites WHERE user_id = ? AND listing_id = ?', [
    userId,
    listingId,
  ]));
}

/** Adds or removes a favourite; doing either twice leaves the same state as once. */
export async function setFavourite(
  q: Query,
  userId: number,
  listingId: number,
  on: boolean,
  now = Date.now(),
): Promise<void> {
  if (on)
    await q.run(
      `INSERT INTO favourites (user_id, listing_id, created_at) VALUES (?, ?, ?)
       ON CONFLICT DO NOTHING`,
      [userId, listingId, now],
    );
  else await q.run('DELETE FROM favourites WHERE user_id = ? AND listing_id = ?', [userId, listingId]);
}

export async function listingExists(q: Query, id: number): Promise<boolean> {
  return !!(await q.get('SELECT 1 AS one FROM listings WHERE id = ?', [id]));
}
