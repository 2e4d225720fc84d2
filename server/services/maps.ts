/**
 * The stand-in of the map web services: place suggestion and reverse geocoding over a gazetteer of
 * 厦门 (its districts and 街道, the landmarks of the base data, the demo estates, main roads and metro
 * stations), answering with the services' own query keys, reply shapes and status codes. Positions
 * are in the services' own coordinates (BD-09).
 */
import { pinyin } from 'pinyin-pro';
import type { Db } from '../db/database.ts';
import { perConnection } from '../db/database.ts';
import { xiamen } from '../db/baseData.ts';
import { ESTATES, STREETS } from '../db/demo/places.ts';

export const CITY_CODE = 194;
const PROVINCE = '福建省';
const CITY = '厦门市';

// ---- coordinates ----

const A = 6378245.0;
const EE = 0.006693421622965943;
/**
 * A sine of degrees times this factor repeats every 0.12 degrees (360 / 3000).
 */
const X_PI = (Math.PI * 3000.0) / 180.0;

/**
 * A plain rectangle in degrees. Points beyond it are returned unshifted by `wgs84ToGcj02`.
 */
function outOfChina(lng: number, lat: number): boolean {
  return lng < 72.004 || lng > 137.8347 || lat < 0.8293 || lat > 55.8271;
}

/**
 * Takes offsets in degrees from longitude 105, latitude 35 and gives the northward shift in
 * metres; `wgs84ToGcj02` turns it into degrees.
 */
function transformLat(x: number, y: number): number {
  let r = -100 + 2 * x + 3 * y + 0.2 * y * y + 0.1 * x * y + 0.2 * Math.sqrt(Math.abs(x));
  r += ((20 * Math.sin(6 * x * Math.PI) + 20 * Math.sin(2 * x * Math.PI)) * 2) / 3;
  r += ((20 * Math.sin(y * Math.PI) + 40 * Math.sin((y / 3) * Math.PI)) * 2) / 3;
  r += ((160 * Math.sin((y / 12) * Math.PI) + 320 * Math.sin((y * Math.PI) / 30)) * 2) / 3;
  return r;
}

/**
 * The eastward counterpart of `transformLat`, with the same arguments and also in metres.
 */
function transformLng(x: number, y: number): number {
  let r = 300 + x + 2 * y + 0.1 * x * x + 0.1 * x * y + 0.1 * Math.sqrt(Math.abs(x));
  r += ((20 * Math.sin(6 * x * Math.PI) + 20 * Math.sin(2 * x * Math.PI)) * 2) / 3;
  r += ((20 * Math.sin(x * Math.PI) + 40 * Math.sin((x / 3) * Math.PI)) * 2) / 3;
  r += ((150 * Math.sin((x / 12) * Math.PI) + 300 * Math.sin((x / 30) * Math.PI)) * 2) / 3;
  return r;
}

/**
 * Degrees, with no record of the coordinate system: whoever passes a point on must know which one
 * it is in.
 */
export interface Point {
  lng: number;
  lat: number;
}

export function wgs84ToGcj02({ lng, lat }: Point): Point {
  if (outOfChina(lng, lat)) return { lng, lat };
  let dLat = transformLat(lng - 105, lat - 35);
  let dLng = transformLng(lng - 105, lat - 35);
  const radLat = (lat / 180) * Math.PI;
  let magic = Math.sin(radLat);
  magic = 1 - EE * magic * magic;
  const sqrtMagic = Math.sqrt(magic);
  // Metres become degrees by way of the ellipsoid's radius of curvature along the meridian. The
  // next line uses the radius across it, times the cosine of the latitude, because a degree of
  // longitude shrinks towards the poles.
  dLat = (dLat * 180) / (((A * (1 - EE)) / (magic * sqrtMagic)) * Math.PI);
  dLng = (dLng * 180) / ((A / sqrtMagic) * Math.cos(radLat) * Math.PI);
  return { lng: lng + dLng, lat: lat + dLat };
}

/**
 * Treats the pair as a radius and an angle, adds a small ripple to each, then moves the result by
 * a constant offset.
 */
export function gcj02ToBd09({ lng, lat }: Point): Point {
  const z = Math.sqrt(lng * lng + lat * lat) + 0.00002 * Math.sin(lat * X_PI);
  const theta = Math.atan2(lat, lng) + 0.000003 * Math.cos(lng * X_PI);
  return { lng: z * Math.cos(theta) + 0.0065, lat: z * Math.sin(theta) + 0.006 };
}

/**
 * Undoes `gcj02ToBd09` approximately: the offset comes off first, then the ripple is computed from
 * the BD-09 values instead of the unknown GCJ-02 ones, so a round trip is close but not exact.
 */
export function bd09ToGcj02({ lng, lat }: Point): Point {
  const x = lng - 0.0065;
  const y = lat - 0.006;
  const z = Math.sqrt(x * x + y * y) - 0.00002 * Math.sin(y * X_PI);
  const theta = Math.atan2(y, x) - 0.000003 * Math.cos(x * X_PI);
  return { lng: z * Math.cos(theta), lat: z * Math.sin(theta) };
}

/**
 * Six decimals of a degree are about 0.1 m of latitude.
 */
const round6 = (n: number) => Math.round(n * 1e6) / 1e6;

/**
 * A system other than 'BD09' or 'WGS84' is taken as GCJ-02. WGS-84 needs two steps, through
 * GCJ-02.
 */
function toBd09(p: Point, system: string): Point {
  const bd = system === 'BD09' ? p : gcj02ToBd09(system === 'WGS84' ? wgs84ToGcj02(p) : p);
  return { lng: round6(bd.lng), lat: round6(bd.lat) };
}

/** Metres between two points (equirectangular: exact enough within one city). */
function distance(a: Point, b: Point): number {
  // The cosine of the mean latitude narrows the longitude difference: at latitude 24.5, 0.01
  // degrees is about 1,012 m east to west but 1,112 m north to south.
  const x = ((b.lng - a.lng) * Math.PI * Math.cos((((a.lat + b.lat) / 2) * Math.PI) / 180)) / 180;
  const y = ((b.lat - a.lat) * Math.PI) / 180;
  return Math.sqrt(x * x + y * y) * 6371000;
}

// ---- the gazetteer ----

export type PlaceKind = 'district' | 'street' | 'landmark' | 'estate' | 'road' | 'station';

export interface Place extends Point {
  uid: string;
  name: string;
  kind: PlaceKind;
  district: string;
  /** The 街道 the place lies in; empty for a whole district. */
  street: string;
  road: string;
  /**
   * Filled for estates, with 号 after it; empty for the other kinds.
   */
  number: string;
  adcode: string;
  /** Lowercase pinyin: whole syllables run together, and their initials. */
  spelled: string;
  initials: string;
}

/**
 * Characters outside the basic Han range are dropped first, so digits and Latin letters in a name
 * add nothing to either spelling. 厦门大学 gives "xiamendaxue" and "xmdx".
 */
function spell(name: string): { spelled: string; initials: string } {
  const han = name.replace(/[^\u4e00-\u9fff]/g, '');
  const syllables = pinyin(han, { toneType: 'none', type: 'array' });
  return {
    spelled: syllables.join('').toLowerCase(),
    initials: syllables
      .map((s) => s[0] ?? '')
      .join('')
      .toLowerCase(),
  };
}

/**
 * Depends on kind, district and name alone, so moving a place keeps its uid, while renaming it
 * changes the uid.
 */
function uidOf(kind: string, name: string, district: string): string {
  // A stable 24-hex-digit id from the place's name, like the service's own uids.
  let h1 = 0x811c9dc5;
  let h2 = 0x01000193;
  for (const c of `${kind}|${district}|${name}`) {
    const code = c.codePointAt(0)!;
    // `Math.imul` keeps the product to 32 bits and `>>> 0` makes it unsigned; a negative number
    // would put a minus sign into the hex text.
    h1 = Math.imul(h1 ^ code, 0x01000193) >>> 0;
    h2 = Math.imul(h2 ^ code, 0x5bd1e995) >>> 0;
  }
  // The two hashes give 16 digits; doubling and cutting to 24 means the last 8 repeat the first 8.
  return (h1.toString(16).padStart(8, '0') + h2.toString(16).padStart(8, '0')).repeat(2).slice(0, 24);
}

/**
 * Puts every source into one list in BD-09, so that searches and distances need no further
 * conversion. Streets supply the positions of districts, roads and stations, and the address of
 * landmarks.
 */
function buildGazetteer(): Place[] {
  const adcodes = new Map(xiamen.districts.map((d) => [d.name, d.code]));
  const out: Place[] = [];
  const add = (p: Omit<Place, 'uid' | 'spelled' | 'initials' | 'adcode'>) =>
    out.push({
      ...p,
      uid: uidOf(p.kind, p.name, p.district),
      adcode: adcodes.get(p.district) ?? '',
      ...spell(p.name),
    });
  for (const d of xiamen.districts) {
    const streets = STREETS.filter((s) => s.district === d.name);
    // A district's position is the mean of its streets, so one without streets would divide by
    // zero.
    if (!streets.length) continue;
    const c = {
      lng: streets.reduce((n, s) => n + s.lng, 0) / streets.length,
      lat: streets.reduce((n, s) => n + s.lat, 0) / streets.length,
    };
    add({
      ...toBd09(c, 'GCJ02'),
      name: d.name,
      kind: 'district',
      district: d.name,
      street: '',
      road: '',
      number: '',
    });
  }
  // A road or station listed under several streets is added once, with the street that comes first
  // in STREETS.
  const roadsSeen = new Set<string>();
  const stationsSeen = new Set<string>();
  for (const s of STREETS) {
    const at = toBd09(s, 'GCJ02');
    add({
      ...at,
      name: s.street,
      kind: 'street',
      district: s.district,
      street: s.street,
      road: s.roads[0] ?? '',
      number: '',
    });
    s.roads.forEach((road, i) => {
      if (roadsSeen.has(road)) return;
      roadsSeen.add(road);
      // Roads have no position of their own and are spread around the street's point: the first
      // lies 0.003 degrees west, the second 0.002 south, the third 0.003 east and 0.004 south.
      const p = toBd09({ lng: s.lng + 0.003 * (i - 1), lat: s.lat - 0.002 * i }, 'GCJ02');
      add({ ...p, name: road, kind: 'road', district: s.district, street: s.street, road, number: '' });
    });
    s.metro.forEach((m, i) => {
      // The station's name is the second part of an entry split at '|', so each entry must contain
      // that separator.
      const station = m.split('|')[1]!;
      if (stationsSeen.has(station)) return;
      stationsSeen.add(station);
      const p = toBd09({ lng: s.lng - 0.002 * (i + 1), lat: s.lat + 0.0025 * (i + 1) }, 'GCJ02');
      add({
        ...p,
        name: `${station}地铁站`,
        kind: 'station',
        district: s.district,
        street: s.street,
        road: s.roads[0] ?? '',
        number: '',
      });
    });
  }
  for (const e of ESTATES)
    add({
      ...toBd09(e, 'GCJ02'),
      name: e.name,
      kind: 'estate',
      district: e.district,
      street: e.street,
      road: e.road,
      number: `${e.number}号`,
    });
  for (const p of xiamen.places) {
    const at = toBd09(p, p.coord);
    // Landmarks come without a street, so they borrow the name and first road of the nearest one
    // in their district.
    const near = nearestStreetTo(at, p.district);
    add({
      ...at,
      name: p.name,
      kind: 'landmark',
      district: p.district,
      street: near?.street ?? '',
      road: near?.roads[0] ?? '',
      number: '',
    });
  }
  return out;
}

/**
 * `p` must be in BD-09, as the streets are converted before comparing. Nearness is to a street's
 * single point, not its boundary. A null district searches them all, and undefined means that no
 * street belongs to the district.
 */
function nearestStreetTo(p: Point, district: string | null) {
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
 * Built on first use and then shared by all callers in the process, so the list and its places
 * must not be changed.
 */
let gazetteer: Place[] | undefined;
export function places(): Place[] {
  return (gazetteer ??= buildGazetteer());
}

// ---- place suggestion ----

/** The service's own longest query. */
export const MAX_QUERY = 45;
/** At most this many suggestions; a single character gets only a few. */
const MAX_RESULTS = 10;
const FEW_RESULTS = 5;

/** Where a kind of place stands among equal matches: what people look for first. */
const KIND_ORDER: Record<PlaceKind, number> = {
  estate: 0,
  landmark: 1,
  station: 2,
  road: 3,
  street: 4,
  district: 5,
};

export interface Suggestion {
  name: string;
  location: Point;
  uid: string;
  province: string;
  city: string;
  district: string;
  business: string;
  cityid: string;
  adcode: string;
}

/**
 * Expects a query already in lower case and without spaces. Lower scores are better: a query of
 * Latin letters is tried on initials and pinyin, anything else on the name and then the address.
 * "xmdx" finds 厦门大学 with score 0, "mdx" with 3.
 */
function matches(q: string): { p: Place; score: number }[] {
  const latin = /^[a-z]+$/.test(q);
  const scored: { p: Place; score: number }[] = [];
  for (const p of places()) {
    let score = -1;
    if (latin) {
      if (p.initials.startsWith(q)) score = 0;
      else if (p.spelled.startsWith(q)) score = 1;
      else if (q.length >= 2 && p.initials.includes(q)) score = 3;
    } else if (p.name.startsWith(q)) score = 0;
    else if (p.name.includes(q)) score = 2;
    else if (q.length >= 2 && `${p.district}${p.street}${p.road}`.includes(q)) score = 4;
    if (score >= 0) scored.push({ p, score });
  }
  // The uid settles the remaining ties, so equal matches keep the same order from one run to the
  // next.
  return scored.sort(
    (a, b) =>
      a.score - b.score ||
      KIND_ORDER[a.p.kind] - KIND_ORDER[b.p.kind] ||
      a.p.name.length - b.p.name.length ||
      (a.p.uid < b.p.uid ? -1 : 1),
  );
}

export function suggest(query: string): Suggestion[] {
  const q = query.trim().toLowerCase().replace(/\s+/g, '');
  if (!q) return [];
  // Spreading counts code points, so a character stored as two UTF-16 units still counts as one.
  const limit = [...q].length === 1 ? FEW_RESULTS : MAX_RESULTS;
  // "厦门大学" is a place of its own; "厦门市莲花" means 莲花 in the city.
  const found = matches(q).map((m) => m.p);
  const inCity = q.replace(/^(福建省)?厦门市?/, '');
  // Runs only if a prefix was removed, something follows it and there is room left. These matches
  // go after the direct ones, without repeating a place.
  if (inCity && inCity !== q && found.length < limit)
    for (const m of matches(inCity)) if (!found.includes(m.p)) found.push(m.p);
  return found.slice(0, limit).map((p) => ({
    name: p.name,
    location: { lat: p.lat, lng: p.lng },
    uid: p.uid,
    province: PROVINCE,
    city: CITY,
    district: p.district,
    business: p.street.replace(/街道$/, ''),
    cityid: String(CITY_CODE),
    adcode: p.adcode,
  }));
}

// ---- reverse geocoding ----

export interface ReverseResult {
  location: Point;
  formatted_address: string;
  business: string;
  addressComponent: {
    country: string;
    country_code: number;
    province: string;
    city: string;
    city_level: number;
    district: string;
    town: string;
    town_code: string;
    adcode: string;
    street: string;
    street_number: string;
    direction: string;
    distance: string;
  };
  pois: {
    addr: string;
    name: string;
    uid: string;
    /**
     * `x` is the longitude and `y` the latitude.
     */
    point: { x: number; y: number };
    distance: string;
    tag: string;
  }[];
  roads: { name: string; distance: string }[];
  poiRegions: never[];
  sematic_description: string;
  cityCode: number;
}

/** 厦门 with a margin, in the service's coordinates. */
const BOUNDS = { minLng: 117.8, maxLng: 118.6, minLat: 24.35, maxLat: 24.98 };

/**
 * Expects BD-09. A position outside the bounds is not an error: the ranking stays empty, so the
 * address parts come out empty, with `country_code` -1 and `cityCode` 0.
 */
export function reverseGeocode(at: Point): ReverseResult {
  const inside =
    at.lng >= BOUNDS.minLng && at.lng <= BOUNDS.maxLng && at.lat >= BOUNDS.minLat && at.lat <= BOUNDS.maxLat;
  // Districts are left out because their point is only an average and carries no street. `filter`
  // makes a new array, so sorting leaves the shared gazetteer in order.
  const ranked = inside
    ? places()
        .filter((p) => p.kind !== 'district')
        .map((p) => ({ p, d: distance(at, p) }))
        .sort((a, b) => a.d - b.d)
    : [];
  const nearest = ranked[0]?.p;
  // Matches district as well as street name; a landmark that has no street finds none here and
  // gives null.
  const street = nearest
    ? (STREETS.find((s) => s.street === nearest.street && s.district === nearest.district) ?? null)
    : null;
  const road = nearest?.road ?? '';
  const number = nearest?.kind === 'estate' ? nearest.number : '';
  const district = nearest?.district ?? '';
  // The ranking is already sorted by distance, so these are the five nearest of the three kinds.
  const pois = ranked
    .filter((r) => r.p.kind === 'estate' || r.p.kind === 'landmark' || r.p.kind === 'station')
    .slice(0, 5);
  return {
    location: { lng: at.lng, lat: at.lat },
    formatted_address: inside ? `${PROVINCE}${CITY}${district}${road}${number}` : '',
    business: inside && street ? street.street.replace(/街道$/, '') : '',
    addressComponent: {
      country: inside ? '中国' : '',
      country_code: inside ? 0 : -1,
      province: inside ? PROVINCE : '',
      city: inside ? CITY : '',
      city_level: 2,
      district,
      town: street?.street ?? '',
      town_code: '',
      adcode: nearest?.adcode ?? '',
      street: road,
      street_number: number,
      direction: '',
      distance: '',
    },
    pois: pois.map(({ p, d }) => ({
      addr: `${CITY}${p.district}${p.road}${p.number}`,
      name: p.name,
      uid: p.uid,
      point: { x: p.lng, y: p.lat },
      distance: String(Math.round(d)),
      tag: p.kind === 'estate' ? '房地产;住宅区' : p.kind === 'station' ? '交通设施;地铁站' : '购物;购物中心',
    })),
    roads: road ? [{ name: road, distance: '0' }] : [],
    poiRegions: [],
    sematic_description: pois[0] ? `${pois[0].p.name}附近${Math.round(pois[0].d)}米` : '',
    cityCode: inside ? CITY_CODE : 0,
  };
}

// ---- the street of a position ----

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
  // An area id with no row also gives null, which widens the search to every district.
  const district = areaId === null ? null : (areaNames(db).get(areaId) ?? null);
  const s = nearestStreetTo({ lng, lat }, district);
  if (!s) return null;
  // The street is looked up by its names, so null also results when the database has no such
  // street in that area.
  return streetIds(db).get(s.district, s.street) ?? null;
}
