/**
 * The varied search records of the benchmark, as the app sends them: filtered and unfiltered,
 * first and later pages. Drawn from a fixed seed, so every run measures the same mix.
 */
import { random } from '../server/demo/random.ts';

export type SearchRecord = Record<string, string>;

export function searchRecords(
  count: number,
  streets: { id: number; area_id: number }[],
  priceRanges: number,
  decorations: number,
): SearchRecord[] {
  const r = random(2026);
  const out: SearchRecord[] = [];
  for (let i = 0; i < count; i++) {
    const street = r.pick(streets);
    const place = r.next();
    // The app always sends a rent type; a few records without one stand for other clients.
    const rentType = r.chance(0.95) ? String(r.int(1, 4)) : '';
    const rec: SearchRecord = {
      rent_type: rentType,
      seek: '',
      area: place < 0.4 ? '' : place < 0.5 ? '0' : String(street.area_id),
      road: place < 0.75 ? (place < 0.5 ? '' : '0') : String(street.id),
      // No screen sends a layout; a few flat searches with one stand for other clients.
      model: (rentType === '1' || rentType === '2') && r.chance(0.05) ? String(r.int(1, 6)) : '',
      rent: r.chance(0.5) ? String(r.int(1, priceRanges)) : r.pick(['', '0']),
      decorate: r.chance(0.35) ? String(r.int(1, decorations)) : r.pick(['', '0']),
      Release_type: r.pick(['1', '2', '0', '']),
      page: String(r.pick([1, 1, 1, 2, 2, 3, 4])),
      num: '30',
    };
    out.push(rec);
  }
  return out;
}
