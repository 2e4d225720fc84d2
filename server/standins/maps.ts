/**
 * The stand-in of the map web services: place suggestion and reverse geocoding over a gazetteer of
 * 厦门 (its districts and 街道, the landmarks of the base data, the demo estates, main roads and metro
 * stations), answering with the services' own query keys, reply shapes and status codes. Positions
 * are in the services' own coordinates (BD-09).
 */
import { pinyin } from 'pinyin-pro';
import { xiamen } from '../db/baseData.ts';
import { distance, round6, toBd09, type Point } from '../../common/geo.ts';
import { nearestStreetTo } from '../db/locate.ts';
import { ESTATES, STREETS } from '../db/data/places.ts';

export const CITY_CODE = 194;
const PROVINCE = '福建省';
const CITY = '厦门市';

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
  number: string;
  adcode: string;
  /** Lowercase pinyin: whole syllables run together, and their initials. */
  spelled: string;
  initials: string;
}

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

function uidOf(kind: string, name: string, district: string): string {
  // A stable 24-hex-digit id from the place's name, like the service's own uids.
  let h1 = 0x811c9dc5;
  let h2 = 0x01000193;
  for (const c of `${kind}|${district}|${name}`) {
    const code = c.codePointAt(0)!;
    h1 = Math.imul(h1 ^ code, 0x01000193) >>> 0;
    h2 = Math.imul(h2 ^ code, 0x5bd1e995) >>> 0;
  }
  return (h1.toString(16).padStart(8, '0') + h2.toString(16).padStart(8, '0')).repeat(2).slice(0, 24);
}

/** The street address a real place of the city data gives, after "address: " in its source. */
function addressOf(source: string): string {
  return /address: ([^;]*)/.exec(source)?.[1]?.trim() ?? '';
}

/**
 * The roads an address names, each with the house number given on it: "莲前东路288号" names 莲前东路
 * at number 288号, "莲前西路与嘉禾路交汇处" two roads without a number. The town or quarter that some
 * addresses begin with (后溪镇, 新阳工业区, 鼓浪屿, 前埔) is not part of the road's name.
 */
export function roadsOf(address: string): { road: string; number: string }[] {
  const rest = address.replace(/^(福建省)?(厦门市)?([\u4e00-\u9fff]{2}区)?/, '');
  const out: { road: string; number: string }[] = [];
  for (const part of rest.split(/与|和|交汇处|附近/)) {
    const bare = part.replace(/^([\u4e00-\u9fff]{2}(镇|工业区)|鼓浪屿|前埔)/, '');
    const m = /^([\u4e00-\u9fff]{1,6}?(大道|路|街|里))(\d+(-\d+)?号)?/.exec(bare);
    if (m) out.push({ road: m[1]!, number: m[3] ?? '' });
  }
  return out;
}

/**
 * House numbers along a road: number n stands n micro-degrees east of the road's point on the
 * map. This is the stand-in's own address interpolation, so that a number typed in the search
 * comes back from the reverse geocoding of the point it was offered at; no other point has one.
 */
const NUMBER_STEP = 1e-6;
const MAX_NUMBER = 9999;

function numberedPoint(road: Place, n: number): Point {
  return { lng: round6(road.lng + n * NUMBER_STEP), lat: road.lat };
}

/** The road and house number whose point this is exactly, if any. */
function numberAt(at: Point): { road: Place; number: number } | null {
  for (const p of places()) {
    if (p.kind !== 'road' || Math.abs(p.lat - at.lat) > NUMBER_STEP / 2) continue;
    const steps = (at.lng - p.lng) / NUMBER_STEP;
    const n = Math.round(steps);
    if (n >= 1 && n <= MAX_NUMBER && Math.abs(steps - n) < 0.3) return { road: p, number: n };
  }
  return null;
}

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
  // Roads first where the real data places them: a real address on them gives their point.
  const roadsSeen = new Set<string>();
  const realPlaces = xiamen.places.map((p) => ({
    p,
    at: toBd09(p, p.coord),
    roads: roadsOf(addressOf(p.source)),
  }));
  for (const { p, at, roads } of realPlaces) {
    for (const { road } of roads) {
      if (roadsSeen.has(road)) continue;
      roadsSeen.add(road);
      // Beside the place rather than on it: a point of the road itself takes no house number.
      const on = { lng: at.lng, lat: round6(at.lat + ROAD_BESIDE) };
      const near = nearestStreetTo(on, p.district);
      add({
        ...on,
        name: road,
        kind: 'road',
        district: p.district,
        street: near?.street ?? '',
        road,
        number: '',
      });
    }
  }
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
      const p = toBd09({ lng: s.lng + 0.003 * (i - 1), lat: s.lat - 0.002 * i }, 'GCJ02');
      add({ ...p, name: road, kind: 'road', district: s.district, street: s.street, road, number: '' });
    });
    s.metro.forEach((m, i) => {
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
  // The demo estates are made up: they stand on their road, with no house number of their own.
  for (const e of ESTATES)
    add({
      ...toBd09(e, 'GCJ02'),
      name: e.name,
      kind: 'estate',
      district: e.district,
      street: e.street,
      road: e.road,
      number: '',
    });
  for (const { p, at, roads } of realPlaces) {
    const near = nearestStreetTo(at, p.district);
    add({
      ...at,
      name: p.name,
      kind: 'landmark',
      district: p.district,
      street: near?.street ?? '',
      road: roads[0]?.road ?? near?.roads[0] ?? '',
      number: roads[0]?.number ?? '',
    });
  }
  return out;
}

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
  return scored.sort(
    (a, b) =>
      a.score - b.score ||
      KIND_ORDER[a.p.kind] - KIND_ORDER[b.p.kind] ||
      a.p.name.length - b.p.name.length ||
      (a.p.uid < b.p.uid ? -1 : 1),
  );
}

/** A house number typed after a road ("莲前东路277号", "莲前东路277"): the roads it may be on, numbered. */
function numbered(q: string): { name: string; at: Point; p: Place }[] {
  const m = /^(.*[\u4e00-\u9fff])(\d{1,4})号?$/.exec(q);
  const n = m ? Number(m[2]) : 0;
  if (!m || n < 1 || n > MAX_NUMBER) return [];
  const road = m[1]!.replace(/^(福建省)?(厦门市)?/, '');
  return places()
    .filter((p) => p.kind === 'road' && road && p.name.startsWith(road))
    .map((p) => ({ name: `${p.name}${n}号`, at: numberedPoint(p, n), p }));
}

export function suggest(query: string): Suggestion[] {
  const q = query.trim().toLowerCase().replace(/\s+/g, '');
  if (!q) return [];
  const limit = [...q].length === 1 ? FEW_RESULTS : MAX_RESULTS;
  // A house number is offered only as it was typed, on the roads the gazetteer holds.
  const found: { name: string; at: Point; p: Place }[] = numbered(q);
  const plain = found.length ? q.replace(/\d+号?$/, '') : q;
  const add = (p: Place) => {
    if (!found.some((f) => f.p === p && f.name === p.name)) found.push({ name: p.name, at: p, p });
  };
  // "厦门大学" is a place of its own; "厦门市莲花" means 莲花 in the city.
  for (const m of matches(plain)) add(m.p);
  const inCity = plain.replace(/^(福建省)?厦门市?/, '');
  if (inCity && inCity !== plain && found.length < limit) for (const m of matches(inCity)) add(m.p);
  return found.slice(0, limit).map(({ name, at, p }) => ({
    name,
    location: { lat: at.lat, lng: at.lng },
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
    point: { x: number; y: number };
    distance: string;
    tag: string;
  }[];
  roads: { name: string; distance: string }[];
  poiRegions: never[];
  sematic_description: string;
  cityCode: number;
}

/** A point this close to a place is that place's own: it takes the place's house number. */
const SAME_PLACE_M = 30;
/** How far north of a real place the point of its road is put, in degrees (some 50 m). */
const ROAD_BESIDE = 0.00045;

/** 厦门 with a margin, in the service's coordinates. */
const BOUNDS = { minLng: 117.8, maxLng: 118.6, minLat: 24.35, maxLat: 24.98 };

export function reverseGeocode(at: Point): ReverseResult {
  const inside =
    at.lng >= BOUNDS.minLng && at.lng <= BOUNDS.maxLng && at.lat >= BOUNDS.minLat && at.lat <= BOUNDS.maxLat;
  const ranked = inside
    ? places()
        .filter((p) => p.kind !== 'district')
        .map((p) => ({ p, d: distance(at, p) }))
        .sort((a, b) => a.d - b.d || KIND_ORDER[a.p.kind] - KIND_ORDER[b.p.kind])
    : [];
  // A numbered point of a road answers its road and number; any other point the nearest place,
  // with the house number of a real place only when it is that place's own point.
  const onRoad = inside ? numberAt(at) : null;
  const nearest = onRoad?.road ?? ranked[0]?.p;
  const street = nearest
    ? (STREETS.find((s) => s.street === nearest.street && s.district === nearest.district) ?? null)
    : null;
  const road = nearest?.road ?? '';
  const number = onRoad ? `${onRoad.number}号` : nearest && ranked[0]!.d < SAME_PLACE_M ? nearest.number : '';
  const district = nearest?.district ?? '';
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
