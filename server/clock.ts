/**
 * The one clock of the server. Every action reads the time through `deps.clock`, so that a test can
 * set it; dates the user sees or the server checks are 厦门's (Asia/Shanghai, UTC+8 all year), read
 * from its instants through common/cityTime.ts.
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
