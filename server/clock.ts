/**
 * The one clock of the server. Every action reads the time through `deps.clock`, so that a test can
 * set it; dates the user sees or the server checks are 厦门's (Asia/Shanghai, UTC+8 all year).
 */
export interface Clock {
  /** Milliseconds since the epoch. */
  now(): number;
}

export const systemClock: Clock = { now: () => Date.now() };

/** A clock that stands where a test puts it. */
export function fixedClock(
  start: number | string | Date,
): Clock & { set(t: number | string | Date): void; advance(ms: number): void } {
  let t = new Date(start).getTime();
  return {
    now: () => t,
    set: (v) => (t = new Date(v).getTime()),
    advance: (ms) => (t += ms),
  };
}

export const CITY_TIME_ZONE = 'Asia/Shanghai';
/** 厦门 keeps UTC+8 with no summer time, so a city date is a plain offset. */
const CITY_OFFSET_MS = 8 * 3600 * 1000;

const pad = (n: number): string => String(n).padStart(2, '0');

/** The city's calendar date of an instant, YYYY-MM-DD. */
export function cityDate(ms: number): string {
  const d = new Date(ms + CITY_OFFSET_MS);
  return `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())}`;
}

/** The city's date and time of an instant, YYYY-MM-DD HH:mm. */
export function cityDateTime(ms: number): string {
  const d = new Date(ms + CITY_OFFSET_MS);
  return `${cityDate(ms)} ${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}`;
}

/** The instant at which a city date (YYYY-MM-DD) and optional time (HH:mm) begins, or null when it is no real date. */
export function cityInstant(date: string, time = '00:00'): number | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(date);
  const t = /^(\d{2}):(\d{2})$/.exec(time);
  if (!m || !t) return null;
  const [y, mo, d, h, mi] = [m[1], m[2], m[3], t[1], t[2]].map(Number) as [
    number,
    number,
    number,
    number,
    number,
  ];
  if (h > 23 || mi > 59) return null;
  const ms = Date.UTC(y, mo - 1, d, h, mi);
  const back = new Date(ms);
  if (back.getUTCFullYear() !== y || back.getUTCMonth() !== mo - 1 || back.getUTCDate() !== d) return null;
  return ms - CITY_OFFSET_MS;
}

/**
 * A date (YYYY-MM-DD) some months later, keeping the day but clamped to the last day of the month
 * it lands in: 2027-01-31 plus one month is 2027-02-28.
 */
export function addMonthsClamped(date: string, months: number): string {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(date);
  if (!m) throw new Error(`not a date: ${date}`);
  const y = Number(m[1]);
  const mo = Number(m[2]) - 1 + months;
  const day = Number(m[3]);
  const ty = y + Math.floor(mo / 12);
  const tm = ((mo % 12) + 12) % 12;
  const last = new Date(Date.UTC(ty, tm + 1, 0)).getUTCDate();
  return `${ty}-${pad(tm + 1)}-${pad(Math.min(day, last))}`;
}
