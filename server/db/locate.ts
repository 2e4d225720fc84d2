/** The street a listing lies in, by its map position: the nearest street centre of the city's places. */
import { STREETS } from './data/places.ts';
import type { BaseLists } from './baseData.ts';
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

/**
 * The street (an id of `streets`) a listing at this position lies in, within the given area when
 * one is known; null when there is no position to go by.
 */
export function locateStreet(
  lists: BaseLists,
  lng: number | null,
  lat: number | null,
  areaId: number | null,
): number | null {
  if (lng === null || lat === null) return null;
  const district = areaId === null ? null : (lists.areas.find((a) => a.id === areaId)?.name ?? null);
  const s = nearestStreetTo({ lng, lat }, district);
  if (!s) return null;
  return lists.streetNamed(s.district, s.street) ?? null;
}
