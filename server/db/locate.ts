/** The street a listing lies in, by its map position: the nearest street centre of the city's places. */
import { perConnection, type Db } from './database.ts';
import { STREETS } from './data/places.ts';
import { distance, toBd09, type Point } from '../../common/geo.ts';

export function nearestStreetTo(p: Point, district: string | null) {
  let best: (typeof STREETS)[number] | undefined;
  let bestD = Infinity;
  for (const s of STREETS) {
    if (district && s.district !== district) continue;
    const d = distance(p, toBd09(s, 'GCJ02'));
    if (d < bestD) [best, bestD] = [s, d];
  }
  return best;
}

const streetIds = perConnection((db: Db) =>
  db
    .prepare<[string, string], number>(
      'SELECT s.id FROM streets AS s JOIN areas AS a ON a.id = s.area_id WHERE a.name = ? AND s.name = ?',
    )
    .pluck(),
);
const areaNames = perConnection((db: Db) =>
  db.prepare<[number], string>('SELECT name FROM areas WHERE id = ?').pluck(),
);

/**
 * The street (an id of `streets`) a listing at this position lies in, within the given area when
 * one is known; null when there is no position to go by.
 */
export function locateStreet(
  db: Db,
  lng: number | null,
  lat: number | null,
  areaId: number | null,
): number | null {
  if (lng === null || lat === null) return null;
  const district = areaId === null ? null : (areaNames(db).get(areaId) ?? null);
  const s = nearestStreetTo({ lng, lat }, district);
  if (!s) return null;
  return streetIds(db).get(s.district, s.street) ?? null;
}
