/**
 * Rental requests ("intentions"): storing one, the operator's queue of open requests, and how many
 * listings on the market match a request now.
 */
import type { Engine, Query } from './store.ts';

export interface NewIntention {
  userId: number | null;
  room: number;
  hall: number;
  toilet: number;
  decorationId: number;
  towardId: number;
  floor: number;
  maxfloor: number;
  /** null: any price. */
  priceRangeId: number | null;
  /** null: anywhere in the city. */
  areaId: number | null;
  /** null: any street of the area. */
  streetId: number | null;
  city: string;
  /** YYYY-MM-DD. */
  moveIn: string;
  surround: string;
  name: string;
  phone: string;
  /** Facility (allocation feature) ids. */
  featureIds: number[];
  createdAt: number;
}

/** One open request as the operator's queue shows it, with the labels of its choices. */
export interface QueuedIntention {
  id: number;
  user_id: number | null;
  room: number;
  hall: number;
  toilet: number;
  decorate: string;
  toward: string;
  floor: number;
  maxfloor: number;
  /** The price range's label, or "不限". */
  rentinterval: string;
  /** The area's name, or "不限". */
  area: string;
  /** The street's name, or "不限". */
  road: string;
  statetime: string;
  surround: string;
  /** Facility names in the feature list's order, joined by "、". */
  allocation: string;
  name: string;
  phone: string;
  created_at: number;
  /** Listings on the market that match the request now (see `matchingListingCount`). */
  matching: number;
}

interface IntentionRow {
  area_id: number | null;
  street_id: number | null;
  price_range_id: number | null;
}

const ANY = '不限';

export async function insertIntention(q: Query, v: NewIntention): Promise<number> {
  const row = await q.get<{ id: number }>(
    `INSERT INTO intentions (user_id, room, hall, toilet, decoration_id, toward_id, floor, maxfloor,
       price_range_id, area_id, street_id, city, move_in, surround, name, phone, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
    [
      v.userId,
      v.room,
      v.hall,
      v.toilet,
      v.decorationId,
      v.towardId,
      v.floor,
      v.maxfloor,
      v.priceRangeId,
      v.areaId,
      v.streetId,
      v.city,
      v.moveIn,
      v.surround,
      v.name,
      v.phone,
      v.createdAt,
    ],
  );
  const id = row!.id;
  for (const f of v.featureIds)
    await q.run(
      'INSERT INTO intention_features (intention_id, feature_id) VALUES (?, ?) ON CONFLICT DO NOTHING',
      [id, f],
    );
  return id;
}

// ---- matching listings ----

/**
 * The count of listings matching request `?`, for one combination of the place and price that a
 * request leaves open; built from fixed fragments only, the request's values are bound.
 */
function matchingSql(engine: Engine, place: 'street' | 'area' | 'city', price: boolean): string {
  const where = [
    place === 'street' ? 'l.street_id = i.street_id' : place === 'area' ? 'l.area_id = i.area_id' : '1 = 1',
    price ? 'l.price_range_id = i.price_range_id' : '1 = 1',
  ].join(' AND ');
  const [least, greatest] = engine === 'postgres' ? ['LEAST', 'GREATEST'] : ['min', 'max'];
  return `SELECT COUNT(*) AS n FROM intentions AS i
       JOIN listings AS l
         ON l.market_state = 1 AND l.rent_type IN (1, 2) AND ${where}
        AND l.decoration_id = i.decoration_id AND l.toward_id = i.toward_id
        AND l.room = i.room AND l.hall = i.hall AND l.toilet = i.toilet
        AND l.floor BETWEEN ${least}(i.floor, i.maxfloor) AND ${greatest}(i.floor, i.maxfloor)
      WHERE i.id = ?
        AND NOT EXISTS (
          SELECT 1 FROM intention_features AS w
           WHERE w.intention_id = i.id
             AND NOT EXISTS (SELECT 1 FROM listing_features AS lf
                              WHERE lf.listing_id = l.id AND lf.feature_id = w.feature_id))`;
}

/**
 * How many listings on the market match a request now: flats (whole or shared) in its street, or
 * its area when it left the street open, in its price range unless it left the price open, with
 * its decoration, orientation and numbers of rooms, living rooms and bathrooms, on a floor within
 * its range (either way round), and with every facility it asks for. 0 for an unknown request.
 */
export async function matchingListingCount(q: Query, intentionId: number): Promise<number> {
  const row = await q.get<IntentionRow>(
    'SELECT area_id, street_id, price_range_id FROM intentions WHERE id = ?',
    [intentionId],
  );
  if (!row) return 0;
  const place = row.street_id !== null ? 'street' : row.area_id !== null ? 'area' : 'city';
  const count = await q.get<{ n: number }>(matchingSql(q.engine, place, row.price_range_id !== null), [
    intentionId,
  ]);
  return count?.n ?? 0;
}

// ---- the operator's queue ----

/** Facility names of request `i` in the feature list's order, joined by "、". */
const FEATURE_NAMES: Record<Engine, string> = {
  sqlite: "group_concat(f.name, '、' ORDER BY f.id)",
  postgres: "string_agg(f.name, '、' ORDER BY f.id)",
};

/** Open requests oldest first, after the request `afterId` (0 for the start), each with its matching count. */
export async function intentionQueue(
  q: Query,
  opts: { limit: number; afterId?: number },
): Promise<QueuedIntention[]> {
  const rows = await q.all<Omit<QueuedIntention, 'matching'>>(
    `SELECT i.id, i.user_id, i.room, i.hall, i.toilet, d.label AS decorate, o.label AS toward,
            i.floor, i.maxfloor, coalesce(p.label, '${ANY}') AS rentinterval,
            coalesce(a.name, '${ANY}') AS area, coalesce(s.name, '${ANY}') AS road,
            i.move_in AS statetime, i.surround,
            coalesce((SELECT ${FEATURE_NAMES[q.engine]}
                        FROM intention_features AS x JOIN features AS f ON f.id = x.feature_id
                       WHERE x.intention_id = i.id), '') AS allocation,
            i.name, i.phone, i.created_at
       FROM intentions AS i
       JOIN decorations AS d ON d.id = i.decoration_id
       JOIN orientations AS o ON o.id = i.toward_id
       LEFT JOIN price_ranges AS p ON p.id = i.price_range_id
       LEFT JOIN areas AS a ON a.id = i.area_id
       LEFT JOIN streets AS s ON s.id = i.street_id
      WHERE i.handled_at IS NULL AND i.id > ?
      ORDER BY i.id LIMIT ?`,
    [opts.afterId ?? 0, opts.limit],
  );
  const queue: QueuedIntention[] = [];
  for (const r of rows) queue.push({ ...r, matching: await matchingListingCount(q, r.id) });
  return queue;
}

/** Marks a request as dealt with; false when it is unknown or was already handled. */
export async function markIntentionHandled(q: Query, intentionId: number, at: number): Promise<boolean> {
  const { changes } = await q.run(
    'UPDATE intentions SET handled_at = ? WHERE id = ? AND handled_at IS NULL',
    [at, intentionId],
  );
  return changes === 1;
}
