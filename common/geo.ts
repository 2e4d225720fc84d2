/**
 * Positions on the map: the three coordinate systems of China's maps (WGS-84 of GPS, GCJ-02 of the
 * city's own maps, BD-09 of the map web services) and distances within a city.
 */
const A = 6378245.0;
/**
 * Used below as the squared eccentricity of the ellipsoid whose equatorial radius is `A`, in
 * metres.
 */
const EE = 0.006693421622965943;
const X_PI = (Math.PI * 3000.0) / 180.0;

/**
 * A plain box in degrees; a point exactly on an edge counts as inside and is shifted.
 */
function outOfChina(lng: number, lat: number): boolean {
  return lng < 72.004 || lng > 137.8347 || lat < 0.8293 || lat > 55.8271;
}

/**
 * The northward shift in metres, not degrees, for a point `x` degrees east of 105 and `y` north of
 * 35. West of 105 `x` is negative, hence the absolute value under the root.
 */
function transformLat(x: number, y: number): number {
  let r = -100 + 2 * x + 3 * y + 0.2 * y * y + 0.1 * x * y + 0.2 * Math.sqrt(Math.abs(x));
  r += ((20 * Math.sin(6 * x * Math.PI) + 20 * Math.sin(2 * x * Math.PI)) * 2) / 3;
  r += ((20 * Math.sin(y * Math.PI) + 40 * Math.sin((y / 3) * Math.PI)) * 2) / 3;
  r += ((160 * Math.sin((y / 12) * Math.PI) + 320 * Math.sin((y * Math.PI) / 30)) * 2) / 3;
  return r;
}

function transformLng(x: number, y: number): number {
  let r = 300 + x + 2 * y + 0.1 * x * x + 0.1 * x * y + 0.1 * Math.sqrt(Math.abs(x));
  r += ((20 * Math.sin(6 * x * Math.PI) + 20 * Math.sin(2 * x * Math.PI)) * 2) / 3;
  r += ((20 * Math.sin(x * Math.PI) + 40 * Math.sin((x / 3) * Math.PI)) * 2) / 3;
  r += ((150 * Math.sin((x / 12) * Math.PI) + 300 * Math.sin((x / 30) * Math.PI)) * 2) / 3;
  return r;
}

/**
 * Degrees, with no record of the coordinate system: the caller has to keep track of it, or name it
 * to `toBd09`.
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
  // Metres become degrees through the local radii: the meridian's for latitude, the parallel's,
  // shrunk by the cosine, for longitude.
  dLat = (dLat * 180) / (((A * (1 - EE)) / (magic * sqrtMagic)) * Math.PI);
  dLng = (dLng * 180) / ((A / sqrtMagic) * Math.cos(radLat) * Math.PI);
  return { lng: lng + dLng, lat: lat + dLat };
}

/**
 * Works in polar form: radius and angle each get a small wobble, then the whole point moves by a
 * fixed offset.
 */
export function gcj02ToBd09({ lng, lat }: Point): Point {
  const z = Math.sqrt(lng * lng + lat * lat) + 0.00002 * Math.sin(lat * X_PI);
  const theta = Math.atan2(lat, lng) + 0.000003 * Math.cos(lng * X_PI);
  return { lng: z * Math.cos(theta) + 0.0065, lat: z * Math.sin(theta) + 0.006 };
}

/**
 * Takes the steps of `gcj02ToBd09` back in reverse order, the fixed offset first. The wobble is
 * computed from the shifted point, not the original one, so a round trip is very close but not
 * exact.
 */
export function bd09ToGcj02({ lng, lat }: Point): Point {
  const x = lng - 0.0065;
  const y = lat - 0.006;
  const z = Math.sqrt(x * x + y * y) - 0.00002 * Math.sin(y * X_PI);
  const theta = Math.atan2(y, x) - 0.000003 * Math.cos(x * X_PI);
  return { lng: z * Math.cos(theta), lat: z * Math.sin(theta) };
}

export const round6 = (n: number) => Math.round(n * 1e6) / 1e6;

/** A position in BD-09, from the system it is given in, rounded to six decimals. */
export function toBd09(p: Point, system: string): Point {
  // WGS-84 goes through GCJ-02 first, and a `system` other than the two named here is read as
  // GCJ-02.
  const bd = system === 'BD09' ? p : gcj02ToBd09(system === 'WGS84' ? wgs84ToGcj02(p) : p);
  return { lng: round6(bd.lng), lat: round6(bd.lat) };
}

/** Metres between two points (equirectangular: exact enough within one city). */
export function distance(a: Point, b: Point): number {
  const x = ((b.lng - a.lng) * Math.PI * Math.cos((((a.lat + b.lat) / 2) * Math.PI) / 180)) / 180;
  const y = ((b.lat - a.lat) * Math.PI) / 180;
  return Math.sqrt(x * x + y * y) * 6371000;
}
